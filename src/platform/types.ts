// The facilities of the platform the terminal runs on. Components reach them only through these
// interfaces; src/platform/web.ts is the browser's, tests/unit/fakes.ts the test doubles.
import type { IDisposable } from '../core/lifecycle.ts';
import type { ExternalMode, UpdateSyncOptions } from './options.ts';

export type { ExternalMode, UpdateSyncOptions } from './options.ts';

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
  /**
   * Values kept beside the queue under a name, protected like its entries but never listed by
   * `keys()` (a queue pass deletes whatever it does not know). Resolves undefined when absent.
   */
  getKept<T = unknown>(name: string): Promise<T | undefined>;
  setKept(name: string, value: unknown): Promise<void>;
  removeKept(name: string): Promise<void>;
  /**
   * Takes into the index what other windows of the terminal stored or deleted since it was
   * loaded; a store no other window shares has nothing to do.
   */
  sync(): Promise<void>;
}

/** Named locks shared by every window of the terminal. */
export interface WindowLocks {
  /**
   * Runs `run` holding the lock `name`; a later caller waits until it has ended or, given
   * `waitMs`, takes the lock from its holder after that long (a window that stopped, frozen in
   * the background, never lets go).
   */
  exclusive<T>(name: string, run: () => Promise<T>, waitMs?: number): Promise<T>;
}

/** Keeping the screen on while the board is up (the Screen Wake Lock on the web). */
export interface ScreenWakeLock {
  /** False where the platform cannot keep the screen on: the calls then do nothing. */
  readonly supported: boolean;
  /** Asks to keep the screen on; resolves false when refused. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
  /** Called when the platform lets the lock go by itself (the page hidden, a battery saver). */
  /** Hears the platform letting the lock go by itself; disposing the result stops hearing it. */
  onLost(fn: () => void): IDisposable;
}

/** The shell's plain persistent text store (localStorage on the web). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface InAppBrowser {
  /** Called with the address of every page the window loads, where the platform can tell. */
  onLoad(fn: (url: string) => void): IDisposable;
  close(): void;
}

export interface ShellEvents {
  /** Binds the native shell's ready event; disposing the result unbinds it. */
  onDeviceReady(fn: () => void): IDisposable;
  /** Binds the return to the foreground; disposing the result unbinds it. */
  onResume(fn: () => void): IDisposable;
  hideStatusBar(): void;
  /** True inside a native shell that sends the ready event; a browser page is ready once loaded. */
  native?: boolean;
  /** The device's platform name from the shell's device information ("iOS", "Android", ...). */
  platformName?(): string;
}

export interface UpdateProgress {
  receivedBytes: number;
  totalBytes: number;
}

export interface UpdatePackage {
  description: string;
}

/**
 * The over-the-air update client of the native shell. An implementation must install a
 * downloaded update only after verifying it against the update service's record of the release.
 */
export interface UpdateClient {
  /** False where there is no update service (a browser): the calls then do nothing. */
  readonly available: boolean;
  sync(
    options: UpdateSyncOptions | undefined,
    onStatus: (status: number) => void,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<void>;
  /** The installed update package, or null when none is installed. */
  getCurrentPackage(): Promise<UpdatePackage | null>;
  /** The client's name for a synchronisation status code. */
  statusName(status: number): string;
}

/** Options of the device's own still capture on a tablet. */
export interface StillCaptureOptions {
  source: 'camera';
  direction: 'front' | 'back';
  mediaType: 'picture';
  encoding: 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The photo is scaled, keeping its proportions, to fit this box. */
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  allowEdit: boolean;
  /** 'data': the photo comes back as base64 text, not as a file. */
  destination: 'data';
}

export interface CameraDevice {
  /** A live stream for the web camera; rejects when there is none or it is refused. */
  getStream(constraints?: MediaStreamConstraints): Promise<MediaStream>;
  /** False where the platform offers no camera streams at all. */
  canStream?(): boolean;
  /** The device's still capture (tablets): base64 JPEG text; rejects on failure or cancellation. */
  capture?(options: StillCaptureOptions): Promise<string>;
}

/** A channel of the publish/subscribe service, as a subscription gives it. */
export interface ChannelSubscription {
  /** Removes every handler bound on this channel. */
  unbindAll(): void;
  /** Binds a handler to an event; it gets the event's payload already decoded. Disposing the result unbinds it. */
  bind(event: string, fn: (data: unknown) => void): IDisposable;
}

/** Where the channel service is reached: the launch result's cluster and the settings' host. */
export interface ChannelOptions {
  cluster: string;
  wsHost: string;
  wsPort: number;
  forceTLS: boolean;
}

/** The publish/subscribe client: connects by itself and keeps its subscriptions across reconnections. */
export interface ChannelClient {
  subscribe(name: string): ChannelSubscription;
  /** "connected", "connecting", …; "disconnected" while the connection is lost. */
  connectionState(): string;
  /** Closes the connection for good. */
  disconnect(): void;
}

export interface Platform {
  store: PersistentStore;
  locks: WindowLocks;
  textStore: TextStore;
  /** Starts the terminal afresh; a newer installed version of it takes over at this point. */
  reload(): void;
  wakeLock: ScreenWakeLock;
  openExternal(url: string, mode: ExternalMode): void;
  openInAppBrowser(url: string): InAppBrowser | null;
  shell: ShellEvents;
  updates: UpdateClient;
  camera: CameraDevice;
  alert(message: string, title?: string): Promise<void>;
  /**
   * Asks that the terminal's stored data never be cleared to make room on the device (the queue
   * waits in it); resolves whether it is so. Never rejects.
   */
  keepStorage(): Promise<boolean>;
  userAgent(): string;
  /** A channel client for the application key; it starts connecting at once. */
  channel(key: string, options: ChannelOptions): ChannelClient;
}
