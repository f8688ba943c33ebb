import type { AppShellLike } from '../core/App.ts';
import { DisposableStore } from '../core/lifecycle.ts';
import type { Platform, UpdateSyncOptions } from '../platform/types.ts';
import { DevBar } from '../screens/devBar.ts';
import type { Settings } from '../settings.ts';
import {
  deploymentKeyOf,
  isRecord,
  launchKeyOf,
  type Os,
  parseTestingCommand,
  specialEnvironmentOf,
  syncOptionsFor,
} from './testingRules.ts';

export const KEYS_ITEM = 'codePushKeys';
export const KEY_ITEM = 'codePushKey';
export const BASEURL_KEY = 'baseurl';
export const DISABLED_MESSAGE = 'Testing environment disabled.';
export const environmentSetMessage = (mode: string) => `Environment set to ${mode}.`;

/** The start-up settings of the application that the shell changes: the two base URLs. */
export interface ShellHost {
  baseurl: string;
  initial_baseurl: string;
  AppShell: AppShellLike | null;
}

/**
 * Joins the terminal to its native shell: over-the-air updates and the hidden switch between
 * server environments for internal testing. Made when the page loads, before the application.
 */
export class AppShell implements AppShellLike {
  /** The production base URL: the initial base URL as configured, taken when the shell is ready. */
  prod_baseurl: string | null = null;
  readonly devBar: DevBar;
  private host: ShellHost | null = null;
  private readyPending = false;
  private readyDone = false;
  private readonly bindings = new DisposableStore();

  constructor(
    readonly settings: Settings,
    readonly platform: Platform,
    readonly doc: Document = document,
  ) {
    // before anything else: the start-up key map, written afresh at every page load
    try {
      platform.textStore.setItem(KEYS_ITEM, JSON.stringify(settings.testing.codePushKeys));
    } catch (e) {
      console.error('The update key map could not be stored', e);
    }
    this.devBar = new DevBar(
      doc,
      () => this.getSpecialEnvironmentName(),
      (status) => platform.updates.statusName(status),
    );
    this.initialize();
  }

  initialize(): void {
    this.bindEvents();
  }

  bindEvents(): void {
    const shell = this.platform.shell;
    // A browser sends no ready event: the loaded page is the ready shell.
    if (shell.native) this.bindings.add(shell.onDeviceReady(() => this.deviceReady()));
    else this.readyPending = true;
    // Bound before the application binds its own: the update check runs first on a resume.
    this.bindings.add(shell.onResume(() => this.syncCodePush()));
  }

  /** Joins the application once it exists; a ready event that came earlier is handled now. */
  attach(host: ShellHost): void {
    this.host = host;
    host.AppShell = this;
    if (this.readyPending) this.deviceReady();
  }

  private deviceReady(): void {
    if (!this.host) {
      this.readyPending = true;
      return;
    }
    this.readyPending = false;
    this.onDeviceReady();
  }

  private app(): ShellHost {
    if (!this.host) throw new Error('the application is not made yet');
    return this.host;
  }

  /** Shell ready: the developer bar, a synchronisation, and the server chosen last for the user check. */
  onDeviceReady(): void {
    if (this.readyDone) return;
    this.readyDone = true;
    try {
      const app = this.app();
      const stored = this.getBaseUrl();
      this.setupCodePushDevEnv();
      this.syncCodePush();
      this.prod_baseurl = app.initial_baseurl;
      if (stored) app.initial_baseurl = stored;
    } catch (e) {
      console.error('The shell could not be made ready', e);
    }
  }

  syncCodePush(): void {
    const updates = this.platform.updates;
    if (!updates.available) return;
    try {
      updates
        .sync(
          this.getCodePushSyncOptions(),
          (status) => this.devBar.setCodePushStatus(status),
          (progress) => this.devBar.setDownloadStatus(progress),
        )
        .catch((e) => console.error('There was an error syncing CodePush', e));
    } catch (e) {
      console.error('There was an error syncing CodePush', e);
    }
  }

  getCodePushSyncOptions(): UpdateSyncOptions | undefined {
    try {
      return syncOptionsFor(this.platform.textStore.getItem(KEY_ITEM));
    } catch (e) {
      console.error('There was an error getting the codePushKey', e);
      return undefined;
    }
  }

  getBaseUrl(): string {
    return this.platform.store.getPlain(BASEURL_KEY) ?? '';
  }

  /** Points sign-in and the user check at `url` and remembers it; resolves once the bar follows. */
  setBaseUrl(url: string): Promise<void> {
    try {
      const app = this.app();
      app.baseurl = url;
      app.initial_baseurl = url;
      // the stored value changes when the write completes; the bar follows what is stored
      return this.platform.store
        .setPlain(BASEURL_KEY, url)
        .catch((e) => console.error('The base URL could not be stored', e))
        .then(() => this.setupCodePushDevEnv());
    } catch (e) {
      console.error('The base URL could not be set', e);
      return Promise.resolve();
    }
  }

  /** The production address; before the shell is ready, the configured sign-in server. */
  productionBaseUrl(): string {
    return this.prod_baseurl ?? this.settings.signInServer;
  }

  setDefaultEndpoints(): Promise<void> {
    return this.setBaseUrl(this.productionBaseUrl());
  }

  getSpecialEnvironmentName(): string | null {
    try {
      return specialEnvironmentOf(this.getBaseUrl(), this.settings.testing);
    } catch (e) {
      console.error('Error checking special environment.', e);
      return null;
    }
  }

  isSpecialEnvironment(): boolean {
    return this.getSpecialEnvironmentName() !== null;
  }

  isIOS(): boolean {
    try {
      const name = this.platform.shell.platformName?.();
      return typeof name === 'string' && name.toLowerCase() === 'ios';
    } catch {
      return false;
    }
  }

  getOs(): Os {
    return this.isIOS() ? 'ios' : 'android';
  }

  /** The deployment of an environment word for this system; no key there means the defaults. */
  setCodePushDeploymentKey(word: string): void {
    try {
      const raw = this.platform.textStore.getItem(KEYS_ITEM);
      if (raw === null) throw new Error('no update key map is stored');
      const key = deploymentKeyOf(JSON.parse(raw), this.getOs(), word);
      if (key) this.platform.textStore.setItem(KEY_ITEM, key);
      else this.platform.textStore.removeItem(KEY_ITEM);
    } catch (e) {
      console.error('The update deployment key could not be set', e);
      return;
    }
    this.syncCodePush();
  }

  /** Failures are the caller's. */
  removeCodePushDeploymentKey(): void {
    this.platform.textStore.removeItem(KEY_ITEM);
    this.syncCodePush();
  }

  /** The launch result's keys per system. Failures are the caller's. */
  setCodePushKeyAndSync(keys: unknown): void {
    if (!isRecord(keys)) {
      // a launch without keys for this terminal leaves the stored deployment as it is
      console.error('The launch result holds no update deployment keys for the terminal');
      return;
    }
    const store = this.platform.textStore;
    store.setItem(KEYS_ITEM, JSON.stringify(keys));
    const key = launchKeyOf(keys, this.getOs());
    if (key) store.setItem(KEY_ITEM, key);
    else store.removeItem(KEY_ITEM);
    this.syncCodePush();
  }

  /** The testing switch; true when the text was a command that took effect. */
  checkTestingEnv(text: string): boolean {
    let done = false;
    try {
      const command = parseTestingCommand(text, this.settings.testing);
      if (!command) return false;
      if (command.kind === 'disable') {
        void this.setDefaultEndpoints();
        this.removeCodePushDeploymentKey();
        this.message(DISABLED_MESSAGE);
        return true;
      }
      const { env, mode } = command;
      let target = '';
      if (env === 'development') target = this.settings.testing.servers.development;
      else if (env === 'integration') target = this.settings.testing.servers.integration;
      else {
        done = true;
        void this.setDefaultEndpoints();
      }
      if (this.platform.textStore.getItem(KEYS_ITEM) !== null) {
        if (env === 'production') this.removeCodePushDeploymentKey();
        else this.setCodePushDeploymentKey(mode);
      }
      if (target) {
        void this.setBaseUrl(target);
        done = true;
      }
      if (done) this.message(environmentSetMessage(mode));
      return done;
    } catch (e) {
      console.error('The testing environment could not be switched', e);
      return done;
    }
  }

  setupCodePushDevEnv(): void {
    try {
      if (!this.isSpecialEnvironment()) {
        this.devBar.destroy();
        return;
      }
      this.devBar.create();
      this.devBar.refreshEnvName();
      const updates = this.platform.updates;
      if (!updates.available) return;
      updates
        .getCurrentPackage()
        .then((pkg) => {
          if (pkg) this.devBar.setDeploymentDesc(pkg.description);
        })
        .catch((e) => console.error('There was an error displaying CodePush information', e));
    } catch (e) {
      console.error('There was an error displaying CodePush information', e);
    }
  }

  // The shell's blocking message box with a single acknowledgement.
  private message(text: string): void {
    try {
      this.platform.alert(text).catch((e) => console.error('The message could not be shown', e));
    } catch (e) {
      console.error('The message could not be shown', e);
    }
  }

  dispose(): void {
    this.bindings.dispose();
    this.devBar.destroy();
  }
}
