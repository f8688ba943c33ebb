// The terminal's service worker on the web (built by vite-plugin-pwa into sw.js): it keeps the
// built files and the settings so that the terminal starts without a network. A newer version,
// once installed, waits; it takes over only when the terminal starts or restarts, never while
// someone is clocking.

const SCRIPT = 'sw.js';
/** How long a start-up waits for a newer version to finish installing before it goes on. */
export const START_UPDATE_WAIT_MS = 5_000;
/** How long a restart waits for the same. */
export const RESTART_UPDATE_WAIT_MS = 10_000;
/** How long a waiting version may take to take control. */
const TAKE_OVER_WAIT_MS = 5_000;

export interface AppVersions {
  /**
   * At start-up, before anything else: when a newer version is ready it takes over and the page
   * loads again; resolves true then (the start must not go on).
   */
  takeNewerAtStart(): Promise<boolean>;
  /** Registers the worker; does not wait for it. */
  register(): void;
  /** The restart: a newer version, where one is served, takes over; then the page loads again. */
  reload(): void;
}

function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

// Resolves once the worker is installed (or failed), at the latest after `ms`.
function settled(worker: ServiceWorker, ms: number): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      const done = () => worker.state !== 'installing';
      if (done()) return resolve();
      worker.addEventListener('statechange', () => {
        if (done()) resolve();
      });
    }),
    ms,
  ).then(() => {});
}

/** Asks the server for the newest worker; resolves the one that waits to take over, if any. */
async function newerWaiting(reg: ServiceWorkerRegistration, ms: number): Promise<ServiceWorker | null> {
  try {
    await within(reg.update(), ms);
  } catch {
    // offline or the server away: whatever is installed already still counts
  }
  if (reg.installing) await settled(reg.installing, ms);
  return reg.waiting;
}

function takeOver(container: ServiceWorkerContainer, worker: ServiceWorker): Promise<boolean> {
  return within(
    new Promise<boolean>((resolve) => {
      container.addEventListener('controllerchange', () => resolve(true), { once: true });
      worker.postMessage({ type: 'SKIP_WAITING' });
    }),
    TAKE_OVER_WAIT_MS,
  ).then((v) => v === true);
}

export function webAppVersions(win: Window = window): AppVersions {
  const container = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;
  let reloading = false;

  // Only a page the worker already controls has an older version to replace.
  const registration = async () =>
    container?.controller ? ((await container.getRegistration()) ?? null) : null;

  return {
    async takeNewerAtStart() {
      try {
        const reg = await registration();
        if (!reg || !container) return false;
        const waiting = await newerWaiting(reg, START_UPDATE_WAIT_MS);
        if (!waiting || !(await takeOver(container, waiting))) return false;
        win.location.reload();
        return true;
      } catch (e) {
        console.warn('The terminal could not look for a newer version', e);
        return false;
      }
    },

    register() {
      if (!container) return;
      const first = !container.controller;
      if (first) {
        // The first worker takes this page over once installed; the settings fetched through it
        // are then kept for a start without a network.
        container.addEventListener(
          'controllerchange',
          () => void fetch('config.json', { cache: 'no-store' }).catch(() => {}),
          { once: true },
        );
      }
      container.register(SCRIPT, { scope: './' }).catch((e) => {
        // no worker (a private window, a policy): the terminal runs, it just needs the network to start
        console.warn('The terminal cannot be kept for a start without a network', e);
      });
    },

    reload() {
      if (reloading) return;
      reloading = true;
      void (async () => {
        try {
          const reg = await registration();
          if (reg && container) {
            const waiting = await newerWaiting(reg, RESTART_UPDATE_WAIT_MS);
            if (waiting) await takeOver(container, waiting);
          }
        } catch (e) {
          console.warn('The terminal could not look for a newer version', e);
        }
        win.location.reload();
      })();
    },
  };
}
