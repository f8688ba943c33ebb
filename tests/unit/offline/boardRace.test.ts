// The real board and the real queue over a server whose answers the test sends in any order.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ActionQueue, type QueueItem } from '../../../src/offline/ActionQueue.ts';
import { answer, type BoardWorld, makeBoard, shift } from '../board/boardFixture.ts';
import { fakeFetch, json } from '../fakes.ts';

interface Pending {
  url: string;
  answer(body: unknown): void;
}
let pending: Pending[];
let w: BoardWorld;
let queue: ActionQueue;
const ava = shift({ name: 'Ava' });
const AVA = ava.Shift?.id;

const fetches = () => pending.map((p) => p.url.split('/api/attendance/')[1]);
const take = (name: string): Pending => {
  const at = pending.findIndex((p) => p.url.endsWith(name));
  if (at < 0) throw new Error(`no ${name} in flight: ${fetches().join(', ')}`);
  return pending.splice(at, 1)[0];
};
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
const where = () => w.board.getTileSection(AVA)?.getName();
const rostered = () => answer({ rostered_shifts: [ava] });
const clockedIn = () => answer({ clockedin_shifts: [ava] });
const clockIn = (): QueueItem => ({
  func: 'clock',
  url: 'https://company.test/api/attendance/clock_in',
  data: `data%5BShift%5D%5Bid%5D=${AVA}`,
  image: '',
  action: 'in',
  shiftid: AVA,
  timestamp: '2026-03-10 09:58:00',
});
// as the clock workflow does: the entry is stored, then the tile moves
const takeClockIn = async () => {
  await queue.queueAction(`clockin_${AVA}`, clockIn());
  await flush();
  const tile = w.board.findTileByShiftId(AVA);
  if (tile) tile.clockIn();
};
const delivered = { status: 200, message: '', result: {} };

beforeEach(async () => {
  vi.useFakeTimers();
  pending = [];
  const f = fakeFetch(
    (url, init) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        pending.push({ url, answer: (body) => resolve(json(body)) });
      }),
  );
  w = makeBoard(f.fetch);
  queue = new ActionQueue(w.app);
  w.app.ActionQueue = queue;
  void w.board.getTiles();
  take('get_shifts').answer(rostered());
  await flush();
  expect(where()).toBe('rostered');
});
afterEach(() => {
  queue.dispose();
  w.app.dispose();
  vi.useRealTimers();
});

test('a board asked for before the clock-in reached the server, answered after its delivery, keeps the tile in; a fresh board follows', async () => {
  // the timer's pass sends the entry (a pass with no board refresh of its own)
  // Ava's entry is stored while another is on its way: the pass it asks for is skipped
  await queue.queueAction('clockin_999', { ...clockIn(), shiftid: 999 });
  await flush();
  expect(fetches()).toEqual(['clock_in']);
  await takeClockIn();
  expect(fetches()).toEqual(['clock_in']);
  take('clock_in').answer(delivered);
  await flush();
  take('get_shifts').answer(answer({ rostered_shifts: [ava] })); // asked before Ava's entry went
  await flush();
  expect(where()).toBe('clocked');
  await vi.advanceTimersByTimeAsync(10_000);
  expect(fetches()).toEqual(['clock_in']);
  // the shift-change channel asks for a board while the clock-in is on its way
  queue.queueGetTilesAction();
  expect(fetches()).toEqual(['clock_in', 'get_shifts']);
  take('clock_in').answer(delivered);
  await flush();
  // the board the server answered before it took the clock-in lands after the delivery
  take('get_shifts').answer(rostered());
  await flush();
  expect(where()).toBe('clocked');
  expect(fetches()).toEqual(['get_shifts']);
  take('get_shifts').answer(clockedIn());
  await flush();
  expect(where()).toBe('clocked');
  expect(fetches()).toEqual([]);
});

test.each([
  ['before', false],
  ['after', true],
])(
  'a board answered %s the delivery, asked for while the clock-in was in flight: the tile stays in',
  async (_, late) => {
    await takeClockIn();
    // a pass started by the entry itself refreshes the board after it; the timer's does not
    queue.run_get_tiles_on_empty = false;
    queue.queueGetTilesAction();
    expect(fetches()).toEqual(['clock_in', 'get_shifts']);
    const board = take('get_shifts');
    if (!late) {
      board.answer(rostered());
      await flush();
      expect(where()).toBe('clocked');
    }
    take('clock_in').answer(delivered);
    await flush();
    if (late) {
      board.answer(rostered());
      await flush();
    }
    expect(where()).toBe('clocked');
    await flush();
    expect(where()).toBe('clocked');
  },
);

test('a board asked for after the delivery is believed: the tile goes where the server has it', async () => {
  await takeClockIn();
  take('clock_in').answer(delivered);
  await flush();
  // the pass's own refresh, asked after the delivery; the server has Ava rostered again (a manager
  // undid the clock-in), and that board is shown as it is
  take('get_shifts').answer(rostered());
  await flush();
  expect(where()).toBe('rostered');
  expect(fetches()).toEqual([]);
});

test('a refused clock-in keeps no move: a board from before it puts the tile back', async () => {
  queue.queueGetTilesAction();
  const board = take('get_shifts');
  await takeClockIn();
  take('clock_in').answer({ status: 409, message: 'Already clocked in elsewhere', result: {} });
  await flush();
  take('get_shifts').answer(rostered()); // the pass's refresh
  await flush();
  expect(where()).toBe('rostered');
  board.answer(rostered()); // cancelled when the clock-in went: never applied
  await flush();
  expect(fetches()).toEqual([]);
});

test('with other requests of the pass still out, the fresh board follows once they have ended', async () => {
  await queue.queueAction('clockin_999', { ...clockIn(), shiftid: 999 });
  await flush();
  await takeClockIn();
  await queue.queueAction('clockin_998', { ...clockIn(), shiftid: 998 });
  take('clock_in').answer(delivered);
  await flush();
  take('get_shifts').answer(rostered());
  await flush();
  // the timer's pass sends both
  await vi.advanceTimersByTimeAsync(10_000);
  expect(fetches()).toEqual(['clock_in', 'clock_in']);
  queue.queueGetTilesAction();
  const board = take('get_shifts');
  take('clock_in').answer(delivered); // Ava's
  await flush();
  board.answer(rostered());
  await flush();
  expect(where()).toBe('clocked');
  expect(fetches()).toEqual(['clock_in']);
  take('clock_in').answer(delivered);
  await flush();
  expect(fetches()).toEqual(['get_shifts']);
  take('get_shifts').answer(clockedIn());
  await flush();
  expect(where()).toBe('clocked');
  expect(fetches()).toEqual([]);
});
