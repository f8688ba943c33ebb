// The components as the others reach them through App's slots. core/ owns these shapes so that it
// never imports a subsystem: the board, clocking, offline and sign-in classes satisfy them, and a
// component needing more of another asks for it here rather than importing that class.
import type { Temporal } from 'temporal-polyfill';
import type {
  ApiResponse,
  Id,
  LaunchResult,
  QueueItem,
  ShiftRecord,
  ShiftsResult,
  ShiftTimes,
  TimezoneInfo,
} from './api.ts';
import type { TabletType } from './deviceRules.ts';
import type { IDisposable } from './lifecycle.ts';

/** The offline action queue (offline/ActionQueue). */
export interface QueueSlot {
  /** Resolves with the store key once written; rejects when the store refused the entry. */
  queueAction(key: string, item: QueueItem): Promise<string>;
  processItems(runGetTilesOnEmpty: boolean): void;
  /** Asks for one serialised board refresh. */
  queueGetTilesAction(): void;
  /** The board has its answer: a refresh held back by the one in flight may go. */
  boardAnswered(): void;
  /** The board is drawn: its refresh leaves the line and the next one starts. */
  boardDrawn(): void;
  /**
   * When the latest pause ends among the waiting entries whose last delivery the server answered
   * HTTP 429 with Retry-After (clocking paused for that person); null when none.
   */
  pausedUntil(): number | null;
  dispose(): void;
}

/** What kind of device the terminal runs on (core/Device). */
export interface DeviceSlot {
  /** "ios" or "android" on a tablet of the store's shell; false in a browser. */
  getTabletType(): TabletType;
  isTablet(): boolean;
  isWeb(): boolean;
  dispose(): void;
}

/** The terminal's clock (core/Clock): the server's time, ticking once a second. */
export interface ClockSlot {
  /** The server's time now (epoch ms); null before the first launch or board. */
  readonly serverTimeUTC: number | null;
  /** The zone of the terminal's users, where the header's time is shown. */
  readonly users_time_zone: string;
  setServerTimeUTC(serverUTCTime: string): void;
  setUsersTimezone(timezone: string, UTC: string, UTC_offset: number | string, offsetTrueAt?: number): void;
  /** The wall-clock time now at a fixed offset (seconds) from UTC. */
  wallTimeAtOffset(UTC_offset: number | string): Temporal.PlainDateTime;
  /** The header's ticking time; null before it starts. */
  getCurrentMomentTime(): Temporal.ZonedDateTime | null;
  setCurrentMomentTime(value: Temporal.ZonedDateTime | null): void;
  catchUpClockTimeAfterSleep(seconds: number): void;
  dispose(): void;
}

/** The connectivity monitor (offline/Connectivity). */
export interface ConnectivitySlot {
  /** Works the connectivity out afresh, shows or hides the offline banner when it changed, and answers it. */
  updateConnectivity(): boolean;
  checkPusherConnectivity(): boolean;
  isBannerShown(): boolean;
  /** The heartbeats counted since the last board refresh; a board answer starts the count again. */
  setBeatsSinceRefresh(n: number): void;
  resetBeatsSinceRefresh(): void;
  heartBeat(): void;
  /** The channel's "pump" event of the heart-beat channel. */
  onChannelPump(data: unknown): void;
  goOnline(): void;
  goOffline(): void;
  getRecentOffline(): boolean;
  setRecentOffline(value: boolean): void;
  checkAndUpdateSleepingClock(): void;
  /** The device's own report on its network, without a request. */
  checkLocalConnectivity(): boolean;
  /** The device is online and the server answered the last request, whatever the channel's state. */
  serverAnswers(): boolean;
  dispose(): void;
}

/**
 * A tile as the board hands it out by its shift (`findTileByShiftId`): who it is, and the two
 * moves a clock action makes. The queue and the refusals need no more.
 */
export interface BoardTile {
  readonly Contact: { full_name?: string | null };
  getShiftId(): Id | null;
  clockIn(): unknown;
  clockOut(): unknown;
}

/** The tile as one clock action reads it: who, what the touch does, and its break clocking. */
export interface ClockTile extends BoardTile {
  readonly record: ShiftRecord;
  getContactId(): Id | null;
  /** The tile's section: its action is the clock action of a touch. */
  getSection(): { getAction(): string | null | undefined };
  /** The tile's view on the board, where a confirmation points; null while it is not drawn. */
  getActiveTile(): HTMLElement | null;
  setBreakClockProcess(): void;
  isBreakClockProcessEnabled(): boolean;
  getBreakClockProcessStatus(): string | null | undefined;
  getBreakClockProcessStatusText(): string | null | undefined;
  isShiftPendingClockIn(): boolean;
  isShiftOnClockedInBreak(): boolean;
  getClockAuthState(): string | null;
}

/** What the break dialog of a clock-out reads and sets: the shift's times, its note rules, TOIL. */
export interface BreakTile {
  readonly ShiftInstance: ShiftTimes;
  readonly LatestRoundedInstance: ShiftTimes | null;
  readonly Timezone: TimezoneInfo;
  readonly Contact: { full_name?: string | null };
  readonly CompanyContactpermission: ShiftRecord['CompanyContactpermission'] | null;
  getShiftId(): Id | null;
  getRoundedShiftStartMoment(): Temporal.ZonedDateTime | null;
  getShiftStartMoment(): Temporal.ZonedDateTime | null;
  getShiftEndMoment(): Temporal.ZonedDateTime | null;
  isBreakClockProcessEnabled(): boolean;
  getBreakClockProcessStatusText(): string | null | undefined;
  getToilConsentPossible(): boolean;
  getToilConsent(): boolean;
  setToilConsent(value: boolean): void;
  getToilMessage(): string;
}

/** The tile of a clock action: the workflow's view and its break dialog's; the board's tile is both. */
export type ActionTile = ClockTile & BreakTile;

/** The board (board/TileManager). */
export interface BoardSlot {
  getTiles(): Promise<void>;
  cancelGetTiles(): void;
  /** When the board fetch on its way (sent, not yet ended) was sent; null when there is none. */
  fetchInFlightSince(): number | null;
  /** `onlyWhenChanged`: skip the run when the text is the one the present tiles were filtered by. */
  searchFilter(onlyWhenChanged?: boolean): void;
  findTileByShiftId(shiftId: unknown): BoardTile | false;
  /**
   * Lays out a board answer (status 200) as a fetch does. `offsetsTrueAt`: the server time its
   * records' UTC offsets were true at, where not the answer's own (a kept board).
   */
  processNewTiles(response: ApiResponse<ShiftsResult>, offsetsTrueAt?: number): void;
  /** The server time (epoch ms) the present tiles' UTC offsets were true at; null before a board. */
  offsetsTrueAt(): number | null;
  dispose(): void;
}

/** The board kept for a start without a network (offline/BoardCache). */
export interface BoardCacheSlot {
  /** True when the terminal restarts instead of applying the answer. */
  onLaunchAnswer(response: ApiResponse<LaunchResult>): boolean;
  /** The launch did not reach the server. */
  onLaunchFailed(): Promise<void>;
  /** A board answer with status 200 was applied. */
  keepBoard(response: ApiResponse<ShiftsResult>): void;
  isOfflineStart(): boolean;
  dispose(): void;
}

/** The sign-in screen (signin/AuthChecker). */
export interface SigninSlot {
  /** The sign-in screen has faded in. */
  onShown(): void;
  dispose(): void;
}

/** The area selection (signin/AreaSelector). */
export interface AreaSelectorSlot {
  getForm(): HTMLFormElement | null;
  getCheckBoxContainer(): HTMLElement | null;
  showForLaunch(data: ApiResponse): void;
  generateArea(data: ApiResponse): number;
  /** Sets the Launch button by the boxes ticked. */
  onCheckboxChange(): void;
  dispose(): void;
}

/** One clock action's workflow (clocking/ClockProcess). */
export interface ClockWorkflow {
  start(tile: ActionTile): void;
  dispose(): void;
}

/** A clock action the server refused when the queue delivered it. */
export interface Refusal {
  /** The key it is kept under. */
  id: string;
  /** The staff member's name as the board showed it; empty when the board did not hold the shift. */
  name: string;
  contactId: string;
  shiftId: string;
  /** "Clock In", "Clock Out", "Go on break" or "Resume shift". */
  what: string;
  /** When the action was taken: its local time "YYYY-MM-DD HH:mm:ss". */
  at: string;
  /** The server's reason, as it gave it. */
  reason: string;
  status: string;
  /** When the refusal arrived (device time, ms). */
  refusedAt: number;
}

/** Clock actions the server refused on delivery, kept for a manager (offline/Refusals). */
export interface RefusalsSlot {
  /** Keeps the refusal of a delivered entry; resolves once it is written. */
  record(item: QueueItem, response: Pick<ApiResponse, 'status' | 'message'>): Promise<unknown>;
  /** Oldest first. */
  list(): readonly Refusal[];
  /** Clears those a manager has seen. */
  clear(ids: readonly string[]): Promise<void>;
  onChange(fn: () => void): IDisposable;
  dispose(): void;
}

/** What needs a manager on the board (offline/Notices). */
export interface NoticesSlot {
  /** Rewrites the queue line when what waits has changed. */
  refreshQueue(): void;
  dispose(): void;
}
