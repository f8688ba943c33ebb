import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { App, ComponentFactories } from '../../../src/core/App.ts';
import { civilOf, formatWire } from '../../../src/core/time.ts';
import {
  BOARD_KEEP_MS,
  BoardCache,
  CLOCK_SKEW_MS,
  KEEP_LATEST_MS,
  KEEP_QUIET_MS,
  type KeptBoard,
  RELAUNCH_MS,
  revive,
  serverTimeText,
  usableKeptBoard,
} from '../../../src/offline/BoardCache.ts';
import { type FakePlatform, fakeComponents, fakeFetch, json, makeApp, override } from '../fakes.ts';

const LAUNCH = {
  status: 200,
  message: '',
  result: {
    user: 'manager@demo.test',
    areas: [{ Area: { id: 1, name: 'Bar' } }],
    Company: { id: 1, name: 'Harbourside' },
    CDN: '',
    Pusher: 'key',
    PusherCluster: 'local',
    Timezone: { name: 'Australia/Sydney', UTC_offset: 36000 },
    UTC: '2026-03-10 09:00:00',
    Version: { number: '1.4.2', upgrade_message: '' },
  },
};
/**
 * The board's UTC is 30 s after T0, which is where the 30_000 ms of `serverAheadMs` in `kept()`
 * comes from.
 */
const BOARD = {
  status: 200,
  message: '',
  result: { UTC: '2026-03-10 09:00:30', rostered_shifts: [], clockedin_shifts: [], other_shifts: [] },
};
/**
 * Months count from 0 in Date.UTC, so 2 is March and T0 is the same moment as the launch answer's
 * UTC.
 */
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);

/**
 * Each call gives a new outer object, but LAUNCH and BOARD are shared by reference; code under
 * test that wrote into them would spoil the later tests. The cast lets a test pass broken parts.
 */
function kept(over: Partial<KeptBoard> = {}): KeptBoard {
  return { launch: LAUNCH, board: BOARD, keptAt: T0, serverAheadMs: 30_000, ...over } as KeptBoard;
}

describe('which kept board may be shown', () => {
  // Both limits are inclusive: an age of exactly BOARD_KEEP_MS passes and 1 ms more fails, and
  // likewise for a time of keeping that lies ahead of now by CLOCK_SKEW_MS.
  test.each([
    ['just kept', kept(), T0, true],
    ['a shift old, less a moment', kept(), T0 + BOARD_KEEP_MS, true],
    ['older than a shift', kept(), T0 + BOARD_KEEP_MS + 1, false],
    ['kept a little "later" than now (clocks differ)', kept(), T0 - CLOCK_SKEW_MS, true],
    ['kept far in the future', kept(), T0 - CLOCK_SKEW_MS - 1, false],
    ['nothing', undefined, T0, false],
    ['not an object', 'board', T0, false],
    ['a launch that did not launch', kept({ launch: { ...LAUNCH, status: 401 } as never }), T0, false],
    ['a board answer without its result', kept({ board: { status: 200 } as never }), T0, false],
    ['a board answer other than 200', kept({ board: { ...BOARD, status: 500 } as never }), T0, false],
    ['no time of keeping', kept({ keptAt: Number.NaN }), T0, false],
  ])('%s', (_what, value, now, usable) => {
    expect(usableKeptBoard(value, now) !== null).toBe(usable);
  });
});

test('revived, the server times move on by the time passed since keeping', () => {
  // kept at T0 with the server 30 s ahead; 2 h 5 s later the server's clock reads T0 + 2:00:35
  const r = revive(kept(), T0 + 2 * 3600_000 + 5_000);
  // Both answers get the same time although they were 30 s apart when kept: it is worked out from
  // now plus `serverAheadMs`. Adding the elapsed 2:00:05 to the launch's own 09:00:00 would give
  // 11:00:05 instead.
  expect(r.launch.result?.UTC).toBe('2026-03-10 11:00:35');
  expect(r.board.result?.UTC).toBe('2026-03-10 11:00:35');
  expect(r.board.result?.rostered_shifts).toEqual([]);
  // the kept value itself is left alone
  expect(kept().launch.result?.UTC).toBe('2026-03-10 09:00:00');
  // A difference that is not a number counts as none, so the text is simply that of the given
  // time.
  expect(serverTimeText(T0, Number.NaN)).toBe('2026-03-10 09:00:00');
});

// The terminal around the cache: stand-ins that record what they were asked.
let app: App;
let platform: FakePlatform;
let log: string[];
/**
 * Functions rather than ready responses, so each Response is built when its request is made.
 */
let answers: (() => Response)[];
let local: boolean;

/**
 * Clears `log` and `local` but not `answers`, which beforeEach empties. The launch request goes
 * out 1 s after this call, which leaves a test time to fill the store and the queue first.
 */
function start(): void {
  log = [];
  local = false;
  const net = fakeFetch((url) => {
    log.push(`request ${url.replace('https://signin.test', '')}`);
    const next = answers.shift();
    // fetch itself rejects with a TypeError when the network fails, so the app sees an ordinary
    // connection loss. The request is logged before this, so failed attempts show up too.
    if (!next) throw new TypeError('Failed to fetch');
    return next();
  });
  const base = fakeComponents();
  const factories: Partial<ComponentFactories> = {
    Config: (a, d) =>
      override(base.Config(a, d), { setOffLaunch: () => log.push('setOffLaunch'), setRemoteVersion() {} }),
    Connectivity: (a) =>
      override(base.Connectivity(a), {
        setBeatsSinceRefresh() {},
        updateConnectivity: () => local,
        checkLocalConnectivity: () => local,
        goOffline: () => log.push('goOffline'),
        goOnline() {},
      }),
    Clock: (a) =>
      override(base.Clock(a), {
        // The inner `a` is the argument list and hides the app of the outer function; its second
        // entry is the server time text the tests look for.
        setUsersTimezone: (...a: unknown[]) => log.push(`setUsersTimezone ${a[1]}`),
      }),
    TileManager: (a) =>
      override(base.TileManager(a), {
        getTiles: () => log.push('getTiles'),
        processNewTiles: (r: { result: { UTC: string } }, offsetsTrueAt?: number) => {
          const offsets =
            offsetsTrueAt === undefined ? '' : `, offsets of ${formatWire(civilOf(offsetsTrueAt))}`;
          log.push(`board ${r.result.UTC}${offsets}`);
          // A kept board that is being shown passes through here as well, so this call is what
          // gives the check on an unchanged `keptAt` its meaning.
          app.BoardCache.keepBoard(r as never);
        },
      }),
    BoardCache: (a) => new BoardCache(a),
  };
  ({ app, platform } = makeApp({ factories, fetch: net.fetch }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The device's clock starts one hour after T0, so a board kept at T0 is an hour old when the app
  // starts.
  vi.setSystemTime(T0 + 3600_000);
  answers = [];
});
afterEach(() => {
  // The tests of the pure helpers never call `start()`, hence the optional call. Disposing comes
  // before the real timers return, while the app's faked timers can still be cleared.
  app?.dispose();
  vi.useRealTimers();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;

describe('a start whose launch cannot reach the server', () => {
  test('a fresh kept board is shown with the banner; the launch is tried again and takes over', async () => {
    start();
    await platform.store.setKept('board', kept());
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.isLoggedIn()).toBe(true);
    expect(app.BoardCache?.isOfflineStart()).toBe(true);
    expect(log).toContain('setOffLaunch');
    // the launch failed 1 s after the start, 1 h after keeping: the server's clock moved on as much
    expect(log).toContain('setUsersTimezone 2026-03-10 10:00:31');
    await vi.advanceTimersByTimeAsync(400);
    expect(el('pre').hidden).toBe(true);
    // its tiles' UTC offsets are those of the server's time at keeping, not of now
    expect(log.slice(-2)).toEqual(['board 2026-03-10 10:00:31, offsets of 2026-03-10 09:00:30', 'goOffline']);
    // showing it did not keep it again: its age still counts from the first keeping
    expect((await platform.store.getKept<KeptBoard>('board'))?.keptAt).toBe(T0);

    // no network: no attempt; then the device is back and the launch reaches the server
    log.length = 0;
    // A whole relaunch interval passes with `local` false; an attempt would have left a request
    // line in the log.
    await vi.advanceTimersByTimeAsync(RELAUNCH_MS);
    expect(log).toEqual([]);
    local = true;
    // Queued before time moves on, because the attempt inside the next interval takes it.
    answers.push(() => json(LAUNCH));
    await vi.advanceTimersByTimeAsync(RELAUNCH_MS);
    expect(log[0]).toBe('request /api/attendance/launch');
    expect(app.BoardCache?.isOfflineStart()).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(log).toContain('getTiles');
    // no more attempts once a launch took over
    log.length = 0;
    await vi.advanceTimersByTimeAsync(3 * RELAUNCH_MS);
    // The filter is case-sensitive: it finds the launch request's path but not the 'setOffLaunch'
    // entry.
    expect(log.filter((l) => l.includes('launch'))).toEqual([]);
  });

  test('the server says the terminal is signed out: the kept board goes and the terminal restarts', async () => {
    start();
    await platform.store.setKept('board', kept());
    // The launch fails at 1 000 ms, and by 1 400 ms the kept board has replaced the start screen.
    await vi.advanceTimersByTimeAsync(1400);
    local = true;
    answers.push(() => json({ status: 401, message: 'Please sign in.' }));
    await vi.advanceTimersByTimeAsync(RELAUNCH_MS);
    expect(await platform.store.getKept('board')).toBeUndefined();
    expect(platform.reloads).toBe(1);
    // the answer is not applied over the kept board
    expect(el('login').hidden).toBe(true);
  });

  test('a board kept longer than a shift is not shown, and is dropped', async () => {
    start();
    // One hour over the limit at the start: the age is BOARD_KEEP_MS plus the hour between T0 and
    // the faked now.
    await platform.store.setKept('board', kept({ keptAt: T0 - BOARD_KEEP_MS }));
    await vi.advanceTimersByTimeAsync(1400);
    expect(app.isLoggedIn()).toBe(false);
    expect(el('pre').hidden).toBe(false);
    expect(log.some((l) => l.startsWith('board'))).toBe(false);
    expect(await platform.store.getKept('board')).toBeUndefined();
  });

  test('nothing kept: the start screen stays as before', async () => {
    start();
    await vi.advanceTimersByTimeAsync(1400);
    expect(app.isLoggedIn()).toBe(false);
    expect(el('pre').hidden).toBe(false);
    // The full log is compared, so this also shows that no launch was set off and no board handed
    // over.
    expect(log).toEqual(['request /api/attendance/launch']);
  });
});

describe('keeping and discarding', () => {
  test('a board is kept only after a launch with 200, with the server time difference', async () => {
    start();
    // With a refused launch there is no launch answer to store beside the board, so `keepBoard`
    // has to leave the store empty.
    answers.push(() => json({ status: 401 }));
    await vi.advanceTimersByTimeAsync(1000);
    app.BoardCache?.keepBoard(BOARD as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(await platform.store.getKept('board')).toBeUndefined();

    answers.push(() => json(LAUNCH));
    await app.launchAttendance();
    app.BoardCache?.keepBoard(BOARD as never);
    await vi.advanceTimersByTimeAsync(KEEP_QUIET_MS);
    const k = await platform.store.getKept<KeptBoard>('board');
    expect(k?.launch).toEqual(LAUNCH);
    expect(k?.board).toEqual(BOARD);
    // The start at T0 + 3600 s plus the 1 s advanced before the launch. It is the moment the board
    // came, not the moment of the write, which follows KEEP_QUIET_MS later.
    expect(k?.keptAt).toBe(T0 + 3601_000);
    // the board's UTC 09:00:30 against the device's 10:00:01
    expect(k?.serverAheadMs).toBe(-3601_000 + 30_000);
  });

  test.each([
    ['a launch answer asking for sign-in', { status: 401 }],
    ['a launch answer asking for areas', { status: 201, result: { areas: [] } }],
  ])('%s discards the kept board', async (_what, answer) => {
    start();
    await platform.store.setKept('board', kept());
    answers.push(() => json(answer));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await platform.store.getKept('board')).toBeUndefined();
    // No kept board is on the screen in this start, so the answer needs no restart, unlike a 401
    // that arrives after an offline start.
    expect(platform.reloads).toBe(0);
  });

  test('a 401 to any request discards it, and no board is kept until the next launch', async () => {
    start();
    answers.push(() => json(LAUNCH));
    await vi.advanceTimersByTimeAsync(1000);
    app.BoardCache?.keepBoard(BOARD as never);
    await vi.advanceTimersByTimeAsync(KEEP_QUIET_MS);
    expect(await platform.store.getKept('board')).toBeDefined();
    answers.push(() => json({ status: 401, message: 'Not authorised' }));
    await app.http.post('https://signin.test/api/attendance/clock_in', 'x=1');
    await vi.advanceTimersByTimeAsync(0);
    expect(await platform.store.getKept('board')).toBeUndefined();
    // The 401 also dropped the remembered launch answer, so a board that arrives now has nothing
    // to be stored with.
    app.BoardCache?.keepBoard(BOARD as never);
    await vi.advanceTimersByTimeAsync(KEEP_QUIET_MS);
    expect(await platform.store.getKept('board')).toBeUndefined();
  });

  test('a rush of boards is written once, the last one, after a quiet moment; a 401 meanwhile writes none', async () => {
    start();
    answers.push(() => json(LAUNCH));
    await vi.advanceTimersByTimeAsync(1000);
    const board = (utc: string) => ({ ...BOARD, result: { ...BOARD.result, UTC: utc } });
    const writes = vi.spyOn(platform.store, 'setKept');
    // Boards come half a quiet wait apart, so each one starts the wait again and none is written
    // during the loop. The full wait after it then writes the fifth, 10:00:04.
    for (let i = 0; i < 5; i++) {
      app.BoardCache?.keepBoard(board(`2026-03-10 10:00:0${i}`) as never);
      await vi.advanceTimersByTimeAsync(KEEP_QUIET_MS / 2);
    }
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(KEEP_QUIET_MS);
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await platform.store.getKept<KeptBoard>('board'))?.board.result?.UTC).toBe('2026-03-10 10:00:04');
    // This board is still waiting to be written when the 401 arrives; the unchanged call count
    // shows that the pending write was cancelled.
    app.BoardCache?.keepBoard(board('2026-03-10 10:00:09') as never);
    answers.push(() => json({ status: 401 }));
    await app.http.get('https://signin.test/api/attendance/get_shifts');
    await vi.advanceTimersByTimeAsync(2 * KEEP_QUIET_MS);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await platform.store.getKept('board')).toBeUndefined();
  });

  test.each([
    ['a board every 200 ms', 200],
    ['a board every 900 ms', 900],
  ])(
    'a rush that never pauses (%s) is written at most once a second, at least every few seconds, the latest each time',
    async (_what, every) => {
      start();
      answers.push(() => json(LAUNCH));
      await vi.advanceTimersByTimeAsync(1000);
      const board = (i: number) => ({ ...BOARD, result: { ...BOARD.result, UTC: `n${i}` } });
      const sent: string[] = [];
      const written: { at: number; utc: unknown; newest: unknown }[] = [];
      // Bound before the spy goes in; calling `setKept` through the store inside the mock would
      // call the mock again.
      const write = platform.store.setKept.bind(platform.store);
      vi.spyOn(platform.store, 'setKept').mockImplementation((name, value) => {
        written.push({ at: Date.now(), utc: (value as KeptBoard).board.result?.UTC, newest: sent.at(-1) });
        return write(name, value);
      });
      const t0 = Date.now();
      for (let i = 0; Date.now() - t0 < 60_000; i++) {
        app.BoardCache?.keepBoard(board(i) as never);
        // Noted before time moves on, so a write made by a timer finds this board as the newest.
        sent.push(`n${i}`);
        await vi.advanceTimersByTimeAsync(every);
      }
      // A wait starts with the first board after a write, which can be up to `every` ms later, so
      // two writes lie at most KEEP_LATEST_MS + `every` apart.
      expect(written.length).toBeGreaterThanOrEqual(Math.floor(60_000 / (KEEP_LATEST_MS + every)));
      expect(written[0].at - t0).toBeLessThanOrEqual(KEEP_LATEST_MS);
      for (const [i, w] of written.entries()) {
        // the newest board that had come by then
        expect(w.utc).toBe(w.newest);
        if (i === 0) continue;
        const gap = w.at - written[i - 1].at;
        expect(gap).toBeGreaterThanOrEqual(KEEP_QUIET_MS);
        expect(gap).toBeLessThanOrEqual(KEEP_LATEST_MS + every);
      }
      // and once the rush is over, its last board
      await vi.advanceTimersByTimeAsync(KEEP_LATEST_MS);
      expect((await platform.store.getKept<KeptBoard>('board'))?.board.result?.UTC).toBe(sent.at(-1));
    },
  );

  test('a slow write is not overtaken: a discard meanwhile leaves no board, a newer one lands last', async () => {
    start();
    answers.push(() => json(LAUNCH));
    await vi.advanceTimersByTimeAsync(1000);
    const board = (utc: string) => ({ ...BOARD, result: { ...BOARD.result, UTC: utc } });
    const write = platform.store.setKept.bind(platform.store);
    // the first write is slow (a megabyte to encrypt), the next ones quick
    const slow = vi.spyOn(platform.store, 'setKept').mockImplementationOnce(async (name, value) => {
      // This timer is faked too: the write hangs until the test has advanced 2 s.
      await new Promise((r) => setTimeout(r, 2_000));
      return write(name, value);
    });
    app.BoardCache?.keepBoard(board('first') as never);
    // Stops 100 ms into the first write, with 1 900 ms of it left. If writes did not queue up
    // behind each other, the quick second one could finish first and then be overwritten by
    // 'first'.
    await vi.advanceTimersByTimeAsync(KEEP_QUIET_MS + 100);
    expect(slow).toHaveBeenCalledTimes(1);
    app.BoardCache?.keepBoard(board('second') as never);
    await vi.advanceTimersByTimeAsync(KEEP_QUIET_MS);
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await platform.store.getKept<KeptBoard>('board'))?.board.result?.UTC).toBe('second');

    slow.mockImplementationOnce(async (name, value) => {
      await new Promise((r) => setTimeout(r, 2_000));
      return write(name, value);
    });
    app.BoardCache?.keepBoard(board('third') as never);
    await vi.advanceTimersByTimeAsync(KEEP_QUIET_MS + 100);
    // signed out while it is being written
    answers.push(() => json({ status: 401 }));
    // The removal has to take effect after the write in progress; otherwise the slow write would
    // put the board back once the terminal is signed out.
    await app.http.get('https://signin.test/api/attendance/get_shifts');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await platform.store.getKept('board')).toBeUndefined();
  });

  test('a refused write is logged, not thrown', async () => {
    start();
    answers.push(() => json(LAUNCH));
    await vi.advanceTimersByTimeAsync(1000);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.store.failWrites = true;
    // This covers the call itself; the write runs later from a timer, and its failure is looked
    // for in the console call below.
    expect(() => app.BoardCache?.keepBoard(BOARD as never)).not.toThrow();
    await vi.advanceTimersByTimeAsync(KEEP_QUIET_MS);
    expect(error).toHaveBeenCalledWith(
      'The board could not be kept for a start without a network',
      expect.any(Error),
    );
    error.mockRestore();
  });
});
