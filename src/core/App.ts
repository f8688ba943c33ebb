import type { Platform } from '../platform/types.ts';
import type { Settings } from '../settings.ts';
import {
  type ApiResponse,
  ENDPOINTS,
  type FormPairs,
  type LaunchResult,
  sameValue,
  statusIs,
} from './api.ts';
import type { Config } from './Config.ts';
import { CONSTS, type State } from './consts.ts';
import type {
  ActionTile,
  AreaSelectorSlot,
  BoardCacheSlot,
  BoardSlot,
  ClockSlot,
  ClockWorkflow,
  ConnectivitySlot,
  DeviceSlot,
  NoticesSlot,
  QueueSlot,
  RefusalsSlot,
  SigninSlot,
} from './contracts.ts';
import { byId, fadeIn, fadeOut, formPairs, isShown, show } from './dom.ts';
import { HttpClient } from './http.ts';
import {
  Disposable,
  disposeAll,
  type IDisposable,
  interval,
  listen,
  MutableDisposable,
  timeout,
} from './lifecycle.ts';
import type { Utility } from './Utility.ts';

/** The live-update channel (offline/PusherClient). */
export interface PusherClientLike {
  buildClient(key: string, cluster: string): void;
  /** The channel's state; null before a client is built. */
  getConnectionState(): string | null;
  dispose(): void;
}
/** The camera of a company that clocks by photo (clocking/Camera). */
export interface CameraLike {
  /** Shows or hides the photo controls by the company's clock-in method. */
  initialize(): void;
  start(): void;
  stop(): void;
  getRunning(): boolean;
  /** The frame on screen as a JPEG data URL; "" when there is none. */
  snap(): string;
  dispose(): void;
}
/** The shell around the terminal (shell/AppShell): updates and the testing switch. */
export interface AppShellLike {
  setCodePushKeyAndSync(keys: unknown): void;
  checkTestingEnv(text: string): boolean;
}

/** How App makes its components: in the fixed order of start-up, each given the App. */
export interface ComponentFactories {
  ActionQueue: (app: App) => QueueSlot;
  Device: (app: App) => DeviceSlot;
  Config: (app: App, device: DeviceSlot) => Config;
  Auth: (app: App) => SigninSlot;
  Connectivity: (app: App) => ConnectivitySlot;
  PusherClient: (app: App) => PusherClientLike;
  Utility: (app: App) => Utility;
  Clock: (app: App) => ClockSlot;
  TileManager: (app: App) => BoardSlot;
  Camera: (app: App) => CameraLike;
  AreaSelector: (app: App) => AreaSelectorSlot;
  /** The last board kept for a start without a network; made after the others. */
  BoardCache: (app: App) => BoardCacheSlot;
  Refusals: (app: App) => RefusalsSlot;
  Notices: (app: App) => NoticesSlot;
  ClockProcess: (app: App) => ClockWorkflow;
  /** Runs once, when the terminal is first logged in (launched, or started on a kept board). */
  launched: (app: App) => void;
}

export class App extends Disposable {
  // start-up settings: the sign-in and initial base URLs and the terminal's own version
  baseurl: string;
  initial_baseurl: string;
  readonly version: string;

  // The components, made by `onDocumentReady` in this order; nothing reaches them before (a resume
  // that comes first waits for the start). The shell attaches itself when it is made, before that.
  ActionQueue!: QueueSlot;
  Device!: DeviceSlot;
  Config!: Config;
  Auth!: SigninSlot;
  Connectivity!: ConnectivitySlot;
  PusherClient!: PusherClientLike;
  Utility!: Utility;
  Clock!: ClockSlot;
  TileManager!: BoardSlot;
  Camera!: CameraLike;
  AreaSelector!: AreaSelectorSlot;
  BoardCache!: BoardCacheSlot;
  Refusals!: RefusalsSlot;
  Notices!: NoticesSlot;
  AppShell!: AppShellLike;

  state: State = CONSTS.STATE_LOGGEDOUT;
  running_clock_process: ClockWorkflow | false = false;

  readonly http: HttpClient;
  // the binding poll: runs until the sign-in screen exists
  private readonly poll = this.register(new MutableDisposable());
  private signinStylingDropped = false;
  private launchedOnce = false;
  private started = false;

  constructor(
    readonly settings: Settings,
    readonly platform: Platform,
    private readonly factories: ComponentFactories,
    readonly doc: Document = document,
    http?: HttpClient,
  ) {
    super();
    this.baseurl = settings.signInServer;
    this.initial_baseurl = settings.signInServer;
    this.version = settings.version;
    this.http = http ?? new HttpClient();
    this.initialize();
  }

  /** Arranges the start-up for when the window is built: 1000 ms later, `onDocumentReady`. */
  initialize(): void {
    // Registered before any component binds the event: the queue's resume pass comes after ours.
    this.register(this.platform.shell.onResume(() => this.onResume()));
    const ready = () => {
      this.register(timeout(() => this.onDocumentReady(), 1000));
    };
    if (this.doc.readyState === 'loading') {
      const handle = this.register(
        listen(this.doc, 'DOMContentLoaded', () => {
          handle.dispose();
          ready();
        }),
      );
    } else ready();
  }

  /** Start-up: the components in their fixed order, the launch, the binding poll, "Try connect now". */
  onDocumentReady(): void {
    if (this.started) return;
    this.started = true;
    this.makeComponents(this.factories);

    this.showPreState();

    if (!this.poll.value) this.poll.value = interval(() => this.bindingPoll(), 500);

    for (const link of this.doc.querySelectorAll<HTMLElement>('[data-connect]')) {
      this.register(
        listen(link, 'click', (ev) => {
          ev.preventDefault();
          this.TileManager.getTiles();
        }),
      );
    }
  }

  /** Makes every component from `f`, in the fixed order of start-up, into its slot. */
  makeComponents(f: ComponentFactories): void {
    this.ActionQueue = f.ActionQueue(this);
    this.Device = f.Device(this);
    this.Config = f.Config(this, this.Device);
    this.Auth = f.Auth(this);
    this.Connectivity = f.Connectivity(this);
    this.PusherClient = f.PusherClient(this);
    this.Utility = f.Utility(this);
    this.Clock = f.Clock(this);
    this.TileManager = f.TileManager(this);
    this.Camera = f.Camera(this);
    this.AreaSelector = f.AreaSelector(this);
    this.BoardCache = f.BoardCache(this);
    this.Refusals = f.Refusals(this);
    this.Notices = f.Notices(this);
  }

  // Waits for the sign-in screen, then binds the device-ready event and the board's search.
  private bindingPoll(): void {
    if (!byId('login', this.doc)) return;
    this.bindOpeningEvents();
    const query = byId<HTMLInputElement>('query', this.doc);
    if (query) {
      const run = () => this.TileManager.searchFilter(true);
      for (const type of ['keyup', 'change', 'click', 'blur']) this.register(listen(query, type, run));
      // the field's clear button, paste and dictation change the text with no key released
      for (const type of ['input', 'search']) this.register(listen(query, type, run));
    }
    this.poll.clear();
  }

  /** The binding poll's handle; the empty text when no poll runs. */
  get IntervalId(): IDisposable | '' {
    return this.poll.value ?? '';
  }

  bindOpeningEvents(): void {
    this.register(this.platform.shell.onDeviceReady(() => this.onDeviceReady()));
  }

  onDeviceReady(): void {
    this.platform.shell.hideStatusBar();
  }

  /** Back in the foreground: catch the clock up and refresh the board; failures are ignored. */
  onResume(): void {
    if (!this.started) return;
    try {
      this.Connectivity.checkAndUpdateSleepingClock();
      void Promise.resolve(this.TileManager.getTiles()).catch(() => {});
    } catch {
      // a resume must never break the terminal; the next tick or refresh recovers
    }
  }

  showPreState(): void {
    this.setLoggedOut();
    show(byId('pre', this.doc));
    void this.launchAttendance();
  }

  /** The launch request; its body is the area selection's form (empty at start-up). */
  async launchAttendance(): Promise<void> {
    const form = this.AreaSelector.getForm();
    const body: FormPairs = form ? formPairs(form) : [];
    // No failure path of its own: the connectivity monitor's hook sees a failed launch.
    const outcome = await this.http.post<LaunchResult>(this.baseurl + ENDPOINTS.launch, body);
    if (!outcome.ok) {
      // the server out of reach: the board kept from the last launch, if any, stands in
      if (outcome.reason !== 'cancelled') void this.BoardCache.onLaunchFailed();
      return;
    }
    this.onLaunchAnswer(outcome.response);
  }

  onLaunchAnswer(response: ApiResponse<LaunchResult>): void {
    if (this.BoardCache.onLaunchAnswer(response)) return;
    try {
      if (statusIs(response, 200)) this.onLaunched(response);
      else if (statusIs(response, 201)) {
        this.setLoggedOut();
        this.after(fadeOut(byId('pre', this.doc)), () => this.AreaSelector.showForLaunch(response));
      } else {
        this.setLoggedOut();
        this.after(fadeOut(byId('pre', this.doc)), () =>
          this.after(fadeIn(byId('login', this.doc)), () => this.Auth.onShown()),
        );
      }
    } catch (e) {
      // a result missing what a step needs stops the handling at that step
      console.error('Launch answer could not be applied', e);
    }
    const v = response.result?.Version;
    if (v) this.Config.setRemoteVersion(v.number, v.upgrade_message);
  }

  private onLaunched(response: ApiResponse<LaunchResult>): void {
    this.Connectivity.setBeatsSinceRefresh(0);
    this.Config.setOffLaunch(response);
    const result = response.result as LaunchResult;
    this.setLoggedIn();
    void this.platform.keepStorage();
    this.dropSigninStyling();
    this.PusherClient.buildClient(result.Pusher, result.PusherCluster);
    const select = byId('select', this.doc);
    const leaving = select && isShown(select) ? select : byId('pre', this.doc);
    this.Clock.setUsersTimezone(result.Timezone.name, result.UTC, result.Timezone.UTC_offset);
    this.after(fadeOut(leaving), () => this.TileManager.getTiles());
    this.AreaSelector.generateArea(response);
    if (result.codepush) this.AppShell.setCodePushKeyAndSync(result.codepush.time_clock_app);
  }

  // Runs a step once a fade has ended; a failure in it is logged, not left unhandled.
  private after(fade: Promise<void>, step: () => unknown): void {
    fade.then(step).catch((e) => console.error('Launch step failed', e));
  }

  /** The sign-in screen's own styling goes once the terminal leaves it for good. */
  dropSigninStyling(): void {
    if (this.signinStylingDropped) return;
    this.signinStylingDropped = true;
    this.doc.body.classList.remove('signin');
  }

  restart(): void {
    if (this.Connectivity.updateConnectivity()) this.platform.reload();
  }

  setState(state: string): void {
    if (state === CONSTS.STATE_LOGGEDIN || state === CONSTS.STATE_LOGGEDOUT) this.state = state;
  }
  getState(): State {
    return this.state;
  }
  setLoggedIn(): void {
    this.setState(CONSTS.STATE_LOGGEDIN);
    if (this.launchedOnce) return;
    this.launchedOnce = true;
    try {
      this.factories.launched(this);
    } catch (e) {
      console.error('A step after launch failed', e);
    }
  }
  setLoggedOut(): void {
    this.setState(CONSTS.STATE_LOGGEDOUT);
  }
  isLoggedIn(): boolean {
    return sameValue(this.state, CONSTS.STATE_LOGGEDIN);
  }
  isLoggedOut(): boolean {
    return sameValue(this.state, CONSTS.STATE_LOGGEDOUT);
  }

  /**
   * Lets go of the components' and the controller's own timers and listeners: every one of them,
   * even when one throws; then one AggregateError holds what they threw.
   */
  override dispose(): void {
    if (this.isDisposed) return;
    // the components that hold timers or listeners, the last made first (none before the start)
    const parts: (IDisposable | false | undefined)[] = [
      this.BoardCache,
      this.Notices,
      this.Refusals,
      this.AreaSelector,
      this.Camera,
      this.TileManager,
      this.Clock,
      this.PusherClient,
      this.Connectivity,
      this.Auth,
      this.Device,
      this.ActionQueue,
      this.running_clock_process,
      { dispose: () => super.dispose() },
    ];
    disposeAll(parts, 'the terminal');
  }

  startNewClockProcess(tile: ActionTile): void {
    const process = this.factories.ClockProcess(this);
    this.setRunningClockProcess(process);
    process.start(tile);
  }
  setRunningClockProcess(process: ClockWorkflow | false): void {
    this.running_clock_process = process;
  }
  getRunningClockProcess(): ClockWorkflow | false {
    return this.running_clock_process;
  }
}
