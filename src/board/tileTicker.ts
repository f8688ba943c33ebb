// One timer for every tile's 10 s tick. Each tile keeps its own rhythm, every 10 s from the moment
// it started ticking, exactly as with a repeating timer per tile; but a board of 1,000 tiles holds
// one pending timer instead of 1,000, and tiles started together tick in one callback.
import { type IDisposable, MutableDisposable, timeout, toDisposable } from '../core/lifecycle.ts';

export interface Tickable {
  tick(): void;
}

export const TICK_MS = 10_000;
// How far the device clock may lag a timer before it counts as set back.
const CLOCK_SLACK_MS = 1_000;
// How soon a tile's turn may come for it to tick with the tiles due now.
const GATHER_MS = 100;

export class TileTicker {
  // Each tile's next due time.
  private readonly due = new Map<Tickable, number>();
  private readonly timer = new MutableDisposable();
  private timerAt = Number.POSITIVE_INFINITY;
  private last = 0;

  constructor(private readonly period = TICK_MS) {}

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
    if (this.due.size === 0) this.disarm();
  }

  get size(): number {
    return this.due.size;
  }

  private disarm(): void {
    this.timer.clear();
    this.timerAt = Number.POSITIVE_INFINITY;
  }

  // A joining tile is due one period from now, never before one already waiting: the timer set
  // for the earliest stays right.
  private arm(at?: number): void {
    if (this.due.size === 0) {
      this.disarm();
      return;
    }
    const next = at ?? Math.min(...this.due.values());
    if (this.timer.value && this.timerAt <= next) return;
    this.timerAt = next;
    this.timer.value = timeout(() => this.run(), Math.max(0, next - this.now()));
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
    const now = this.now();
    const ready: Tickable[] = [];
    for (const [tile, at] of this.due) {
      // tiles a few ms from their turn tick with those due now: one task and one frame for a
      // board drawn in one go, and no tick moved by more than can be seen
      if (at > now + GATHER_MS) continue;
      // A late timer (a sleeping tablet) ticks once, like a repeating timer, and keeps the phase.
      let next = at + this.period;
      while (next <= now) next += this.period;
      this.due.set(tile, next);
      ready.push(tile);
    }
    for (const tile of ready) {
      // A tick may remove tiles (or the board): only those still registered tick.
      if (this.due.has(tile)) tile.tick();
    }
    // Tiles that joined during the ticks are among those counted here.
    this.disarm();
    this.arm();
  }
}

/** The ticker every tile of the page shares. */
export const tileTicker = new TileTicker();
