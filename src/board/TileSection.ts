import type { App } from '../core/App.ts';
import type { ShiftRecord } from '../core/api.ts';
import type { Action, SectionName } from '../core/consts.ts';
import { byId } from '../core/dom.ts';
import { DisposableStore, type IDisposable, listen, timeout } from '../core/lifecycle.ts';
import { Tile } from './Tile.ts';

const SCROLL_MS = 500;

/** The smooth curve of the 500 ms row scroll. */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** One of the board's three rows of tiles. */
export class TileSection {
  readonly name: SectionName;
  readonly action: Action | undefined;
  tiles: Tile[] = [];
  /** The content width last set by `rebuildControls`. */
  width = 0;

  readonly region: HTMLElement | null;
  readonly scrollArea: HTMLElement | null;
  readonly content: HTMLElement | null;
  readonly prev: HTMLElement | null;
  readonly next: HTMLElement | null;

  private readonly disposables = new DisposableStore();
  private scrollListener: IDisposable | null = null;
  private rebuildTimer: IDisposable | null = null;
  // Queued scroll animations: each runs after the one before, its target fixed at its click.
  private scrollChain: Promise<void> = Promise.resolve();
  private animTimer: IDisposable | null = null;

  constructor(
    readonly app: App,
    name: SectionName,
    action: Action | undefined,
  ) {
    this.name = name;
    this.action = action;
    const doc = app.doc;
    this.region = byId(name, doc);
    this.scrollArea = this.region?.querySelector<HTMLElement>('.section-scroll') ?? null;
    this.content = this.region?.querySelector<HTMLElement>('.section-content') ?? null;
    this.prev = this.region?.querySelector<HTMLElement>('.section-prev') ?? null;
    this.next = this.region?.querySelector<HTMLElement>('.section-next') ?? null;
    if (this.prev) this.disposables.add(listen(this.prev, 'click', (e) => this.onPrevNextClick(e)));
    if (this.next) this.disposables.add(listen(this.next, 'click', (e) => this.onPrevNextClick(e)));
    this.scheduleControlRebuild();
  }

  getName(): SectionName {
    return this.name;
  }
  getAction(): Action | undefined {
    return this.action;
  }
  getContentElement(): HTMLElement | null {
    return this.content;
  }
  getTiles(): Tile[] {
    return this.tiles;
  }

  /** One tile per record, in order, none drawn yet; the controls follow 500 ms later. */
  setTiles(shifts: ShiftRecord[]): void {
    for (const record of shifts) {
      const tile = new Tile(record, this);
      tile.setSection(this);
      this.tiles.push(tile);
    }
    this.scheduleControlRebuild(500);
  }

  addTile(tile: Tile, isDelayRender: boolean): void {
    tile.setSection(this);
    this.tiles.push(tile);
    if (isDelayRender === false) tile.render();
    this.scheduleControlRebuild(300);
  }

  removeTile(tile: Tile): boolean {
    const index = this.findTileIndexByShiftId(tile.getShiftId());
    if (index === false) return false;
    return this.removeTileAtIndex(index);
  }

  removeTileAtIndex(index: number): boolean {
    const tile = this.tiles[index];
    if (!tile) return false;
    // A removed tile may be moved to another section, so it keeps its break-clocking choice.
    tile.unRender();
    tile.deinitilize();
    this.tiles.splice(index, 1);
    return true;
  }

  findTileIndexByShiftId(shiftId: unknown): number | false {
    const i = this.tiles.findIndex((t) => t.hasShiftId(shiftId));
    return i < 0 ? false : i;
  }

  findTileByShiftId(shiftId: unknown): Tile | undefined {
    const i = this.findTileIndexByShiftId(shiftId);
    return i === false ? undefined : this.tiles[i];
  }

  /** Draws every tile in list order, in one pass: the views join the row in a single append. */
  renderAllTiles(): void {
    const content = this.content;
    if (!content) {
      for (const tile of this.tiles) tile.render();
      return;
    }
    const batch = this.app.doc.createDocumentFragment();
    for (const tile of this.tiles) batch.appendChild(tile.prepareView());
    content.appendChild(batch);
    for (const tile of this.tiles) tile.finishRender();
  }

  empty(): void {
    // Removing from the end is the same outcome as removing index 0 each time, without the shifting.
    for (const tile of this.tiles) {
      tile.unRender();
      tile.deinitilize();
      tile.dispose();
    }
    this.tiles = [];
  }

  /** Listens (alone) for the row's scroll and rebuilds the controls after the delay. */
  scheduleControlRebuild(delay = 500): void {
    this.scrollListener?.dispose();
    this.scrollListener = this.scrollArea
      ? listen(this.scrollArea, 'scroll', () => this.scheduleControlRebuild())
      : null;
    this.rebuildTimer?.dispose();
    this.rebuildTimer = timeout(() => {
      this.rebuildTimer = null;
      this.rebuildControls();
    }, delay);
  }

  rebuildControls(): void {
    const area = this.scrollArea;
    const offset = area?.scrollLeft ?? 0;
    const view = area?.clientWidth ?? 0;
    let total = 0;
    // Every tile view shares one style: its margins are read once, its width per view.
    let margins: number | null = null;
    for (const tile of this.tiles) {
      const v = tile.getActiveTile();
      if (!v || tile.isSearchHidden()) continue;
      if (margins === null) margins = horizontalMargins(v);
      total += v.offsetWidth + margins;
    }
    total = Math.round(total);
    if (total > 0 && this.content && this.width !== total) {
      this.width = total;
      this.content.style.width = `${total}px`;
    }
    const ios = this.app.Device?.getTabletType() === 'ios';
    setControl(this.prev, !ios && !(offset < 1));
    setControl(this.next, !ios && !(total <= Math.round(view + offset)));
  }

  onPrevNextClick(e?: Event): void {
    const area = this.scrollArea;
    if (!area) return;
    const target = e?.currentTarget as HTMLElement | null;
    const sign = target && target === this.prev ? -1 : 1;
    const from = area.scrollLeft;
    const to = clamp(from + sign * area.clientWidth, 0, Math.max(0, area.scrollWidth - area.clientWidth));
    this.scrollChain = this.scrollChain.then(() => this.animateScroll(to));
  }

  /** Scrolls the row to its start at once. */
  scrollToStart(): void {
    if (this.scrollArea && this.scrollArea.scrollLeft !== 0) this.scrollArea.scrollLeft = 0;
  }

  private animateScroll(to: number): Promise<void> {
    const area = this.scrollArea;
    if (!area) return Promise.resolve();
    const from = area.scrollLeft;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / SCROLL_MS);
        area.scrollLeft = from + (to - from) * easeInOut(t);
        if (t >= 1) {
          this.animTimer = null;
          resolve();
        } else this.animTimer = timeout(step, 16);
      };
      step();
    });
  }

  dispose(): void {
    this.empty();
    this.scrollListener?.dispose();
    this.rebuildTimer?.dispose();
    this.animTimer?.dispose();
    this.disposables.dispose();
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function horizontalMargins(el: HTMLElement): number {
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  if (!style) return 0;
  return (Number.parseFloat(style.marginLeft) || 0) + (Number.parseFloat(style.marginRight) || 0);
}

// Shows or hides a control with a fade, only when its state changes.
function setControl(el: HTMLElement | null, visible: boolean): void {
  if (!el) return;
  if (el.classList.contains('is-shown') === visible) return;
  el.classList.toggle('is-shown', visible);
}
