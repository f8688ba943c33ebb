// The server stops in the middle of a queue pass with actions in flight, then starts again on the
// same port and database: every action is recorded, none is lost, and the only second deliveries
// are those whose first answer never reached the terminal.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildServer, type RunningServer, startServer } from '../../server/app.ts';
import type { SqliteHandle as DB } from '../../server/db/index.ts';
import { sqliteOf } from '../../server/db/index.ts';
import { launchBrowser, signInContext } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A held gate: requests wait on it until the server is stopped. */
function gate() {
  let open: () => void = () => {};
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

const isClock = (url: string) => /^\/api\/attendance\/clock_(in|out)/.test(url);

/**
 * The first server, which can hold clock requests: the first `answerLost` are handled and their
 * answers held back; the later ones are held before they are handled. Stopping it drops every
 * connection, so none of the held answers arrives.
 */
async function startHoldingServer(dbPath: string, answerLost: number) {
  const { app, ctx } = await buildServer({ dbPath, distDir: process.env.E2E_DIST });
  const held = gate();
  const seen = { arrived: 0, handled: 0, holding: false };
  app.addHook('preHandler', async (req) => {
    if (!seen.holding || req.method !== 'POST' || !isClock(req.url)) return;
    seen.arrived++;
    if (seen.arrived <= answerLost) return;
    await held.promise;
    throw new Error('the server stopped before handling this request');
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    if (seen.holding && req.method === 'POST' && isClock(req.url) && seen.handled < answerLost) {
      seen.handled++;
      await held.promise;
    }
    return payload;
  });
  await app.listen({ port: 0, host: 'localhost' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  ctx.origins.self = `http://localhost:${port}`;
  ctx.origins.alt = `http://127.0.0.1:${port}`;
  const server: RunningServer = {
    app,
    ctx,
    db: ctx.db,
    layer: ctx.layer,
    url: ctx.origins.self,
    close: () => app.close(),
  };
  return {
    server,
    port,
    seen,
    /** Stops listening, cuts every connection, then lets the held requests end. */
    async stop() {
      const closed = app.close();
      app.server.closeAllConnections();
      held.open();
      await closed;
    },
  };
}

const queueKeys = (page: Page) =>
  page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl') ?? []);

async function clockInByPin(page: Page, tileId: string): Promise<void> {
  await page.locator(`#rostered #${tileId}`).click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#pin-code').pressSequentially('1234');
  await page.locator('#pin').waitFor({ state: 'hidden' });
  await page.locator(`#clocked #${tileId}`).waitFor({ state: 'visible' });
}

type Row = { shift_id: string; endpoint: string; duplicates: number };

test('the server stops with actions in flight and comes back: every action recorded once, none lost', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tc-fault-'));
  const dbPath = join(dir, 'db.sqlite');
  const ANSWER_LOST = 2;
  const first = await startHoldingServer(dbPath, ANSWER_LOST);
  let second: RunningServer | null = null;
  const context = await browser.newContext();
  try {
    await signInContext(first.server, context);
    const page = await context.newPage();
    const clockPosts: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'POST' && isClock(path)) clockPosts.push(path);
    });
    await page.goto(first.server.url + '/');
    await page.locator('#rostered #Tile101').waitFor({ state: 'visible' });
    await page.waitForTimeout(3500); // the device's online and offline listeners are bound

    // four actions wait offline, then go out together in one pass when the network returns
    await context.setOffline(true);
    await page.locator('#offline').waitFor({ state: 'visible', timeout: 6000 });
    for (const tile of ['Tile101', 'Tile102', 'Tile103', 'Tile104']) await clockInByPin(page, tile);
    expect(await queueKeys(page)).toEqual(['clockin_101', 'clockin_102', 'clockin_103', 'clockin_104']);
    first.seen.holding = true;
    await context.setOffline(false);
    await expect.poll(() => first.seen.arrived, { timeout: 15_000 }).toBe(4);
    await expect.poll(() => first.seen.handled, { timeout: 10_000 }).toBe(ANSWER_LOST);

    // the server goes away with all four in flight: two handled without an answer, two not handled
    await first.stop();
    await page.locator('#offline').waitFor({ state: 'visible', timeout: 10_000 });
    expect((await queueKeys(page)).length).toBe(4);
    // one more action while the server is away: accepted at the terminal and queued
    await clockInByPin(page, 'Tile105');
    expect(await queueKeys(page)).toContain('clockin_105');
    await page.waitForTimeout(6000); // passes and probes meet a closed port meanwhile
    expect((await queueKeys(page)).length).toBe(5);

    second = await startServer({ dbPath, port: first.port, distDir: process.env.E2E_DIST });
    const db: DB = sqliteOf(second);
    const rows = () =>
      db.prepare('SELECT shift_id, endpoint, duplicates FROM clock_records ORDER BY shift_id').all() as Row[];
    await expect.poll(() => queueKeys(page), { timeout: 40_000 }).toEqual([]);
    await page.locator('#offline').waitFor({ state: 'hidden', timeout: 10_000 });

    const got = rows();
    expect(got.map((r) => `${r.shift_id} ${r.endpoint}`)).toEqual([
      '101 clock_in',
      '102 clock_in',
      '103 clock_in',
      '104 clock_in',
      '105 clock_in',
    ]);
    // a second delivery happens only for an action whose answer was lost; the server knows it again
    const duplicates = got.reduce((n, r) => n + r.duplicates, 0);
    expect(duplicates).toBe(ANSWER_LOST);
    const attempts = db
      .prepare(`SELECT endpoint, outcome FROM clock_attempts WHERE endpoint LIKE 'clock_%'`)
      .all() as { endpoint: string; outcome: string }[];
    const dupAnswers = attempts.filter((a) => a.outcome === '200 duplicate').length;
    expect(dupAnswers).toBe(ANSWER_LOST);
    console.log(
      `fault: ${clockPosts.length} clock posts sent, ${got.length} actions recorded, ${duplicates} second deliveries recognised as duplicates`,
    );
    // the board shows the server's view again
    for (const tile of ['Tile101', 'Tile105'])
      await page.locator(`#clocked #${tile}`).waitFor({ state: 'visible', timeout: 15_000 });
  } finally {
    await context.close();
    await second?.close();
    await first.server.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
