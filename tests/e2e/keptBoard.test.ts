// The board a tablet keeps for a start without a network, during a rush: boards come more often
// than once a second for a minute, and a tablet restarted in an outage right after it starts from
// a board of the last few seconds, not from the one before the rush.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { announceAreas } from '../../server/channel.ts';
import { sqliteOf } from '../../server/db/index.ts';
import { KEEP_LATEST_MS } from '../../src/offline/BoardCache.ts';
import { launchBrowser, signInContext, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const RUSH_MS = 60_000;
const EVERY_MS = 300;

test('after a busy minute, a tablet restarted in an outage shows a board of its last few seconds', async () => {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    await signInContext(server, context);
    const page = await context.newPage();
    const boards: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/attendance/get_shifts')) boards.push(Date.now());
    });
    await page.goto(server.url + '/');
    await page.locator('#rostered #Tile101').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
    const keptRole = () =>
      page.evaluate(async () => {
        const kept = (await window.Application?.platform.store.getKept('board')) as
          | { board: { result: { rostered_shifts: { Shift: { id: unknown }; Role: { name: string } }[] } } }
          | undefined;
        const entry = Object.values(kept?.board.result.rostered_shifts ?? {}).find(
          (e) => String(e.Shift.id) === '101',
        );
        return entry?.Role.name ?? null;
      });
    await expect.poll(keptRole, { timeout: 10_000 }).toBe('Barista');

    // the rush: Ava's shift changes every 300 ms, and each change is announced on the channel
    const seenKept = new Set<string | null>();
    const t0 = Date.now();
    let n = 0;
    while (Date.now() - t0 < RUSH_MS) {
      n++;
      sqliteOf(server).prepare('UPDATE shifts SET role_name = ? WHERE id = 101').run(`Rush role ${n}`);
      announceAreas(server.ctx.channel, 1, [1]);
      await new Promise((r) => setTimeout(r, EVERY_MS));
      if (n % 5 === 0) seenKept.add(await keptRole());
    }
    const last = n;
    const during = boards.filter((at) => at > t0);
    // answers came more often than once a second all along
    expect(during.length).toBeGreaterThan(RUSH_MS / 1000);
    // and the kept board moved on while they came
    expect(seenKept.size).toBeGreaterThan(RUSH_MS / (2 * KEEP_LATEST_MS));

    // the outage, at once, and the tablet restarts
    await context.setOffline(true);
    await page.reload();
    await page.locator('#attendance').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#offline').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.evaluate(() => window.Application?.BoardCache?.isOfflineStart())).toBe(true);
    const shown = (await page.locator('#rostered #Tile101 .tile-role').textContent()) ?? '';
    const at = Number(/^Rush role (\d+)$/.exec(shown)?.[1]);
    // a board of the last few seconds: the kept one waits at most KEEP_LATEST_MS for its write
    const slack = Math.ceil((KEEP_LATEST_MS + 3_000) / EVERY_MS);
    expect(at).toBeGreaterThanOrEqual(last - slack);
    expect(at).toBeLessThanOrEqual(last);
  } finally {
    await context.close();
  }
}, 150_000);
