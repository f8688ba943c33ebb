import type { App } from '../core/App.ts';
import type { ShiftRecord } from '../core/api.ts';
import type { Action, SectionName } from '../core/consts.ts';
import { byId, reducedMotion } from '../core/dom.ts';
import { DisposableStore, frame, listen, MutableDisposable, timeout } from '../core/lifecycle.ts';
import { type RowCounts, watchRow, writeRowCount } from './rowWatch.ts';
import { Tile } from './Tile.ts';
import type { TileManager } from './TileManager.ts';

const SCROLL_MS = 500;
/** On a row while its prev or next control shows. */
const WITH_CONTROLS = 'with-controls';

/** The smooth curve of the 500 ms row scroll. */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** A row's scroll offset, visible width, content width and the outer width of one view. */
export interface RowGeometry {
  offset: number;
  view: number;
  total: number;
  pitch: number;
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
  private readonly count: HTMLElement | null;

  private readonly disposables = new DisposableStore();
  private readonly scrollListener = new MutableDisposable();
  private readonly rebuildTimer = new MutableDisposable();
  // Queued scroll animations: each runs after the one before, its target fixed at its click.
  private scrollChain: Promise<void> = Promise.resolve();
  private readonly animTimer = new MutableDisposable();

  constructor(
    readonly app: App,
    name: SectionName,
    action: Action | undefined,
    /** The board the row belongs to, which moves tiles between its rows. */
    readonly board: TileManager,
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
    this.count = this.region?.querySelector<HTMLElement>('.section-count') ?? null;
    if (this.content) this.disposables.add(watchRow(this.content, this.count, () => this.counts()));
    // a tile reached by the keyboard is drawn (and named by its texts) before it scrolls near
    if (this.content)
      this.disposables.add(
        listen(this.content, 'focusin', (e) => {
          const target = e.target as HTMLElement | null;
          this.tiles.find((t) => t.getActiveTile() === target)?.setNear(true);
        }),
      );
    this.scheduleControlRebuild();
  }

  // Pictures are asked for once the frame that draws their tiles is painted: each request costs the
  // page's thread, and a picture arrives after that frame anyway. Keyed by the picture element, so
  // a view handed on at a refresh keeps its request.
  private readonly picturesDue = new Map<HTMLImageElement, string>();
  private readonly picturesFlush = new MutableDisposable();

  loadPictureSoon(img: HTMLImageElement, src: string): void {
    this.picturesDue.set(img, src);
    if (this.picturesFlush.value) return;
    this.picturesFlush.value = frame(() => {
      this.picturesFlush.value = timeout(() => this.loadDuePictures(), 0);
    });
  }

  private loadDuePictures(): void {
    for (const [img, src] of this.picturesDue) if (img.isConnected && !img.hasAttribute('src')) img.src = src;
    this.picturesDue.clear();
  }

  /** Writes the caption's count again (a search changes what the row shows, not what it holds). */
  writeCount(): RowCounts {
    const c = this.counts();
    if (this.content) writeRowCount(this.content, this.count, c);
    return c;
  }

  /** The row's drawn views, those the search hides, and those shown. */
  counts(): RowCounts {
    let total = 0;
    let hidden = 0;
    let drawn = 0;
    for (const tile of this.tiles) {
      const view = tile.getView();
      if (!view) continue;
      total++;
      if (tile.isSearchHidden()) hidden++;
      else if (!view.hidden) drawn++;
    }
    return { total, hidden, drawn };
  }

  /**
   * Decides for every tile whether the search shows it. The views the row's first screens show (and
   * every view before them) take their mark at once; the tiles after them, far outside the visible
   * part, are returned to be marked a moment later: a key that hides or brings back hundreds of
   * tiles then costs the browser only what it shows.
   */
  applySearch(query: string): Tile[] {
    const g = this.seen;
    const pitch = this.pitch;
    // the near band at the row's start and one screen more; everything when nothing is laid out
    const settle =
      g && g.view > 0 && pitch > 0 ? Math.ceil((3 * g.view) / pitch) + 1 : Number.POSITIVE_INFINITY;
    let shown = 0;
    const later: Tile[] = [];
    for (const tile of this.tiles) {
      const hidden = !tile.matches(query);
      const now = shown < settle;
      tile.setSearchHidden(hidden, now);
      if (!now && tile.searchMarkPending()) later.push(tile);
      if (!hidden) shown++;
    }
    return later;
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
    if (isDelayRender === false) {
      tile.render();
      this.updateWindow();
    }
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
    tile.stopTicking();
    this.tiles.splice(index, 1);
    // the tiles after it move up by one place: those coming into view are drawn
    this.updateWindow();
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

  /**
   * Draws every tile in list order, in one pass. Given the tiles a refresh replaces (by board id),
   * a new tile takes over its predecessor's view when that shows the same; the row then keeps
   * those elements in place and inserts, moves or removes only the rest.
   */
  renderAllTiles(previous?: Map<string, Tile>): void {
    const content = this.content;
    if (!content) {
      for (const tile of this.tiles) tile.render();
      return;
    }
    // A new view is finished (and marked near or far from the row's known geometry) before it
    // joins the page, where every change would cost the browser more.
    const g = this.seen && this.seen.view > 0 && this.pitch > 0 ? this.seen : null;
    const [from, to] = g ? nearBand(g.offset, g.view) : [0, 0];
    let x = this.padLeft ?? 0;
    const views: HTMLElement[] = [];
    for (const tile of this.tiles) {
      const id = tile.buildID();
      const before = previous?.get(id);
      let view: HTMLElement | null = null;
      if (before) {
        view = tile.adoptView(before);
        if (view) previous?.delete(id);
      }
      if (!view) {
        view = tile.prepareView();
        if (g) tile.setNear(x + this.pitch > from && x < to);
      }
      tile.finishRender();
      views.push(view);
      x += this.pitch;
    }
    placeChildren(content, views, this.app.doc);
  }

  /** Hands over the section's tiles, emptying it without touching their views. */
  takeTiles(): Tile[] {
    const tiles = this.tiles;
    this.tiles = [];
    return tiles;
  }

  empty(): void {
    // Removing from the end is the same outcome as removing index 0 each time, without the shifting.
    for (const tile of this.tiles) {
      tile.unRender();
      tile.stopTicking();
      tile.dispose();
    }
    this.tiles = [];
  }

  /** Listens (alone) for the row's scroll and rebuilds the controls after the delay. */
  scheduleControlRebuild(delay = 500): void {
    const area = this.scrollArea;
    this.scrollListener.value = area
      ? listen(area, 'scroll', () => {
          // a scroll has just laid the row out: its offset is read fresh
          this.seen = { offset: area.scrollLeft, view: area.clientWidth };
          this.updateWindow();
          this.scheduleControlRebuild();
        })
      : undefined;
    this.rebuildTimer.value = timeout(() => this.rebuildControls(), delay);
  }

  /** Given a measure taken beside the other rows', uses it instead of measuring again. */
  rebuildControls(measured?: RowGeometry, windowAt?: number, visibleOnly = false): void {
    const g = measured ?? this.measureRow();
    this.applyRow(g, windowAt ?? g.offset, visibleOnly);
  }

  /** What the controls and the window need of the row, read in one go (one layout at most). */
  measureRow(): RowGeometry {
    const area = this.scrollArea;
    const offset = area?.scrollLeft ?? 0;
    const view = area?.clientWidth ?? 0;
    this.seen = { offset, view };
    return this.geometry(offset, view);
  }

  /** A resize may change the tiles' size: their pitch is read again at the next measure. */
  forgetTileSize(): void {
    this.pitch = 0;
  }

  /**
   * The row's geometry from what was last read (the offset kept by the scroll, the visible width by
   * the last measure): a refresh, a move or a search can place the controls and the window without
   * making the browser lay the page out in the middle of the change. A scroll, a resize and the
   * controls' rebuild after a quiet moment read it afresh.
   */
  knownRow(): RowGeometry {
    const seen = this.seen;
    // nothing laid out when last read (the board was hidden): read again
    if (!seen || !(seen.view > 0)) return this.measureRow();
    return this.geometry(seen.offset, seen.view);
  }

  // Every view of a row has one size, so the row's width follows from the number shown.
  private geometry(offset: number, view: number): RowGeometry {
    const pitch = this.tilePitch();
    if (!(pitch > 0)) return { offset, view, total: 0, pitch };
    const { total, hidden } = this.counts();
    return { offset, view, total: Math.round((total - hidden) * pitch), pitch };
  }

  /** Sets the content width and the controls from a measure, then the window (at `windowOffset`). */
  applyRow(g: RowGeometry, windowOffset = g.offset, visibleOnly = false): void {
    const { offset, view, total } = g;
    if (total > 0 && this.content && this.width !== total) {
      this.width = total;
      this.content.style.width = `${total}px`;
    }
    const ios = this.app.Device.getTabletType() === 'ios';
    const prev = !ios && !(offset < 1);
    const next = !ios && !(total <= Math.round(view + offset));
    setControl(this.prev, prev);
    setControl(this.next, next);
    // the row makes room for its controls while either shows
    this.region?.classList.toggle(WITH_CONTROLS, prev || next);
    this.applyWindow(view, windowOffset, g.pitch, visibleOnly);
  }

  /**
   * Draws in full only the tiles within a screen's width of the row's visible part; the others
   * stay boxes of their size, with no picture loaded, until the row scrolls near them. Every view
   * of a row has one width, so the positions follow from the order alone.
   */
  updateWindow(): void {
    if (!this.scrollArea || this.tiles.length === 0) return;
    const g = this.knownRow();
    this.applyWindow(g.view, g.offset, g.pitch);
  }

  /** `visibleOnly`: only the visible part is drawn now, its neighbours at the next `updateWindow()`. */
  applyWindow(view: number, offset: number, pitch: number, visibleOnly = false): void {
    if (this.tiles.length === 0) return;
    // every tile hidden by the search: nothing to draw
    if (pitch < 0) return;
    if (!(view > 0) || !(pitch > 0)) {
      // nothing measured (no layout): everything counts as near
      for (const tile of this.tiles) tile.setNear(true);
      return;
    }
    const [from, to] = visibleOnly ? [offset, offset + view] : nearBand(offset, view);
    let x = this.padLeft ?? 0;
    for (const tile of this.tiles) {
      if (tile.isSearchHidden()) continue;
      tile.setNear(x + pitch > from && x < to);
      x += pitch;
    }
  }

  private padLeft: number | null = null;
  private margins: number | null = null;
  // The pitch once read (every view of the row has one size) and the scroll offset and visible width
  // last read.
  private pitch = 0;
  private seen: { offset: number; view: number } | null = null;

  // The outer width of one view, with its margins; 0 while nothing is laid out, -1 when no view shows.
  private tilePitch(): number {
    for (const tile of this.tiles) {
      const v = tile.getActiveTile();
      if (!v || tile.isSearchHidden()) continue;
      if (this.pitch > 0) return this.pitch;
      const width = v.offsetWidth;
      if (!(width > 0)) return 0;
      if (this.margins === null) this.margins = horizontalMargins(v);
      if (this.padLeft === null && this.content) {
        const style = this.content.ownerDocument.defaultView?.getComputedStyle(this.content);
        this.padLeft = Number.parseFloat(style?.paddingLeft ?? '') || 0;
      }
      this.pitch = width + this.margins;
      return this.pitch;
    }
    return -1;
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
    const area = this.scrollArea;
    if (area && area.scrollLeft !== 0) area.scrollLeft = 0;
    if (this.seen) this.seen.offset = 0;
  }

  private animateScroll(to: number): Promise<void> {
    const area = this.scrollArea;
    if (!area) return Promise.resolve();
    if (reducedMotion(area.ownerDocument)) {
      area.scrollLeft = to;
      return Promise.resolve();
    }
    const from = area.scrollLeft;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / SCROLL_MS);
        area.scrollLeft = from + (to - from) * easeInOut(t);
        if (t >= 1) resolve();
        else this.animTimer.value = timeout(step, 16);
      };
      step();
    });
  }

  dispose(): void {
    this.empty();
    this.scrollListener.clear();
    this.rebuildTimer.clear();
    this.animTimer.clear();
    this.picturesFlush.clear();
    this.picturesDue.clear();
    this.disposables.dispose();
  }
}

// The part of a row whose tiles are drawn in full: the visible part and a screen's width either side.
function nearBand(offset: number, view: number): [number, number] {
  return [offset - view, offset + 2 * view];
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
  el?.classList.toggle('is-shown', visible);
}

/**
 * Makes `views` the children of `parent`, in order, with the fewest moves: the views already in
 * place along the longest increasing run stay, the others are inserted (in batches) around them,
 * and any other child is removed.
 */
export function placeChildren(parent: HTMLElement, views: HTMLElement[], doc: Document): void {
  const wanted = new Set<Element>(views);
  const position = new Map<Element, number>();
  let i = 0;
  for (let child = parent.firstElementChild; child; ) {
    const next = child.nextElementSibling;
    if (wanted.has(child)) position.set(child, i++);
    else child.remove();
    child = next;
  }
  if (position.size === 0) {
    // in one call per slice (an argument list has its limits)
    for (let k = 0; k < views.length; k += 4096) parent.append(...views.slice(k, k + 4096));
    return;
  }
  const keep = stayingIndices(views.map((v) => position.get(v) ?? -1));
  let pending: DocumentFragment | null = null;
  for (let k = 0; k < views.length; k++) {
    const v = views[k];
    if (keep[k]) {
      if (pending) {
        parent.insertBefore(pending, v);
        pending = null;
      }
    } else {
      pending ??= doc.createDocumentFragment();
      pending.appendChild(v);
    }
  }
  if (pending) parent.appendChild(pending);
}

// Marks the entries of the longest strictly increasing subsequence of the non-negative values.
function stayingIndices(seq: number[]): boolean[] {
  const tails: number[] = []; // index into seq of the smallest tail of each length
  const prev = new Array<number>(seq.length).fill(-1);
  for (let k = 0; k < seq.length; k++) {
    const v = seq[k];
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[k] = tails[lo - 1];
    tails[lo] = k;
  }
  const keep = new Array<boolean>(seq.length).fill(false);
  for (let k = tails.length ? tails[tails.length - 1] : -1; k >= 0; k = prev[k]) keep[k] = true;
  return keep;
}
