// A shop's SQLite file of the last release, taken over by this one: the terminal signed in then is
// still signed in, its board is there, and a clock action it takes goes through its queue and is
// recorded beside the old ones.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../../server/app.ts';
import { sqliteOf } from '../../server/db/index.ts';
import { launchBrowser, openTerminal } from './harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'tc-release-'));
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});
// the fixture's clock: its session was made then and runs for 30 days
const MADE_AT = Date.UTC(2026, 2, 10, 9, 0, 0);

test('the terminal of the last release signs in and its queue delivers', async () => {
  const file = join(dir, 'db.sqlite');
  const raw = new Database(file);
  raw.exec(readFileSync(join(import.meta.dirname, '../unit/server/fixtures/release-1.4.2.sql'), 'utf8'));
  raw.close();
  const t0 = Date.now();
  server = await startServer({
    dbPath: file,
    now: () => MADE_AT + 3_600_000 + (Date.now() - t0),
    distDir: process.env.E2E_DIST,
  });
  const s = server;
  const before = sqliteOf(s).prepare('SELECT COUNT(*) AS n FROM clock_records').get() as { n: number };
  const browser = await launchBrowser();
  try {
    const { page, context, errors } = await openTerminal(browser, s, async (c) => {
      await c.addCookies([
        {
          name: 'tc_session',
          value: 'release-session',
          domain: 'localhost',
          path: '/',
          httpOnly: true,
          secure: true,
          sameSite: 'None',
        },
      ]);
    });
    // the release's own clock-ins are on the board where it left them
    await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
    await page.locator('#rostered #Tile104').click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#clocked #Tile104').waitFor({ state: 'visible' });
    const rows = () =>
      sqliteOf(s).prepare("SELECT endpoint FROM clock_records WHERE shift_id = '104'").all() as {
        endpoint: string;
      }[];
    await expect.poll(rows).toEqual([{ endpoint: 'clock_in' }]);
    await expect
      .poll(() =>
        page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl')),
      )
      .toEqual([]);
    expect((sqliteOf(s).prepare('SELECT COUNT(*) AS n FROM clock_records').get() as { n: number }).n).toBe(
      before.n + 1,
    );
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await browser.close();
  }
});
