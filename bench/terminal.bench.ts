// The real terminal against the reference server with 1,000 staff, in headless Chromium: a rush of
// 60 clock-ins by PIN (against the terminal as it was before the incremental board, built in the
// same run), board fills and refreshes against one innerHTML of every tile's markup, search
// keystrokes, two minutes of idle main-thread time, start-up, and what goes over the wire. Every time
// is taken up to the next painted frame.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { findChromium } from '../scripts/chromium-path.mjs';
import { type RunningServer, startServer } from '../server/app.ts';
import { type SqliteHandle, sqliteOf } from '../server/db/index.ts';
import { placeholderPicture, staffPicture } from '../server/pictures.ts';
import { newSessionId } from '../server/routes/launch.ts';
import { sessionKey } from '../server/sessionKey.ts';
import { formatWire, pad } from '../src/core/time.ts';
import { TERMINAL_PAGE_AIDS } from './terminalPage.ts';
import { ROLES, sessionCookie, staffName, ZONE } from './util.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const STAFF = 1000;
const FIRST_ID = 20_000;
const RUSH = 60;
// BENCH_RUSH_RUNS: how many times each terminal runs the rush (3 unless told)
const RUSH_RUNS = Math.max(1, Number(process.env.BENCH_RUSH_RUNS ?? 3) || 3);
// The terminal before the incremental board refresh: the baseline of the rush.
const BASELINE_COMMIT = process.env.BENCH_BASELINE ?? '01c0359';
// BENCH_PARTS=rush,fill,search,idle,startup,wire (any of them) runs only those parts.
const PARTS = new Set((process.env.BENCH_PARTS ?? 'rush,fill,search,idle,startup,wire').split(','));
const part = (name: string) => PARTS.has(name);

type Sample = number[];
const pct = (xs: Sample, p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const p50 = (xs: Sample) => pct(xs, 50);
const p99 = (xs: Sample) => pct(xs, 99);

interface Line {
  name: string;
  p50?: number;
  p99?: number;
  value?: number;
  unit?: string;
  baseline?: number;
  ratio?: number;
  target: string;
  met?: boolean;
}
const lines: Line[] = [];
const fmt = (v: number | undefined, unit = 'ms') =>
  v === undefined || Number.isNaN(v) ? '' : `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ${unit}`;

function printLines(): void {
  const rows = lines.map(
    (l) =>
      `| ${l.name} | ${fmt(l.p50 ?? l.value, l.unit)} | ${fmt(l.p99, l.unit)} | ${fmt(l.baseline, l.unit)} | ${l.ratio === undefined ? '' : `${l.ratio.toFixed(2)}×`} | ${l.target} | ${l.met === undefined ? '' : l.met ? 'met' : 'NOT MET'} |`,
  );
  console.log(
    `| figure | p50 (or value) | p99 | baseline | ratio | target | |\n|---|---|---|---|---|---|---|\n${rows.join('\n')}`,
  );
}

// A response's body, or nothing when it never comes (a request the terminal cancelled).
async function bodyOf(res: { body(): Promise<Buffer> }): Promise<Buffer> {
  const none = Buffer.alloc(0);
  return Promise.race([
    res.body().catch(() => none),
    new Promise<Buffer>((r) => setTimeout(() => r(none), 5000)),
  ]);
}

// What went over the wire for a response; the decoded length when the browser never says (a
// request the terminal cancelled never finishes).
async function sizeOf(
  res: { request(): { sizes(): Promise<{ responseBodySize: number }> } },
  decoded: number,
): Promise<{ responseBodySize: number }> {
  const fallback = { responseBodySize: decoded };
  return Promise.race([
    res
      .request()
      .sizes()
      .catch(() => fallback),
    new Promise<{ responseBodySize: number }>((r) => setTimeout(() => r(fallback), 5000)),
  ]);
}

// --- the reference server with 1,000 staff -------------------------------------------------------

const wire = (z: Temporal.ZonedDateTime) => formatWire(z);
const label = (z: Temporal.ZonedDateTime) =>
  `${z.hour % 12 === 0 ? 12 : z.hour % 12}:${pad(z.minute)}${z.hour < 12 ? 'am' : 'pm'}`;

// The SQLite file a server runs on: today's through its data layer; the baseline's older server,
// which has none, kept it as `db`.
function sqliteFileOf(server: RunningServer): SqliteHandle {
  const older = server as unknown as { layer?: unknown; db?: SqliteHandle };
  return older.layer ? sqliteOf(server) : (older.db as SqliteHandle);
}

/** 1,000 staff of the demo company in its first area: 600 rostered, 250 clocked in, 150 clocked out. */
function seedStaff(server: RunningServer): void {
  const db = sqliteFileOf(server);
  const pin = (
    db.prepare('SELECT pin_hash FROM contacts WHERE company_id = 1 LIMIT 1').get() as { pin_hash: string }
  ).pin_hash;
  const now = Temporal.Instant.fromEpochMilliseconds(server.ctx.now())
    .toZonedDateTimeISO(ZONE)
    .round({ smallestUnit: 'minute', roundingMode: 'floor' });
  const contact = db.prepare(
    'INSERT INTO contacts (id, company_id, full_name, profile_image_thumb, pin_hash) VALUES (?,?,?,?,?)',
  );
  const shift =
    db.prepare(`INSERT INTO shifts (id, company_id, area_id, contact_id, role_name, date, start, "end",
      break_start, break_end, break_len, label, formatted_break, board, rounded_start) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`);
  db.transaction(() => {
    for (let i = 0; i < STAFF; i++) {
      const id = FIRST_ID + i;
      const board = i < 600 ? 'rostered' : i < 850 ? 'clockedin' : 'other';
      const start = now.add({ minutes: board === 'rostered' ? 5 + (i % 120) : -60 - (i % 180) });
      const end = start.add({ hours: 8 });
      const bStart = start.add({ hours: 4 });
      const bEnd = bStart.add({ minutes: 30 });
      const name = staffName(i);
      contact.run(id, 1, name, i % 4 === 0 ? null : `staff/${id}.png`, pin);
      shift.run(
        id,
        1,
        1,
        id,
        ROLES[i % ROLES.length],
        start.toPlainDate().toString(),
        wire(start),
        wire(end),
        wire(bStart),
        wire(bEnd),
        30,
        `${label(start)} - ${label(end)}`,
        '30 min',
        board,
        board === 'rostered' ? null : wire(start),
      );
    }
  })();
}

/** The reference server with 1,000 staff; `root` a checkout of another version to run its server. */
export async function benchServer(
  distDir?: string,
  root?: string,
): Promise<{ server: RunningServer; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tc-tbench-'));
  const start = root
    ? ((await import(join(root, 'server', 'app.ts'))) as { startServer: typeof startServer }).startServer
    : startServer;
  const server = await start({ dbPath: join(dir, 'db.sqlite'), distDir });
  seedStaff(server);
  return {
    server,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A signed-in terminal's browser context; `keyed`: the server keeps sessions by their digest. */
export async function signedIn(
  browser: Browser,
  server: RunningServer,
  keyed = true,
): Promise<BrowserContext> {
  const db = sqliteFileOf(server);
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get('manager@demo.test') as { id: number };
  const sid = newSessionId();
  const now = server.ctx.now();
  db.prepare(
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
  ).run(keyed ? sessionKey(sid) : sid, user.id, 1, '[1]', now, now + 86_400_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: TERMINAL_PAGE_AIDS });
  await context.addCookies([sessionCookie(sid)]);
  return context;
}

export async function boardShown(page: Page): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#attendance .staff-tile').length >= n, STAFF, {
    timeout: 60_000,
  });
  await page.waitForFunction(
    () =>
      (window as unknown as { __bench: { boardVisibleAt(): number | null } }).__bench.boardVisibleAt() !==
      null,
  );
}

// --- the terminal as it was, built in this run -----------------------------------------------------

function buildBaseline(): string | null {
  try {
    execFileSync('git', ['cat-file', '-e', `${BASELINE_COMMIT}^{commit}`], { cwd: repo, stdio: 'ignore' });
  } catch {
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tc-baseline-'));
  execFileSync('sh', ['-c', `git archive ${BASELINE_COMMIT} | tar -x -C "${dir}"`], { cwd: repo });
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  execFileSync(join(repo, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: dir,
    stdio: 'inherit',
  });
  return dir;
}

// --- the rush: 60 clock-ins by PIN, one after another ---------------------------------------------

interface Phases {
  total: number;
  toDialog: number;
  typing: number;
  check: number;
  rest: number;
}

interface RushResult {
  perAction: Sample;
  phases: Phases[];
  total: number;
  settled: number;
  longTasks: number;
  recorded: number;
}

async function rush(browser: Browser, root?: string): Promise<RushResult> {
  // the version in `root` runs with its own server, as it ran then
  const { server, close } = await benchServer(root ? join(root, 'dist') : undefined, root);
  // a version from before sessions were kept by their digest keeps the token itself
  const context = await signedIn(browser, server, !root || existsSync(join(root, 'server', 'sessionKey.ts')));
  try {
    const page = await context.newPage();
    // both versions get the same staff pictures, today's PNGs (the older server drew SVGs)
    await page.route('**/cdn/staff/*', (route) =>
      route.fulfill({
        contentType: 'image/png',
        body: staffPicture(new URL(route.request().url()).pathname),
      }),
    );
    await page.route('**/img/attendance/avatar.png', (route) =>
      route.fulfill({ contentType: 'image/png', body: placeholderPicture() }),
    );
    await page.goto(`${server.url}/`);
    await boardShown(page);
    await page.waitForTimeout(1500); // the fill's own control rebuilds and fades are over
    const perAction: Sample = [];
    const phases: Phases[] = [];
    const t0 = Date.now();
    const longBefore = await page.evaluate(() =>
      (window as never as Aids).__bench.longTasks.reduce((a, b) => a + b, 0),
    );
    for (let i = 0; i < RUSH; i++) {
      const id = `Tile${FIRST_ID + i}`;
      // the staff member's tile is in view (a person scrolls to it; not timed)
      const box = await page.evaluate((tid) => {
        const el = document.getElementById(tid) as HTMLElement;
        el.scrollIntoView({ inline: 'center', block: 'nearest' });
        const r = el.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }, id);
      const moved = page.evaluate(
        (tid) => (window as never as Aids).__bench.movedAndPainted(tid, 'clocked'),
        id,
      );
      moved.catch(() => {}); // a failure below is the one reported
      await page.mouse.click(box.x, box.y);
      await page.waitForFunction(() => (document.getElementById('pin') as HTMLDialogElement).open);
      // the keys go to the field as a person's would: the field focused (as a touch on it would,
      // where the dialog has not), then the four digits, without a page-wide element lookup of the
      // benchmark's own inside the timed region
      await page.evaluate(() => {
        const field = document.getElementById('pin-code');
        if (document.activeElement !== field) field?.focus();
      });
      await page.keyboard.type('1234');
      const p = await Promise.race([
        moved,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`clock-in ${i + 1}: the tile did not move within 30 s`)), 30_000),
        ),
      ]);
      phases.push(p);
      perAction.push(p.total);
    }
    const total = Date.now() - t0;
    // every action delivered and the board refreshed after it
    const count = () =>
      (
        sqliteFileOf(server)
          .prepare('SELECT COUNT(*) AS n FROM clock_records WHERE shift_id >= ?')
          .get(String(FIRST_ID)) as { n: number }
      ).n;
    const deadline = Date.now() + 60_000;
    while (count() < RUSH && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await page.waitForFunction(
      (n) => document.querySelectorAll('#clocked .staff-tile').length >= n,
      250 + RUSH,
    );
    const settled = Date.now() - t0;
    const longAfter = await page.evaluate(() =>
      (window as never as Aids).__bench.longTasks.reduce((a, b) => a + b, 0),
    );
    return { perAction, phases, total, settled, longTasks: longAfter - longBefore, recorded: count() };
  } finally {
    await context.close();
    await close();
  }
}

interface Aids {
  __bench: {
    afterPaint(): Promise<number>;
    timedFrame(fn: () => void): Promise<number>;
    longTasks: number[];
    boardVisibleAt(): number | null;
    movedAndPainted(id: string, row: string): Promise<Phases>;
  };
}

// --- fills, refreshes and search inside the real page ---------------------------------------------

// Runs in the page: times full fills, one-tile refreshes and one innerHTML of every tile's markup
// (and one of the markup the fill wrote).
export async function pageFills([text, runs, scale]: [string, number, number]): Promise<{
  fill: number[];
  base: number[];
  written: number[];
  refresh: number[];
  parse: number[];
  blank: number[];
  tiles: number;
}> {
  const w = window as unknown as Aids & {
    Application: {
      TileManager: {
        processNewTiles(r: unknown): void;
        emptySections(): void;
        getSections(): { getContentElement(): HTMLElement | null }[];
        allTiles(): unknown[];
      };
    };
  };
  const tm = w.Application.TileManager;
  const answer = JSON.parse(text);
  if (scale > 1) {
    // the same records again under other ids: a board `scale` times as large
    for (const key of ['rostered_shifts', 'clockedin_shifts', 'other_shifts']) {
      const list = answer.result[key] as { Shift: { id: number }; Contact: { id: number } }[];
      const copies = [];
      for (let k = 1; k < scale; k++)
        for (const r of list)
          copies.push({
            ...r,
            Shift: { ...r.Shift, id: r.Shift.id + k * 100_000 },
            Contact: { ...r.Contact, id: r.Contact.id + k * 100_000 },
          });
      list.push(...(copies as typeof list));
    }
  }
  const full = JSON.stringify(answer);
  // one tile clocked in since: the first rostered record now heads the clocked-in list
  const moved = structuredClone(answer);
  moved.result.clockedin_shifts.unshift(moved.result.rostered_shifts.shift());
  const changed = JSON.stringify(moved);
  const contents = () => tm.getSections().map((s) => s.getContentElement() as HTMLElement);
  const empty = () => {
    tm.emptySections();
    for (const c of contents()) c.replaceChildren();
  };
  const fill: number[] = [];
  const base: number[] = [];
  const written: number[] = [];
  const refresh: number[] = [];
  const parse: number[] = [];
  const blank: number[] = [];
  // The baseline writes every tile in full, as a board that draws them all would (the board draws a
  // far tile's inside only once it comes near): each row is scrolled across once to have every tile
  // drawn, then back to its start, and that markup is taken.
  let markup: string[] = [];
  // what the fill itself wrote, for a second, like-for-like innerHTML
  let wrote: string[] = [];
  const revealAll = () => {
    for (const c of contents()) {
      const area = c.parentElement as HTMLElement;
      for (let x = 0; x <= area.scrollWidth; x += Math.max(1, area.clientWidth)) {
        area.scrollLeft = x;
        area.dispatchEvent(new Event('scroll'));
      }
      area.scrollLeft = 0;
      area.dispatchEvent(new Event('scroll'));
    }
    return contents().map((c) => c.innerHTML);
  };
  for (let i = 0; i < runs; i++) {
    empty();
    await w.__bench.afterPaint();
    fill.push(await w.__bench.timedFrame(() => tm.processNewTiles(JSON.parse(full))));
    wrote = contents().map((c) => c.innerHTML);
    if (i === 0) {
      markup = revealAll();
      empty();
      tm.processNewTiles(JSON.parse(full));
    }
    // the refreshes are timed on a settled board: the fill's pictures (asked for once its frame is
    // painted) loaded and painted first
    await w.__bench.afterPaint();
    const loading = () =>
      [...document.querySelectorAll<HTMLImageElement>('.tile-avatar img[src]')].some((i) => !i.complete);
    for (let t = 0; t < 100 && loading(); t++) await new Promise((r) => setTimeout(r, 20));
    await w.__bench.afterPaint();
    await w.__bench.afterPaint();
    // the answer's parse alone, which every refresh and fill pays first
    parse.push(await w.__bench.timedFrame(() => JSON.parse(changed)));
    // a frame that changes nothing, timed the same way: the floor of every timed frame
    blank.push(await w.__bench.timedFrame(() => {}));
    // refreshes that each change one tile, back and forth
    for (let k = 0; k < 2; k++) {
      refresh.push(await w.__bench.timedFrame(() => tm.processNewTiles(JSON.parse(changed))));
      refresh.push(await w.__bench.timedFrame(() => tm.processNewTiles(JSON.parse(full))));
    }
    for (const [times, html] of [
      [base, markup],
      [written, wrote],
    ] as const) {
      empty();
      await w.__bench.afterPaint();
      times.push(
        await w.__bench.timedFrame(() => {
          JSON.parse(full);
          contents().forEach((c, j) => {
            c.innerHTML = html[j];
          });
        }),
      );
    }
  }
  empty();
  tm.processNewTiles(JSON.parse(text));
  await w.__bench.afterPaint();
  return {
    fill,
    base,
    written,
    refresh,
    parse,
    blank,
    tiles: markup.reduce((n, m) => n + (m.match(/class="staff-tile/g)?.length ?? 0), 0),
  };
}

export async function pageSearch(queries: string[]): Promise<{ q: string; ms: number; shown: number }[]> {
  const w = window as unknown as Aids;
  const field = document.getElementById('query') as HTMLInputElement;
  const out: { q: string; ms: number; shown: number }[] = [];
  for (const q of queries) {
    const ms = await w.__bench.timedFrame(() => {
      field.value = q;
      field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: q.slice(-1) || 'Backspace' }));
    });
    // as the board counts them: the views far along a row take their marks a moment later
    const tiles = (
      window as unknown as { Application: { TileManager: { allTiles(): { isSearchHidden(): boolean }[] } } }
    ).Application.TileManager.allTiles();
    out.push({ q, ms, shown: tiles.filter((t) => !t.isSearchHidden()).length });
  }
  return out;
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium found: set CHROMIUM_PATH');
    return;
  }
  if (!existsSync(join(repo, 'dist', 'index.html'))) {
    console.log('No dist/: run through `npm run bench`, which builds the terminal first');
    return;
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    // 1. the rush, today's terminal against the one before the incremental board
    if (part('rush')) await rushLines(browser);
    // 2. the board itself, in the real page
    const { server, close } = await benchServer();
    try {
      if (part('fill') || part('search')) await boardLines(browser, server);
      if (part('idle')) await idleLine(browser, server);
      if (part('startup')) await startupLines(browser, server);
      if (part('wire')) await wireLines(browser, server);
    } finally {
      await Promise.race([close(), new Promise((r) => setTimeout(r, 10_000))]);
    }
    printLines();
    for (const l of notes) console.log(l);
  } finally {
    await browser.close();
  }
}

const notes: string[] = [];

/**
 * The run of median whole-rush time; its per-clock-in samples, steps and counts are all runs'
 * together (the fewest recorded of any run).
 */
function medianRun(runs: RushResult[]): RushResult {
  const byTotal = [...runs].sort((a, b) => a.total - b.total);
  const mid = byTotal[Math.floor((byTotal.length - 1) / 2)];
  const settled = [...runs].map((r) => r.settled).sort((a, b) => a - b);
  return {
    perAction: runs.flatMap((r) => r.perAction),
    phases: runs.flatMap((r) => r.phases),
    total: mid.total,
    settled: settled[Math.floor((settled.length - 1) / 2)],
    longTasks: mid.longTasks,
    recorded: Math.min(...runs.map((r) => r.recorded)),
  };
}

async function rushLines(browser: Browser): Promise<void> {
  let baselineDir: string | null = null;
  try {
    // One rush of each is a noisy figure (runs of the same code differ by a tenth on a quiet
    // machine): both run several times, taking turns, and the whole rush is the median run of each.
    baselineDir = process.env.BENCH_NO_BASELINE ? null : buildBaseline();
    const nows: RushResult[] = [];
    const befores: RushResult[] = [];
    for (let r = 0; r < RUSH_RUNS; r++) {
      nows.push(await rush(browser));
      if (baselineDir) befores.push(await rush(browser, baselineDir));
    }
    const now = medianRun(nows);
    const before = befores.length > 0 ? medianRun(befores) : null;
    lines.push({
      name: `touch → tile moved and painted, per clock-in (${RUSH} by PIN, 1,000 staff)`,
      p50: p50(now.perAction),
      p99: p99(now.perAction),
      baseline: before ? p99(before.perAction) : undefined,
      target: 'p99 ≤ 250 ms',
      met: p99(now.perAction) <= 250,
    });
    if (before)
      lines.push({
        name: '  the same, terminal before this work (baseline)',
        p50: p50(before.perAction),
        p99: p99(before.perAction),
        target: '',
      });
    // a time of the whole rush, held to 0.3 of the baseline's
    const whole = (name: string, value: number, base: number | undefined) =>
      lines.push({
        name,
        value,
        baseline: base,
        ratio: base ? value / base : undefined,
        target: '≤ 0.3× baseline',
        met: base ? value / base <= 0.3 : undefined,
      });
    whole(`${RUSH} clock-ins back to back: first touch → last tile painted`, now.total, before?.total);
    whole(
      `${RUSH} clock-ins: first touch → all delivered and the board refreshed`,
      now.settled,
      before?.settled,
    );
    lines.push({
      name: `${RUSH} clock-ins: long tasks (sum)`,
      value: now.longTasks,
      baseline: before?.longTasks,
      ratio: before ? now.longTasks / Math.max(1, before.longTasks) : undefined,
      target: '(report)',
    });

    const phase = (r: RushResult, k: keyof Phases) => p50(r.phases.map((x) => x[k])).toFixed(0);
    const phaseLine = (r: RushResult) =>
      `touch → PIN dialog shown ${phase(r, 'toDialog')} ms; the benchmark typing the 4 digits ${phase(r, 'typing')} ms; ` +
      `4th digit → the server's PIN check answered ${phase(r, 'check')} ms; answer → tile moved and painted ${phase(r, 'rest')} ms`;
    notes.push(`\nrush, p50 of each step: ${phaseLine(now)}`);
    if (before) notes.push(`baseline, p50 of each step: ${phaseLine(before)}`);
    const each = (rs: RushResult[]) => rs.map((r) => `${r.total}`).join(', ');
    notes.push(
      `\nrush, first touch → last tile painted in each of ${RUSH_RUNS} runs: ${each(nows)} ms` +
        (befores.length > 0 ? `; baseline ${each(befores)} ms` : ''),
    );
    notes.push(
      `\nrush: ${now.recorded} of ${RUSH} clock-ins recorded by the server` +
        (before
          ? `; baseline (terminal at ${BASELINE_COMMIT}): ${before.recorded} recorded`
          : '; no baseline (no git history)'),
    );
  } finally {
    if (baselineDir) rmSync(baselineDir, { recursive: true, force: true });
  }
}

async function boardLines(browser: Browser, server: RunningServer): Promise<void> {
  // cold: the launch gets an empty board, so the first timed fill is the page's first
  const context = await signedIn(browser, server);
  const page = await context.newPage();
  let emptyOnce = true;
  await page.route('**/api/attendance/get_shifts', async (route) => {
    if (!emptyOnce) return route.continue();
    emptyOnce = false;
    const res = await route.fetch();
    const body = (await res.json()) as { result: Record<string, unknown> };
    body.result.rostered_shifts = [];
    body.result.clockedin_shifts = [];
    body.result.other_shifts = [];
    await route.fulfill({ response: res, json: body });
  });
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => !(document.getElementById('attendance') as HTMLElement).hidden);
  await page.waitForTimeout(1200);
  const text = await page.evaluate(async () => {
    const res = await fetch('/api/attendance/get_shifts', { credentials: 'include' });
    return res.text();
  });
  const cold = await page.evaluate(pageFills, [text, 1, 1] as [string, number, number]);
  const warm = await page.evaluate(pageFills, [text, 12, 1] as [string, number, number]);
  const big = await page.evaluate(pageFills, [text, 4, 5] as [string, number, number]);
  lines.push({
    name: `board fill, ${warm.tiles} tiles, cold (first in the page), paint included`,
    value: cold.fill[0],
    baseline: cold.base[0],
    ratio: cold.fill[0] / cold.base[0],
    target: '(report)',
  });
  const fillRatio = p50(warm.fill) / p50(warm.base);
  lines.push({
    name: `board fill, ${warm.tiles} tiles, warm, vs one innerHTML of every tile's markup`,
    p50: p50(warm.fill),
    p99: p99(warm.fill),
    baseline: p50(warm.base),
    ratio: fillRatio,
    target: '≤ 1.0×',
    met: fillRatio <= 1.0,
  });
  lines.push({
    name: '  the same fill vs one innerHTML of the markup it wrote (far tiles as empty boxes)',
    p50: p50(warm.fill),
    baseline: p50(warm.written),
    ratio: p50(warm.fill) / p50(warm.written),
    target: '(report)',
  });
  const bigRatio = p50(big.fill) / p50(big.base);
  lines.push({
    name: `board fill, ${big.tiles} tiles, warm, vs one innerHTML of every tile's markup`,
    p50: p50(big.fill),
    p99: p99(big.fill),
    baseline: p50(big.base),
    ratio: bigRatio,
    target: '≤ 1.0×',
    met: bigRatio <= 1.0,
  });
  const growth = p50(big.fill) / big.tiles / (p50(warm.fill) / warm.tiles);
  lines.push({
    name: `fill cost per tile, ${big.tiles} vs ${warm.tiles}`,
    value: (p50(big.fill) / big.tiles) * 1000,
    unit: 'µs',
    baseline: (p50(warm.fill) / warm.tiles) * 1000,
    ratio: growth,
    target: 'linear: ≤ 1.25×',
    met: growth <= 1.25,
  });
  const refreshRatio = p50(warm.refresh) / p50(warm.fill);
  lines.push({
    name: `board refresh changing one tile of ${warm.tiles}, vs a full fill`,
    p50: p50(warm.refresh),
    p99: p99(warm.refresh),
    baseline: p50(warm.fill),
    ratio: refreshRatio,
    target: '≤ 0.10×',
    met: refreshRatio <= 0.1,
  });
  // what a refresh cannot go under, against the same fill
  for (const [name, xs] of [
    ['  of which the parse of the board answer alone (with its frame)', warm.parse],
    ['  a frame that changes nothing, timed the same way', warm.blank],
  ] as const)
    lines.push({
      name,
      p50: p50(xs),
      p99: p99(xs),
      baseline: p50(warm.fill),
      ratio: p50(xs) / p50(warm.fill),
      target: '(report)',
    });

  if (part('search')) {
    // search keystrokes, including those that bring many tiles back
    await page.evaluate(() => (window as never as Aids).__bench.afterPaint());
    const queries = [
      'a',
      'av',
      'ava',
      'av',
      'a',
      '',
      'm',
      'mi',
      'mia',
      'mi',
      'm',
      '',
      'chef',
      'che',
      'ch',
      'c',
      '',
      'zoë',
      'zo',
      'z',
      '',
      '10:',
      '1',
      '',
      'no',
      'n',
      '',
    ];
    const keys: { q: string; ms: number; shown: number }[] = [];
    for (let r = 0; r < 4; r++) keys.push(...(await page.evaluate(pageSearch, queries)));
    const worst = keys.reduce((a, b) => (b.ms > a.ms ? b : a));
    lines.push({
      name: `search keystroke → next paint, ${keys.length} keys over ${warm.tiles} tiles`,
      p50: p50(keys.map((k) => k.ms)),
      p99: p99(keys.map((k) => k.ms)),
      value: undefined,
      target: 'worst ≤ 50 ms',
      met: worst.ms <= 50,
    });
    const back = keys.filter((k, i) => i > 0 && k.q.length < keys[i - 1].q.length).map((k) => k.ms);
    lines.push({
      name: `  worst keystroke ("${worst.q}", ${worst.shown} tiles shown); keys that bring tiles back: p99`,
      value: worst.ms,
      p99: p99(back),
      target: 'worst ≤ 50 ms',
      met: worst.ms <= 50,
    });
  }
  await context.close();
}

async function idleLine(browser: Browser, server: RunningServer): Promise<void> {
  // Two minutes of an idle board of 1,000 tiles. The first, from 12 s after the board shows, still
  // holds one-off work after the start (V8's collection once the page has settled); the second is
  // what a kiosk pays for every minute of a quiet hour, and is held to the target.
  const idleContext = await signedIn(browser, server);
  const idle = await idleContext.newPage();
  await idle.goto(`${server.url}/`);
  await boardShown(idle);
  await idle.waitForTimeout(12_000);
  const cdp = await idleContext.newCDPSession(idle);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const { metrics: m } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return Object.fromEntries(m.map((x) => [x.name, x.value])) as Record<string, number>;
  };
  const m0 = await metrics();
  await idle.waitForTimeout(60_000);
  const m1 = await metrics();
  await idle.waitForTimeout(60_000);
  const m2 = await metrics();
  const d = (a: Record<string, number>, b: Record<string, number>, k: string) => b[k] - a[k];
  const parts = (a: Record<string, number>, b: Record<string, number>) =>
    `${d(a, b, 'TaskDuration').toFixed(2)} s (script ${d(a, b, 'ScriptDuration').toFixed(3)} s, style ${d(a, b, 'RecalcStyleDuration').toFixed(3)} s, layout ${d(a, b, 'LayoutDuration').toFixed(3)} s)`;
  // the table's value column keeps one decimal, too coarse against a 0.2 s target: two go in the name
  lines.push({
    name: `idle main-thread time per minute, ${STAFF} tiles, the second minute: ${parts(m1, m2)}`,
    value: d(m1, m2, 'TaskDuration'),
    unit: 's',
    target: '≤ 0.2 s',
    met: d(m1, m2, 'TaskDuration') <= 0.2,
  });
  lines.push({
    name: `  the first minute, from 12 s after the board shows: ${parts(m0, m1)}`,
    value: d(m0, m1, 'TaskDuration'),
    unit: 's',
    target: '(report)',
  });
  await idleContext.close();
}

async function startupLines(browser: Browser, server: RunningServer): Promise<void> {
  // start-up: navigation → board visible (the fixed 1 s wait and the fades included)
  const coldNav: Sample = [];
  const warmNav: Sample = [];
  for (let i = 0; i < 3; i++) {
    const c = await signedIn(browser, server);
    const p = await c.newPage();
    await p.goto(`${server.url}/`);
    await boardShown(p);
    coldNav.push((await p.evaluate(() => (window as never as Aids).__bench.boardVisibleAt())) as number);
    for (let k = 0; k < 3; k++) {
      await p.reload();
      await boardShown(p);
      warmNav.push((await p.evaluate(() => (window as never as Aids).__bench.boardVisibleAt())) as number);
    }
    await c.close();
  }
  lines.push({
    name: 'navigation → board visible, cold (new browser context)',
    p50: p50(coldNav),
    p99: p99(coldNav),
    target: '(report; includes the fixed 1 s wait and fades)',
  });
  lines.push({
    name: 'navigation → board visible, warm (reload)',
    p50: p50(warmNav),
    p99: p99(warmNav),
    target: '(report; includes the fixed 1 s wait and fades)',
  });
}

async function wireLines(browser: Browser, server: RunningServer): Promise<void> {
  // what goes over the wire
  const wireContext = await browser.newContext();
  await wireContext.addInitScript({ content: TERMINAL_PAGE_AIDS });
  const wp = await wireContext.newPage();
  const scripts: { url: string; decoded: number; gzip: number; wire: number }[] = [];
  const pending: Promise<void>[] = [];
  wp.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return;
    pending.push(
      (async () => {
        const body = await bodyOf(res);
        const sizes = await sizeOf(res, body.length);
        scripts.push({
          url: res.url(),
          decoded: body.length,
          gzip: gzipSync(body).length,
          wire: sizes.responseBodySize,
        });
      })(),
    );
  });
  await wp.goto(`${server.url}/`);
  await wp.waitForFunction(() => !(document.getElementById('login') as HTMLElement).hidden, undefined, {
    timeout: 30_000,
  });
  await Promise.all(pending);
  const jsGzip = scripts.reduce((n, s) => n + s.gzip, 0) / 1024;
  const jsWire = scripts.reduce((n, s) => n + s.wire, 0) / 1024;
  const jsRaw = scripts.reduce((n, s) => n + s.decoded, 0) / 1024;
  lines.push({
    name: `JavaScript loaded before the sign-in screen, gzip (${scripts.length} files, ${jsRaw.toFixed(0)} KB raw, ${jsWire.toFixed(1)} KB over the wire)`,
    value: jsGzip,
    unit: 'KB',
    target: '≤ 50 KB',
    met: jsGzip <= 50,
  });
  await wireContext.close();

  const bc = await signedIn(browser, server);
  const bp = await bc.newPage();
  const assets: { type: string; decoded: number; wire: number }[] = [];
  const waits: Promise<void>[] = [];
  bp.on('response', (res) => {
    const type = res.request().resourceType();
    if (!['script', 'stylesheet', 'document', 'fetch', 'xhr'].includes(type)) return;
    waits.push(
      (async () => {
        const body = await bodyOf(res);
        const sizes = await sizeOf(res, body.length);
        assets.push({
          type: res.url().includes('get_shifts') ? 'board' : type,
          decoded: body.length,
          wire: sizes.responseBodySize,
        });
      })(),
    );
  });
  await bp.goto(`${server.url}/`);
  await boardShown(bp);
  await Promise.all(waits);
  // the board answer that arrived whole (a fetch the terminal cancelled has no body)
  const boardAnswer = assets
    .filter((a) => a.type === 'board' && a.decoded > 0)
    .sort((a, b) => a.wire - b.wire)[0];
  const other = assets.filter((a) => a.type === 'script' || a.type === 'stylesheet' || a.type === 'document');
  const kb = (n: number) => n / 1024;
  if (boardAnswer)
    lines.push({
      name: `board answer over the wire (${kb(boardAnswer.decoded).toFixed(0)} KB of JSON)`,
      value: kb(boardAnswer.wire),
      unit: 'KB',
      target: 'compressed (≈ 32 KB)',
      met: boardAnswer.wire < boardAnswer.decoded / 4,
    });
  const oRaw = other.reduce((n, a) => n + a.decoded, 0);
  const oWire = other.reduce((n, a) => n + a.wire, 0);
  lines.push({
    name: `page, scripts and styles over the wire to the board (${kb(oRaw).toFixed(0)} KB uncompressed)`,
    value: kb(oWire),
    unit: 'KB',
    target: 'compressed',
    met: oWire < oRaw / 2,
  });
  await bc.close();
}
