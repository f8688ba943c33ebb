import type { Tile } from '../board/Tile.ts';
import type { TileManager } from '../board/TileManager.ts';
import type { ClockProcess } from '../clocking/ClockProcess.ts';
import type { Connectivity } from '../offline/Connectivity.ts';
import type { Storage } from '../offline/Storage.ts';
import type { Platform } from '../platform/types.ts';
import type { Settings } from '../settings.ts';
import type { AreaSelector } from '../signin/AreaSelector.ts';
import type { AuthChecker } from '../signin/AuthChecker.ts';
import {
  type ApiResponse,
  ENDPOINTS,
  type FormPairs,
  formPairs,
  type LaunchResult,
  sameValue,
  statusIs,
} from './api.ts';
import type { Clock } from './Clock.ts';
import type { Config } from './Config.ts';
import { CONSTS, type State } from './consts.ts';
import type { Device } from './Device.ts';
import { byId, fadeIn, fadeOut, isShown, show } from './dom.ts';
import { HttpClient } from './http.ts';
import { Disposable, type IDisposable, interval, listen, timeout } from './lifecycle.ts';
import type { Utility } from './Utility.ts';

/** Components of later steps; a slot stays null until its component exists. */
export interface PusherClientLike {
  buildClient(key: string, cluster: string): void;
}
export interface CameraLike {
  initialize(): void;
}
export interface AppShellLike {
  setCodePushKeyAndSync(keys: unknown): void;
  checkTestingEnv?(text: string): boolean;
}

/** How App makes its components: in the fixed order of start-up, each given the App. */
export interface ComponentFactories {
  Storage?: (app: App) => Storage;
  Device?: (app: App) => Device;
  Config?: (app: App, device: Device | null) => Config;
  Auth?: (app: App) => AuthChecker;
  Connectivity?: (app: App) => Connectivity;
  PusherClient?: (app: App) => PusherClientLike;
  Utility?: (app: App) => Utility;
  Clock?: (app: App) => Clock;
  TileManager?: (app: App) => TileManager;
  Camera?: (app: App) => CameraLike;
  AreaSelector?: (app: App) => AreaSelector;
  ClockProcess?: (app: App) => ClockProcess;
}

export class App extends Disposable {
  // start-up settings: Part of every request's address
  baseurl: string;
  initial_baseurl: string;
  readonly version: string;

  Storage: Storage | null = null;
  Device: Device | null = null;
  Config: Config | null = null;
  Auth: AuthChecker | null = null;
  Connectivity: Connectivity | null = null;
  PusherClient: PusherClientLike | null = null;
  Utility: Utility | null = null;
  Clock: Clock | null = null;
  TileManager: TileManager | null = null;
  Camera: CameraLike | null = null;
  AreaSelector: AreaSelector | null = null;
  AppShell: AppShellLike | null = null;

  state: State = CONSTS.STATE_LOGGEDOUT;
  running_clock_process: ClockProcess | false = false;
  IntervalId: IDisposable | '' = '';

  readonly http: HttpClient;
  private signinStylingDropped = false;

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

  initialize(): void {
    const ready = () => {
      this.register(timeout(() => this.onDocumentReady(), 1000));
    };
    if (this.doc.readyState === 'loading') {
      this.register(listen(this.doc, 'DOMContentLoaded', ready, { once: true }));
    } else ready();
  }

  onDocumentReady(): void {
    const f = this.factories;
    this.Storage = f.Storage?.(this) ?? null;
    this.Device = f.Device?.(this) ?? null;
    this.Config = f.Config?.(this, this.Device) ?? null;
    this.Auth = f.Auth?.(this) ?? null;
    this.Connectivity = f.Connectivity?.(this) ?? null;
    this.PusherClient = f.PusherClient?.(this) ?? null;
    this.Utility = f.Utility?.(this) ?? null;
    this.Clock = f.Clock?.(this) ?? null;
    this.TileManager = f.TileManager?.(this) ?? null;
    this.Camera = f.Camera?.(this) ?? null;
    this.AreaSelector = f.AreaSelector?.(this) ?? null;

    this.showPreState();

    if (this.IntervalId === '') {
      this.IntervalId = this.register(
        interval(() => {
          if (!byId('login', this.doc)) return;
          this.bindOpeningEvents();
          const query = byId<HTMLInputElement>('query', this.doc);
          if (query) {
            const run = () => this.TileManager?.searchFilter();
            for (const type of ['keyup', 'change', 'click', 'blur']) this.register(listen(query, type, run));
          }
          if (this.IntervalId !== '') this.IntervalId.dispose();
          this.IntervalId = '';
        }, 500),
      );
    }

    for (const link of this.doc.querySelectorAll<HTMLElement>('[data-connect]')) {
      this.register(
        listen(link, 'click', (ev) => {
          ev.preventDefault();
          this.TileManager?.getTiles();
        }),
      );
    }

    this.platform.shell.onResume(() => this.onResume());
  }

  bindOpeningEvents(): void {
    this.platform.shell.onDeviceReady(() => this.onDeviceReady());
  }

  onDeviceReady(): void {
    this.platform.shell.hideStatusBar();
  }

  onResume(): void {
    try {
      this.Connectivity?.checkAndUpdateSleepingClock();
      this.TileManager?.getTiles();
    } catch {
      // a resume must never break the terminal; the next tick or refresh recovers
    }
  }

  showPreState(): void {
    this.setLoggedOut();
    show(byId('pre', this.doc));
    this.launchAttendance();
  }

  /** The launch request; its body is the area selection's form (empty at start-up). */
  async launchAttendance(): Promise<void> {
    const form = this.AreaSelector?.getForm();
    const body: FormPairs = form ? formPairs(form) : [];
    const outcome = await this.http.post<LaunchResult>(this.baseurl + ENDPOINTS.launch, body);
    if (!outcome.ok) return;
    this.onLaunchAnswer(outcome.response);
  }

  onLaunchAnswer(response: ApiResponse<LaunchResult>): void {
    const result = response.result;
    try {
      if (statusIs(response, 200) && result)
        this.onLaunched(response as ApiResponse<LaunchResult> & { result: LaunchResult });
      else if (statusIs(response, 201)) {
        this.setLoggedOut();
        void fadeOut(byId('pre', this.doc)).then(() => this.AreaSelector?.showForLaunch(response));
      } else {
        this.setLoggedOut();
        void fadeOut(byId('pre', this.doc)).then(() =>
          fadeIn(byId('login', this.doc)).then(() => this.Auth?.onShown?.()),
        );
      }
    } catch (e) {
      // a result missing what a step needs stops the handling at that step
      console.error('Launch answer could not be applied', e);
    }
    const v = result?.Version;
    if (v) this.Config?.setRemoteVersion(v.number, v.upgrade_message);
  }

  private onLaunched(response: ApiResponse<LaunchResult> & { result: LaunchResult }): void {
    const result = response.result;
    this.Connectivity?.setCardiac(0);
    this.Config?.setOffLaunch(response);
    this.setLoggedIn();
    this.dropSigninStyling();
    this.PusherClient?.buildClient(result.Pusher, result.PusherCluster);
    const select = byId('select', this.doc);
    const leaving = select && isShown(select) ? select : byId('pre', this.doc);
    this.Clock?.setUsersTimezone(result.Timezone.name, result.UTC, result.Timezone.UTC_offset);
    void fadeOut(leaving).then(() => this.TileManager?.getTiles());
    this.AreaSelector?.generateArea(response);
    if (result.codepush) this.AppShell?.setCodePushKeyAndSync(result.codepush.time_clock_app);
  }

  /** The sign-in screen's own styling goes once the terminal leaves it for good. */
  dropSigninStyling(): void {
    if (this.signinStylingDropped) return;
    this.signinStylingDropped = true;
    this.doc.body.classList.remove('signin');
  }

  restart(): void {
    const connected = this.Connectivity ? this.Connectivity.checkConnectivity() : true;
    if (connected) this.platform.reload();
  }

  setState(state: string): void {
    if (state === CONSTS.STATE_LOGGEDIN || state === CONSTS.STATE_LOGGEDOUT) this.state = state;
  }
  getState(): State {
    return this.state;
  }
  setLoggedIn(): void {
    this.setState(CONSTS.STATE_LOGGEDIN);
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

  startNewClockProcess(tile: Tile): void {
    const make = this.factories.ClockProcess;
    if (!make) return;
    const process = make(this);
    this.setRunningClockProcess(process);
    process.start(tile);
  }
  setRunningClockProcess(process: ClockProcess | false): void {
    this.running_clock_process = process;
  }
  getRunningClockProcess(): ClockProcess | false {
    return this.running_clock_process;
  }
}
