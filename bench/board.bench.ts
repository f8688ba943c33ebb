import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium-path.mjs';
import { pad } from '../src/core/time.ts';
import { bundlePage, median, printTable, ROLES, type Row, staffName, ZONE } from './util.ts';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Reads the UTC fields because the dates passed in carry local wall time as if it were UTC; local
 * getters would shift the text by the machine's own zone.
 */
const wall = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
/**
 * Hours 0 and 12 both print as 12: 00:05 gives 12:05am, 14:07 gives 2:07pm.
 */
const label = (d: Date) => {
  const h = d.getUTCHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${pad(d.getUTCMinutes())}${h < 12 ? 'am' : 'pm'}`;
};

// Shifts laid around 10:00 on 10 March 2026 (Sydney, +11:00): a third in each list.
function answer(n: number): string {
  // Midnight of the wall-clock day, held as UTC so that the arithmetic below needs no zone
  // conversion.
  const day = Date.UTC(2026, 2, 10, 0, 0);
  const lists: Record<string, unknown[]> = { rostered_shifts: [], clockedin_shifts: [], other_shifts: [] };
  const keys = Object.keys(lists);
  for (let i = 0; i < n; i++) {
    // Starts run from 06:00 to 11:59 in steps of seven minutes, wrapping at 360. For i = 100: 700
    // % 360 = 340, plus 360 is minute 700, so 11:40, with the end at 19:40 and the break from
    // 15:40 to 16:10.
    const start = new Date(day + (6 * 60 + ((i * 7) % 360)) * 60_000);
    const end = new Date(start.getTime() + 8 * 3_600_000);
    const breakStart = new Date(start.getTime() + 4 * 3_600_000);
    const breakEnd = new Date(breakStart.getTime() + 30 * 60_000);
    // Deals the shifts out in turn by the insertion order of the keys; n = 100 gives lists of 34,
    // 33 and 33.
    lists[keys[i % 3]].push({
      Shift: { id: i + 1 },
      Contact: {
        id: 10_000 + i,
        full_name: staffName(i),
        profile_image_thumb: i % 4 === 0 ? '' : `staff/${i}.jpg`,
      },
      Role: { name: ROLES[i % ROLES.length] },
      ShiftInstance: {
        date: '2026-03-10',
        start: wall(start),
        end: wall(end),
        break_start: wall(breakStart),
        break_end: wall(breakEnd),
        break_len: 30,
        label: `${label(start)} - ${label(end)}`,
      },
      Extra: { formatted_break: '30 min' },
      Timezone: { name: ZONE, UTC_offset: 39600 },
      CompanyContactpermission: { break_clocking_enabled: '0' },
    });
  }
  // 23:00 UTC on the 9th is 10:00 on the 10th at the 39600-second offset given in each shift. The
  // lists sit directly under result, where the page's baseline looks them up by name.
  return JSON.stringify({ status: 200, message: '', result: { UTC: '2026-03-09 23:00:00', ...lists } });
}

/**
 * Mirrors by hand the object that boardPage.ts puts on window. The compiler can't compare the two
 * across the bundle, so a signature changed there has to be changed here as well.
 */
type Bench = {
  setNow(ms: number): void;
  fill(text: string): number;
  baseline(text: string): number;
  emptyBoard(): void;
  search(q: string): number;
  visibleTiles(): number;
  settle(): void;
  tickFor(seconds: number): number[];
  forceLayout(): void;
  countWrites(seconds: number): { rounds: number[]; texts: number; classes: number };
  snapshot(): { tiles: number; handles: number; timers: number; nodes: number };
  trackTiles(): void;
  aliveTracked(): number;
};
/**
 * Exists in the page, not in Node: use it only inside page.evaluate callbacks. Those are sent as
 * source text, so they can't close over Node variables and take their values as arguments.
 */
declare const boardBench: Bench;

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium found: set CHROMIUM_PATH');
    return;
  }
  const { js, css } = await bundlePage(join(here, 'boardPage.ts'), 'BoardBench');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.route('**/*', (r) => (r.request().url().startsWith('data:') ? r.continue() : r.abort()));
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body></body></html>`,
    );
    await page.addScriptTag({ content: js });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (name: string) => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === name)?.value ?? 0;
    };
    // 09:59:30 in Sydney: a minute boundary falls inside the minute of ticks.
    await page.evaluate((ms) => boardBench.setNow(ms), Date.UTC(2026, 2, 9, 22, 59, 30));

    const rows: Row[] = [];
    const perTile: Record<number, number> = {};
    const basePerTile: Record<number, number> = {};
    for (const n of [100, 1000, 5000]) {
      const text = answer(n);
      const runs = n >= 5000 ? 7 : 15;
      const base: number[] = [];
      const fills: number[] = [];
      const refills: number[] = [];
      // Alternate the two so that drift on a shared machine hits both alike.
      for (let i = 0; i < runs + 2; i++) {
        const b = await page.evaluate((t) => boardBench.baseline(t), text);
        await page.evaluate(() => boardBench.emptyBoard());
        const f = await page.evaluate((t) => boardBench.fill(t), text);
        const r = await page.evaluate((t) => boardBench.fill(t), text);
        await page.evaluate(() => boardBench.settle());
        if (i < 2) continue; // warm-up
        base.push(b);
        fills.push(f);
        refills.push(r);
      }
      const b = median(base);
      rows.push({
        name: `board fill, ${n} tiles (empty board)`,
        median: median(fills),
        baseline: b,
        target: '≤ 1.5×',
      });
      rows.push({
        name: `board refill, ${n} tiles (replacing ${n})`,
        median: median(refills),
        baseline: b,
        target: '≤ 1.5×',
      });
      perTile[n] = median(fills) / n;
      basePerTile[n] = b / n;
    }
    rows.push({
      name: 'fill cost per tile, 5000 vs 1000',
      median: perTile[5000] * 1000,
      unit: 'µs/tile',
      baseline: perTile[1000] * 1000,
      target: '≈ 1 (linear)',
    });
    rows.push({
      name: 'baseline cost per tile, 5000 vs 1000',
      median: basePerTile[5000] * 1000,
      unit: 'µs/tile',
      baseline: basePerTile[1000] * 1000,
      target: 'reference for the line above',
    });

    // (b) a search keystroke over 1,000 tiles.
    const thousand = answer(1000);
    await page.evaluate((t) => boardBench.fill(t), thousand);
    await page.evaluate(() => boardBench.settle());
    const queries = ['a', 'av', 'ava', 'ava t', 'ava', 'chef', '10:3', '', 'zoë', 'm', ''];
    const keystrokes: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const q of queries) keystrokes.push(await page.evaluate((query) => boardBench.search(query), q));
    }
    const allBack = await page.evaluate(() => boardBench.visibleTiles());
    rows.push({ name: 'search keystroke, 1000 tiles', median: median(keystrokes), target: '< 16 ms' });

    // (c) 1,000 tiles ticking for one minute: layouts counted by the browser itself.
    await page.evaluate(() => boardBench.settle());
    await page.evaluate((ms) => boardBench.setNow(ms), Date.UTC(2026, 2, 9, 22, 59, 30));
    const layoutsBefore = await metric('LayoutCount');
    const styleBefore = await metric('RecalcStyleCount');
    const {
      rounds: ticks,
      texts,
      classes,
    } = await page.evaluate(() => {
      const out = boardBench.countWrites(60);
      boardBench.forceLayout(); // the one layout the next frame would do anyway
      return out;
    });
    const layouts = (await metric('LayoutCount')) - layoutsBefore;
    const styles = (await metric('RecalcStyleCount')) - styleBefore;
    rows.push({
      name: 'tick round of 1000 tiles (time in the tile ticks)',
      median: median(ticks),
      target: '< 4 ms (a quarter frame)',
    });
    rows.push({
      name: 'tick, per tile',
      median: (median(ticks) / 1000) * 1000,
      unit: 'µs',
      target: '< 4 µs',
    });

    // (d) 200 successive fills: what the board holds comes back to the same figure.
    const repeated = answer(1000);
    await page.evaluate((t) => boardBench.fill(t), repeated);
    await page.evaluate(() => boardBench.settle());
    const start = await page.evaluate(() => boardBench.snapshot());
    const heapStart = await heap(cdp, metric);
    for (let i = 0; i < 200; i++) {
      await page.evaluate((t) => {
        boardBench.fill(t);
        boardBench.trackTiles();
      }, repeated);
      if (i % 20 === 19) await page.evaluate(() => boardBench.settle());
    }
    await page.evaluate(() => boardBench.settle());
    const end = await page.evaluate(() => boardBench.snapshot());
    const heapEnd = await heap(cdp, metric);
    const alive = await page.evaluate(() => boardBench.aliveTracked());

    printTable(rows);
    console.log(`\nsearch: every tile back after the empty text: ${allBack} of 1000 visible`);
    console.log(
      `ticks for one minute over 1000 tiles: ${ticks.length} rounds; layouts ${layouts} (1 is the final forced one), style recalcs ${styles}; ` +
        `DOM writes: ${texts} countdown texts and ${classes} class changes over 6000 tile ticks`,
    );
    console.log(
      `200 fills of 1000 tiles: before ${JSON.stringify(start)}, after ${JSON.stringify(end)}; ` +
        `sampled tiles (10 per fill, 2000 in all) still alive after GC: ${alive} (the last board's 10); ` +
        `JS heap ${(heapStart / 1e6).toFixed(1)} MB → ${(heapEnd / 1e6).toFixed(1)} MB`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Collects twice with a pause between, so that what is released after the first pass can go in the
 * second. The pause uses Node's timer; the page's own setTimeout moves only when the benchmark
 * advances it. The result is in bytes.
 */
async function heap(
  cdp: { send(method: string): Promise<unknown> },
  metric: (name: string) => Promise<number>,
): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 50));
  await cdp.send('HeapProfiler.collectGarbage');
  return metric('JSHeapUsedSize');
}
