import { interval, toDisposable } from '../core/lifecycle.ts';
import { webLocks } from './locks.ts';
import { pusherChannel } from './pusherChannel.ts';
import type { AppVersions } from './serviceWorker.ts';
import type {
  CameraDevice,
  ExternalMode,
  InAppBrowser,
  PersistentStore,
  Platform,
  ShellEvents,
  TextStore,
  UpdateClient,
} from './types.ts';
import { webWakeLock } from './wakeLock.ts';

const webShell: ShellEvents = {
  // A browser has no device-ready or resume event of a native shell.
  onDeviceReady: () => toDisposable(() => {}),
  onResume: () => toDisposable(() => {}),
  hideStatusBar() {},
  native: false,
  platformName: () => 'browser',
};

// A browser has no over-the-air update service.
const webUpdates: UpdateClient = {
  available: false,
  sync: async () => {},
  getCurrentPackage: async () => null,
  statusName: (status) => String(status),
};

const webCamera: CameraDevice = {
  getStream(constraints) {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no camera'));
    return navigator.mediaDevices.getUserMedia(constraints ?? { video: true, audio: false });
  },
  canStream: () => !!navigator.mediaDevices?.getUserMedia,
  // a browser has no device capture of its own; the live stream serves instead
  capture: () => Promise.reject(new Error('no device capture in a browser')),
};

// In a browser all three modes leave the terminal's window; a native shell maps "_system" to the
// system browser (iOS) or hands the address to the system (Android, e.g. the store application).
function openExternal(url: string, mode: ExternalMode): void {
  if (mode === 'new-window') window.open(url, '_blank', 'noopener');
  else window.open(url, '_system', 'noopener');
}

function openInAppBrowser(url: string): InAppBrowser | null {
  const win = window.open(url, '_blank');
  if (!win) return null;
  const handlers: ((u: string) => void)[] = [];
  // A popup of another origin cannot be watched; once it navigates back to ours, report it.
  const poll = interval(() => {
    if (win.closed) {
      poll.dispose();
      return;
    }
    try {
      const href = win.location.href;
      // a handler may let go of itself as it runs
      if (href && href !== 'about:blank') for (const h of [...handlers]) h(href);
    } catch {
      // still on the other origin
    }
  }, 250);
  return {
    onLoad(fn) {
      handlers.push(fn);
      return toDisposable(() => {
        const at = handlers.indexOf(fn);
        if (at >= 0) handlers.splice(at, 1);
      });
    },
    close() {
      poll.dispose();
      win.close();
    },
  };
}

// Best-effort storage may be evicted under storage pressure, undelivered clock actions with it.
async function keepStorage(): Promise<boolean> {
  try {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}

/** The browser's platform; with `versions`, a reload lets a newer installed version take over. */
export function webPlatform(store: PersistentStore, versions?: AppVersions): Platform {
  const textStore: TextStore = window.localStorage;
  return {
    store,
    locks: webLocks(),
    textStore,
    reload: () => (versions ? versions.reload() : window.location.reload()),
    wakeLock: webWakeLock(),
    openExternal,
    openInAppBrowser,
    shell: webShell,
    updates: webUpdates,
    camera: webCamera,
    alert: async (message) => window.alert(message),
    keepStorage,
    userAgent: () => navigator.userAgent,
    channel: (key, options) => pusherChannel(key, options),
  };
}
