import type { App } from '../core/App.ts';
import { type ApiResponse, type LaunchResult, type ShiftsResult, statusIs } from '../core/api.ts';
import { byId, fadeOut } from '../core/dom.ts';
import { Disposable, interval, MutableDisposable, timeout } from '../core/lifecycle.ts';
import { civilOf, formatWire, utcTextToEpochMs } from '../core/time.ts';

/** A board older than a shift is not shown: who is rostered and who is in has moved on. */
export const BOARD_KEEP_MS = 12 * 3600 * 1000;
/** A board kept "later" than the device's clock by more than this was kept under another clock. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;
/** While started from the kept board, how often the launch is tried again. */
export const RELAUNCH_MS = 10_000;
/**
 * A board is written once no newer one came for this long: during a rush every clock action is
 * followed by a board answer, and a large board is a megabyte to encrypt and write.
 */
export const KEEP_QUIET_MS = 1_000;
/**
 * But a rush that never pauses still gets the latest board written this long after the first one
 * left unwritten: a tablet restarted in an outage at shift change starts from a recent board.
 */
export const KEEP_LATEST_MS = 3_000;

const NAME = 'board';

/** What the terminal keeps of its last launch, in the encrypted store. */
export interface KeptBoard {
  launch: ApiResponse<LaunchResult>;
  board: ApiResponse<ShiftsResult>;
  /** The device's clock when the board answer came (epoch ms). */
  keptAt: number;
  /** The server's clock minus the device's at that moment (ms). */
  serverAheadMs: number;
}

/** The kept board when it may still be shown at `now`, else null. */
export function usableKeptBoard(kept: unknown, now: number): KeptBoard | null {
  const k = kept as Partial<KeptBoard> | null | undefined;
  if (!k || typeof k !== 'object') return null;
  if (!k.launch || !statusIs(k.launch, 200) || !k.launch.result) return null;
  if (!k.board || !statusIs(k.board, 200) || !k.board.result) return null;
  if (typeof k.keptAt !== 'number' || !Number.isFinite(k.keptAt)) return null;
  const age = now - k.keptAt;
  if (age > BOARD_KEEP_MS || age < -CLOCK_SKEW_MS) return null;
  return k as KeptBoard;
}

/** The server's time now, as the server writes it, from the device's clock and the kept difference. */
export function serverTimeText(now: number, serverAheadMs: number): string {
  return formatWire(civilOf(now + (Number.isFinite(serverAheadMs) ? serverAheadMs : 0)));
}

/** The kept answers with their server times moved on to `now`. */
export function revive(kept: KeptBoard, now: number): KeptBoard {
  const utc = serverTimeText(now, kept.serverAheadMs);
  return {
    ...kept,
    launch: { ...kept.launch, result: { ...(kept.launch.result as LaunchResult), UTC: utc } },
    board: { ...kept.board, result: { ...(kept.board.result as ShiftsResult), UTC: utc } },
  };
}

function timeOf(utc: unknown): number | undefined {
  try {
    return utcTextToEpochMs(utc);
  } catch {
    return undefined;
  }
}

function aheadOf(utc: unknown, now: number): number {
  const t = timeOf(utc);
  return t === undefined ? 0 : t - now;
}

/**
 * The last board answer, kept encrypted so that a terminal restarted during an outage can show it
 * and take clock actions into the queue. The launch is tried again until one reaches the server,
 * which then takes over as at any start. Signing out (a launch answer other than 200) and any 401
 * discard it.
 */
export class BoardCache extends Disposable {
  private launch: ApiResponse<LaunchResult> | null = null;
  private offline = false;
  private starting = false;
  private applying = false;
  private readonly relaunch = this.register(new MutableDisposable());
  private readonly pendingWrite = this.register(new MutableDisposable());
  // the newest board not written yet, and since when one has waited
  private unwritten: KeptBoard | null = null;
  private waitingSince: number | null = null;
  // one store call at a time, in order: an older board never lands after a newer one or a discard
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly app: App,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this.register(
      app.http.observe((outcome) => {
        if (outcome.ok && statusIs(outcome.response, 401)) this.discard();
      }),
    );
  }

  /** Whether the board shown is the kept one, waiting for a launch to reach the server. */
  isOfflineStart(): boolean {
    return this.offline;
  }

  /**
   * A launch answer arrived. 200 is remembered for the boards that follow; anything else means
   * the terminal is signed out. Returns true when the terminal is restarting instead (a kept
   * board was shown, and the server no longer knows this terminal).
   */
  onLaunchAnswer(response: ApiResponse<LaunchResult>): boolean {
    if (statusIs(response, 200)) {
      this.launch = response;
      this.endOfflineStart();
      return false;
    }
    const discarded = this.discard();
    if (!this.offline) return false;
    this.endOfflineStart();
    void discarded.finally(() => this.app.platform.reload());
    return true;
  }

  /** A board answer with status 200 was applied: keep it with the launch it belongs to. */
  keepBoard(response: ApiResponse<ShiftsResult>): void {
    if (this.applying || !this.launch || !statusIs(response, 200)) return;
    const now = this.now();
    const kept: KeptBoard = {
      launch: this.launch,
      board: response,
      keptAt: now,
      serverAheadMs: aheadOf(response.result?.UTC ?? this.launch.result?.UTC, now),
    };
    this.unwritten = kept;
    this.waitingSince ??= now;
    const due = Math.min(KEEP_QUIET_MS, this.waitingSince + KEEP_LATEST_MS - now);
    this.pendingWrite.value = timeout(() => this.writeUnwritten(), Math.max(0, due));
  }

  private writeUnwritten(): void {
    const kept = this.unwritten;
    this.cancelWrite();
    if (!kept) return;
    this.inTurn(() =>
      this.app.platform.store
        .setKept(NAME, kept)
        .catch((e) => console.error('The board could not be kept for a start without a network', e)),
    );
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(step);
    return this.writes;
  }

  private cancelWrite(): void {
    this.pendingWrite.clear();
    this.unwritten = null;
    this.waitingSince = null;
  }

  /** Forgets the kept board; resolves once it is gone from the store (or could not be). */
  discard(): Promise<void> {
    this.launch = null;
    this.cancelWrite();
    return this.inTurn(() =>
      this.app.platform.store
        .removeKept(NAME)
        .catch((e) => console.error('The kept board could not be discarded', e)),
    );
  }

  /** The launch did not reach the server: show the kept board, when there is one still fresh. */
  async onLaunchFailed(): Promise<void> {
    if (this.offline || this.starting || this.app.isLoggedIn()) return;
    this.starting = true;
    try {
      let raw: unknown;
      try {
        raw = await this.app.platform.store.getKept(NAME);
      } catch (e) {
        console.error('The kept board could not be read', e);
        return;
      }
      if (raw === undefined) return;
      const kept = usableKeptBoard(raw, this.now());
      if (!kept) {
        await this.discard();
        return;
      }
      // a launch that answered meanwhile has taken over
      if (this.app.isLoggedIn()) return;
      this.startOffline(revive(kept, this.now()), kept);
    } finally {
      this.starting = false;
    }
  }

  // The launch steps of a 200 answer that need no server, then the kept board with the banner.
  // The UTC offsets in the answers were true at their own server times, before `revive`.
  private startOffline(kept: KeptBoard, asKept: KeptBoard): void {
    const app = this.app;
    const result = kept.launch.result as LaunchResult;
    this.offline = true;
    this.launch = kept.launch;
    app.Config.setOffLaunch(kept.launch);
    app.setLoggedIn();
    app.dropSigninStyling();
    app.Clock.setUsersTimezone(
      result.Timezone.name,
      result.UTC,
      result.Timezone.UTC_offset,
      timeOf(asKept.launch.result?.UTC),
    );
    // No area list and no channel: the area list's fields would go with the launch tried again,
    // which must ask as a start-up does; the launch that reaches the server builds both.
    this.relaunch.value = interval(() => this.tryLaunch(), RELAUNCH_MS);
    fadeOut(byId('pre', app.doc))
      .then(() => {
        // a launch that reached the server during the fade has fetched the server's board
        if (!this.offline) return;
        this.applying = true;
        try {
          app.TileManager.processNewTiles(kept.board, timeOf(asKept.board.result?.UTC));
        } finally {
          this.applying = false;
        }
        // the queue moves the tiles of the actions it still holds, as after every board
        app.Connectivity.goOffline();
      })
      .catch((e) => console.error('The kept board could not be shown', e));
  }

  private tryLaunch(): void {
    if (!this.offline) return;
    if (!this.app.Connectivity.checkLocalConnectivity()) return;
    void this.app.launchAttendance();
  }

  private endOfflineStart(): void {
    this.offline = false;
    this.relaunch.clear();
  }
}
