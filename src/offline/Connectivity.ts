import { Temporal } from 'temporal-polyfill';
import type { App } from '../core/App.ts';
import type { ConnectivitySlot } from '../core/contracts.ts';
import { byId, fadeIn, fadeOut } from '../core/dom.ts';
import type { HttpOutcome } from '../core/http.ts';
import {
  Disposable,
  type IDisposable,
  listen,
  MutableDisposable,
  timeout,
  toDisposable,
} from '../core/lifecycle.ts';
import { watchOfflineRoom } from '../screens/offline.ts';
import {
  channelConnectivity,
  combineConnectivity,
  FOCUS_GUARD_MS,
  failureMeansUnreachable,
  focusStartsPass,
  LISTENER_DELAY_MS,
  localConnectivity,
  type NetworkReport,
  PRE_STATE_RETRY_MS,
  PROBE_PATIENCE_MS,
  planBeat,
  planRecovery,
  restartWaits,
  sleepDetected,
  sleepDrift,
} from './connectivityRules.ts';

export const PRE_OFFLINE_TEXT = 'Loading...';

// What this monitor needs of components built elsewhere; each may still be absent.
export interface ConnectivityOptions {
  /** The device's own report on its network (online flag, connection type). */
  network?: () => NetworkReport;
  /** The device's clock, epoch ms. */
  now?: () => number;
}

function browserNetwork(win: (Window & typeof globalThis) | null): () => NetworkReport {
  return () => {
    const nav = win?.navigator as (Navigator & { connection?: { type?: string } }) | undefined;
    if (!nav) return {};
    return {
      type: nav.connection?.type ?? null,
      onLine: typeof nav.onLine === 'boolean' ? nav.onLine : null,
    };
  };
}

/** The connectivity monitor and heartbeat. */
export class Connectivity extends Disposable implements ConnectivitySlot {
  beatsSinceRefresh = 0;
  beat_counter = 0;
  pump_counter = 0;
  localConnectivity = true;
  remoteConnectivity = true;
  connectivity = true;
  /** Set when the terminal goes offline while signed in; the queue's post-pass refresh clears it. */
  recent_offline = false;
  // the 30 s guard after a pass started by window focus, and the start screen's offline retry
  private readonly focusGuard = this.register(new MutableDisposable());
  private readonly preStateRetry = this.register(new MutableDisposable());
  private bannerShown = false;
  private readonly network: () => NetworkReport;
  private readonly now: () => number;

  constructor(
    readonly app: App,
    opts: ConnectivityOptions = {},
  ) {
    super();
    this.network = opts.network ?? browserNetwork(app.doc.defaultView);
    this.now = opts.now ?? (() => Date.now());
    this.initialize();
  }

  initialize(): void {
    const http = this.app.http;
    http.setDefaults({ credentials: 'include' });
    http.setHooks({
      success: () => {
        this.setRemoteConnectivity(true);
        this.setBeatsSinceRefresh(0);
      },
      failure: (outcome: HttpOutcome & { ok: false }) => {
        if (failureMeansUnreachable(outcome.reason, outcome.httpStatus)) this.setRemoteConnectivity(false);
      },
    });
    const win = this.app.doc.defaultView;
    this.register(
      timeout(() => {
        this.register(
          this.app.platform.shell.onResume(() => {
            if (!this.isDisposed) this.onPlatformEvent('resume');
          }),
        );
        if (!win) return;
        this.register(listen(win, 'online', () => this.onPlatformEvent('online')));
        this.register(listen(win, 'offline', () => this.onPlatformEvent('offline')));
      }, LISTENER_DELAY_MS),
    );
    if (win) this.register(listen(win, 'focus', () => this.onWindowFocus()));
    this.register(toDisposable(watchOfflineRoom(this.app.doc)));
  }

  private onPlatformEvent(kind: 'resume' | 'online' | 'offline'): void {
    if (kind === 'online') {
      // The device says it is back: trust it until a request says otherwise, and look at once.
      this.remoteConnectivity = true;
      if (this.app.isLoggedIn()) this.app.TileManager.getTiles();
      else if (this.preStateRetry.value) this.showPreStateOffline();
    }
    if (kind !== 'resume') this.updateConnectivity();
    this.app.ActionQueue.processItems(true);
  }

  get windowFocusTimer(): IDisposable | null {
    return this.focusGuard.value ?? null;
  }

  private onWindowFocus(): void {
    // the guard is looked at first: a focus while it is pending does not even check
    if (this.focusGuard.value) return;
    if (!focusStartsPass(false, this.updateConnectivity())) return;
    this.app.ActionQueue.processItems(true);
    this.focusGuard.value = timeout(() => {}, FOCUS_GUARD_MS);
  }

  setBeatsSinceRefresh(n: number): void {
    this.beatsSinceRefresh = n;
  }
  resetBeatsSinceRefresh(): void {
    this.beatsSinceRefresh = 0;
  }
  getBeatsSinceRefresh(): number {
    return this.beatsSinceRefresh;
  }
  countBeat(): void {
    this.beatsSinceRefresh++;
  }

  getRecentOffline(): boolean {
    return this.recent_offline;
  }
  setRecentOffline(value: boolean): void {
    this.recent_offline = value;
  }

  heartBeat(): void {
    this.countBeat();
    this.beat_counter++;
    if (planBeat(this.beatsSinceRefresh, this.beat_counter, false).check) {
      this.updateConnectivity();
      this.checkAndUpdateSleepingClock();
      this.recover();
    }
    // the refresh reads the result as the check above left it
    const plan = planBeat(this.beatsSinceRefresh, this.beat_counter, this.getConnectivity());
    if (plan.refresh) {
      this.app.TileManager.getTiles();
      this.resetBeatsSinceRefresh();
    }
    if (plan.restart && !restartWaits(this.beat_counter, !!this.app.getRunningClockProcess())) {
      this.app.restart();
      this.beat_counter = 0;
    }
  }

  /** Gets the terminal back where the combined result alone would leave it waiting. */
  private recover(): void {
    const plan = planRecovery({
      loggedIn: this.app.isLoggedIn(),
      local: this.localConnectivity,
      remote: this.remoteConnectivity,
      connected: this.connectivity,
      bannerShown: this.bannerShown,
      preLoopPending: this.preStateRetry.value !== undefined,
    });
    // A probe still on its way is given a while to finish: replacing it every five seconds would
    // never let a server slower than that bring the terminal back; one out for longer (most
    // likely on a connection that died) is replaced, as before.
    const board = this.app.TileManager;
    const since = board.fetchInFlightSince();
    if (plan.probeBoard && (since === null || Date.now() - since >= PROBE_PATIENCE_MS)) board.getTiles();
    if (plan.preStateLoop) this.showPreStateOffline();
  }

  /**
   * Works the connectivity out afresh (the network, the server's answers, the channel); a change
   * shows or hides the offline banner (and an end of it delivers the queue). Answers it.
   */
  updateConnectivity(): boolean {
    const local = this.checkLocalConnectivity();
    const combined = combineConnectivity(local, this.getRemoteConnectivity(), this.checkPusherConnectivity());
    this.setConnectivity(combined);
    return this.connectivity;
  }

  getConnectivity(): boolean {
    return this.connectivity;
  }

  setConnectivity(value: boolean): void {
    const changed = value !== this.connectivity;
    this.connectivity = value;
    if (!changed) return;
    if (value) {
      this.goOnline();
      // Deliver what waited; after the current callback, so a board list that just arrived is
      // applied before the queue's requests cancel any fetch in flight.
      this.register(timeout(() => this.app.ActionQueue.processItems(true), 0));
    } else this.goOffline();
  }

  checkLocalConnectivity(): boolean {
    this.localConnectivity = localConnectivity(this.network());
    return this.localConnectivity;
  }

  /**
   * Whether the server answered the last request. Unlike a check that trusts the device's online
   * flag, an unreachable server counts as offline (so actions are queued, not refused); the
   * checks probe it until it answers again.
   */
  getRemoteConnectivity(): boolean {
    return this.remoteConnectivity;
  }
  checkRemoteConnectivity(): boolean {
    return this.getRemoteConnectivity();
  }

  setRemoteConnectivity(value: boolean): void {
    this.remoteConnectivity = value;
    this.updateConnectivity();
  }

  serverAnswers(): boolean {
    return this.localConnectivity && this.remoteConnectivity;
  }

  checkPusherConnectivity(): boolean {
    return channelConnectivity(this.app.PusherClient.getConnectionState());
  }

  goOnline(): void {
    if (this.app.isLoggedIn()) this.setBanner(false);
  }

  goOffline(): void {
    if (this.app.isLoggedIn()) {
      this.setBanner(true);
      this.recent_offline = true;
    } else this.showPreStateOffline();
  }

  /** Whether the offline banner is up (or fading in). */
  isBannerShown(): boolean {
    return this.bannerShown;
  }

  // Fades can overlap (offline, online, offline within 400 ms); the last wish wins once they end.
  private setBanner(shown: boolean): void {
    this.bannerShown = shown;
    const el = byId('offline', this.app.doc);
    if (!el) return;
    // the keyboard's place in the banner ("Try connect now") goes with it: it is taken to the search
    // field; a touch's focus is left alone (the field would bring up a tablet's keyboard)
    const doc = this.app.doc;
    const active = doc.activeElement;
    const keyboardInBanner = !shown && !!active && el.contains(active) && keyboardFocus(active);
    const settle = () => {
      if (this.isDisposed) return;
      if (el.hidden === this.bannerShown) el.hidden = !this.bannerShown;
      const lost = !doc.activeElement || doc.activeElement === doc.body || el.contains(doc.activeElement);
      if (keyboardInBanner && el.hidden && lost) byId('query', doc)?.focus();
    };
    void (shown ? fadeIn(el) : fadeOut(el)).then(settle);
  }

  showPreStateOffline(): void {
    const message = byId('pre-message', this.app.doc);
    if (message && message.textContent !== PRE_OFFLINE_TEXT) message.textContent = PRE_OFFLINE_TEXT;
    const back = this.checkLocalConnectivity();
    this.preStateRetry.value = timeout(() => {
      if (!back) this.showPreStateOffline();
      // a launch that succeeded meanwhile keeps its board
      else if (!this.app.isLoggedIn()) this.app.showPreState();
    }, PRE_STATE_RETRY_MS);
  }

  checkAndUpdateSleepingClock(): void {
    const clock = this.app.Clock;
    const ticking = clock.getCurrentMomentTime();
    if (!ticking) return;
    const nowMs = this.now();
    const drift = sleepDrift(ticking.epochMilliseconds, nowMs);
    if (!sleepDetected(drift)) return;
    // Only time that passed is caught up; a device clock set back is just followed.
    if (drift > 0) clock.catchUpClockTimeAfterSleep(drift);
    clock.setCurrentMomentTime(
      Temporal.Instant.fromEpochMilliseconds(nowMs).toZonedDateTimeISO(clock.users_time_zone),
    );
  }

  onChannelPump(_data: unknown): void {
    this.pump_counter++;
  }

  override dispose(): void {
    this.app.http.setHooks({});
    super.dispose();
  }
}

function keyboardFocus(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
}
