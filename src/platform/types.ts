// The facilities of the platform the terminal runs on. Components reach them only through these
// interfaces; src/platform/web.ts is the browser's, tests/unit/fakes.ts the test doubles.

/**
 * The persistent key-value store: queue entries (encrypted) and the plain `baseurl`.
 * `keys()` and `getPlain()` answer at once from the in-memory index that `open()` loaded.
 */
export interface PersistentStore {
  /** Live keys (not expired), in the order they were first stored. */
  keys(): string[];
  /** Expiry time (epoch ms) of a key, or null when it has none; undefined when absent. */
  expiry(key: string): number | null | undefined;
  /** Encrypted entry. Resolves undefined when absent or expired. */
  get<T = unknown>(key: string): Promise<T | undefined>;
  /** Writes an encrypted entry; keeps its first-stored position. Rejects when the write fails. */
  set(key: string, value: unknown, ttlMs?: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Plain (unencrypted) text values such as `baseurl`, read synchronously. */
  getPlain(key: string): string | undefined;
  setPlain(key: string, value: string): Promise<void>;
}

/** The shell's plain persistent text store (localStorage on the web). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type ExternalMode = 'system-browser' | 'external' | 'new-window';

export interface InAppBrowser {
  /** Called with the address of every page the window loads, where the platform can tell. */
  onLoad(fn: (url: string) => void): void;
  close(): void;
}

export interface ShellEvents {
  onDeviceReady(fn: () => void): void;
  onResume(fn: () => void): void;
  hideStatusBar(): void;
}

export interface CameraDevice {
  /** A live stream for the web camera; rejects when there is none or it is refused. */
  getStream(): Promise<MediaStream>;
}

export interface Platform {
  store: PersistentStore;
  textStore: TextStore;
  reload(): void;
  openExternal(url: string, mode: ExternalMode): void;
  openInAppBrowser(url: string): InAppBrowser | null;
  shell: ShellEvents;
  camera: CameraDevice;
  alert(message: string, title?: string): Promise<void>;
  userAgent(): string;
}
