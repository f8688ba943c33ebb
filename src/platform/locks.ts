// Named locks that every window of the terminal's origin shares (the Web Locks API), so that two
// windows open on one browser never deliver the same queue entry twice or pick the same store key.
import type { WindowLocks } from './types.ts';

/** Locks of this window alone: where the browser has no Web Locks, and the test double. */
export class LocalLocks implements WindowLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, run: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(run);
    const tail = result.then(
      () => {},
      () => {},
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

/** The browser's shared locks; this window's own where the Web Locks API is missing. */
export function webLocks(): WindowLocks {
  const shared = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!shared) return new LocalLocks();
  return {
    exclusive: <T>(name: string, run: () => Promise<T>) => shared.request(name, () => run()) as Promise<T>,
  };
}
