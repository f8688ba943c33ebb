// Test doubles of the platform layer and of every component, and an App over them.
import { Temporal } from 'temporal-polyfill';
import { App, type ComponentFactories } from '../../src/core/App.ts';
import { Config } from '../../src/core/Config.ts';
import { HttpClient } from '../../src/core/http.ts';
import { type IDisposable, toDisposable } from '../../src/core/lifecycle.ts';
import { Utility } from '../../src/core/Utility.ts';
import { MemoryStore } from '../../src/platform/memoryStore.ts';
import type {
  ChannelClient,
  ChannelOptions,
  ChannelSubscription,
  Platform,
  ScreenWakeLock,
  UpdateClient,
  UpdatePackage,
  UpdateProgress,
  UpdateSyncOptions,
  WindowLocks,
} from '../../src/platform/types.ts';
import { buildScreens } from '../../src/screens/index.ts';
import { parseSettings, type Settings } from '../../src/settings.ts';

export const TEST_SETTINGS_RAW = {
  signInServer: 'https://signin.test',
  tokenKey: '00'.repeat(32),
  tokenIv: '11'.repeat(16),
  storePages: { ios: 'https://store.test/ios', android: 'https://store.test/android' },
  sites: {
    public: 'https://www.test',
    privacy: 'https://www.test/privacy',
    manager: 'https://manager.test',
    staff: 'https://staff.test',
  },
  channel: { wsHost: 'ws.test', wsPort: 6001, forceTLS: false },
  testing: {
    disableMarker: '#off',
    enablePrefix: '#on-',
    words: { development: 'dev', integration: 'int', production: 'prod' },
    hostMarkers: { development: 'dev.', integration: 'int.' },
    servers: { development: 'https://dev.test', integration: 'https://int.test' },
    codePushKeys: { ios: {}, android: {} },
  },
};

export function testSettings(): Settings {
  return parseSettings(structuredClone(TEST_SETTINGS_RAW));
}

/** A channel client double: tests set its state and deliver events by hand. */
export class FakeChannelClient implements ChannelClient {
  state = 'connecting';
  disconnected = false;
  readonly handlers = new Map<string, Map<string, ((data: unknown) => void)[]>>();
  readonly subscribed: string[] = [];

  constructor(
    readonly key: string,
    readonly options: ChannelOptions,
  ) {}

  subscribe(name: string): ChannelSubscription {
    this.subscribed.push(name);
    if (!this.handlers.has(name)) this.handlers.set(name, new Map());
    const events = this.handlers.get(name) as Map<string, ((data: unknown) => void)[]>;
    return {
      unbindAll: () => events.clear(),
      bind: (event, fn) => {
        events.set(event, [...(events.get(event) ?? []), fn]);
        return toDisposable(() =>
          events.set(
            event,
            (events.get(event) ?? []).filter((f) => f !== fn),
          ),
        );
      },
    };
  }
  connectionState(): string {
    return this.state;
  }
  disconnect(): void {
    this.disconnected = true;
    this.state = 'disconnected';
  }
  /** Delivers an event as the service would; answers how many handlers ran. */
  emit(channel: string, event: string, data: unknown): number {
    const fns = this.handlers.get(channel)?.get(event) ?? [];
    for (const fn of fns) fn(data);
    return fns.length;
  }
  /** Handlers still bound, over every channel. */
  boundCount(): number {
    let n = 0;
    for (const events of this.handlers.values()) for (const fns of events.values()) n += fns.length;
    return n;
  }
}

/** An update client double: records each synchronisation; tests report status and progress. */
export class FakeUpdateClient implements UpdateClient {
  available = true;
  readonly syncs: {
    options: UpdateSyncOptions | undefined;
    onStatus: (status: number) => void;
    onProgress: (progress: UpdateProgress) => void;
  }[] = [];
  current: UpdatePackage | null = null;
  failSync = false;

  async sync(
    options: UpdateSyncOptions | undefined,
    onStatus: (status: number) => void,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<void> {
    this.syncs.push({ options, onStatus, onProgress });
    if (this.failSync) throw new Error('sync failed');
  }
  async getCurrentPackage(): Promise<UpdatePackage | null> {
    return this.current;
  }
  statusName(status: number): string {
    return `STATUS_${status}`;
  }
}

/** The screen lock double: records what was asked; `refuse` makes the next requests fail. */
export class FakeWakeLock implements ScreenWakeLock {
  supported = true;
  held = false;
  refuse = false;
  acquired = 0;
  released = 0;
  private lost: (() => void)[] = [];
  async acquire(): Promise<boolean> {
    if (this.refuse) return false;
    this.acquired++;
    this.held = true;
    return true;
  }
  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    this.released++;
  }
  onLost(fn: () => void): IDisposable {
    this.lost.push(fn);
    return toDisposable(() => {
      this.lost = this.lost.filter((f) => f !== fn);
    });
  }
  /** The platform lets the lock go by itself, as a browser does when the page is hidden. */
  lose(): void {
    if (!this.held) return;
    this.held = false;
    for (const fn of this.lost) fn();
  }
}

/** Locks of one process, shared by the fake windows given the same instance. */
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

export interface FakePlatform extends Platform {
  store: MemoryStore;
  wakeLock: FakeWakeLock;
  updates: FakeUpdateClient;
  /** Every channel client made, oldest first. */
  channels: FakeChannelClient[];
  reloads: number;
  /** How often the terminal asked that its stored data be kept. */
  storageKept: number;
  opened: { url: string; mode: string }[];
  ua: string;
  textItems: Map<string, string>;
}

export function fakePlatform(
  ua = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 Safari/537.36',
): FakePlatform {
  const textItems = new Map<string, string>();
  const p: FakePlatform = {
    store: new MemoryStore(),
    locks: new LocalLocks(),
    reloads: 0,
    storageKept: 0,
    opened: [],
    ua,
    textItems,
    textStore: {
      getItem: (k) => textItems.get(k) ?? null,
      setItem: (k, v) => void textItems.set(k, v),
      removeItem: (k) => void textItems.delete(k),
    },
    reload() {
      p.reloads++;
    },
    wakeLock: new FakeWakeLock(),
    openExternal(url, mode) {
      p.opened.push({ url, mode });
    },
    openInAppBrowser: () => null,
    shell: { onDeviceReady: handlers(), onResume: handlers(), hideStatusBar() {} },
    updates: new FakeUpdateClient(),
    camera: {
      getStream: () => Promise.reject(new Error('no camera in tests')),
      canStream: () => true,
      capture: () => Promise.reject(new Error('no device capture in tests')),
    },
    alert: async () => {},
    keepStorage: async () => {
      p.storageKept++;
      return true;
    },
    userAgent: () => p.ua,
    channels: [],
    channel(key, options) {
      const c = new FakeChannelClient(key, options);
      p.channels.push(c);
      return c;
    },
  };
  return p;
}

/** A scripted fetch: each call is answered by the handler; calls are recorded. */
export function fakeFetch(handler: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const calls: { url: string; init: RequestInit; body: string }[] = [];
  const fn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({ url, init, body: typeof init.body === 'string' ? init.body : '' });
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return handler(url, init);
  }) as typeof fetch;
  return { fetch: fn, calls };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const noop = () => {};
const noDisposal = () => toDisposable(noop);

/**
 * The full set of components as doubles that do nothing and answer "nothing there" (no board, no
 * tile, nothing queued, online, a browser): a test overrides the few it looks at. Config and
 * Utility are the real ones; they hold no timers or listeners and reach nothing outside the App.
 */
export function fakeComponents(): ComponentFactories {
  return {
    ActionQueue: () => ({
      queueAction: async (key) => key,
      processItems: noop,
      queueGetTilesAction: noop,
      boardAnswered: noop,
      boardDrawn: noop,
      pausedUntil: () => null,
      dispose: noop,
    }),
    Device: () => ({ getTabletType: () => false, isTablet: () => false, isWeb: () => true, dispose: noop }),
    Config: (app, device) => new Config(app, device),
    Auth: () => ({ onShown: noop, dispose: noop }),
    Connectivity: () => ({
      updateConnectivity: () => true,
      checkPusherConnectivity: () => true,
      isBannerShown: () => false,
      setBeatsSinceRefresh: noop,
      resetBeatsSinceRefresh: noop,
      heartBeat: noop,
      onChannelPump: noop,
      goOnline: noop,
      goOffline: noop,
      getRecentOffline: () => false,
      setRecentOffline: noop,
      checkAndUpdateSleepingClock: noop,
      checkLocalConnectivity: () => true,
      serverAnswers: () => false,
      dispose: noop,
    }),
    PusherClient: () => ({ buildClient: noop, getConnectionState: () => null, dispose: noop }),
    Utility: (app) => new Utility(app),
    Clock: () => ({
      serverTimeUTC: null,
      users_time_zone: 'UTC',
      setServerTimeUTC: noop,
      setUsersTimezone: noop,
      wallTimeAtOffset: () => Temporal.PlainDateTime.from('2026-03-10T10:00:00'),
      getCurrentMomentTime: () => null,
      setCurrentMomentTime: noop,
      catchUpClockTimeAfterSleep: noop,
      dispose: noop,
    }),
    TileManager: () => ({
      getTiles: async () => {},
      cancelGetTiles: noop,
      fetchInFlightSince: () => null,
      searchFilter: noop,
      findTileByShiftId: () => false,
      processNewTiles: noop,
      offsetsTrueAt: () => null,
      dispose: noop,
    }),
    Camera: () => ({
      initialize: noop,
      start: noop,
      stop: noop,
      getRunning: () => false,
      snap: () => '',
      dispose: noop,
    }),
    AreaSelector: () => ({
      getForm: () => null,
      getCheckBoxContainer: () => null,
      showForLaunch: noop,
      generateArea: () => 0,
      onCheckboxChange: noop,
      dispose: noop,
    }),
    BoardCache: () => ({
      onLaunchAnswer: () => false,
      onLaunchFailed: async () => {},
      keepBoard: noop,
      isOfflineStart: () => false,
      dispose: noop,
    }),
    Refusals: () => ({
      record: async () => {},
      list: () => [],
      clear: async () => {},
      onChange: noDisposal,
      dispose: noop,
    }),
    Notices: () => ({ refreshQueue: noop, dispose: noop }),
    ClockProcess: () => ({ start: noop, dispose: noop }),
    launched: noop,
  };
}

/**
 * Overrides some members of a slot's double in place and answers it with their types: the rest of
 * the double stays as it was, so the component under test finds every member it reaches for.
 */
export function override<T extends object, U extends object>(slot: T, parts: U): T & U {
  return Object.assign(slot, parts);
}

/** The shell as the App reaches it, doing nothing. */
export const fakeShell = () => ({ setCodePushKeyAndSync: noop, checkTestingEnv: () => false });

/**
 * A fresh document with every screen, and an App over fakes (not yet started: call `onDocumentReady`).
 * Its slots hold the fakes of `fakeComponents` from the start, so a test that never starts the App
 * sets only the slots it looks at; the start makes the components from the factories, the given
 * ones over the fakes.
 */
export function makeApp(
  opts: { factories?: Partial<ComponentFactories>; platform?: FakePlatform; fetch?: typeof fetch } = {},
): { app: App; platform: FakePlatform } {
  document.body.innerHTML = '';
  document.body.className = 'signin';
  buildScreens(document);
  const platform = opts.platform ?? fakePlatform();
  const http = new HttpClient(opts.fetch ?? (async () => json({ status: 401 })));
  const fakes = fakeComponents();
  const app = new App(testSettings(), platform, { ...fakes, ...opts.factories }, document, http);
  app.makeComponents(fakes);
  app.AppShell = fakeShell();
  return { app, platform };
}

/** A shell event of the double: binding adds the handler, disposing the result takes it away. */
export function handlers(list: (() => void)[] = []): (fn: () => void) => IDisposable {
  return (fn) => {
    list.push(fn);
    return toDisposable(() => {
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    });
  };
}
