import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { App } from '../../../src/core/App.ts';
import { Config } from '../../../src/core/Config.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { ActionQueue } from '../../../src/offline/ActionQueue.ts';
import { Connectivity } from '../../../src/offline/Connectivity.ts';
import { countOwnAreas, PusherClient } from '../../../src/offline/PusherClient.ts';
import {
  type PusherLike,
  pusherChannel,
  RECONNECT_AFTER_GIVING_UP_MS,
} from '../../../src/platform/pusherChannel.ts';
import { AreaSelector } from '../../../src/signin/AreaSelector.ts';
import {
  type FakeChannelClient,
  type FakePlatform,
  fakeComponents,
  fakeFetch,
  json,
  makeApp,
  override,
} from '../fakes.ts';

/**
 * The ids accept numbers or text because the matching has to work for both.
 */
const launched = (companyId: number | string, areaIds: (number | string)[]) => ({
  status: 200,
  message: '',
  result: {
    user: 'manager@demo.test',
    areas: areaIds.map((id) => ({ Area: { id, name: `Area ${id}` } })),
    Company: { id: companyId, name: 'Harbourside' },
    CompanyTerminology: { roster: 'roster', role: 'role' },
    CompanyPreference: { ta_attendance_screen_method: 'PIN', ta_confirm_breaks: 'Length' },
    CDN: 'https://cdn.test',
    Pusher: 'app-key',
    PusherCluster: 'eu',
    Timezone: { name: 'Australia/Sydney', UTC_offset: '36000' },
    UTC: '2026-03-10 09:59:58',
    Version: { number: '1.4.2', upgrade_message: '' },
  },
});

/** The board: counts fetches; `finish()` answers the one in flight as the real board does. */
function fakeBoard(app: () => App) {
  // Takes a getter, not the app, because the board is created before makeApp has returned one.
  const board = {
    fetches: 0,
    getTiles: vi.fn(() => {
      board.fetches++;
    }),
    searchFilter() {},
    // Until this is called the queue regards a queued refresh as still in flight, so a test that
    // wants a second fetch to start must finish the first.
    finish() {
      const storage = app().ActionQueue;
      if (!storage) return;
      storage.boardAnswered();
      storage.boardDrawn();
    },
  };
  return board;
}

let app: App;
let platform: FakePlatform;
let board: ReturnType<typeof fakeBoard>;
/**
 * Read again on every request, so changing it mid-test changes what the next launch receives. It
 * must be set before start() for the first launch.
 */
let answer: unknown;
let baseline: number;

/**
 * Needs the fake clock from beforeEach, since it moves time forward through start-up.
 */
async function start(): Promise<void> {
  const net = fakeFetch(() => json(answer));
  board = fakeBoard(() => app);
  ({ app, platform } = makeApp({
    fetch: net.fetch,
    factories: {
      ActionQueue: (a) => new ActionQueue(a),
      Config: (a, d) => new Config(a, d),
      // The device is fixed as online, so a change in the combined result in these tests comes
      // from elsewhere, such as the channel state.
      Connectivity: (a) => new Connectivity(a, { network: () => ({ onLine: true }) }),
      PusherClient: (a) => new PusherClient(a),
      TileManager: (a) => override(fakeComponents().TileManager(a), board),
      AreaSelector: (a) => new AreaSelector(a),
    },
  }));
  await vi.advanceTimersByTimeAsync(1000); // start-up and the launch
  await vi.advanceTimersByTimeAsync(1000); // the start screen's fade
}

const pusher = () => app.PusherClient as PusherClient;
/**
 * Returns the newest client. After a second launch that is a different object, so a test that
 * needs the earlier one must keep it beforehand.
 */
const client = (): FakeChannelClient => {
  const c = platform.channels.at(-1);
  if (!c) throw new Error('no channel client');
  return c;
};

beforeEach(() => {
  vi.useFakeTimers();
  // Taken before any app exists in the test, so it is the count that a full disposal has to return
  // to.
  baseline = liveHandles();
  answer = launched(7, [1, 2, 3]);
});
afterEach(() => {
  // Can run on an app the test has already disposed, or on none if start() was never called, so
  // dispose must tolerate repetition. It comes before the real timers return so that timers are
  // cleared on the clock that made them.
  app?.dispose();
  vi.useRealTimers();
});

describe('before and after launch', () => {
  // A refused sign-in gives no key, so no client is built. The null state then counts as
  // connected; otherwise the terminal could never be online before its first launch.
  test('before a launch there is no client and the channel does not hold the terminal offline', async () => {
    answer = { status: 401, message: 'Please sign in.' };
    await start();
    expect(platform.channels).toHaveLength(0);
    expect(pusher().getConnectionState()).toBeNull();
    expect(app.Connectivity?.checkPusherConnectivity()).toBe(true);
    expect(app.Connectivity?.updateConnectivity()).toBe(true);
  });

  test('a launch builds the client with its key and cluster and the settings’ host, then both channels', async () => {
    await start();
    expect(platform.channels).toHaveLength(1);
    expect(client().key).toBe('app-key');
    expect(client().options).toEqual({ cluster: 'eu', wsHost: 'ws.test', wsPort: 6001, forceTLS: false });
    // The order matters to this comparison: the shared channel first, then the one ending in the
    // company id.
    expect(client().subscribed).toEqual(['heart_beat', 'shift_changes_7']);
  });

  test.each([
    ['connected', true],
    ['connecting', true],
    ['initialized', true],
    ['disconnected', false],
  ])('after launch the client state "%s" counts as connected: %s', async (state, connected) => {
    await start();
    // Setting the field fires no event, so updateConnectivity is called explicitly to take the new
    // state in.
    client().state = state;
    expect(app.Connectivity?.checkPusherConnectivity()).toBe(connected);
    expect(app.Connectivity?.updateConnectivity()).toBe(connected);
    await vi.advanceTimersByTimeAsync(500);
    expect(app.Connectivity?.isBannerShown()).toBe(!connected);
  });
});

describe('announcements', () => {
  test.each([
    ['one of our ids', [2], 1],
    ['two of our ids', [1, 3], 1],
    ['our id as text', ['3'], 1],
    ['ours among others', [40, 2, 41], 1],
    ['none of ours', [4, 5], 0],
    ['an empty list', [], 0],
    ['not a list', 2, 0],
    ['nothing', null, 0],
    ['ids inside objects', [{ id: 2 }], 0],
  ])('%s: %i board refreshes', async (_what, payload, refreshes) => {
    await start();
    const before = board.fetches;
    const queued = (app.ActionQueue as ActionQueue).boardRefreshesAsked;
    // A result of 1 is expected even in the rows with no refresh, which shows that the zero comes
    // from the payload and not from a missing handler.
    expect(client().emit('shift_changes_7', 'affects_areas', payload)).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(board.fetches - before).toBe(refreshes);
    // one queued refresh, not one per id
    expect((app.ActionQueue as ActionQueue).boardRefreshesAsked - queued).toBe(refreshes);
  });

  test('a box counts whether ticked or not', async () => {
    await start();
    // Area 1 must still match with every box cleared: ownership comes from the areas offered, not
    // from the filter chosen on screen.
    for (const box of document.querySelectorAll<HTMLInputElement>('#select-areas input')) box.checked = false;
    const before = board.fetches;
    client().emit('shift_changes_7', 'affects_areas', [1]);
    expect(board.fetches - before).toBe(1);
  });

  test('the areas are those of the latest launch', async () => {
    await start();
    // Replaces the areas without launching again, so the channel and its handler stay the same.
    // The handler must therefore look the areas up when an announcement arrives: id 1 stops
    // matching and id 9 starts.
    app.AreaSelector?.generateArea(launched(7, [9]) as never);
    const before = board.fetches;
    client().emit('shift_changes_7', 'affects_areas', [1]);
    expect(board.fetches - before).toBe(0);
    client().emit('shift_changes_7', 'affects_areas', [9]);
    expect(board.fetches - before).toBe(1);
  });

  test('an announcement during a refresh waits for it: fetches one after another, never two at once', async () => {
    await start();
    board.finish(); // the launch's own fetch is not queued; make sure nothing is in flight
    const before = board.fetches;
    client().emit('shift_changes_7', 'affects_areas', [1]);
    // This second request waits in the queue. The count stays at 1 through five seconds, since
    // time alone does not release it, becomes 2 once the first fetch is finished, and stays at 2
    // after the second.
    client().emit('shift_changes_7', 'affects_areas', [2]);
    expect(board.fetches - before).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(board.fetches - before).toBe(1);
    board.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.fetches - before).toBe(2);
    board.finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(board.fetches - before).toBe(2);
  });

  test('another company’s channel is not listened to', async () => {
    await start();
    expect(client().emit('shift_changes_8', 'affects_areas', [1])).toBe(0);
    expect(client().emit('shift_changes_7', 'something_else', [1])).toBe(0);
  });

  test('a pump changes the pump count and nothing else', async () => {
    await start();
    const c = app.Connectivity as Connectivity;
    const storage = app.ActionQueue as ActionQueue;
    // Everything a pump must leave alone, compared as one object afterwards. The clock moves by
    // zero in between, which settles pending promises without letting timed work alter the
    // numbers.
    const before = {
      fetches: board.fetches,
      queued: storage.boardRefreshesAsked,
      beatsSinceRefresh: c.getBeatsSinceRefresh(),
      connected: c.getConnectivity(),
    };
    expect(client().emit('heart_beat', 'pump', { anything: 1 })).toBe(1);
    expect(client().emit('heart_beat', 'pump', null)).toBe(1);
    expect(c.pump_counter).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect({
      fetches: board.fetches,
      queued: storage.boardRefreshesAsked,
      beatsSinceRefresh: c.getBeatsSinceRefresh(),
      connected: c.getConnectivity(),
    }).toEqual(before);
  });
});

describe('handlers and handles', () => {
  test('subscribing again replaces the handlers rather than adding to them', async () => {
    await start();
    // One handler on each of the two channels. This count is the direct sign of a duplicate,
    // because a doubled request could wait in the queue and leave the fetch count at 1.
    expect(client().boundCount()).toBe(2);
    pusher().subscribe();
    expect(client().boundCount()).toBe(2);
    const before = board.fetches;
    client().emit('shift_changes_7', 'affects_areas', [1]);
    expect(board.fetches - before).toBe(1);
  });

  test('a second launch closes the first client and listens on the new company’s channel', async () => {
    await start();
    // Kept now because client() returns the new one after the second launch. The old client must
    // lose its handlers as well as its connection, or the former company's announcements could
    // still refresh the board.
    const first = client();
    answer = launched(8, [1]);
    await app.launchAttendance();
    expect(platform.channels).toHaveLength(2);
    expect(first.disconnected).toBe(true);
    expect(first.boundCount()).toBe(0);
    expect(client().subscribed).toEqual(['heart_beat', 'shift_changes_8']);
  });

  test('disposed, the client is closed, no handler stays bound and no timer or listener is left', async () => {
    await start();
    const c = client();
    app.dispose();
    expect(c.disconnected).toBe(true);
    expect(c.boundCount()).toBe(0);
    expect(pusher().getConnectionState()).toBeNull();
    expect(liveHandles()).toBe(baseline);
  });
});

describe('the pusher-js layer', () => {
  /** A stand-in for pusher-js: records what is asked of it. */
  function fakePusher() {
    const stateHandlers: ((c: { previous: string; current: string }) => void)[] = [];
    const channel = { unbind_all: vi.fn(), bind: vi.fn() };
    const p = {
      options: {} as Record<string, unknown>,
      connects: 0,
      connection: {
        state: 'connecting',
        unbind_all: vi.fn(),
        bind: (_e: string, fn: (c: { previous: string; current: string }) => void) => stateHandlers.push(fn),
      },
      channel,
      subscribe: vi.fn(() => channel),
      connect: () => {
        p.connects++;
      },
      disconnect: vi.fn(() => p.setState('disconnected')),
      // The state is stored before the handlers run, so a handler that reads connection.state sees
      // the new value. disconnect() goes through here too, so the wrapper hears 'disconnected' for
      // its own closing just as for a refusal and must tell them apart.
      setState(s: string) {
        const previous = p.connection.state;
        p.connection.state = s;
        for (const fn of stateHandlers) fn({ previous, current: s });
      },
    };
    return p;
  }
  const opts = { cluster: 'eu', wsHost: 'ws.test', wsPort: 6001, forceTLS: false };
  function make() {
    const p = fakePusher();
    // The third argument builds the underlying client; passing a factory lets the test capture the
    // options the wrapper worked out.
    const c = pusherChannel('app-key', opts, (_k, o) => {
      p.options = o;
      return p as unknown as PusherLike;
    });
    return { p, c };
  }

  test('WebSockets only, on the settings’ host and port for both schemes', () => {
    const { p } = make();
    expect(p.options).toMatchObject({
      cluster: 'eu',
      wsHost: 'ws.test',
      wsPort: 6001,
      wssPort: 6001,
      forceTLS: false,
      enabledTransports: ['ws', 'wss'],
    });
  });

  // 'unavailable' and 'failed' are folded into 'disconnected' because the connectivity rule treats
  // that one state as down; passed through unchanged, 'unavailable' would count as connected.
  test.each([
    ['initialized', 'initialized'],
    ['connecting', 'connecting'],
    ['connected', 'connected'],
    ['unavailable', 'disconnected'],
    ['failed', 'disconnected'],
    ['disconnected', 'disconnected'],
  ])('pusher-js state "%s" is told as "%s"', (state, told) => {
    const { p, c } = make();
    p.connection.state = state;
    expect(c.connectionState()).toBe(told);
  });

  test('removing a channel’s handlers touches that channel only', () => {
    const { p, c } = make();
    c.subscribe('heart_beat').unbindAll();
    expect(p.subscribe).toHaveBeenCalledWith('heart_beat');
    expect(p.channel.unbind_all).toHaveBeenCalledTimes(1);
    // Clearing the connection's handlers would also remove the state listener that the later
    // reconnect depends on.
    expect(p.connection.unbind_all).not.toHaveBeenCalled();
  });

  test('a connection the server refused is tried again later; one we closed is not', () => {
    const base = liveHandles();
    const { p, c } = make();
    p.setState('disconnected');
    // One millisecond short of the wait there is no attempt; the next millisecond brings exactly
    // one.
    vi.advanceTimersByTime(RECONNECT_AFTER_GIVING_UP_MS - 1);
    expect(p.connects).toBe(0);
    vi.advanceTimersByTime(1);
    expect(p.connects).toBe(1);
    p.setState('disconnected');
    // A retry is pending from the line above. Closing must cancel it and must not let its own
    // 'disconnected' event schedule another, so connects stays at 1 and the handle count returns
    // to base.
    c.disconnect();
    vi.advanceTimersByTime(RECONNECT_AFTER_GIVING_UP_MS * 2);
    expect(p.connects).toBe(1);
    expect(liveHandles()).toBe(base);
  });
});

test('countOwnAreas compares ids by value', () => {
  const own = new Set(['1', '2']);
  // Numbers and text match alike and repeats count again: 1, '2' and 2 make three, while 3 is not
  // in the set. A bare string is not a list, so it gives 0 even though '1' is an own id.
  expect(countOwnAreas([1, '2', 2, 3], own)).toBe(3);
  expect(countOwnAreas('1', own)).toBe(0);
});
