// What a tablet's browser keeps on its disk after a working session: its profile's files hold no
// staff member's name (the board, the clock answers), only what is encrypted or public.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findChromium } from '../../scripts/chromium-path.mjs';
import { sqliteOf } from '../../server/db/index.ts';
import { signInContext, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let profile: string;
beforeAll(async () => {
  server = await startTestServer();
  profile = mkdtempSync(join(tmpdir(), 'tc-profile-'));
});
afterAll(async () => {
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    const s = statSync(p, { throwIfNoEntry: false });
    if (!s) return [];
    return s.isDirectory() ? filesUnder(p) : [p];
  });
}

test("after a session in a browser profile, no staff member's name is in any of its files", async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROMIUM_PATH');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    serviceWorkers: 'allow',
    // uncompressed answers, so that a copy kept by the browser would read in the clear
    extraHTTPHeaders: { 'Accept-Encoding': 'identity' },
  });
  const names = (
    sqliteOf(server).prepare('SELECT full_name FROM contacts WHERE company_id = 1').all() as {
      full_name: string;
    }[]
  ).map((c) => c.full_name);
  let entry = '';
  try {
    await signInContext(server, context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + '/');
    await page.locator('#rostered #Tile101').waitFor({ state: 'visible', timeout: 20_000 });
    entry =
      (await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))) ?? '';
    // a clock-in by PIN, the board that follows, a search, and a reload
    await page.locator('#rostered #Tile101').click();
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        sqliteOf(server).prepare("SELECT COUNT(*) AS n FROM clock_records WHERE shift_id = '101'").get(),
      )
      .toEqual({ n: 1 });
    await page.locator('#query').fill('Liam');
    await page.reload();
    await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.locator('#rostered').textContent()).toContain('Liam Chen');
  } finally {
    await context.close();
  }

  const files = filesUnder(profile);
  const texts = files.map((f) => {
    const bytes = readFileSync(f);
    return { f, text: bytes.toString('latin1') + bytes.toString('utf16le') };
  });
  // the scan reads the browser's own cache: the terminal's script is in it by name
  expect(entry).toMatch(/^\/?assets\//);
  expect(texts.some((t) => t.text.includes(entry.replace(/^\//, '')))).toBe(true);
  expect(names.length).toBeGreaterThan(5);
  const found = texts.flatMap(({ f, text }) =>
    names.filter((n) => text.includes(n)).map((n) => `${n} in ${f.slice(profile.length)}`),
  );
  expect(found).toEqual([]);
}, 90_000);
