/*
 * Runs the App from start-up to disposal on fake timers, with its components and the network
 * replaced by recorders. start builds the App, time is advanced to 1000 ms for the launch request
 * and a further 400 ms for the fade, and the tests read the order of the steps from log and the
 * visible screen from the page. The variable answer is read when a request is made, so a test may
 * set it before the launch or change it for a second one. The shell callbacks are caught in resume
 * and deviceReady and fired by hand. Later tests put real components back to check the header
 * clock and that disposal leaves nothing running.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Tile } from '../../../src/board/Tile.ts';
import type { ClockProcess } from '../../../src/clocking/ClockProcess.ts';
import type { App, ComponentFactories } from '../../../src/core/App.ts';
import { Clock } from '../../../src/core/Clock.ts';
import { Config } from '../../../src/core/Config.ts';
import { Device } from '../../../src/core/Device.ts';
import { liveHandles, toDisposable } from '../../../src/core/lifecycle.ts';
import { Utility } from '../../../src/core/Utility.ts';
import {
  type FakePlatform,
  fakeComponents,
  fakeFetch,
  fakePlatform,
  json,
  makeApp,
  override,
} from '../fakes.ts';

/**
 * A full answer for a launched terminal. Its time is two seconds before the hour, which lets the
 * header clock test cross from 09:59:58 to 10:00:00.
 */
const LAUNCHED = {
  user: 'manager@demo.test',
  areas: [{ Area: { id: 1, name: 'Bar' } }],
  Company: { id: 1, name: 'Harbourside' },
  CompanyTerminology: { roster: 'roster', role: 'role' },
  CompanyPreference: { ta_attendance_screen_method: 'PIN', ta_confirm_breaks: 'Length' },
  CDN: 'https://cdn.test',
  Layout: { header_menu_background: '#0b6e79', header_menu_text_colour: '#ffffff' },
  Pusher: 'key',
  PusherCluster: 'local',
  Timezone: { name: 'Australia/Sydney', UTC_offset: '36000' },
  UTC: '2026-03-10 09:59:58',
  Version: { number: '1.4.2', upgrade_message: 'm' },
  codepush: { time_clock_app: { ios: 'k-ios', android: 'k-android' } },
};
/**
 * The upgrade message is empty, not missing, and the version report has to pass it on as ''.
 */
const CHOOSE = {
  user: 'manager@demo.test',
  areas: LAUNCHED.areas,
  CompanyTerminology: { area: 'venue', areas: 'venues' },
  Version: { number: '1.5.0', upgrade_message: '' },
};

/** Small stand-ins for the components of other steps; each records what it was asked. */
function fakes(log: string[]) {
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
    };
  // Wrapped in a mock as well, so tests can count the calls apart from their place in the log.
  const tiles = { getTiles: vi.fn(rec('getTiles')), searchFilter: vi.fn(rec('searchFilter')) };
  const connectivity = {
    connected: true,
    setBeatsSinceRefresh: rec('setBeatsSinceRefresh'),
    heartBeat: () => {},
    // Reads the flag from the object itself, so a test that flips connected later changes the
    // answer of the running App.
    updateConnectivity: () => connectivity.connected,
    checkAndUpdateSleepingClock: vi.fn(rec('checkAndUpdateSleepingClock')),
  };
  const areas = {
    getForm: () => document.getElementById('select-form') as HTMLFormElement,
    showForLaunch: vi.fn(rec('showForLaunch')),
    generateArea: vi.fn(() => log.push('generateArea')),
  };
  const config = {
    setOffLaunch: () => log.push('setOffLaunch'),
    setRemoteVersion: rec('setRemoteVersion'),
  };
  const clock = { setUsersTimezone: rec('setUsersTimezone') };
  const pusher = { buildClient: rec('buildClient'), getConnectionState: () => null };
  const base = fakeComponents();
  // Each entry takes the basic fake and overrides the few members whose calls matter here.
  const factories: Partial<ComponentFactories> = {
    Config: (a, d) => override(base.Config(a, d), config),
    Connectivity: (a) => override(base.Connectivity(a), connectivity),
    PusherClient: (a) => override(base.PusherClient(a), pusher),
    Clock: (a) => override(base.Clock(a), clock),
    TileManager: (a) => override(base.TileManager(a), tiles),
    AreaSelector: (a) => override(base.AreaSelector(a), areas),
    launched: vi.fn(),
  };
  return { factories, tiles, connectivity, areas };
}

let app: App;
let platform: FakePlatform;
let log: string[];
let parts: ReturnType<typeof fakes>;
let answer: unknown;
let net: ReturnType<typeof fakeFetch>;
let resume: (() => void) | undefined;
let deviceReady: (() => void) | undefined;

function start(opts: { factories?: Partial<ComponentFactories> } = {}) {
  log = [];
  parts = fakes(log);
  // The closure reads answer at each request, not once at start.
  net = fakeFetch(() => json(answer));
  const p = fakePlatform();
  p.shell = {
    // Keeps the callback so a test can play the event. It stays undefined until the App binds it,
    // and that is how the binding poll is observed.
    onDeviceReady: (fn) => {
      deviceReady = fn;
      return toDisposable(() => {});
    },
    onResume: (fn) => {
      resume = fn;
      return toDisposable(() => {});
    },
    hideStatusBar: () => log.push('hideStatusBar'),
  };
  ({ app, platform } = makeApp({
    factories: opts.factories ?? parts.factories,
    platform: p,
    fetch: net.fetch,
  }));
}

const el = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  // A test that sets nothing gets the logged-out answer.
  answer = { status: 401, message: 'Please sign in.', result: { Version: { number: '1.4.2' } } };
  // Cleared so that a test cannot fire a callback belonging to the App of the test before.
  resume = undefined;
  deviceReady = undefined;
});
afterEach(() => {
  app?.dispose();
  vi.useRealTimers();
});

test('the launch leaves 1000 ms after the window is ready, with an empty body', async () => {
  start();
  // One millisecond short of the delay, then the last one: 999 + 1 = 1000.
  await vi.advanceTimersByTimeAsync(999);
  expect(net.calls).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(net.calls).toHaveLength(1);
  const [call] = net.calls;
  expect(call?.url).toBe('https://signin.test/api/attendance/launch');
  expect(call?.init.method).toBe('POST');
  expect(call?.init.credentials).toBe('include');
  expect(call?.body).toBe('');
  expect(el('pre').hidden).toBe(false);
});

test('a start-up run by hand is not repeated by the timer', async () => {
  start();
  app.onDocumentReady();
  // Twice the start-up delay, so a timer that was still armed would have sent a second request by
  // now.
  await vi.advanceTimersByTimeAsync(2000);
  expect(net.calls).toHaveLength(1);
});

describe('the launch answer', () => {
  test('401: logged out, the start screen fades, then the sign-in screen fades in', async () => {
    start();
    await vi.advanceTimersByTimeAsync(1000);
    // The state changes as soon as the answer is in, while the screens still have 400 ms of fading
    // to go.
    expect(app.isLoggedOut()).toBe(true);
    expect(el('pre').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(el('pre').hidden).toBe(true);
    expect(el('login').hidden).toBe(false);
    expect(parts.tiles.getTiles).not.toHaveBeenCalled();
    // The answer has no upgrade message. JSON writes an undefined array element as null, which is
    // why null appears in the log.
    expect(log).toContain('setRemoteVersion ["1.4.2",null]');
    // Keeping the storage is asked for after a 200 answer, not for a terminal that is signed out.
    expect(platform.storageKept).toBe(0);
    expect(parts.factories.launched).not.toHaveBeenCalled();
  });

  // An unknown status and a server error both end at the sign-in screen. Neither answer carries a
  // version, so there is none to report.
  test.each([[{ status: 'nope' }], [{ status: 500, message: 'x' }]])(
    '%j: the sign-in screen as well, no version report',
    async (a) => {
      answer = a;
      start();
      await vi.advanceTimersByTimeAsync(1400);
      expect(el('login').hidden).toBe(false);
      expect(log.some((l) => l.startsWith('setRemoteVersion'))).toBe(false);
    },
  );

  test('201: the area selection is shown with the answer after the 400 ms fade', async () => {
    // The status is a text here and a number in the next test. Both have to be taken as 201.
    answer = { status: '201', result: CHOOSE };
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(parts.areas.showForLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(parts.areas.showForLaunch).toHaveBeenCalledWith({ status: '201', result: CHOOSE });
    expect(el('pre').hidden).toBe(true);
    expect(app.getState()).toBe('loggedout');
    expect(log).toContain('setRemoteVersion ["1.5.0",""]');
    expect(platform.storageKept).toBe(0);
  });

  test('201 with the start screen already hidden: the area selection at once', async () => {
    start();
    // Lets the first launch, answered with 401, finish completely, so that what follows belongs to
    // the second one.
    await vi.advanceTimersByTimeAsync(1400);
    answer = { status: 201, result: CHOOSE };
    el('pre').hidden = true;
    void app.launchAttendance();
    // Advancing by zero lets the settled promises run without any time for a fade, so the call
    // proves that none was waited for.
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.areas.showForLaunch).toHaveBeenCalledTimes(1);
  });

  test('200: the steps in their order; the board is fetched once the start screen has faded', async () => {
    answer = { status: 200, result: LAUNCHED };
    start();
    await vi.advanceTimersByTimeAsync(1000);
    // The whole log is compared, so an extra or a missing step fails too. The time zone is set
    // before the area is built, and the version report comes last.
    expect(log).toEqual([
      'setBeatsSinceRefresh [0]',
      'setOffLaunch',
      'buildClient ["key","local"]',
      'setUsersTimezone ["Australia/Sydney","2026-03-10 09:59:58","36000"]',
      'generateArea',
      'setRemoteVersion ["1.4.2","m"]',
    ]);
    expect(app.isLoggedIn()).toBe(true);
    // a launched terminal asks once per start that its queue's storage be kept
    expect(platform.storageKept).toBe(1);
    expect(parts.factories.launched).toHaveBeenCalledTimes(1);
    expect(parts.factories.launched).toHaveBeenCalledWith(app);
    expect(document.body.classList.contains('signin')).toBe(false);
    // The launch is complete but the board is not asked for yet. The 400 ms below are the fade it
    // waits for.
    expect(parts.tiles.getTiles).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(el('pre').hidden).toBe(true);
    expect(parts.tiles.getTiles).toHaveBeenCalledTimes(1);
  });

  test('200 from the area selection fades the area selection, not the start screen', async () => {
    start();
    await vi.advanceTimersByTimeAsync(1400);
    // Both screens are made visible, so the test shows which of them the launch picks to fade out.
    el('select').hidden = false;
    const pre = el('pre');
    pre.hidden = false;
    answer = { status: 200, result: LAUNCHED };
    void app.launchAttendance();
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.tiles.getTiles).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(el('select').hidden).toBe(true);
    expect(pre.hidden).toBe(false);
    expect(parts.tiles.getTiles).toHaveBeenCalledTimes(1);
  });

  test('200 hands the update keys to AppShell; without codepush nothing is handed', async () => {
    const setCodePushKeyAndSync = vi.fn();
    answer = { status: 200, result: LAUNCHED };
    start();
    // Replaced after the start but before the timer fires, so the launch finds this version with
    // the mock.
    app.AppShell = { ...app.AppShell, setCodePushKeyAndSync };
    await vi.advanceTimersByTimeAsync(1000);
    expect(setCodePushKeyAndSync).toHaveBeenCalledWith({ ios: 'k-ios', android: 'k-android' });

    // The second half launches the same App again with an answer that lacks the keys.
    const { codepush: _, ...withoutKeys } = LAUNCHED;
    answer = { status: 200, result: withoutKeys };
    // Forgets the call of the first launch, so the check below speaks of the second launch alone.
    setCodePushKeyAndSync.mockClear();
    void app.launchAttendance();
    await vi.advanceTimersByTimeAsync(400);
    expect(setCodePushKeyAndSync).not.toHaveBeenCalled();
    // The count of two proves that the second launch got through its steps, so the missing key
    // call is not the result of an early stop.
    expect(parts.areas.generateArea).toHaveBeenCalledTimes(2);
    // what follows the first launch runs once, not at every launch
    expect(parts.factories.launched).toHaveBeenCalledTimes(1);
  });

  test('200 without a time zone stops at that step; the version report still goes', async () => {
    // With the time zone gone the step that needs it fails. The login comes before that step and
    // stands, while the area and the board come after it and are not reached.
    const { Timezone: _, ...broken } = LAUNCHED;
    answer = { status: 200, result: broken };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    start();
    await vi.advanceTimersByTimeAsync(1400);
    expect(app.isLoggedIn()).toBe(true);
    expect(parts.tiles.getTiles).not.toHaveBeenCalled();
    expect(parts.areas.generateArea).not.toHaveBeenCalled();
    // The version report does not depend on the steps before it, so it is still the last entry of
    // the log.
    expect(log.at(-1)).toBe('setRemoteVersion ["1.4.2","m"]');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  test('a failed launch request has no handler of its own: nothing changes', async () => {
    start();
    app.dispose();
    net = fakeFetch(() => {
      throw new TypeError('Failed to fetch');
    });
    app = makeApp({ factories: parts.factories, fetch: net.fetch }).app;
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.calls).toHaveLength(1);
    // The start screen stays up: with no answer there is no decision about which screen comes
    // next.
    expect(el('pre').hidden).toBe(false);
    expect(el('login').hidden).toBe(true);
    expect(log.some((l) => l.startsWith('setRemoteVersion'))).toBe(false);
  });

  test('the launch from the area selection sends its form', async () => {
    start();
    await vi.advanceTimersByTimeAsync(1400);
    // The box with value 4 is not ticked and must be missing from the body, as in an ordinary form
    // submission. The "&" in the user name tests the escaping.
    el('select-form').innerHTML =
      '<input name="data[Auth][user]" value="a&b@x.test"><input type="checkbox" name="data[Area][]" value="3" checked><input type="checkbox" name="data[Area][]" value="4"><input type="checkbox" name="data[Area][]" value="5" checked>';
    void app.launchAttendance();
    await vi.advanceTimersByTimeAsync(0);
    // The call at index 0 was the start-up launch. The two ticked boxes share one name, so the key
    // appears twice, with 3 and with 5.
    expect(net.calls[1]?.body).toBe(
      'data%5BAuth%5D%5Buser%5D=a%26b%40x.test&data%5BArea%5D%5B%5D=3&data%5BArea%5D%5B%5D=5',
    );
  });
});

describe('the binding poll and the links', () => {
  test('500 ms after start-up the device-ready event and the search are bound, then the poll stops', async () => {
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.IntervalId).not.toBe('');
    expect(deviceReady).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    // The poll clears its own id when the binding is done, so an empty text means that it has
    // stopped.
    expect(app.IntervalId).toBe('');
    deviceReady?.();
    expect(log).toContain('hideStatusBar');
    const query = el('query');
    for (const type of ['keyup', 'change', 'click', 'blur']) query.dispatchEvent(new Event(type));
    // One call for each of the four event types, with no merging on the App's side.
    expect(parts.tiles.searchFilter).toHaveBeenCalledTimes(4);
  });

  test("text that changes with no key (the field's clear button, paste, dictation) runs the search too", async () => {
    start();
    await vi.advanceTimersByTimeAsync(1500);
    const query = el('query');
    for (const type of ['input', 'search']) query.dispatchEvent(new Event(type));
    expect(parts.tiles.searchFilter).toHaveBeenCalledTimes(2);
    // every event of the field asks for a run only when its text changed
    for (const type of ['keyup', 'change', 'click', 'blur']) query.dispatchEvent(new Event(type));
    // Two events above and four here make six calls, each with the argument true. Whether the text
    // really changed is left to the search itself.
    expect(parts.tiles.searchFilter.mock.calls).toEqual(Array(6).fill([true]));
  });

  test('"Try connect now" asks the board for a fetch and nothing else', async () => {
    start();
    await vi.advanceTimersByTimeAsync(1400);
    const before = net.calls.length;
    const link = document.querySelector('[data-connect]') as HTMLElement;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    // The click must not follow the link, which would leave the page.
    expect(click.defaultPrevented).toBe(true);
    expect(parts.tiles.getTiles).toHaveBeenCalledTimes(1);
    expect(app.isLoggedOut()).toBe(true);
    // As long as the start-up delay, so a launch begun by the click would show up as another
    // request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.calls.length).toBe(before);
  });
});

describe('restart, resume and state', () => {
  test('restart reloads only when connected', async () => {
    start();
    await vi.advanceTimersByTimeAsync(1000);
    parts.connectivity.connected = false;
    app.restart();
    // Offline, a reload could leave the terminal without its page, so the call does nothing and
    // the count stays at zero.
    expect(platform.reloads).toBe(0);
    parts.connectivity.connected = true;
    app.restart();
    expect(platform.reloads).toBe(1);
  });

  test('resume catches the clock up and fetches the board; failures are swallowed', async () => {
    start();
    await vi.advanceTimersByTimeAsync(1000);
    resume?.();
    expect(parts.connectivity.checkAndUpdateSleepingClock).toHaveBeenCalledTimes(1);
    expect(parts.tiles.getTiles).toHaveBeenCalledTimes(1);
    // Makes the first step of the resume handler throw. The error must not get out, because the
    // caller is the platform's event.
    parts.connectivity.checkAndUpdateSleepingClock.mockImplementation(() => {
      throw new Error('boom');
    });
    expect(() => resume?.()).not.toThrow();
  });

  // The callback is already bound when start returns, but the components are created by the
  // start-up a second later. An early resume has to cope with their absence.
  test('resume before any component exists does nothing', () => {
    start();
    expect(() => resume?.()).not.toThrow();
    expect(net.calls).toHaveLength(0);
  });

  test.each(['loggedin', 'loggedout'])('setState(%s) is taken', (s) => {
    start();
    app.setState(s);
    expect(app.getState()).toBe(s);
  });

  // The names are compared exactly: another case, an empty text or an unknown word is ignored, and
  // the state set before remains.
  test.each(['LoggedIn', '', 'launched'])('setState(%j) leaves the state unchanged', (s) => {
    start();
    app.setLoggedIn();
    app.setState(s);
    expect(app.getState()).toBe('loggedin');
  });

  test('each clock process replaces the one before', () => {
    const made: { start: ReturnType<typeof vi.fn> }[] = [];
    start();
    app.dispose();
    // The App from start is replaced because this test needs its own factory, which keeps each
    // process it makes.
    ({ app } = makeApp({
      factories: {
        ClockProcess: () => {
          const p = { start: vi.fn() };
          made.push(p);
          return p as unknown as ClockProcess;
        },
      },
    }));
    // The value false, not null, stands for no running process, both at the beginning and after it
    // is cleared.
    expect(app.getRunningClockProcess()).toBe(false);
    const tile = {} as Tile;
    app.startNewClockProcess(tile);
    app.startNewClockProcess(tile);
    expect(made).toHaveLength(2);
    expect(made[1]?.start).toHaveBeenCalledWith(tile);
    // The same tile was used twice, yet the second object is the running one: a process is not
    // reused.
    expect(app.getRunningClockProcess()).toBe(made[1]);
    app.setRunningClockProcess(false);
    expect(app.getRunningClockProcess()).toBe(false);
  });
});

test('after disposal the core components leave no live handles', async () => {
  // Taken before anything is built, so the final comparison covers all that the App and its
  // components opened.
  const before = liveHandles();
  start({
    factories: {
      ...fakes([]).factories,
      Device: (a) => new Device(a),
      Config: (a, d) => new Config(a, d),
      Utility: (a) => new Utility(a),
      Clock: (a) => new Clock(a),
    },
  });
  answer = { status: 200, result: LAUNCHED };
  // The launch went out at 1000 ms and its fade lasts until 1400 ms, so disposal comes in the
  // middle of the fade and has to end that too.
  await vi.advanceTimersByTimeAsync(1200);
  // Without this the test would also pass if nothing had ever been opened.
  expect(liveHandles()).toBeGreaterThan(before);
  app.dispose();
  expect(liveHandles()).toBe(before);
});

test('a real clock in the App prints the launch time in the header', async () => {
  answer = { status: 200, result: { ...LAUNCHED, Timezone: { name: 'UTC', UTC_offset: 0 } } };
  start({ factories: { ...fakes([]).factories, Clock: (a) => new Clock(a) } });
  // The first second brings the launch, which sets the clock to 09:59:58. The next two seconds
  // take it to 10:00:00, with an offset of zero.
  await vi.advanceTimersByTimeAsync(1000);
  await vi.advanceTimersByTimeAsync(2000);
  expect(el('time').textContent).toBe('10:00:00 am');
  expect(el('date').textContent).toBe('March 10th, 2026');
});

test('a component whose disposal throws does not keep the others: all go, then one error', async () => {
  const disposed: string[] = [];
  // The name is noted before the throw, so a part that fails still appears in the list.
  const part = (name: string, fails = false) => ({
    dispose() {
      disposed.push(name);
      if (fails) throw new Error(`${name} failed`);
    },
  });
  const f = fakes([]).factories;
  start({
    factories: {
      ...f,
      Auth: (a) => override(fakeComponents().Auth(a), part('Auth', true)),
      Clock: (a) => override(fakeComponents().Clock(a), part('Clock')),
      // This part is disposed first and throws, so the two after it are reached only if the App
      // catches the error and goes on.
      TileManager: (a) => override(fakeComponents().TileManager(a), part('TileManager', true)),
    },
  });
  await vi.advanceTimersByTimeAsync(1000);
  const before = liveHandles();
  // Makes sure there is something to release, so the comparison at the end means something.
  expect(before).toBeGreaterThan(0);
  let thrown: unknown = null;
  try {
    app.dispose();
  } catch (e) {
    thrown = e;
  }
  expect(disposed).toEqual(['TileManager', 'Clock', 'Auth']);
  // The errors are held back until all parts are gone, then thrown together in the order in which
  // they happened.
  expect(thrown).toBeInstanceOf(AggregateError);
  expect((thrown as AggregateError).errors.map((e: Error) => e.message)).toEqual([
    'TileManager failed',
    'Auth failed',
  ]);
  // the App's own timers and listeners went too
  expect(app.IntervalId).toBe('');
});
