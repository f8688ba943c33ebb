// Named locks that every window of the terminal's origin shares (the Web Locks API), so that two
// windows open on one browser never deliver the same queue entry twice or pick the same store key.
import { timeout } from '../core/lifecycle.ts';
import type { WindowLocks } from './types.ts';

/**
 * The browser's shared locks. Every browser the terminal runs in has them in a secure context;
 * without them a window runs alone, as its queue's own guards have it.
 */
export function webLocks(): WindowLocks {
  const shared = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return {
    async exclusive<T>(name: string, run: () => Promise<T>, waitMs?: number): Promise<T> {
      if (!shared) return run();
      if (waitMs === undefined) return shared.request(name, () => run()) as Promise<T>;
      const gaveUp = new AbortController();
      const wait = timeout(() => gaveUp.abort(), waitMs);
      let granted = false;
      try {
        return (await shared.request(name, { signal: gaveUp.signal }, () => {
          granted = true;
          wait.dispose();
          return run();
        })) as T;
      } catch (e) {
        if (granted || !gaveUp.signal.aborted) throw e;
        // the holder has not let go in all that time: a window frozen in the background, say
        console.warn(`The lock ${name} was taken from a window that held it for over ${waitMs} ms`);
        return shared.request(name, { steal: true }, () => run()) as Promise<T>;
      } finally {
        wait.dispose();
      }
    },
  };
}
