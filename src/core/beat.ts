// The page's once-a-second beat, struck by the header clock's tick. Work that runs every few
// seconds can ride on it instead of keeping a timer of its own: it then runs in the clock's task and
// what it changes is drawn in the clock's frame, so an idle page wakes once a second, not more.
import { type IDisposable, toDisposable } from './lifecycle.ts';

export const BEAT_MS = 1000;

/**
 * Calls `fn` for every item: one that throws keeps none of the others from their call, and the
 * first error is thrown once all have had theirs (so it still reaches the page's error handler).
 */
export function callEach<T>(items: Iterable<T>, fn: (item: T) => void): void {
  let failed = false;
  let error: unknown;
  for (const item of items) {
    try {
      fn(item);
    } catch (e) {
      if (!failed) error = e;
      failed = true;
    }
  }
  if (failed) throw error;
}

export class Beat {
  private readonly followers = new Set<() => void>();
  private last = Number.NEGATIVE_INFINITY;

  /**
   * Whether the beat was struck within the last `within` ms: a follower that finds it quiet keeps to
   * its own timer. A device clock set back since the last strike reads as quiet.
   */
  isLive(within = BEAT_MS * 1.5): boolean {
    const age = Date.now() - this.last;
    return age >= 0 && age <= within;
  }

  follow(fn: () => void): IDisposable {
    this.followers.add(fn);
    return toDisposable(() => this.followers.delete(fn));
  }

  /** Every follower hears every strike, even when one of them throws. */
  strike(): void {
    this.last = Date.now();
    callEach([...this.followers], (fn) => fn());
  }
}

/** The beat the header clock strikes; the tiles' ticker follows it. */
export const secondBeat = new Beat();
