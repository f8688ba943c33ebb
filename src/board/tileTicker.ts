// One timer for every tile's 10 s tick. Each tile keeps its own rhythm, every 10 s from the moment
// it started ticking, exactly as with a repeating timer per tile; but a board of 1,000 tiles holds
// one pending timer instead of 1,000, and tiles started together tick in one callback.
//
// While the header clock beats, the tiles tick on its beat instead: each at the beat nearest its
// turn (less than half a second early or late), in the clock's task, so their changes are drawn in
// the clock's frame and an idle board wakes the page once a second, not more. The ticker's own
// timer then only stands by in case the beat stops.
import { BEAT_MS, type Beat, callEach, secondBeat } from '../core/beat.ts';
import { type IDisposable, MutableDisposable, timeout, toDisposable } from '../core/lifecycle.ts';

export interface Tickable {
  tick(): void;
}

export const TICK_MS = 10_000;
// How far the device clock may lag a timer before it counts as set back.
const CLOCK_SLACK_MS = 1_000;
// How soon a tile's turn may come for it to tick with the tiles due now.
const GATHER_MS = 100;
// On the beat a tile ticks at the beat nearest its turn.
const BEAT_GATHER_MS = BEAT_MS / 2;
// How long after the earliest turn the timer fires while the beat runs: later than a beat, late as it
// may be, but soon enough that a stopped beat costs no more than a second and a half.
const STANDBY_MS = 1_500;

export class TileTicker {
  // Each tile's next due time.
  private readonly due = new Map<Tickable, number>();
  private readonly timer = new MutableDisposable();
  private timerAt = Number.POSITIVE_INFINITY;
  // The earliest due time, or earlier (a removed tile's): a beat before it has nothing to do.
  private next = Number.POSITIVE_INFINITY;
  private last = 0;
  private following: IDisposable | null = null;
  private lastBeat: number | null = null;

  constructor(
    private readonly period = TICK_MS,
    private readonly beat: Beat | null = null,
  ) {}

  // Date.now. When the device clock is set back, every due time moves back with it, so each tile
  // keeps its phase and ticks on, rather than waiting until the clock has caught up again.
  private now(): number {
    const n = Date.now();
    if (n < this.last) this.moveBack(this.last - n);
    this.last = n;
    return n;
  }

  private moveBack(ms: number): void {
    for (const [tile, at] of this.due) this.due.set(tile, at - ms);
    this.timerAt -= ms;
    this.next -= ms;
  }

  /** Starts (or restarts) the tile's rhythm: its next tick falls one period from now. */
  add(tile: Tickable): IDisposable {
    const at = this.now() + this.period;
    this.due.delete(tile);
    this.due.set(tile, at);
    this.arm(at);
    return toDisposable(() => this.remove(tile));
  }

  remove(tile: Tickable): void {
    if (!this.due.delete(tile)) return;
    if (this.due.size === 0) this.stop();
  }

  get size(): number {
    return this.due.size;
  }

  private disarm(): void {
    this.timer.clear();
    this.timerAt = Number.POSITIVE_INFINITY;
  }

  private stop(): void {
    this.disarm();
    this.next = Number.POSITIVE_INFINITY;
    this.following?.dispose();
    this.following = null;
    this.lastBeat = null;
  }

  // A joining tile is due one period from now, never long before one already waiting: the timer
  // set for the earliest stays right (a tile set onto the beat may wait up to half a beat longer).
  private arm(at?: number): void {
    if (this.due.size === 0) {
      this.stop();
      return;
    }
    this.next = at === undefined ? Math.min(...this.due.values()) : Math.min(this.next, at);
    if (this.beat && !this.following) this.following = this.beat.follow(() => this.onBeat());
    const fireAt = this.next + (this.beat?.isLive() ? STANDBY_MS : 0);
    if (this.timer.value && this.timerAt <= fireAt) return;
    this.timerAt = fireAt;
    this.timer.value = timeout(() => this.run(), Math.max(0, fireAt - this.now()));
  }

  private onBeat(): void {
    // Beats keep their own time, a second apart: one that reads before the last was struck finds
    // the device clock set back since, by as much.
    const n = Date.now();
    if (this.lastBeat !== null && n < this.lastBeat) {
      this.moveBack(this.lastBeat + BEAT_MS - n);
      this.last = n;
    }
    this.lastBeat = n;
    const now = this.now();
    if (this.next > now + BEAT_GATHER_MS) return;
    this.tickDue(now, BEAT_GATHER_MS, true);
  }

  private run(): void {
    // the fired timeout has already left its slot
    const setFor = this.timerAt;
    this.timerAt = Number.POSITIVE_INFINITY;
    // The timer keeps its own time: a device clock well short of the moment it was set for was set
    // back since, by as much.
    const n = Date.now();
    if (n < setFor - CLOCK_SLACK_MS) {
      this.moveBack(setFor - n);
      this.last = n;
    }
    // tiles a few ms from their turn tick with those due now: one task and one frame for a board
    // drawn in one go, and no tick moved by more than can be seen
    this.tickDue(this.now(), GATHER_MS, false);
  }

  // Ticks every tile due within `within` ms of now. On the beat, a tile's next turn is set onto a
  // beat too, so that a beat a little early or late does not push it a whole beat either way.
  private tickDue(now: number, within: number, onBeat: boolean): void {
    const ready: Tickable[] = [];
    for (const [tile, at] of this.due) {
      if (at > now + within) continue;
      // A late timer (a sleeping tablet) ticks once, like a repeating timer, and keeps the phase.
      let next = at + this.period;
      while (next <= now + within) next += this.period;
      // the nearest beat, the earlier of two equally near
      if (onBeat) next = now + Math.ceil((next - now) / BEAT_MS - 0.5) * BEAT_MS;
      this.due.set(tile, next);
      ready.push(tile);
    }
    // A tile whose tick throws keeps neither the others nor later turns from ticking.
    try {
      // A tick may remove tiles (or the board): only those still registered tick.
      callEach(ready, (tile) => {
        if (this.due.has(tile)) tile.tick();
      });
    } finally {
      // Tiles that joined during the ticks are among those counted here.
      this.disarm();
      this.arm();
    }
  }
}

/** The ticker every tile of the page shares, on the header clock's beat. */
export const tileTicker = new TileTicker(TICK_MS, secondBeat);
