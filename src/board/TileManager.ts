import type { App } from '../core/App.ts';
import {
  type ApiResponse,
  ENDPOINTS,
  readList,
  type ShiftRecord,
  type ShiftsResult,
  statusIs,
} from '../core/api.ts';
import { CONSTS, type SectionName } from '../core/consts.ts';
import type { BoardSlot } from '../core/contracts.ts';
import { byId, fadeIn } from '../core/dom.ts';
import { Disposable, idle, listen, MutableDisposable } from '../core/lifecycle.ts';
import { tomSelectNow } from '../platform/tomSelect.ts';
import { boardFilled, showSearchAnswer } from './boardNotices.ts';
import { foldForSearch } from './searchRules.ts';
import type { Tile } from './Tile.ts';
import { TileSection } from './TileSection.ts';

/** The board fetch in flight: can be asked whether it has completed and cancelled. */
export interface BoardFetch {
  readonly controller: AbortController;
  completed: boolean;
  /** When it was sent (Date.now()). */
  readonly sentAt: number;
}

type ListKey = 'rostered_shifts' | 'clockedin_shifts' | 'other_shifts';

/** Search marks put on per quiet moment. */
const MARK_BATCH = 150;

const SECTIONS: readonly [SectionName, ListKey, 'in' | 'out' | undefined][] = [
  [CONSTS.SECTION_ROSTERED, 'rostered_shifts', CONSTS.ACTION_IN],
  [CONSTS.SECTION_CLOCKED, 'clockedin_shifts', CONSTS.ACTION_OUT],
  [CONSTS.SECTION_OTHER, 'other_shifts', undefined],
];

/** The board: three sections of tiles, filled from the server's shift lists. */
export class TileManager extends Disposable implements BoardSlot {
  /** The sections by name, in their fixed order. */
  readonly sections = new Map<SectionName, TileSection>();
  getTilesRequest: BoardFetch | null = null;
  /** The last search text applied, lower case and trimmed. */
  private lastQuery = '';
  // The text the present tiles were filtered by; null after a board fill, whose new tiles all show.
  private appliedQuery: string | null = null;
  private offsetsAt: number | null = null;
  // The search marks waiting for a quiet moment.
  private readonly searchLater = new MutableDisposable();

  constructor(readonly app: App) {
    super();
    for (const [name, , action] of SECTIONS)
      this.sections.set(name, new TileSection(app, name, action, this));
    this.writeInfoLines();
    const win = app.doc.defaultView;
    if (win) {
      const tablet = app.Device.getTabletType();
      const event = tablet ? 'orientationchange' : 'resize';
      this.register(
        listen(win, event, () => {
          for (const section of this.sections.values()) section.forgetTileSize();
          this.rebuildAllSectionControls(true);
        }),
      );
    }
  }

  // "Touch" on a tablet, "Click" in a browser.
  private writeInfoLines(): void {
    const verb = this.app.Device.isTablet() ? 'Touch' : 'Click';
    for (const section of this.sections.values()) {
      const info = section.region?.querySelector<HTMLElement>('.section-info');
      if (!info) continue;
      const rest =
        section.getAction() === CONSTS.ACTION_IN ? ' your tile to clock in.' : ' your tile to clock out.';
      info.textContent = verb + rest;
    }
  }

  /** Fetches the board; a newer fetch cancels the one in flight. */
  async getTiles(): Promise<void> {
    if (!this.app.isLoggedIn()) return;
    this.cancelGetTiles();
    const request: BoardFetch = { controller: new AbortController(), completed: false, sentAt: Date.now() };
    this.getTilesRequest = request;
    const base = this.app.Config.getBaseURL();
    const outcome = await this.app.http.get<ShiftsResult>(
      base + ENDPOINTS.getShifts,
      request.controller.signal,
    );
    request.completed = true;
    // A cancelled fetch is not a failure: a newer one (or a clock action) took its place.
    if (request.controller.signal.aborted) return;
    if (this.getTilesRequest === request) this.getTilesRequest = null;
    if (!outcome.ok) {
      if (outcome.reason !== 'cancelled') this.app.Connectivity.goOffline();
      return;
    }
    try {
      this.processNewTiles(outcome.response);
    } catch (e) {
      // A malformed board answer must not break the fetch's callers; the next refresh recovers.
      console.error('Board answer could not be applied', e);
    }
  }

  fetchInFlightSince(): number | null {
    const request = this.getTilesRequest;
    return request && !request.completed ? request.sentAt : null;
  }

  offsetsTrueAt(): number | null {
    return this.offsetsAt;
  }

  cancelGetTiles(): void {
    const request = this.getTilesRequest;
    if (request && !request.completed) request.controller.abort();
    this.getTilesRequest = null;
  }

  processNewTiles(response: ApiResponse<ShiftsResult>, offsetsTrueAt?: number): void {
    if (!statusIs(response, 200)) {
      this.app.restart();
      return;
    }
    const result = (response.result ?? {}) as Partial<ShiftsResult>;
    this.app.ActionQueue.boardAnswered();
    if (result.UTC) this.app.Clock.setServerTimeUTC(result.UTC);
    this.offsetsAt = offsetsTrueAt ?? this.app.Clock.serverTimeUTC;
    this.app.Connectivity.goOnline();
    this.app.Connectivity.resetBeatsSinceRefresh();

    // Every tile is replaced by a new one. A new tile whose view would be the same as its
    // predecessor's takes that view over; the rest are drawn afresh, and the old tiles end here
    // (tick, bindings, break-clocking choice, views no longer used).
    this.searchLater.clear();
    const previous = new Map<string, Tile>();
    const old: Tile[] = [];
    for (const section of this.sections.values()) {
      for (const tile of section.takeTiles()) {
        old.push(tile);
        const id = tile.buildID();
        if (!previous.has(id)) previous.set(id, tile);
      }
    }
    const doc = this.app.doc;
    if (doc.documentElement.style.overflow !== 'hidden') doc.documentElement.style.overflow = 'hidden';
    if (doc.body.style.overflow !== 'hidden') doc.body.style.overflow = 'hidden';

    for (const [name, key] of SECTIONS) {
      const section = this.sections.get(name) as TileSection;
      section.setTiles(readList<ShiftRecord>(result[key]));
      section.renderAllTiles(previous);
    }
    for (const tile of old) {
      tile.unRender();
      tile.stopTicking();
      tile.dispose();
    }
    this.appliedQuery = null;
    boardFilled(this.app.doc);
    void fadeIn(byId('attendance', doc));
    this.updateWindows();
    // the break dialog's length box needs Tom Select: it loads while the board stands idle
    tomSelectNow();

    this.app.ActionQueue.boardDrawn();
    this.app.BoardCache.keepBoard(response);
  }

  emptySections(): void {
    this.searchLater.clear();
    for (const section of this.sections.values()) section.empty();
  }

  getSection(name: string): TileSection | undefined {
    return this.sections.get(name as SectionName);
  }

  /** Every section, in the board's order. */
  getSections(): TileSection[] {
    return [...this.sections.values()];
  }

  moveTile(tile: Tile, targetSection: TileSection): false | undefined {
    const found = this.findTileByShiftId(tile.getShiftId());
    if (!found) return undefined;
    const from = found.getSection();
    if (from.getName() === targetSection.getName()) return undefined;
    if (!from.removeTile(found)) return false;
    targetSection.addTile(found, false);
    return undefined;
  }

  findTileByShiftId(shiftId: unknown): Tile | false {
    for (const section of this.sections.values()) {
      const tile = section.findTileByShiftId(shiftId);
      if (tile) return tile;
    }
    return false;
  }

  /** The section holding the tile with that shift id, or undefined. */
  getTileSection(shiftId: unknown): TileSection | undefined {
    const tile = this.findTileByShiftId(shiftId);
    return tile ? tile.getSection() : undefined;
  }

  /**
   * `windowAt`: the scroll offset the rows' drawn tiles are chosen for, when not the present one;
   * `known`: from the rows' known geometry, without reading the layout (a search).
   */
  rebuildAllSectionControls(instant?: boolean, windowAt?: number, known = false, visibleOnly = false): void {
    if (instant === true) {
      // all rows measured before any is changed: one layout, not one per row
      const sections = [...this.sections.values()];
      const rows = sections.map((s) => (known ? s.knownRow() : s.measureRow()));
      for (let i = 0; i < sections.length; i++) sections[i].rebuildControls(rows[i], windowAt, visibleOnly);
      return;
    }
    for (const section of this.sections.values()) section.scheduleControlRebuild();
  }

  /** Marks in every row the tiles to draw in full, from each row's known geometry. */
  updateWindows(): void {
    for (const section of this.sections.values()) section.updateWindow();
  }

  /**
   * The search: a tile shows when any of its texts (name, role, countdown, hours, break, next shift)
   * holds the typed text, ignoring letter case and accents; the empty text shows every tile.
   */
  searchFilter(onlyWhenChanged = false): void {
    const field = byId<HTMLInputElement>('query', this.app.doc);
    const query = foldForSearch(field?.value ?? '');
    // one change reaches the field as several events (input, key release, change)
    if (onlyWhenChanged && query === this.appliedQuery) return;
    this.lastQuery = query;
    this.appliedQuery = query;
    // each row returns to its start before any tile changes, so reading where it stands costs no
    // layout of the changed rows
    for (const section of this.sections.values()) section.scrollToStart();
    const later: Tile[] = [];
    let shown = 0;
    for (const section of this.sections.values()) {
      later.push(...section.applySearch(query));
      shown += section.writeCount().drawn;
    }
    // the tiles drawn in full are those at the rows' start, where they are about to return: the
    // visible ones at once, their neighbours in the first quiet moment
    this.rebuildAllSectionControls(true, 0, true, true);
    showSearchAnswer(this.app.doc, query, shown);
    const steps = [() => this.updateWindows()];
    for (let k = 0; k < later.length; k += MARK_BATCH) {
      const batch = later.slice(k, k + MARK_BATCH);
      steps.push(() => {
        for (const tile of batch) tile.markSearch();
      });
    }
    this.finishSearchLater(steps);
  }

  // What a search leaves for quiet moments (the visible tiles' neighbours, then the marks of the
  // views far along the rows, a batch at a time), one step each; each step has the browser lay out
  // its changes before the next frame, which then has nothing more to do. A newer search or a fill
  // takes over.
  private finishSearchLater(steps: (() => void)[], k = 0): void {
    if (k >= steps.length) return;
    this.searchLater.value = idle(() => {
      steps[k]();
      void this.app.doc.body?.offsetWidth;
      this.finishSearchLater(steps, k + 1);
    });
  }

  /** The search text the board last applied. */
  getLastQuery(): string {
    return this.lastQuery;
  }

  /** Every tile of the board, in section order. */
  allTiles(): Tile[] {
    const out: Tile[] = [];
    for (const section of this.sections.values()) out.push(...section.getTiles());
    return out;
  }

  override dispose(): void {
    this.searchLater.clear();
    this.cancelGetTiles();
    for (const section of this.sections.values()) section.dispose();
    super.dispose();
  }
}
