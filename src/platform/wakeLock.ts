// Keeping the screen on, on the web: the Screen Wake Lock API where the browser has it.
import { toDisposable } from '../core/lifecycle.ts';
import type { ScreenWakeLock } from './types.ts';

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export function webWakeLock(nav: Navigator = navigator): ScreenWakeLock {
  const api = (nav as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  const lost: (() => void)[] = [];
  let sentinel: Sentinel | null = null;
  return {
    supported: !!api,
    async acquire() {
      if (!api) return false;
      if (sentinel && !sentinel.released) return true;
      try {
        const s = await api.request('screen');
        sentinel = s;
        s.addEventListener('release', () => {
          if (sentinel !== s) return;
          sentinel = null;
          for (const fn of lost) fn();
        });
        return true;
      } catch (e) {
        // refused (the page hidden, a battery saver, a policy): the screen follows its own timeout
        console.warn('The screen could not be kept on', e);
        return false;
      }
    },
    async release() {
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release().catch(() => {});
    },
    onLost(fn) {
      lost.push(fn);
      return toDisposable(() => {
        const at = lost.indexOf(fn);
        if (at >= 0) lost.splice(at, 1);
      });
    },
  };
}
