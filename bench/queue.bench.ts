// The offline queue in headless Chromium against the reference server: 500 actions queued while the
// server is unreachable, then delivered, against the same 500 requests by plain fetch; and the cost
// of one entry with a 100 KB photo through the encryption.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startServer } from '../server/app.ts';
import { sqliteOf } from '../server/db/index.ts';
import { newSessionId } from '../server/routes/launch.ts';
import { sessionKey } from '../server/sessionKey.ts';
import { pad } from '../src/core/time.ts';
import type { QueueItem } from '../src/offline/ActionQueue.ts';
import { bundlePage, median, printTable, type Row, sessionCookie } from './util.ts';

/**
 * Seeds a server in this process through its own SQLite handle, then drives the functions that
 * `queuePage.ts` puts on the page's `window`. Each round makes three passes of 500 actions: queued
 * over 500 shifts, sent by plain fetch, and queued over 100 shifts. Durations are taken inside the
 * page and returned as milliseconds, so the cost of calling into the browser is not in them. The
 * first round is thrown away, medians of the rest go into the table, and the photo is timed last,
 * on its own.
 */
const here = dirname(fileURLToPath(import.meta.url));
const N = 500;
/**
 * Seeded contacts and shifts take ids 5000 to 5499, and `actions` picks from the same range, so
 * its `shifts` argument must not exceed `N`.
 */
const FIRST_ID = 5000;

const enc = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

/** One clock-in per shift; `round` keeps each round's actions distinct for the server. */
function actions(origin: string, round: number, shifts: number): { key: string; item: QueueItem }[] {
  const out: { key: string; item: QueueItem }[] = [];
  for (let i = 0; i < N; i++) {
    const id = FIRST_ID + (i % shifts);
    // `round * N + i` is a running count of seconds from 01:00:00. Round 3 with i = 7 is 1,507,
    // giving 01:25:07. The 18 rounds used here end at 03:29:59, well inside the day.
    const sec = pad((round * N + i) % 60);
    const min = pad(Math.floor((round * N + i) / 60) % 60);
    const hour = pad(1 + Math.floor((round * N + i) / 3600));
    const datetime = `2026-03-10 ${hour}:${min}:${sec}`;
    const data = enc([
      ['data[Contact][id]', String(id)],
      ['data[Shift][id]', String(id)],
      ['data[TA][clocktype]', 'in'],
      ['data[Contact][password]', '1234'],
      ['data[TA][datetime]', datetime],
      ['data[TA][clock_authorisation][state]', 'null'],
    ]);
    // With 100 shifts the key comes round again every 100 items, so five actions share one key and
    // differ in their times.
    out.push({
      key: `clockin_${id}`,
      item: {
        func: 'clock',
        url: `${origin}/api/attendance/clock_in`,
        data,
        image: '',
        action: 'in',
        shiftid: id,
        timestamp: datetime,
      },
    });
  }
  return out;
}

/**
 * Must be kept in step by hand with the object that `queuePage.ts` assigns to `window.queueBench`;
 * nothing checks the two against each other.
 */
type Page = {
  setup(origin: string): Promise<void>;
  setOnline(v: boolean): void;
  queueAll(items: [string, QueueItem][]): Promise<number>;
  drain(timeoutMs: number): Promise<number>;
  plain(requests: { url: string; body: string }[]): Promise<number>;
  photoRoundTrip(item: QueueItem, runs: number): Promise<{ enc: number[]; raw: number[] }>;
};
/**
 * Exists only in the browser. Functions given to `page.evaluate` are sent there as text, so they
 * can use this name but no variable of this module; values go in as the second argument.
 */
declare const queueBench: Page;

export async function run(): Promise<void> {
  // Checked before anything is created, so this early return has nothing to clean up.
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium found: set CHROMIUM_PATH');
    return;
  }
  const { js } = await bundlePage(join(here, 'queuePage.ts'), 'QueueBench');
  const dir = mkdtempSync(join(tmpdir(), 'tc-qbench-'));
  const server = await startServer({ dbPath: join(dir, 'db.sqlite') });
  const db = sqliteOf(server);
  // 500 staff of company 1 with the demo PIN, each with a rostered shift
  const hash = (
    db.prepare('SELECT pin_hash FROM contacts WHERE company_id = 1 LIMIT 1').get() as { pin_hash: string }
  ).pin_hash;
  // One transaction for all 1,000 inserts, which spares a commit for each. Contact and shift share
  // an id, letting `actions` send one number for both, and the shift's date is the day its times
  // fall on.
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const id = FIRST_ID + i;
      db.prepare('INSERT INTO contacts (id, company_id, full_name, pin_hash) VALUES (?,?,?,?)').run(
        id,
        1,
        `Bench ${i}`,
        hash,
      );
      db.prepare(
        `INSERT INTO shifts (id, company_id, area_id, contact_id, date, start, "end") VALUES (?,?,?,?,?,?,?)`,
      ).run(id, 1, 1, id, '2026-03-10', '2026-03-10 09:00:00', '2026-03-10 17:00:00');
    }
  })();
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get('manager@demo.test') as { id: number };
  const sid = newSessionId();
  // The row is stored under `sessionKey(sid)`, while the browser's cookie is made from `sid`
  // itself.
  db.prepare(
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
  ).run(sessionKey(sid), user.id, 1, '[1,2,3]', Date.now(), Date.now() + 86_400_000);

  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext();
    await context.addCookies([sessionCookie(sid)]);
    const page = await context.newPage();
    // an error thrown in the page's queue would otherwise show only as a timeout
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // The blank page is answered by Playwright under the server's own address, so the queue's
    // requests are same-origin and carry the session cookie.
    await page.route(`${server.url}/bench.html`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto(`${server.url}/bench.html`);
    await page.addScriptTag({ content: js });
    // Must come before the other calls: it opens the store and builds the queue they work on.
    await page.evaluate((o) => queueBench.setup(o), server.url);

    const drains: number[] = [];
    const lines: number[] = [];
    const plains: number[] = [];
    const queueing: number[] = [];
    const rounds = 5;
    // Rises three times in each pass of the loop, so no two batches repeat a time for the same
    // shift.
    let round = 0;
    for (let r = 0; r < rounds + 1; r++) {
      // the queue: stored while unreachable, then delivered
      const queued = actions(server.url, round++, N);
      await page.evaluate(() => queueBench.setOnline(false));
      const q = await page.evaluate(
        (items) => queueBench.queueAll(items),
        queued.map((a) => [a.key, a.item]) as never,
      );
      const d = await page.evaluate(() => queueBench.drain(120_000));
      // the same number of requests by plain fetch
      const direct = actions(server.url, round++, N);
      const p = await page.evaluate(
        (reqs) => queueBench.plain(reqs),
        direct.map((a) => ({ url: a.item.url, body: a.item.data })),
      );
      // 500 actions over 100 shifts: five per shift, one at a time in each line
      const fives = actions(server.url, round++, 100);
      // `drain` leaves the page online, so it has to be put offline again before the next batch is
      // queued.
      await page.evaluate(() => queueBench.setOnline(false));
      await page.evaluate((items) => queueBench.queueAll(items), fives.map((a) => [a.key, a.item]) as never);
      const l = await page.evaluate(() => queueBench.drain(120_000));
      // The warm-up's figures are dropped but its actions did reach the server, hence `rounds + 1`
      // in the closing line: six rounds of 1,500 make 9,000 actions.
      if (r === 0) continue; // warm-up
      queueing.push(q);
      drains.push(d);
      plains.push(p);
      lines.push(l);
    }
    const recorded = (db.prepare('SELECT COUNT(*) AS n, SUM(duplicates) AS d FROM clock_records').get() as {
      n: number;
      d: number;
    }) ?? { n: 0, d: 0 };

    const photo = 'A'.repeat(100 * 1024);
    const photoItem: QueueItem = {
      func: 'clock',
      url: `${server.url}/api/attendance/clock_out`,
      data: 'data%5BContact%5D%5Bid%5D=1',
      image: photo,
      action: 'out',
      shiftid: 1,
      timestamp: '2026-03-10 17:00:00',
    };
    // The item is only written, read back and removed, not handed to the queue for sending. Of the
    // 40 timings the first five are cut off below as warm-up, leaving 35 for each median.
    const trips = await page.evaluate((item) => queueBench.photoRoundTrip(item, 40), photoItem);

    const rows: Row[] = [
      {
        name: `queue ${N} actions (encrypt + strict write, one by one)`,
        median: median(queueing),
        target: `≤ ${N * 5} ms (5 ms each)`,
      },
      {
        name: `${N} queued actions, ${N} shifts: time to an empty queue`,
        median: median(drains),
        baseline: median(plains),
        target: '≤ 2×',
      },
      { name: `${N} requests by plain fetch (baseline)`, median: median(plains), target: 'reference' },
      {
        name: `${N} queued actions, 100 shifts × 5 in line: time to an empty queue`,
        median: median(lines),
        baseline: median(plains),
        target: '≤ 2×',
      },
      {
        name: 'one entry with a 100 KB photo: encrypted write + read',
        median: median(trips.enc.slice(5)),
        baseline: median(trips.raw.slice(5)),
        target: '< 5 ms',
      },
    ];
    printTable(rows);
    console.log(
      `server recorded ${recorded.n} clock actions (${recorded.d ?? 0} duplicates) over ${rounds + 1} rounds`,
    );
    await context.close();
  } finally {
    // The browser goes first so that no page is still sending when the server closes, and the
    // directory last, once the database in it is no longer in use.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
