/*
 * Checks who owns a disposable and when it counts as released. A handle can end because its timer
 * fires, because it is disposed directly, or because its store or slot lets it go; in each case
 * its holder must drop it. The timers run on a fake clock, and releases are read from store sizes,
 * live handle counts or spies.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import {
  DisposableStore,
  interval,
  liveHandles,
  MutableDisposable,
  timeout,
  toDisposable,
} from '../../../src/core/lifecycle.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('a fired timeout leaves its store and counts as released', () => {
  const store = new DisposableStore();
  const before = liveHandles();
  const fired = vi.fn();
  store.add(timeout(fired, 100));
  store.add(interval(() => {}, 50));
  expect([store.size, liveHandles() - before]).toEqual([2, 2]);
  vi.advanceTimersByTime(100);
  expect(fired).toHaveBeenCalledTimes(1);
  // By 100 ms the 50 ms interval has come due twice but goes on running, so only the one-shot
  // timeout has left: both counts drop from 2 to 1.
  expect([store.size, liveHandles() - before]).toEqual([1, 1]);
  store.dispose();
  expect([store.size, liveHandles() - before]).toEqual([0, 0]);
});

test('a handle disposed by its owner leaves the store it was added to', () => {
  const store = new DisposableStore();
  const d = store.add(toDisposable(() => {}));
  d.dispose();
  expect(store.size).toBe(0);
});

type Act = (slot: MutableDisposable, make: () => ReturnType<typeof toDisposable>) => void;
// The numbers are dispose calls per value in the order made: [1, 0] means the first was disposed
// once and the second is still held.
test.each<[string, Act, number[], boolean]>([
  [
    'a value set',
    (s, make) => {
      s.value = make();
    },
    [0],
    true,
  ],
  [
    'a value replaced',
    (s, make) => {
      s.value = make();
      s.value = make();
    },
    [1, 0],
    true,
  ],
  [
    'the same value set twice',
    (s, make) => {
      const d = make();
      s.value = d;
      // Setting the value already held must not dispose it, or the slot would keep a dead handle.
      s.value = d;
    },
    [0],
    true,
  ],
  [
    'a value cleared',
    (s, make) => {
      s.value = make();
      s.clear();
    },
    [1],
    false,
  ],
  [
    'a value disposed elsewhere',
    (s, make) => {
      const d = make();
      s.value = d;
      d.dispose();
    },
    [1],
    false,
  ],
  [
    'a value set after the slot was disposed',
    (s, make) => {
      s.dispose();
      // A disposed slot disposes a late value at once, so it cannot stay alive without an owner.
      s.value = make();
    },
    [1],
    false,
  ],
])('mutable slot, %s: disposals %j, holds a value: %s', (_name, act, disposals, holds) => {
  const slot = new MutableDisposable();
  const made: ReturnType<typeof vi.fn>[] = [];
  act(slot, () => {
    const f = vi.fn();
    made.push(f);
    return toDisposable(f);
  });
  expect(made.map((f) => f.mock.calls.length)).toEqual(disposals);
  expect(slot.value !== undefined).toBe(holds);
});

test('a fired timeout in a mutable slot empties it', () => {
  const slot = new MutableDisposable();
  slot.value = timeout(() => {}, 10);
  vi.advanceTimersByTime(10);
  expect(slot.value).toBeUndefined();
});
