/*
 * Exercises the monitor that decides whether the terminal counts as online, shows the offline
 * banner, refreshes the board, restarts hourly and corrects the clock after the device slept.
 * `build()` puts a real Connectivity over a fake queue, board and clock. Tests reach it by direct
 * beats, by requests through `app.http` whose outcome it observes, and by window events. `net` and
 * `deviceNow` are read afresh at each use, so changing them takes effect at the next check. Beats
 * take no faked time, so the beat count and the timers move independently. After each test the
 * number of live handles must be back at its starting value.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { App } from '../../../src/core/App.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { Connectivity } from '../../../src/offline/Connectivity.ts';
import { type NetworkReport, RESTART_HOLD_BEATS } from '../../../src/offline/connectivityRules.ts';
import { type FakePlatform, fakeFetch, handlers, json, makeApp } from '../fakes.ts';

// Small stand-ins for the components this monitor calls.
function fakeStorage() {
  return { processItems: vi.fn(), getKeys: () => [] as string[] };
}
function fakeBoard() {
  const board = {
    sentAt: null as number | null,
    getTiles: vi.fn(),
    // Reads the field at each call, so a test can set `sentAt` later. Null means that no fetch is
    // on its way.
    fetchInFlightSince: () => board.sentAt,
    searchFilter() {},
  };
  return board;
}
class FakeClock {
  users_time_zone = 'Australia/Sydney';
  /**
   * Null stands for the time before a launch, when there is no server time to correct.
   */
  moment: Temporal.ZonedDateTime | null = null;
  caughtUp: number[] = [];
  getCurrentMomentTime() {
    return this.moment;
  }
  setCurrentMomentTime(v: Temporal.ZonedDateTime) {
    this.moment = v;
  }
  /**
   * Notes the seconds instead of moving the time, so a test can tell a catch-up apart from the
   * plain setting of the moment.
   */
  catchUpClockTimeAfterSleep(s: number) {
    this.caughtUp.push(s);
  }
}

interface Rig {
  app: App;
  platform: FakePlatform;
  c: Connectivity;
  net: NetworkReport;
  storage: ReturnType<typeof fakeStorage>;
  board: ReturnType<typeof fakeBoard>;
  clock: FakeClock;
  /**
   * The handlers bound to the platform's resume event; the length tells whether the monitor is
   * listening.
   */
  resume: (() => void)[];
  deviceNow: { ms: number };
  beats(n: number): void;
  banner(): HTMLElement;
}

let baseline = 0;
let rig: Rig;

/**
 * The order matters: the app's own start-up is disposed of first, then the fakes take the
 * components' places and the login state is set, and the monitor is created last, over the
 * finished set-up.
 */
function build(opts: { fetch?: typeof fetch; loggedIn?: boolean } = {}): Rig {
  const { app, platform } = makeApp({ fetch: opts.fetch });
  // the App's own start-up is not wanted here: its components are the fakes below
  app.dispose();
  const resume: (() => void)[] = [];
  platform.shell.onResume = handlers(resume);
  const net: NetworkReport = { onLine: true };
  const deviceNow = { ms: Date.now() };
  const storage = fakeStorage();
  const board = fakeBoard();
  const clock = new FakeClock();
  Object.assign(app, { ActionQueue: storage, TileManager: board, Clock: clock });
  // Signed in unless a test says otherwise, since the banner stays hidden while signed out.
  if (opts.loggedIn ?? true) app.setLoggedIn();
  // The device clock is passed in, so a test can make it jump as after a sleep without moving the
  // faked timers.
  const c = new Connectivity(app, { network: () => net, now: () => deviceNow.ms });
  app.Connectivity = c;
  return {
    app,
    platform,
    c,
    net,
    storage,
    board,
    clock,
    resume,
    deviceNow,
    beats(n) {
      // Runs in one go: 3 600 beats are an hour to the monitor's counters while no timer comes
      // due.
      for (let i = 0; i < n; i++) c.heartBeat();
    },
    banner: () => document.getElementById('offline')!,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Counted before anything is built, so what afterEach compares is what this test alone left
  // behind.
  baseline = liveHandles();
});
afterEach(() => {
  // Some tests have already disposed of the monitor themselves, so a second dispose has to be
  // harmless and must not lower the handle count again.
  rig?.c.dispose();
  expect(liveHandles()).toBe(baseline);
  vi.useRealTimers();
});

describe('banner and recent-offline flag', () => {
  test('the first offline check shows the banner and sets the flag; later ones change nothing', async () => {
    rig = build();
    rig.net.onLine = false;
    // A check runs at every fifth beat, so four beats notice nothing and the next one does.
    rig.beats(4);
    expect(rig.banner().hidden).toBe(true);
    rig.beats(1);
    expect(rig.banner().hidden).toBe(false);
    expect(rig.c.getRecentOffline()).toBe(true);
    // Cleared by hand to see whether a check sets it again. The 20 beats below hold four more
    // checks, all offline, and none does: the flag belongs to the change, not to the state.
    rig.c.setRecentOffline(false);
    rig.beats(20);
    expect(rig.c.getRecentOffline()).toBe(false);
    expect(rig.c.getConnectivity()).toBe(false);
  });

  test('back online: the banner fades out at the next check and the queue is asked to deliver', async () => {
    rig = build();
    rig.net.onLine = false;
    rig.beats(5);
    rig.net.onLine = true;
    rig.beats(4);
    expect(rig.banner().hidden).toBe(false);
    rig.beats(1);
    // The banner is hidden at the end of its fade, so the result can be seen after a wait, not
    // right after the check.
    await vi.advanceTimersByTimeAsync(400);
    expect(rig.banner().hidden).toBe(true);
    expect(rig.storage.processItems).toHaveBeenCalledWith(true);
  });

  test('connection type none is offline whatever the online flag says', () => {
    rig = build();
    rig.net.type = 'none';
    rig.net.onLine = true;
    expect(rig.c.updateConnectivity()).toBe(false);
    expect(rig.banner().hidden).toBe(false);
  });

  test('a channel that reports "disconnected" takes the terminal offline', () => {
    rig = build();
    let state = 'connected';
    Object.assign(rig.app, { PusherClient: { getConnectionState: () => state } });
    expect(rig.c.updateConnectivity()).toBe(true);
    state = 'disconnected';
    expect(rig.c.updateConnectivity()).toBe(false);
    expect(rig.banner().hidden).toBe(false);
  });

  test('offline, online, offline within one fade leaves the banner up', async () => {
    rig = build();
    // Offline at 0 ms, online at 100 ms, offline again at 200 ms. The fade begun at 100 ms is
    // still running then and has to be stopped, or its end would hide a banner that should stay.
    rig.c.goOffline();
    await vi.advanceTimersByTimeAsync(100);
    rig.c.goOnline();
    await vi.advanceTimersByTimeAsync(100);
    rig.c.goOffline();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.banner().hidden).toBe(false);
  });

  test('the body says when the banner has its own place beside the shown board', async () => {
    rig = build();
    // The class follows two conditions at once, banner shown and board shown, so the test changes
    // one at a time.
    const room = () => document.body.classList.contains('offline-room');
    const board = document.getElementById('attendance') as HTMLElement;
    board.hidden = true;
    rig.c.goOffline();
    await vi.advanceTimersByTimeAsync(1000);
    // the banner alone lies over whatever screen shows
    expect([rig.banner().hidden, room()]).toEqual([false, false]);
    board.hidden = false;
    // One turn of the microtask queue is enough for the class to follow the change; no timer has
    // to pass.
    await Promise.resolve();
    expect(room()).toBe(true);
    rig.c.goOnline();
    // through the fade-out the banner still takes its place
    await vi.advanceTimersByTimeAsync(100);
    expect(room()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([rig.banner().hidden, room()]).toEqual([true, false]);
    // once disposed the monitor no longer follows the screens
    rig.c.dispose();
    rig.banner().hidden = false;
    await Promise.resolve();
    expect(room()).toBe(false);
    // The disposed monitor no longer touches the banner, so the test hides it again itself.
    rig.banner().hidden = true;
  });

  test('signed out, going offline leaves the banner alone', () => {
    rig = build({ loggedIn: false });
    rig.net.onLine = false;
    rig.c.updateConnectivity();
    expect(rig.banner().hidden).toBe(true);
    expect(rig.c.getRecentOffline()).toBe(false);
  });
});

describe('request hooks', () => {
  // Gives the same kind of answer whatever the address; the function runs once per request, so an
  // answer may change between requests.
  const server = (answer: () => Response | Promise<Response>) => fakeFetch(() => answer());

  test('every request carries the credentials', async () => {
    const f = server(() => json({ status: 200 }));
    rig = build({ fetch: f.fetch });
    await rig.app.http.get('https://x.test/a');
    expect(f.calls[0].init.credentials).toBe('include');
  });

  test('a success marks the server reachable and resets the count', async () => {
    rig = build({ fetch: server(() => json({ status: 200 })).fetch });
    // Seven beats include one check, but the fake board sends no request, so the count stands at 7
    // until the request below resets it.
    rig.beats(7);
    rig.c.remoteConnectivity = false;
    await rig.app.http.get('https://x.test/a');
    expect(rig.c.getBeatsSinceRefresh()).toBe(0);
    expect(rig.c.remoteConnectivity).toBe(true);
  });

  test('a request that gets no answer takes the terminal offline even on a device that reports itself online', async () => {
    let up = false;
    rig = build({
      fetch: server(() => {
        if (!up) throw new TypeError('Failed to fetch');
        return json({ status: 200 });
      }).fetch,
    });
    // A failed request resolves with an outcome instead of rejecting, so nothing has to be caught
    // here.
    await rig.app.http.post('https://x.test/validate', []);
    expect(rig.c.getConnectivity()).toBe(false);
    expect(rig.banner().hidden).toBe(false);
    // the next check probes the server with a board fetch; its success brings the terminal back
    rig.beats(5);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(1);
    up = true;
    // Sent by hand because the fake `getTiles` above records the probe without making a request.
    await rig.app.http.get('https://x.test/get_shifts');
    expect(rig.c.getConnectivity()).toBe(true);
    // The queue is asked in a later step than the request's own completion, so pending work is run
    // first.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.storage.processItems).toHaveBeenCalledWith(true);
  });

  test('a 4xx answer is an answer: the terminal stays online', async () => {
    rig = build({ fetch: server(() => new Response('no', { status: 413 })).fetch });
    // The outcome is a failure for the caller, but the server did answer, and reachability is all
    // the monitor judges.
    const outcome = await rig.app.http.post('https://x.test/photo', []);
    expect(outcome.ok).toBe(false);
    expect(rig.c.getConnectivity()).toBe(true);
  });

  test('a cancelled request changes nothing', async () => {
    rig = build({ fetch: server(() => json({ status: 200 })).fetch });
    const ctl = new AbortController();
    // Aborted before it is sent. The caller gave the request up, which says nothing about the
    // network, so it must not count as a missing answer.
    ctl.abort();
    await rig.app.http.get('https://x.test/get_shifts', ctl.signal);
    expect(rig.c.getConnectivity()).toBe(true);
  });

  test('the banner left up by a failed board fetch is retried at each check until a board arrives', () => {
    rig = build();
    rig.c.goOffline(); // as the board does when its fetch fails with the device online
    // The banner and the online state are separate: the banner is up while the monitor still
    // counts the terminal as online. That mismatch is what makes a check send a probe.
    expect(rig.c.getConnectivity()).toBe(true);
    rig.beats(5);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(1);
    rig.c.goOnline(); // as the board does on a list with status 200
    rig.beats(5);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(1);
  });
  test('a probe still on its way is given 20 s to finish before a check replaces it', () => {
    rig = build();
    rig.c.goOffline();
    rig.beats(5);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(1);
    // a server slower than the checks: the fetch is still out at the next three
    rig.board.sentAt = Date.now() - 1000;
    // Three checks, all finding the fetch 1 s old because beats take no time. Without the wait
    // each would send a new probe, and a slow server would never get to finish one.
    rig.beats(15);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(1);
    // out for 20 s: most likely lost with its connection, so the next check sends another
    rig.board.sentAt = Date.now() - 20_000;
    rig.beats(5);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(2);
    // With nothing on its way the 20 s no longer apply, so the very next check probes again.
    rig.board.sentAt = null; // it ended
    rig.beats(5);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(3);
  });
});

describe('heartbeat', () => {
  test('600 quiet seconds online: one board fetch, then the count starts again', () => {
    rig = build();
    rig.beats(599);
    expect(rig.board.getTiles).not.toHaveBeenCalled();
    rig.beats(1);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(1);
    expect(rig.c.getBeatsSinceRefresh()).toBe(0);
    rig.beats(599);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(1);
  });

  test('600 quiet seconds offline: no fetch; it comes at the first beat that finds the terminal online', () => {
    rig = build();
    rig.net.onLine = false;
    rig.beats(700);
    expect(rig.board.getTiles).not.toHaveBeenCalled();
    // The count runs on past 600 while offline instead of starting over, so the refresh stays due.
    expect(rig.c.getBeatsSinceRefresh()).toBe(700);
    rig.net.onLine = true;
    // 700 is a multiple of 5, so the beats up to 704 hold no check; the one at 705 notices the
    // network and fetches.
    rig.beats(4);
    expect(rig.board.getTiles).not.toHaveBeenCalled();
    rig.beats(1);
    expect(rig.board.getTiles).toHaveBeenCalledTimes(1);
    expect(rig.c.getBeatsSinceRefresh()).toBe(0);
  });

  test('a successful request puts the refresh off', async () => {
    rig = build({ fetch: fakeFetch(() => json({ status: 200 })).fetch });
    // 1 000 beats in all, but never 600 in a row without a success: the request between the halves
    // sets the count back to 0.
    rig.beats(500);
    await rig.app.http.get('https://x.test/a');
    rig.beats(500);
    expect(rig.board.getTiles).not.toHaveBeenCalled();
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('hourly restart, online %s: %i reload(s), and the hour starts again', (online, reloads) => {
    rig = build();
    rig.net.onLine = online;
    rig.beats(3599);
    expect(rig.platform.reloads).toBe(0);
    rig.beats(1);
    expect(rig.platform.reloads).toBe(reloads);
    // The hour starts again offline too, so a restart that falls due without a network is skipped,
    // not made up for when the network returns.
    expect(rig.c.beat_counter).toBe(0);
    rig.beats(3599);
    expect(rig.platform.reloads).toBe(reloads);
  });

  test('a clock action in progress holds the hourly restart until it ends, for five minutes at most', () => {
    rig = build();
    // The least that can stand in for a running clock action.
    const action = { dispose() {} } as never;
    rig.app.setRunningClockProcess(action);
    rig.beats(3600);
    expect(rig.platform.reloads).toBe(0);
    rig.beats(120);
    expect(rig.platform.reloads).toBe(0);
    // the staff member is done: the restart follows at the next beat
    rig.app.setRunningClockProcess(false);
    rig.beats(1);
    expect(rig.platform.reloads).toBe(1);
    expect(rig.c.beat_counter).toBe(0);
    // a dialog left open holds it no longer than five minutes
    rig.app.setRunningClockProcess(action);
    // The restart falls due at 3 600 beats and may then be held for RESTART_HOLD_BEATS, so one
    // beat short of the sum nothing has happened yet.
    rig.beats(3600 + RESTART_HOLD_BEATS - 1);
    expect(rig.platform.reloads).toBe(1);
    rig.beats(1);
    expect(rig.platform.reloads).toBe(2);
  });

  test('the heartbeat runs signed out as well; the checks do', () => {
    rig = build({ loggedIn: false });
    rig.net.onLine = false;
    rig.beats(5);
    expect(rig.c.getConnectivity()).toBe(false);
  });
});

describe('start screen while signed out', () => {
  test('offline: "Loading...", a re-check every 10 s, the launch 10 s after the network is back', async () => {
    rig = build({ loggedIn: false });
    // Replaced so that the launch is counted but not carried out.
    const launch = vi.spyOn(rig.app, 'showPreState').mockImplementation(() => {});
    const msg = document.getElementById('pre-message')!;
    msg.textContent = 'something else';
    rig.net.onLine = false;
    rig.c.updateConnectivity();
    expect(msg.textContent).toBe('Loading...');
    // Three re-checks pass with the network still away, each setting up the next one instead of
    // launching.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(launch).not.toHaveBeenCalled();
    rig.net.onLine = true;
    // Counted from the start: re-checks at 10, 20 and 30 s find nothing, the one at 40 s sees the
    // network, and the launch follows at 50 s. The further minute shows that the loop has ended.
    await vi.advanceTimersByTimeAsync(10_000); // the re-check that sees it back
    expect(launch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(launch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(launch).toHaveBeenCalledTimes(1);
  });

  test("the device's online event starts the 10 s from that moment", async () => {
    rig = build({ loggedIn: false });
    const launch = vi.spyOn(rig.app, 'showPreState').mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(3000); // listeners bound
    rig.net.onLine = false;
    rig.c.updateConnectivity();
    // The loop's own re-check would come at 10 s and its launch at 20 s. The event at 5 s replaces
    // that, so the launch comes 10 s later, at 15 s.
    await vi.advanceTimersByTimeAsync(5000);
    rig.net.onLine = true;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(launch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(launch).toHaveBeenCalledTimes(1);
  });

  test('a launch that fails with the device online is tried again', async () => {
    let calls = 0;
    const f = fakeFetch(() => {
      calls++;
      throw new TypeError('Failed to fetch');
    });
    rig = build({ fetch: f.fetch, loggedIn: false });
    vi.spyOn(rig.app, 'showPreState').mockImplementation(
      () => void rig.app.http.post('https://x.test/launch', []),
    );
    await rig.app.http.post('https://x.test/launch', []);
    expect(calls).toBe(1);
    // One beat per faked second, so heartbeat and timers move together as they would on a
    // terminal.
    for (let s = 0; s < 60; s++) {
      rig.c.heartBeat();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first launch plus the retries of one minute: a retry every 20 s gives 1 + 3 = 4, one
    // every 10 s gives 1 + 6 = 7.
    expect(calls).toBeGreaterThanOrEqual(4);
    expect(calls).toBeLessThanOrEqual(7);
  });

  test('a launch that succeeded meanwhile is not thrown back to the start screen', async () => {
    rig = build({ loggedIn: false });
    const launch = vi.spyOn(rig.app, 'showPreState').mockImplementation(() => {});
    // Signed out, this starts the wait for a new launch. The login just below has to make that
    // wait come to nothing.
    rig.c.goOffline();
    rig.app.setLoggedIn();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(launch).not.toHaveBeenCalled();
  });
});

describe('sleep catch-up', () => {
  const zoned = (ms: number) =>
    Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO('Australia/Sydney');

  test('before launch there is nothing to catch up', () => {
    rig = build();
    // Ten minutes would be a clear sleep, but with `moment` still null there is nothing to compare
    // the device clock with.
    rig.deviceNow.ms += 600_000;
    rig.c.checkAndUpdateSleepingClock();
    expect(rig.clock.caughtUp).toEqual([]);
  });

  // A jump has to exceed 5 s: exactly 5 000 ms is left alone and 6 000 ms catches up 6 s. A clock
  // set back by two minutes moves the moment back as well, but gives no seconds to catch up.
  test.each([
    [120_000, [120]],
    [5_000, []],
    [6_000, [6]],
    [-120_000, []],
  ])('the device clock moved %i ms: caught up %o', (jump, expected) => {
    rig = build();
    const t0 = rig.deviceNow.ms;
    rig.clock.moment = zoned(t0);
    rig.deviceNow.ms = t0 + jump;
    rig.beats(5);
    expect(rig.clock.caughtUp).toEqual(expected);
    if (Math.abs(jump) > 5000) expect(rig.clock.moment.epochMilliseconds).toBe(t0 + jump);
    else expect(rig.clock.moment.epochMilliseconds).toBe(t0);
    // The corrected moment is built from the device's time but has to stay in the users' time
    // zone.
    expect(rig.clock.moment.timeZoneId).toBe('Australia/Sydney');
  });

  test('checks run at every fifth count only', () => {
    rig = build();
    rig.clock.moment = zoned(rig.deviceNow.ms);
    rig.deviceNow.ms += 60_000;
    rig.beats(4);
    expect(rig.clock.caughtUp).toEqual([]);
    rig.beats(1);
    expect(rig.clock.caughtUp).toEqual([60]);
  });
});

describe('platform events', () => {
  test('resume, online and offline start a queue pass once bound, 3 s after creation', async () => {
    rig = build();
    // Sent before the 3 s are over, so it must reach no listener.
    window.dispatchEvent(new Event('offline'));
    expect(rig.resume).toHaveLength(0);
    expect(rig.storage.processItems).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.resume).toHaveLength(1);
    rig.resume[0]();
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    // The three passes are one each for the resume, online and offline events; calls made with
    // another argument are left out.
    expect(rig.storage.processItems.mock.calls.filter((c) => c[0] === true)).toHaveLength(3);
  });

  test('the offline event shows the banner at once; the online event fetches the board', async () => {
    rig = build();
    await vi.advanceTimersByTimeAsync(3000);
    rig.net.onLine = false;
    // No beat is run here, so the banner comes from the event and not from the regular check.
    window.dispatchEvent(new Event('offline'));
    expect(rig.banner().hidden).toBe(false);
    rig.net.onLine = true;
    window.dispatchEvent(new Event('online'));
    expect(rig.board.getTiles).toHaveBeenCalledTimes(1);
    expect(rig.c.getConnectivity()).toBe(true);
  });

  test('focus guard: focuses 10 s apart give one pass, a third at 40 s another', async () => {
    rig = build();
    const passes = () => rig.storage.processItems.mock.calls.length;
    // Sent straight after `build()`: unlike the online and offline events, focus is listened to
    // from the start.
    window.dispatchEvent(new Event('focus'));
    expect(passes()).toBe(1);
    // The guard set by the first pass is still in force at 10 s and has run out by 40 s.
    await vi.advanceTimersByTimeAsync(10_000);
    window.dispatchEvent(new Event('focus'));
    expect(passes()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    window.dispatchEvent(new Event('focus'));
    expect(passes()).toBe(2);
  });

  test('a focus while offline starts no pass and no guard', async () => {
    rig = build();
    rig.net.onLine = false;
    window.dispatchEvent(new Event('focus'));
    expect(rig.storage.processItems).not.toHaveBeenCalled();
    rig.net.onLine = true;
    // No time has passed since the offline focus. Had that one started the guard, this focus would
    // be swallowed and the pass delayed.
    window.dispatchEvent(new Event('focus'));
    expect(rig.storage.processItems).toHaveBeenCalledTimes(1);
  });

  test('pump events are counted', () => {
    rig = build();
    rig.c.onChannelPump({});
    // An event without data counts like any other.
    rig.c.onChannelPump(null);
    expect(rig.c.pump_counter).toBe(2);
  });
});

describe('disposal', () => {
  test('a day of loops and focus passes holds no more handles than at the start', async () => {
    rig = build({ loggedIn: false });
    // Reaches into a private field, so renaming it in the monitor breaks this test without a
    // compile error.
    const held = () => (rig.c as unknown as { disposables: { size: number } }).disposables.size;
    await vi.advanceTimersByTimeAsync(3000);
    const start = held();
    rig.net.onLine = false;
    rig.c.updateConnectivity();
    for (let h = 0; h < 24; h++) {
      window.dispatchEvent(new Event('focus'));
      // Flips the network every hour, so the start-screen loop and the focus guard are started
      // over and over, as on a terminal left running for a day.
      rig.net.onLine = !rig.net.onLine;
      rig.c.updateConnectivity();
      await vi.advanceTimersByTimeAsync(3_600_000);
    }
    // Leaves room for two timers still running at the end. If each of the 24 rounds left a handle
    // behind, the sum would be far above that.
    expect(held()).toBeLessThanOrEqual(start + 2);
  });

  test('leaves no timers or listeners, detaches the hooks and ignores later events', async () => {
    rig = build({ loggedIn: false });
    await vi.advanceTimersByTimeAsync(3000);
    window.dispatchEvent(new Event('focus'));
    rig.net.onLine = false;
    rig.c.updateConnectivity(); // starts the start-screen loop
    expect(liveHandles()).toBeGreaterThan(baseline);
    rig.c.dispose();
    expect(liveHandles()).toBe(baseline);
    // the resume event is unbound, so a later resume reaches nothing
    expect(rig.resume).toHaveLength(0);
    window.dispatchEvent(new Event('online'));
    // The one call is from the focus sent before disposal; the online event after it adds none.
    expect(rig.storage.processItems).toHaveBeenCalledTimes(1);
    await rig.app.http.get('https://x.test/a');
    expect(rig.c.remoteConnectivity).toBe(true);
  });
});
