import type { App } from '../core/App.ts';
import { ENDPOINTS, type QueueItem, statusIs } from '../core/api.ts';
import type { BoardSlot, ConnectivitySlot, QueueSlot } from '../core/contracts.ts';
import { Disposable, interval, MutableDisposable, timeout } from '../core/lifecycle.ts';
import {
  entryKeys,
  freeStoreKey,
  photoBody,
  QUEUE_TTL_MS,
  type QueuedEntry,
  type QueueRead,
  sendPlan,
} from './queueRules.ts';
import { retryAfterEnd } from './queueStatus.ts';

export type { QueueItem } from '../core/api.ts';

// A clock action the server took, numbered in the order of delivery.
interface DeliveredMove {
  seq: number;
  shiftid: unknown;
  action: string | undefined;
}

// The entries of one shift found by a pass: one in flight, the rest waiting behind it.
interface ShiftLine {
  waiting: QueuedEntry[];
  state: 'idle' | 'running' | 'stopped';
}

export const PASS_PERIOD_MS = 10_000;
// the locks every window of the terminal shares: one pass at a time, one entry written at a time
const PASS_LOCK = 'timeclock-queue-pass';
const WRITE_LOCK = 'timeclock-queue-write';
// How long a window waits for the other's pass (its requests end within a minute and a bit, a
// photo's within three) or write (a moment) before it takes the lock from a window that stopped.
export const PASS_LOCK_WAIT_MS = 5 * 60_000;
export const WRITE_LOCK_WAIT_MS = 10_000;
export const REFRESH_RETRY_MS = 100;

/**
 * The offline action queue. Entries are written before anything is sent and deleted only once the
 * server has answered. The entries of one shift go out one at a time in the order they were
 * queued; the lines of different shifts run side by side.
 */
export class ActionQueue extends Disposable implements QueueSlot {
  processingCount = 0;
  run_get_tiles_on_empty = false;
  pauseGetTile = false;
  /** Board refreshes asked for and not yet drawn; they run one at a time. */
  boardRefreshesAsked = 0;

  // A pass waits for its lock and reads (decrypts) its entries asynchronously; meanwhile no other
  // pass may start.
  private reading = false;
  // the pass holding the lock, waiting for its last request to end
  private readonly whenAllEnded: (() => void)[] = [];
  // Store keys whose first write is under way, so two entries never pick the same free key.
  private readonly reserving = new Set<string>();
  // the one pending re-check of a paused board refresh
  private readonly refreshRetry = this.register(new MutableDisposable());
  // Clock actions delivered since the board last drawn was asked for. Their entries are gone, so
  // the replay after a board no longer sees them, while a board asked for before the server took
  // them shows their tiles where they were: their moves stay until a board asked for later.
  private readonly deliveredMoves: DeliveredMove[] = [];
  // The tile moves of the clock entries this page stored, by store key, in the order they were
  // taken, while their entries are kept: a board drawn meanwhile shows them at once, without
  // waiting for the store to be read (entries of another window or an earlier start are read).
  private readonly storedMoves = new Map<string, { shiftid: unknown; action?: string }>();
  private deliveries = 0;
  // a board drawn without some delivered action: the next refresh after the queue's requests is due
  private freshBoardOwed = false;

  constructor(readonly app: App) {
    super();
    this.register(interval(() => this.processItems(false), PASS_PERIOD_MS));
  }

  private get connectivity(): ConnectivitySlot {
    return this.app.Connectivity;
  }

  private get board(): BoardSlot {
    return this.app.TileManager;
  }

  // A channel that cannot connect (a proxy refusing WebSockets) takes the terminal offline, but
  // while the server answers its requests the queue delivers: held back, it would wait for the
  // channel for ever and its actions run out after three days.
  private connectivityHolds(): boolean {
    const c = this.connectivity;
    return c.updateConnectivity() || c.serverAnswers();
  }

  getKeys(): string[] {
    return this.app.platform.store.keys();
  }

  async getItem(key: string): Promise<unknown> {
    return this.app.platform.store.get(key);
  }

  /** Stores with the 3-day time to live; rejects when the store refused the write. */
  async setItem(key: string, value: unknown): Promise<void> {
    await this.app.platform.store.set(key, value, QUEUE_TTL_MS);
  }

  async deleteItem(key: string): Promise<void> {
    this.paused.delete(key);
    await this.app.platform.store.remove(key);
    this.storedMoves.delete(key);
  }

  // Entries whose last delivery was answered 429 with Retry-After, and when that pause ends.
  private readonly paused = new Map<string, number>();

  pausedUntil(): number | null {
    const keys = new Set(this.getKeys());
    let until: number | null = null;
    for (const [key, end] of this.paused) {
      if (!keys.has(key)) this.paused.delete(key);
      else if (until === null || end > until) until = end;
    }
    return until;
  }

  /**
   * Stores a queue entry without replacing one that waits under the same key, then starts a pass
   * when connectivity holds. Resolves with the store key once the entry is safely written; rejects
   * when it could not be stored (the caller must tell the staff member).
   */
  async queueAction(key: string, value: QueueItem): Promise<string> {
    const storeKey = await this.app.platform.locks.exclusive(
      WRITE_LOCK,
      () => this.storeUnderFreeKey(key, value),
      WRITE_LOCK_WAIT_MS,
    );
    if (value.func === 'clock')
      this.storedMoves.set(storeKey, { shiftid: value.shiftid, action: value.action });
    if (this.connectivityHolds()) this.processItems(true);
    return storeKey;
  }

  // Under the write lock, with what other windows stored taken in, so no two pick the same key.
  private async storeUnderFreeKey(key: string, value: QueueItem): Promise<string> {
    await this.app.platform.store.sync();
    const live = new Set(this.getKeys());
    const free = freeStoreKey(key, (k) => live.has(k) || this.reserving.has(k));
    this.reserving.add(free);
    try {
      await this.setItem(free, value);
    } finally {
      this.reserving.delete(free);
    }
    return free;
  }

  /** One pass over the queue. */
  processItems(run_get_tiles_on_empty: boolean): void {
    if (this.processingCount !== 0 || this.reading) return;
    this.run_get_tiles_on_empty = run_get_tiles_on_empty;
    this.reading = true;
    // One window's pass at a time, held until its last request has ended: a second window of the
    // terminal would otherwise send the entries this one has in flight again.
    void this.app.platform.locks
      .exclusive(PASS_LOCK, () => this.pass(), PASS_LOCK_WAIT_MS)
      .catch((e) => {
        this.reading = false;
        console.error('A queue pass failed', e);
      });
  }

  private async pass(): Promise<void> {
    let started = 0;
    try {
      await this.app.platform.store.sync();
      started = await this.sendAll();
    } finally {
      this.reading = false;
    }
    if (started > 0 && this.processingCount === 0) this.performRefreshTiles();
    if (this.processingCount > 0) await new Promise<void>((resolve) => this.whenAllEnded.push(resolve));
  }

  /** Starts every entry the store holds that can go now; resolves with how many went. */
  private async sendAll(): Promise<number> {
    // signed out, every request would be answered 401: the entries wait for the next sign-in
    if (!this.app.isLoggedIn()) return 0;
    let started = 0;
    // reads run together; a read that fails (the database busy or closed) is not an entry
    // without a value: the entry stays for a later pass instead of being deleted with its action
    const reads = await Promise.all(
      entryKeys(this.getKeys()).map(
        (key): Promise<QueueRead> =>
          this.getItem(key).then(
            (item) => ({ key, item: item as QueueItem | undefined }),
            (e) => {
              console.error('A queue entry could not be read', e);
              return { key, unreadable: true };
            },
          ),
      ),
    );
    for (const step of sendPlan(reads)) {
      if (step.kind === 'clock') {
        const line: ShiftLine = { waiting: step.behind, state: 'idle' };
        if (this.processClockAction(step.entry.item, step.entry.key, line)) started++;
        else {
          line.state = 'stopped';
          line.waiting.length = 0;
        }
      } else if (step.kind === 'photo') {
        this.processPhotoAction(step.entry.item, step.entry.key);
        started++;
      } else await this.deleteItem(step.key).catch(() => {});
    }
    return started;
  }

  /** Sends one clock entry of a shift's line; returns false when nothing was sent. */
  private processClockAction(item: QueueItem, key: string, line: ShiftLine): boolean {
    if (!this.connectivityHolds()) return false;
    this.processingCount++;
    line.state = 'running';
    this.board.cancelGetTiles();
    void this.app.http.post(item.url, item.data).then(async (outcome) => {
      let answered = false;
      try {
        if (!outcome.ok && outcome.reason !== 'cancelled') {
          const until = outcome.httpStatus === 429 ? retryAfterEnd(outcome.retryAfter, Date.now()) : null;
          if (until === null) this.paused.delete(key);
          else this.paused.set(key, until);
        }
        if (outcome.ok && statusIs(outcome.response, 401)) {
          // The terminal is signed out: the action was not taken, not refused. It stays for the
          // pass after the next sign-in, and the restart leads there.
          this.app.restart();
        } else if (outcome.ok) {
          answered = true;
          const response = outcome.response;
          const delivered = statusIs(response, 200);
          // noted before the entry goes, so no board finds the action in neither place
          if (delivered) this.noteDelivered(item);
          // a refused action is kept for a manager before its entry goes
          if (!delivered)
            await this.app.Refusals.record(item, response).catch((e) =>
              console.error('A refused clock action could not be kept', e),
            );
          // the photo's entry is written before the action's goes: should it fail, the action
          // is sent again (the server knows it, and answers with the same token)
          if (delivered && item.image && !(await this.queuePhoto(item, response.result))) answered = false;
          else
            await this.deleteItem(key).catch((e) =>
              console.error('A delivered entry could not be deleted', e),
            );
          if (delivered) this.connectivity.setBeatsSinceRefresh(0);
        }
      } finally {
        // the next entry of this shift goes out only after this one's answer; a failure stops
        // the line until a later pass
        if (!answered) {
          line.state = 'stopped';
          line.waiting.length = 0;
        } else {
          const next = line.waiting.shift();
          line.state = 'idle';
          if (next && !this.processClockAction(next.item, next.key, line)) {
            line.state = 'stopped';
            line.waiting.length = 0;
          }
        }
        this.processActionComplete();
      }
    });
    return true;
  }

  /** Stores the photo upload of a delivered action; false when it could not be stored. */
  private async queuePhoto(item: QueueItem, result: unknown): Promise<boolean> {
    const token = (result as { image_token?: unknown } | undefined)?.image_token;
    const photo: QueueItem = {
      func: 'photo',
      url: this.baseURL() + ENDPOINTS.attachPhoto(item.shiftid ?? '', item.action ?? '', String(token ?? '')),
      data: photoBody(item.image ?? ''),
    };
    try {
      await this.queueAction(`photo_${item.shiftid}`, photo);
      return true;
    } catch (e) {
      console.error('The photo of a delivered action could not be stored', e);
      return false;
    }
  }

  private processPhotoAction(item: QueueItem, key: string): void {
    this.processingCount++;
    void this.app.http.post(item.url, item.data).then(async (outcome) => {
      try {
        // signed out (401), the photo stays for after the next sign-in, as its action would
        if (outcome.ok && !statusIs(outcome.response, 401))
          await this.deleteItem(key).catch((e) => console.error('A delivered photo could not be deleted', e));
        if (outcome.ok && !statusIs(outcome.response, 200)) this.app.restart();
      } finally {
        this.processActionComplete();
      }
    });
  }

  private processActionComplete(): void {
    this.processingCount--;
    if (this.processingCount !== 0) return;
    if (!this.reading) this.performRefreshTiles();
    for (const resolve of this.whenAllEnded.splice(0)) resolve();
  }

  private performRefreshTiles(): void {
    const recentOffline = this.connectivity.getRecentOffline();
    if ((this.run_get_tiles_on_empty || recentOffline || this.freshBoardOwed) && this.connectivityHolds()) {
      void this.board.getTiles();
      this.connectivity.setRecentOffline(false);
    }
  }

  private baseURL(): string {
    return this.app.Config.getBaseURL();
  }

  /** Asks for one serialised board refresh. */
  queueGetTilesAction(): void {
    this.boardRefreshesAsked++;
    this.processGetTilesAction();
  }

  boardAnswered(): void {
    this.pauseGetTile = false;
  }

  /** How many clock actions have been delivered so far; a board fetch notes it when it is sent. */
  deliveryCount(): number {
    return this.deliveries;
  }

  private noteDelivered(item: QueueItem): void {
    this.deliveries++;
    this.deliveredMoves.push({ seq: this.deliveries, shiftid: item.shiftid, action: item.action });
  }

  /**
   * `askedAt`: the delivery count when the board was asked for (none: a board from before any
   * delivery, as the kept one). A board that does not know every delivered action is followed by
   * a fresh one.
   */
  boardDrawn(askedAt?: number): void {
    if (this.boardRefreshesAsked > 0) this.boardRefreshesAsked--;
    const known = askedAt ?? 0;
    while (this.deliveredMoves.length > 0 && this.deliveredMoves[0].seq <= known) this.deliveredMoves.shift();
    this.processGetTilesAction();
    this.freshBoardOwed = this.deliveredMoves.length > 0;
    void this.replayOnBoard(known).catch((e) =>
      console.error('The queued actions could not be shown on the board', e),
    );
    // with requests still out, the board follows once they have all ended
    if (this.freshBoardOwed && this.processingCount === 0 && this.board.fetchInFlightSince() === null)
      void this.board.getTiles();
  }

  /**
   * A board is the server's view without the actions still queued (not yet sent, or refused for
   * now by a server in trouble), and, when asked for before their delivery (delivery count
   * `askedAt`), without those delivered since: their tiles move as the actions did, in the order
   * they were taken, so nobody clocks in twice. A move that is done already does nothing.
   */
  async replayOnBoard(askedAt = 0): Promise<void> {
    const since = () => this.deliveredMoves.filter((m) => m.seq > askedAt);
    const keys = entryKeys(this.getKeys());
    // an entry another window took out of the store is no longer this page's to show
    const live = new Set(keys);
    for (const k of this.storedMoves.keys()) if (!live.has(k)) this.storedMoves.delete(k);
    // at once, so the board is never painted (nor touched) with those tiles back where they were
    this.applyMoves([...since(), ...this.storedMoves.values()]);
    if (keys.every((k) => this.storedMoves.has(k))) return;
    const items = await Promise.all(keys.map((k) => this.getItem(k).catch(() => undefined)));
    const queued = (items as (QueueItem | undefined)[]).filter(
      (item) => item?.func === 'clock',
    ) as QueueItem[];
    // an entry delivered while the entries were read is among the delivered moves by now
    this.applyMoves([...since(), ...queued]);
  }

  private applyMoves(moves: readonly { shiftid?: unknown; action?: string }[]): void {
    for (const move of moves) {
      const tile = this.board.findTileByShiftId(move.shiftid);
      if (!tile) continue;
      if (move.action === 'in') tile.clockIn();
      else if (move.action === 'out') tile.clockOut();
    }
  }

  /** Starts the next serialised board refresh when none is running. */
  processGetTilesAction(): void {
    if (this.boardRefreshesAsked === 0) return;
    if (this.pauseGetTile) {
      // one re-check at a time is enough: each looks at the same flag
      if (!this.refreshRetry.value)
        this.refreshRetry.value = timeout(() => this.processGetTilesAction(), REFRESH_RETRY_MS);
      return;
    }
    this.pauseGetTile = true;
    this.board.getTiles();
  }
}
