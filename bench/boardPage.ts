// Runs inside the benchmark's Chromium page: the real board over a stand-in App, with timers the
// benchmark drives by hand so that a minute of ticks runs in one go.
import { Tile } from '../src/board/Tile.ts';
import { TileManager } from '../src/board/TileManager.ts';
import type { App } from '../src/core/App.ts';
import { liveHandles } from '../src/core/lifecycle.ts';
import { buildScreens } from '../src/screens/index.ts';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

// A manual clock for setTimeout and setInterval: `advance` runs what falls due, in time order.
const timers = new Map<number, Timer>();
let fakeNow = 0;
let nextTimer = 1;
function install(): void {
  const w = window as unknown as Record<string, unknown>;
  w.setTimeout = (fn: () => void, ms = 0) => {
    const id = nextTimer++;
    timers.set(id, { id, at: fakeNow + ms, every: null, fn });
    return id;
  };
  w.setInterval = (fn: () => void, ms = 0) => {
    const id = nextTimer++;
    timers.set(id, { id, at: fakeNow + ms, every: Math.max(1, ms), fn });
    return id;
  };
  w.clearTimeout = (id: number) => void timers.delete(id);
  // the tiles' shared tick reads the time from Date.now
  const origin = Date.now();
  Date.now = () => origin + fakeNow;
  w.clearInterval = (id: number) => void timers.delete(id);
}

const clock = { serverTimeUTC: 0 as number | null, setServerTimeUTC(_utc: string) {} };

// Time spent inside timer callbacks, apart from this scheduler's own bookkeeping.
let inCallbacks = 0;

function advance(ms: number): void {
  const end = fakeNow + ms;
  for (;;) {
    let next: Timer | null = null;
    for (const t of timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
    if (!next) break;
    const step = next.at - fakeNow;
    fakeNow = next.at;
    if (clock.serverTimeUTC !== null) clock.serverTimeUTC += step;
    if (next.every === null) timers.delete(next.id);
    else next.at += next.every;
    const t0 = performance.now();
    next.fn();
    inCallbacks += performance.now() - t0;
  }
  if (clock.serverTimeUTC !== null) clock.serverTimeUTC += end - fakeNow;
  fakeNow = end;
}

install();
buildScreens(document);
document.getElementById('pre')?.setAttribute('hidden', '');
const attendance = document.getElementById('attendance') as HTMLElement;
attendance.hidden = false;

const app = {
  doc: document,
  baseurl: '',
  Clock: clock,
  Config: {
    getBaseURL: () => '',
    getCDN: () => '/cdn',
    getBreakConfirmationLevel: () => 'Length',
  },
  Connectivity: {
    goOnline() {},
    goOffline() {},
    resetBeatsSinceRefresh() {},
    updateConnectivity: () => true,
  },
  ActionQueue: {
    pauseGetTile: false,
    boardRefreshesAsked: 0,
    processGetTilesAction() {},
    boardAnswered() {},
    boardDrawn() {},
  },
  Device: { getTabletType: () => false, isTablet: () => false },
  isLoggedIn: () => true,
  restart() {},
  startNewClockProcess() {},
} as unknown as App;
const board = new TileManager(app);
(app as unknown as { TileManager: TileManager }).TileManager = board;

const escapeHtml = (s: unknown) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

interface Rec {
  Shift: { id: number };
  Contact: { id: number; full_name: string; profile_image_thumb: string };
  Role: { name: string };
  ShiftInstance: { label: string; date: string };
  Extra: { formatted_break: string };
}

// The same tile views as the board draws, written as one text and set with one innerHTML.
function tileMarkup(r: Rec, other: boolean): string {
  const thumb = r.Contact.profile_image_thumb;
  const src = thumb ? `/cdn/${thumb}` : '/img/attendance/avatar.png';
  const body = other
    ? `<div class="tile-next">${r.ShiftInstance.label ? `${escapeHtml(r.ShiftInstance.date)}<br><b>${escapeHtml(r.ShiftInstance.label)}</b>` : 'None published'}</div>`
    : `<div class="tile-status">Due in</div> <div class="tile-countdown">0:00</div><div class="tile-hours"><b>${escapeHtml(r.ShiftInstance.label)}</b></div><div class="tile-break">${escapeHtml(r.Extra.formatted_break)}</div>`;
  return `<div class="staff-tile green" id="Tile${r.Shift.id}"><div class="tile-touch"><div class="tile-name"><b class="tile-full-name" dir="auto">${escapeHtml(r.Contact.full_name)}</b><br><span class="tile-role" dir="auto">${escapeHtml(r.Role.name || ' ')}</span></div><div class="tile-avatar"><img alt="" loading="lazy" decoding="async" src="${src}"></div><div class="tile-body">${body}</div></div></div>`;
}

const baselineHost = document.createElement('main');
baselineHost.className = 'board';

function baseline(text: string): number {
  const t0 = performance.now();
  const result = JSON.parse(text).result;
  const parts: string[] = [];
  for (const [name, key] of [
    ['rostered', 'rostered_shifts'],
    ['clocked', 'clockedin_shifts'],
    ['other', 'other_shifts'],
  ]) {
    parts.push(
      `<section class="board-section"><div class="section-scroll"><div class="section-content">`,
      ...(result[key] as Rec[]).map((r) => tileMarkup(r, name === 'other')),
      '</div></div></section>',
    );
  }
  baselineHost.innerHTML = parts.join('');
  void document.body.offsetHeight;
  return performance.now() - t0;
}

function fill(text: string): number {
  const t0 = performance.now();
  board.processNewTiles(JSON.parse(text));
  void document.body.offsetHeight;
  return performance.now() - t0;
}

const tracked: WeakRef<Tile>[] = [];

const api = {
  setNow(ms: number) {
    clock.serverTimeUTC = ms;
  },
  fill,
  /** Empties the board and shows the baseline host in its place, then times the baseline. */
  baseline(text: string) {
    board.emptySections();
    const main = attendance.querySelector('main.board') as HTMLElement;
    main.hidden = true;
    attendance.appendChild(baselineHost);
    const ms = baseline(text);
    baselineHost.remove();
    baselineHost.textContent = '';
    main.hidden = false;
    void document.body.offsetHeight;
    return ms;
  },
  emptyBoard() {
    board.emptySections();
    void document.body.offsetHeight;
  },
  search(query: string): number {
    const field = document.getElementById('query') as HTMLInputElement;
    const t0 = performance.now();
    field.value = query;
    board.searchFilter();
    void document.body.offsetHeight;
    return performance.now() - t0;
  },
  visibleTiles: () => board.allTiles().filter((t) => !t.isSearchHidden()).length,
  /** Lets every pending timer run (control rebuilds, fades) and leaves layout clean. */
  settle() {
    advance(2000);
    void document.body.offsetHeight;
  },
  /** Runs `seconds` of timers; returns the ms spent in the callbacks of each 10 s round. */
  tickFor(seconds: number): number[] {
    const rounds: number[] = [];
    for (let s = 0; s < seconds; s += 10) {
      inCallbacks = 0;
      advance(10_000);
      rounds.push(inCallbacks);
    }
    return rounds;
  },
  /** Runs `fn` and counts the DOM writes it made: texts set and class lists changed. */
  countWrites(seconds: number): { rounds: number[]; texts: number; classes: number } {
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const rounds = api.tickFor(seconds);
    const records = observer.takeRecords();
    observer.disconnect();
    return {
      rounds,
      texts: records.filter((r) => r.type === 'childList').length,
      classes: records.filter((r) => r.type === 'attributes').length,
    };
  },
  forceLayout() {
    void document.body.offsetHeight;
  },
  snapshot() {
    return {
      tiles: board.allTiles().length,
      handles: liveHandles(),
      timers: timers.size,
      nodes: document.getElementsByTagName('*').length,
    };
  },
  /** Keeps weak references to a sample of the board's tiles (a few per fill keeps the heap honest). */
  trackTiles() {
    for (const t of board.allTiles().slice(0, 10)) tracked.push(new WeakRef(t));
  },
  aliveTracked: () => tracked.filter((r) => r.deref() !== undefined).length,
  tileClass: Tile,
};

(window as unknown as { boardBench: typeof api }).boardBench = api;
