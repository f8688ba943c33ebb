/*
 * Drives an ActionQueue inside an app whose fetch, store, board and connectivity are doubles, with
 * time under fake timers. A request made by the queue stays open in `pending` until the test
 * answers it, so a test can look at the moment between sending and delivery. The usual path is to
 * queue an entry or start a pass, flush, check what is in flight, answer, flush again, then check
 * the keys left in the store. The shared variables are built anew before each test, and the queue
 * is disposed of after it.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { App } from '../../../src/core/App.ts';
import type { ConnectivitySlot } from '../../../src/core/contracts.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { ActionQueue, type QueueItem } from '../../../src/offline/ActionQueue.ts';
import { type FakePlatform, fakeFetch, json, makeApp, override } from '../fakes.ts';

/**
 * Three days in milliseconds: 3 × 24 × 60 × 60 × 1000. The expiry tests compare it to the
 * millisecond, so it has to equal the lifetime the queue gives its entries.
 */
const TTL = 259_200_000;
type Reply = Response | Error;
/**
 * Requests made and not yet answered, oldest first. Tests take a request out of this list when
 * they answer it, so whatever appears afterwards was sent as a result of that answer or by a later
 * pass.
 */
let pending: { url: string; body: string; answer: (r: Reply) => void }[];
let app: App;
let platform: FakePlatform;
let storage: ActionQueue;
let board: {
  getTiles: ReturnType<typeof vi.fn>;
  cancelGetTiles: ReturnType<typeof vi.fn>;
  /**
   * Assigned by boardTiles, in the tests that watch tiles move.
   */
  findTileByShiftId?: (id: unknown) => unknown;
};
let conn: ConnectivitySlot & { online: boolean; recent_offline: boolean; beatsSinceRefresh: number };

/**
 * Builds an entry whose body names the shift and ends in a random number. The number tells apart
 * two entries of the same shift and action, which would otherwise have equal bodies, and the "&"
 * before it lets a test search for "=2&" without also matching shift 20.
 */
const clock = (shift: number | string, action = 'in', image = ''): QueueItem => ({
  func: 'clock',
  url: `https://co.test/api/attendance/clock_${action}`,
  data: `data%5BShift%5D%5Bid%5D=${shift}&n=${Math.random()}`,
  image,
  action,
  shiftid: shift,
  timestamp: '2026-03-10 08:00:00',
});
/** The requests in flight, as action and shift. */
const sent = () =>
  pending.map((p) => p.url.split('clock_')[1] + new URLSearchParams(p.body).get('data[Shift][id]'));
/**
 * Lets the queue's chain of awaits (store reads, fetch, answer handling) run on: ten microtask
 * turns, then the timers due at this very moment. The clock does not move, so no timed pass is
 * brought nearer. Without it, a check right after an action would come before the request is made
 * or its answer handled.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * Empties the list before answering, so a request sent in reaction to an answer lands in the fresh
 * list and is not answered in the same round. The reply is a function because a Response body can
 * be read just once: two requests need two objects.
 */
const answerAll = async (r: () => Reply) => {
  const now = pending.splice(0);
  for (const p of now) p.answer(r());
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
  pending = [];
  const f = fakeFetch(
    (url, init) =>
      new Promise<Response>((resolve, reject) => {
        pending.push({
          url,
          body: String(init.body ?? ''),
          // An Error rejects, as fetch does when no answer arrives. A Response resolves whatever
          // its status, so an HTTP 500 reaches the queue as an answer and not as an exception.
          answer: (r) => (r instanceof Error ? reject(r) : resolve(r)),
        });
      }),
  );
  ({ app, platform } = makeApp({ fetch: f.fetch }));
  app.dispose(); // the start-up timer is not wanted here
  // the test's handles are the slots' own doubles, so a change made later reaches the queue too
  board = override(app.TileManager, { getTiles: vi.fn(), cancelGetTiles: vi.fn() });
  // The methods read `conn` when they are called, so a test that sets conn.online = false changes
  // what the queue is told from then on. The beat count starts at 9 so that a later 0 can only
  // come from a reset.
  conn = override(app.Connectivity, {
    online: true,
    recent_offline: false,
    beatsSinceRefresh: 9,
    updateConnectivity: () => conn.online,
    setBeatsSinceRefresh: (n: number) => {
      conn.beatsSinceRefresh = n;
    },
    getRecentOffline: () => conn.recent_offline,
    setRecentOffline: (v: boolean) => {
      conn.recent_offline = v;
    },
  });
  // Needed before anything is queued: while the app is signed out, passes send nothing.
  app.setLoggedIn();
  storage = new ActionQueue(app);
  app.ActionQueue = storage;
});
afterEach(() => {
  // Must come before the real timers return: the queue's timers belong to the fake clock and have
  // to be cleared there.
  storage.dispose();
  vi.useRealTimers();
});

test('an entry is stored for 3 days and sent at once when connectivity holds', async () => {
  const item = clock(42);
  await storage.queueAction('clockin_42', item);
  expect(platform.store.keys()).toEqual(['clockin_42']);
  // Exact equality holds because the fake clock stands still while the write is awaited.
  expect(platform.store.expiry('clockin_42')).toBe(Date.now() + TTL);
  await flush();
  expect(pending.map((p) => [p.url, p.body])).toEqual([[item.url, item.data]]);
  expect(board.cancelGetTiles).toHaveBeenCalledTimes(1);
  await answerAll(() => json({ status: 200, result: { image_token: 't' } }));
  expect(platform.store.keys()).toEqual([]);
  expect(conn.beatsSinceRefresh).toBe(0);
  // a pass started by queueing refreshes the board once its requests are done
  expect(board.getTiles).toHaveBeenCalledTimes(1);
});

test('an entry expires after 3 days unsent', async () => {
  conn.online = false;
  await storage.queueAction('clockin_1', clock(1));
  // One millisecond short of the limit the entry is still there; the next millisecond removes it.
  // Being offline keeps the passes in between from sending it first.
  vi.advanceTimersByTime(TTL - 1);
  expect(platform.store.keys()).toEqual(['clockin_1']);
  vi.advanceTimersByTime(1);
  expect(platform.store.keys()).toEqual([]);
  expect(await storage.getItem('clockin_1')).toBeUndefined();
});

// An entry is settled by a readable envelope, even one that refuses: sending a refused action
// again would gain nothing. It is kept when the HTTP status is an error, whatever the body says,
// when the body is no envelope, or when no answer came. A 401 envelope is the exception, tested
// below.
test.each([
  ['a 200 envelope', () => json({ status: 200, result: {} }), false],
  ['a refusal envelope', () => json({ status: 403, message: 'no' }), false],
  ['"200" as text', () => json({ status: '200', result: {} }), false],
  ['an HTTP 500', () => json({ status: 200 }, 500), true],
  ['an HTML page', () => new Response('<html></html>', { status: 200 }), true],
  ['no answer', () => new TypeError('failed to fetch'), true],
])('%s: the entry is kept for a later pass: %s', async (_what, reply, kept) => {
  await storage.queueAction('clockin_1', clock(1));
  await flush();
  await answerAll(reply);
  expect(platform.store.keys()).toEqual(kept ? ['clockin_1'] : []);
  // The count must return to 0 after a failure too, since a pass does nothing while a request is
  // in flight.
  expect(storage.processingCount).toBe(0);
});

test('a 401 answer keeps the entry and restarts; signed out, nothing is sent; signed in again, it goes', async () => {
  await storage.queueAction('clockin_1', clock(1));
  await storage.queueAction('photo_2', { func: 'photo', url: 'https://co.test/p', data: 'data%5BFace%5D=x' });
  await flush();
  await answerAll(() => json({ status: 401, message: 'Not signed in' }));
  expect(platform.store.keys()).toEqual(['clockin_1', 'photo_2']);
  expect(platform.reloads).toBe(1);
  // the restarted terminal shows the sign-in screen: its passes send nothing
  app.setLoggedOut();
  // Passes come every 10 seconds, so this spans several of them, and both the clock entry and the
  // photo stay put.
  await vi.advanceTimersByTimeAsync(30_000);
  expect(pending).toEqual([]);
  app.setLoggedIn();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(pending.map((p) => p.url).sort()).toEqual([
    'https://co.test/api/attendance/clock_in',
    'https://co.test/p',
  ]);
});

test('a new entry never replaces a waiting one under the same key; both are delivered in order', async () => {
  conn.online = false;
  const goBreak = clock(5, 'in');
  const resume = clock(5, 'out');
  const out = clock(5, 'out');
  await storage.queueAction('clockout_5', goBreak);
  await storage.queueAction('clockout_5', resume);
  await storage.queueAction('clockout_5', out);
  // The first entry keeps the plain key and later ones get a numbered suffix, so the order of the
  // actions survives in the store. Overwriting would lose the start of the break.
  expect(platform.store.keys()).toEqual(['clockout_5', 'clockout_5#2', 'clockout_5#3']);
  conn.online = true;
  storage.processItems(true);
  await flush();
  // one shift: one at a time, the next only after the previous answer
  expect(pending.map((p) => p.body)).toEqual([goBreak.data]);
  // Each answer releases one successor. The second and third entries share shift and action, so
  // only their random numbers prove that they leave in the order they were queued.
  await answerAll(() => json({ status: 200, result: {} }));
  expect(pending.map((p) => p.body)).toEqual([resume.data]);
  await answerAll(() => json({ status: 200, result: {} }));
  expect(pending.map((p) => p.body)).toEqual([out.data]);
  expect(board.getTiles).not.toHaveBeenCalled();
  await answerAll(() => json({ status: 200, result: {} }));
  expect(platform.store.keys()).toEqual([]);
  expect(board.getTiles).toHaveBeenCalledTimes(1);
});

test('different shifts go out together; a failure stops only its own shift', async () => {
  conn.online = false;
  await storage.queueAction('clockin_1', clock(1));
  await storage.queueAction('clockin_2', clock(2));
  await storage.queueAction('clockout_1', clock(1, 'out'));
  await storage.queueAction('clockout_2', clock(2, 'out'));
  conn.online = true;
  storage.processItems(false);
  await flush();
  expect(sent()).toEqual(['in1', 'in2']);
  // Shift 1's request gets an HTTP 500 and shift 2's succeeds. Clocking out shift 1 now would
  // overtake its undelivered clock-in, so its line stops, while shift 2 goes on to its second
  // entry.
  const [one, two] = pending.splice(0);
  one.answer(json({ status: 200 }, 500));
  two.answer(json({ status: 200, result: {} }));
  await flush();
  expect(sent()).toEqual(['out2']);
  await answerAll(() => json({ status: 200, result: {} }));
  expect(platform.store.keys()).toEqual(['clockin_1', 'clockout_1']);
  // the next pass starts shift 1's line again from its first entry
  await vi.advanceTimersByTimeAsync(10_000);
  expect(sent()).toEqual(['in1']);
});

test('a pass while another has a request in flight does nothing; the entry waits for the next pass', async () => {
  await storage.queueAction('clockin_1', clock(1));
  await flush();
  expect(pending).toHaveLength(1);
  await storage.queueAction('clockin_2', clock(2));
  // clockin_1 stays in the store until it is answered, so a second pass reading the store now
  // could send it twice. That is why a pass gives way even when it is asked for directly.
  storage.processItems(true);
  await flush();
  expect(pending).toHaveLength(1);
  await answerAll(() => json({ status: 200, result: {} }));
  expect(platform.store.keys()).toEqual(['clockin_2']);
  await vi.advanceTimersByTimeAsync(10_000);
  expect(pending.map((p) => p.body)).toHaveLength(1);
  expect(pending[0].body).toContain('=2&');
});

test('a 200 answer to an entry with a photo queues the photo; it goes out with the next pass', async () => {
  await storage.queueAction('clockout_9', clock(9, 'out', 'ab+/=='));
  await flush();
  await answerAll(() => json({ status: 200, result: { image_token: 'tok' } }));
  expect(platform.store.keys()).toEqual(['photo_9']);
  expect(pending).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(10_000);
  // The photo's address carries the shift, the action and the token from the answer. Its data has
  // to be percent-encoded: a bare "+" in a form body would be read as a space and spoil the image.
  expect(pending.map((p) => [p.url, p.body])).toEqual([
    ['https://signin.test/api/attendance/attach_photo/9/clockout/tok', 'data%5BFace%5D=ab%2B%2F%3D%3D'],
  ]);
  // Here 500 is the status inside the envelope, not the HTTP status, so the photo's entry is
  // settled and removed; the terminal also reloads once.
  await answerAll(() => json({ status: 500 }));
  expect(platform.store.keys()).toEqual([]);
  expect(platform.reloads).toBe(1);
});

test("a photo that cannot be stored keeps its action's entry: sent again, the photo is stored then", async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await storage.queueAction('clockout_9', clock(9, 'out', 'ab+/=='));
  await flush();
  // Switched on after the action itself was stored, so the write that fails is the photo's. The
  // action's entry may go only once the photo is stored; removed earlier, the photo would be lost
  // with no way to get its token again.
  platform.store.failWrites = true;
  await answerAll(() => json({ status: 200, result: { image_token: 'tok' } }));
  expect(platform.store.keys()).toEqual(['clockout_9']);
  platform.store.failWrites = false;
  await vi.advanceTimersByTimeAsync(10_000);
  expect(sent()).toEqual(['out9']);
  // the server knows the action: the same token again
  await answerAll(() => json({ status: 200, result: { image_token: 'tok' } }));
  expect(platform.store.keys()).toEqual(['photo_9']);
});

test('a photo answered 401 stays for after the next sign-in', async () => {
  // Written straight to the store, so no pass starts by itself; the next line starts it.
  await platform.store.set('photo_9', { func: 'photo', url: 'https://co.test/p', data: 'd' });
  storage.processItems(false);
  await flush();
  await answerAll(() => json({ status: 401 }));
  expect(platform.store.keys()).toEqual(['photo_9']);
  expect(platform.reloads).toBe(1);
});

test('no photo entry for an action without a photo', async () => {
  await storage.queueAction('clockin_9', clock(9));
  await flush();
  await answerAll(() => json({ status: 200, result: { image_token: 'tok' } }));
  expect(platform.store.keys()).toEqual([]);
});

test('offline, clock entries stay unsent while photo entries are still tried', async () => {
  conn.online = false;
  await storage.queueAction('clockin_1', clock(1));
  await storage.queueAction('photo_1', { func: 'photo', url: 'https://co.test/p', data: 'data%5BFace%5D=x' });
  // One timed pass: the clock entry waits for connectivity, the photo is tried regardless.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(pending.map((p) => p.url)).toEqual(['https://co.test/p']);
});

test('offline by the channel alone, while the server answers requests: clock entries go', async () => {
  conn.online = false;
  conn.serverAnswers = () => true;
  await storage.queueAction('clockin_1', clock(1));
  await flush();
  expect(sent()).toEqual(['in1']);
  conn.serverAnswers = () => false;
  // With the request failed and the server no longer answering, the entry is held back like any
  // other offline one.
  await answerAll(() => new Error('down'));
  await vi.advanceTimersByTimeAsync(10_000);
  expect(sent()).toEqual([]);
});

/** Rostered tiles on the board, by shift id; the moves made on them are noted in order. */
function boardTiles(...ids: string[]) {
  const moves: string[] = [];
  const tiles = new Map(ids.map((id) => [id, { section: 'rostered' }]));
  // Ids are compared as strings, since an entry may carry its shift as a number. An unknown id
  // gives false, which the queue has to cope with.
  board.findTileByShiftId = vi.fn((id: unknown) => {
    const t = tiles.get(String(id));
    if (!t) return false;
    return {
      clockIn: () => {
        // A move from the wrong section does nothing and is not noted, so `moves` shows real
        // changes only: clocking out before clocking in would leave no trace.
        if (t.section !== 'rostered') return;
        moves.push(`in ${id}`);
        t.section = 'clocked';
      },
      clockOut: () => {
        if (t.section !== 'clocked') return;
        moves.push(`out ${id}`);
        t.section = 'other';
      },
    };
  });
  return { moves, tiles };
}

test('after each board the tiles of the actions still queued move as the actions did, in order', async () => {
  conn.online = false;
  const { moves, tiles } = boardTiles('7', '8');
  await storage.queueAction('clockin_7', clock(7));
  // No tile has this shift, and the photo entry below is no move at all; neither may stop the
  // entries behind it.
  await storage.queueAction('clockin_404', clock(404));
  await storage.queueAction('photo_7', { func: 'photo', url: 'https://co.test/p', data: 'd' });
  await storage.queueAction('clockout_7', clock(7, 'out'));
  await storage.queueAction('clockin_8', clock(8));
  storage.boardDrawn();
  await flush();
  expect(moves).toEqual(['in 7', 'out 7', 'in 8']);
  // the next board, from before the server took them: the same moves; one already made does nothing
  tiles.set('7', { section: 'rostered' });
  storage.boardDrawn();
  await flush();
  expect(moves).toEqual(['in 7', 'out 7', 'in 8', 'in 7', 'out 7']);
});

test('the tiles of the actions this page queued move with the board itself, before the store is read; delivered, they go with their entries', async () => {
  const { moves, tiles } = boardTiles('7');
  await storage.queueAction('clockin_7', clock(7));
  await flush();
  expect(sent()).toEqual(['in7']);
  // a board the server drew before it took the action, answered while the action is in flight
  const read = vi.spyOn(platform.store, 'get');
  // The argument is the number of deliveries when the board was asked for. Here clockin_7 is still
  // undelivered, so the board cannot know of it and the tile has to be moved.
  storage.boardDrawn(storage.deliveryCount());
  // in the same task: no frame is painted, and no touch lands, with the tile back in its row
  expect(moves).toEqual(['in 7']);
  expect(read).not.toHaveBeenCalled();
  await answerAll(() => json({ status: 200, result: {} }));
  // a board asked for after the delivery is the server's own: nothing is moved on it
  tiles.set('7', { section: 'rostered' });
  // The tile was put back to rostered so that a wrongly repeated move would show as a second "in
  // 7". The count now includes the delivery, so the queue leaves the tile alone.
  storage.boardDrawn(storage.deliveryCount());
  await flush();
  expect(moves).toEqual(['in 7']);
});

test('unknown entries and entries without a value are deleted; baseurl is left alone', async () => {
  await platform.store.set('baseurl', 'https://co.test');
  await platform.store.set('junk', { func: 'other' });
  await platform.store.set('empty', null);
  storage.processItems(false);
  await flush();
  expect(platform.store.keys()).toEqual(['baseurl']);
  expect(pending).toHaveLength(0);
  expect(board.getTiles).not.toHaveBeenCalled();
});

test('an entry that cannot be read this pass is kept and delivered by a later one', async () => {
  conn.online = false;
  await storage.queueAction('clockin_1', clock(1));
  conn.online = true;
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Fails a single read; later reads reach the store again. A read that fails must not be taken
  // for an empty value, because entries without a value are deleted.
  vi.spyOn(platform.store, 'get').mockRejectedValueOnce(new Error('database closed'));
  storage.processItems(false);
  await flush();
  expect(platform.store.keys()).toEqual(['clockin_1']);
  expect(pending).toHaveLength(0);
  expect(error).toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(sent()).toEqual(['in1']);
});

test('a timer pass refreshes the board only when the terminal went offline since', async () => {
  await storage.queueAction('clockin_1', clock(1));
  await flush();
  await answerAll(() => json({ status: 200, result: {} }));
  // Drops the refresh made by the pass that queueing started, so that the counts below belong to
  // timed passes. The entries that follow are queued offline to leave them to the timer.
  board.getTiles.mockClear();
  conn.online = false;
  await storage.queueAction('clockin_2', clock(2));
  await storage.queueAction('clockin_3', clock(3));
  conn.online = true;
  await vi.advanceTimersByTimeAsync(10_000);
  await answerAll(() => json({ status: 200, result: {} }));
  expect(board.getTiles).not.toHaveBeenCalled();
  conn.online = false;
  await storage.queueAction('clockin_4', clock(4));
  conn.online = true;
  // The flag is what makes a timed pass refresh the board. The pass also clears it, or each later
  // one would refresh again.
  conn.recent_offline = true;
  await vi.advanceTimersByTimeAsync(10_000);
  await answerAll(() => json({ status: 200, result: {} }));
  expect(board.getTiles).toHaveBeenCalledTimes(1);
  expect(conn.recent_offline).toBe(false);
});

test('a store write that fails rejects: nothing is queued, nothing is sent', async () => {
  platform.store.failWrites = true;
  // The rejection tells the caller that the action was not saved; nothing may be sent for an entry
  // that has no stored copy.
  await expect(storage.queueAction('clockin_1', clock(1))).rejects.toThrow();
  await flush();
  expect(platform.store.keys()).toEqual([]);
  expect(pending).toHaveLength(0);
});

test('board refreshes asked for by the channel run one after another', async () => {
  storage.queueGetTilesAction();
  storage.queueGetTilesAction();
  expect(board.getTiles).toHaveBeenCalledTimes(1);
  expect(storage.pauseGetTile).toBe(true);
  await vi.advanceTimersByTimeAsync(500);
  expect(board.getTiles).toHaveBeenCalledTimes(1);
  // the board applies its list: the pause clears, the first pending refresh leaves, the next goes
  storage.boardAnswered();
  storage.boardDrawn();
  expect(board.getTiles).toHaveBeenCalledTimes(2);
  // The second refresh is answered and leaves the line empty, so the count stays at two.
  storage.boardAnswered();
  storage.boardDrawn();
  expect(board.getTiles).toHaveBeenCalledTimes(2);
});

test('a refresh waiting on the pause starts within 100 ms of the pause being cleared', async () => {
  storage.pauseGetTile = true;
  storage.queueGetTilesAction();
  expect(board.getTiles).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1000);
  expect(board.getTiles).not.toHaveBeenCalled();
  storage.boardAnswered();
  await vi.advanceTimersByTimeAsync(100);
  expect(board.getTiles).toHaveBeenCalledTimes(1);
});

test('a disposed queue leaves no timer behind', async () => {
  // Paused, the refresh has to wait and so holds a timer of its own beside the one for the passes.
  // The check compares a difference, as the count may include handles that are not the queue's.
  storage.pauseGetTile = true;
  storage.queueGetTilesAction();
  const before = liveHandles();
  storage.dispose();
  expect(liveHandles()).toBe(before - 2);
});

test('a 429 with Retry-After marks the entry as paused until then; another answer or delivery lifts it', async () => {
  await storage.queueAction('clockin_1', clock(1));
  await storage.queueAction('clockin_2', clock(2));
  await flush();
  expect(storage.pausedUntil()).toBeNull();
  const start = Date.now();
  // A function, because it is used for two answers and each needs an unread body.
  const paused = () => new Response('{"status":429}', { status: 429, headers: { 'Retry-After': '240' } });
  const p1 = pending.find((p) => p.url.includes('clock_in') && p.body.includes('=1&'));
  const p2 = pending.find((p) => p.body.includes('=2&'));
  pending = [];
  p1?.answer(paused());
  p2?.answer(new Response('{"status":429}', { status: 429, headers: { 'Retry-After': '60' } }));
  await flush();
  expect(platform.store.keys().sort()).toEqual(['clockin_1', 'clockin_2']);
  // The entries were told to wait 240 and 60 seconds; the later end is the one reported.
  expect(storage.pausedUntil()).toBe(start + 240_000);
  // a 429 without Retry-After, or another failure, says nothing of a pause
  storage.processItems(false);
  // The pass sends both entries again although no time has gone by: the pause is reported, it does
  // not hold back a pass.
  await flush();
  const again = pending.splice(0);
  again.find((p) => p.body.includes('=1&'))?.answer(json({ status: 200 }, 500));
  again.find((p) => p.body.includes('=2&'))?.answer(paused());
  await flush();
  expect(storage.pausedUntil()).toBe(Date.now() + 240_000);
  storage.processItems(false);
  await flush();
  await answerAll(() => json({ status: 200, result: {} }));
  expect(platform.store.keys()).toEqual([]);
  expect(storage.pausedUntil()).toBeNull();
});

test('a request that never ends gives way after the time limit: its entry and those queued behind it are delivered by the next pass', async () => {
  await storage.queueAction('clockin_1', clock(1));
  await flush();
  const hung = pending.splice(0);
  expect(hung).toHaveLength(1);
  await storage.queueAction('clockin_2', clock(2));
  // Five timed passes fall in this span, and none may send clockin_2 while the first request is
  // open.
  await vi.advanceTimersByTimeAsync(50_000);
  // the passes meanwhile wait for the one in flight
  expect(pending).toHaveLength(0);
  expect(storage.processingCount).toBe(1);
  // the limit: a minute, and a millisecond for each byte of the request's body
  await vi.advanceTimersByTimeAsync(11_000);
  expect(storage.processingCount).toBe(0);
  expect(platform.store.keys().sort()).toEqual(['clockin_1', 'clockin_2']);
  // The body is about 50 bytes, so the limit falls just after 60 seconds. The pass at 60 seconds
  // still found the request open; the one at 70 seconds, within this step, sends both entries.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(sent().sort()).toEqual(['in1', 'in2']);
  await answerAll(() => json({ status: 200, result: {} }));
  expect(platform.store.keys()).toEqual([]);
});
