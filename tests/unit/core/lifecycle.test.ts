/*
 * Checks the ownership rules of disposable handles: who releases them, when, and what is left
 * afterwards. Timers run on a fake clock, and two measures are compared with expectations: what a
 * container still holds and how often a handle was disposed. Table-driven tests put a mutable slot
 * through its changes of value, then run stores and a component against items that throw. Together
 * they show that a handle leaves its container however it ends, and that one failing item does not
 * stop the release of the others.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  Disposable,
  DisposableStore,
  type IDisposable,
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
  // Read just before the timers are made, so the differences below count those two handles and
  // nothing left over from other tests.
  const before = liveHandles();
  const fired = vi.fn();
  store.add(timeout(fired, 100));
  store.add(interval(() => {}, 50));
  expect([store.size, liveHandles() - before]).toEqual([2, 2]);
  // At 100 ms the timeout has run and gone, while the interval has ticked at 50 and 100 and stays,
  // hence one handle left in the store.
  vi.advanceTimersByTime(100);
  expect(fired).toHaveBeenCalledTimes(1);
  expect([store.size, liveHandles() - before]).toEqual([1, 1]);
  store.dispose();
  expect([store.size, liveHandles() - before]).toEqual([0, 0]);
});

test('a handle disposed by its owner leaves the store it was added to', () => {
  const store = new DisposableStore();
  // add returns the handle it was given, so the owner can keep it and dispose it directly.
  const d = store.add(toDisposable(() => {}));
  d.dispose();
  expect(store.size).toBe(0);
});

/**
 * The numbers in each row are disposal counts of the made handles, in the order they were made:
 * [1, 0] means the first was released and the second is still live. The last entry says whether
 * the slot holds a value at the end.
 */
type Act = (slot: MutableDisposable, make: () => ReturnType<typeof toDisposable>) => void;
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
      // Setting the value already held must not count as a replacement, or the slot would dispose
      // the handle it goes on holding.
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
      // A disposed slot cannot own anything, so it disposes the incoming handle at once instead of
      // leaking it, and stays empty.
      s.value = make();
    },
    [1],
    false,
  ],
])('mutable slot, %s: disposals %j, holds a value: %s', (_name, act, disposals, holds) => {
  const slot = new MutableDisposable();
  const made: ReturnType<typeof vi.fn>[] = [];
  // Each call of make adds a new spy to made, which is how the counts line up with the row's
  // numbers.
  act(slot, () => {
    const f = vi.fn();
    made.push(f);
    return toDisposable(f);
  });
  expect(made.map((f) => f.mock.calls.length)).toEqual(disposals);
  expect(slot.value !== undefined).toBe(holds);
});

// Firing releases the timeout without a dispose call, and the slot must notice that too rather
// than keep a dead handle.
test('a fired timeout in a mutable slot empties it', () => {
  const slot = new MutableDisposable();
  slot.value = timeout(() => {}, 10);
  vi.advanceTimersByTime(10);
  expect(slot.value).toBeUndefined();
});

/**
 * Gives the tests a way to hand items to register from outside the component.
 */
class Holder extends Disposable {
  hold<T extends IDisposable>(d: T): T {
    return this.register(d);
  }
}

// Which of four items throw as they are disposed, and the holder that lets go of them all.
type Throws = [boolean, boolean, boolean, boolean];
/**
 * Each entry fills one kind of holder and returns the same two functions, run to let go and left
 * to count what remains, so the cases below apply to all three.
 */
const letGo: [string, (items: IDisposable[]) => { run(): void; left(): number }][] = [
  [
    'a store cleared',
    (items) => {
      const store = new DisposableStore();
      for (const d of items) store.add(d);
      return { run: () => store.clear(), left: () => store.size };
    },
  ],
  [
    'a store disposed',
    (items) => {
      const store = new DisposableStore();
      for (const d of items) store.add(d);
      return { run: () => store.dispose(), left: () => store.size };
    },
  ],
  [
    'a component disposed',
    (items) => {
      const holder = new Holder();
      for (const d of items) holder.hold(d);
      // A component shows no size, so being disposed is mapped to 0 and anything else to -1, which
      // fails the shared check for 0.
      return { run: () => holder.dispose(), left: () => (holder.isDisposed ? 0 : -1) };
    },
  ],
];
describe.each(letGo)('%s', (_name, make) => {
  test.each<[string, Throws, number]>([
    ['none throws', [false, false, false, false], 0],
    ['the first throws', [true, false, false, false], 1],
    ['two in the middle throw', [false, true, true, false], 2],
    ['every one throws', [true, true, true, true], 4],
  ])('%s: every item disposed, then one error holding %i', (_case, throws, errors) => {
    const disposed: number[] = [];
    const items = throws.map((t, i) =>
      toDisposable(() => {
        // Recorded before the throw, so an item that fails still counts as having been reached.
        disposed.push(i);
        if (t) throw new Error(`item ${i}`);
      }),
    );
    const holder = make(items);
    let thrown: unknown = null;
    try {
      holder.run();
    } catch (e) {
      thrown = e;
    }
    // Items go in the order they were added, and a throw does not cut the round short.
    expect(disposed).toEqual([0, 1, 2, 3]);
    expect(holder.left()).toBe(0);
    if (errors === 0) expect(thrown).toBeNull();
    else {
      // Even a single failure comes wrapped in an AggregateError. Its errors follow disposal
      // order: with the two middle items throwing, the messages are "item 1" and "item 2".
      expect(thrown).toBeInstanceOf(AggregateError);
      expect((thrown as AggregateError).errors.map((e: Error) => e.message)).toEqual(
        throws.flatMap((t, i) => (t ? [`item ${i}`] : [])),
      );
    }
  });
});

test('a store, a slot and a component say when they are disposed', () => {
  const store = new DisposableStore();
  const slot = new MutableDisposable();
  const holder = new Holder();
  expect([store.isDisposed, slot.isDisposed, holder.isDisposed]).toEqual([false, false, false]);
  // Clearing only empties a store or slot; it stays usable, and only dispose ends it for good.
  store.clear();
  slot.clear();
  expect([store.isDisposed, slot.isDisposed]).toEqual([false, false]);
  store.dispose();
  slot.dispose();
  holder.dispose();
  expect([store.isDisposed, slot.isDisposed, holder.isDisposed]).toEqual([true, true, true]);
});

test('a handle whose dispose throws still leaves its store', () => {
  const store = new DisposableStore();
  const d = store.add(
    toDisposable(() => {
      throw new Error('broken');
    }),
  );
  // The error still reaches whoever called dispose, but the store has dropped the handle by then
  // and will not try it again.
  expect(() => d.dispose()).toThrow('broken');
  expect(store.size).toBe(0);
});
