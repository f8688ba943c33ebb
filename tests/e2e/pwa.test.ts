// The terminal as an installed kiosk: its service worker starts it without a network, the kept
// board stands in until the server answers, and no API answer ever comes from the worker.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../../server/app.ts';
import { launchBrowser, signInContext, startTestServer } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Seen {
  path: string;
  fromServiceWorker: boolean;
}

/** A context whose pages may have the service worker, with every answer's origin recorded. */
async function workerContext(): Promise<{ context: BrowserContext; answers: Seen[]; errors: string[] }> {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const answers: Seen[] = [];
  const errors: string[] = [];
  context.on('response', (r: Response) => {
    answers.push({ path: new URL(r.url()).pathname, fromServiceWorker: r.fromServiceWorker() });
  });
  context.on('page', (p) => {
    p.on('pageerror', (e) => errors.push(String(e)));
  });
  return { context, answers, errors };
}

/** Waits until the worker controls the page and holds a copy of the settings. */
async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  await expect
    .poll(
      () => page.evaluate(async () => !!(await caches.match(new URL('config.json', location.href).href))),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
}

const queueKeys = (page: Page) =>
  page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl') ?? []);

/** Shift ids of a section of the kept board, or null while none is kept. */
const keptSection = (page: Page, list: string) =>
  page.evaluate(async (key) => {
    const kept = (await window.Application?.platform.store.getKept('board')) as
      | { board: { result: Record<string, unknown> } }
      | undefined;
    if (!kept) return null;
    const entries = kept.board.result[key] as
      | { Shift: { id: unknown } }[]
      | Record<string, { Shift: { id: unknown } }>;
    return Object.values(entries).map((e) => String(e.Shift.id));
  }, list);

async function clockInByPin(page: Page, tileId: string): Promise<void> {
  await page.locator(`#rostered #${tileId}`).click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#pin-code').pressSequentially('1234');
  await page.locator('#pin').waitFor({ state: 'hidden' });
  await page.locator(`#clocked #${tileId}`).waitFor({ state: 'visible' });
}

/** Every record of every IndexedDB database of the page, byte buffers read as text. */
async function rawIndexedDb(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name as string);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of db.objectStoreNames) {
        const tx = db.transaction(store);
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (r) =>
              new Promise<unknown[]>((res, rej) => {
                r.onsuccess = () => res(r.result);
                r.onerror = () => rej(r.error);
              }),
          ),
        );
        out.push({ name, store, keys, values });
      }
      db.close();
    }
    return JSON.stringify(out, (_k, v) => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer);
        return `bytes:${new TextDecoder('latin1').decode(bytes)}`;
      }
      if (v instanceof CryptoKey) return `key:${v.extractable}`;
      return v;
    });
  });
}

test('restarted during an outage: the kept board with the banner, a PIN clock-in queued, all delivered once in order when the server is back', async () => {
  const first = await startTestServer();
  const port = Number(new URL(first.url).port);
  const { context, answers, errors } = await workerContext();
  let second: RunningServer | null = null;
  try {
    await signInContext(first, context);
    const page = await context.newPage();
    await page.goto(first.url + '/');
    await page.locator('#rostered #Tile101').waitFor({ state: 'visible' });
    await workerReady(page);

    // online: Ava clocks in; the board that follows the delivery is kept
    await clockInByPin(page, 'Tile101');
    await expect.poll(() => keptSection(page, 'clockedin_shifts'), { timeout: 20_000 }).toContain('101');

    // the outage: no network, and the server gone too
    await context.setOffline(true);
    await first.app.close();
    await page.reload();
    await page.locator('#attendance').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#offline').waitFor({ state: 'visible' });
    await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
    expect(await page.locator('#rostered #Tile102').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.Application?.BoardCache?.isOfflineStart())).toBe(true);
    expect(await page.locator('#pre').isHidden()).toBe(true);

    // Liam clocks in by PIN: taken unchecked into the queue
    await clockInByPin(page, 'Tile102');
    expect(await queueKeys(page)).toEqual(['clockin_102']);

    // nothing of the kept board or the queue lies readable in the browser's databases
    const raw = await rawIndexedDb(page);
    expect(raw).toContain('"store":"kept"');
    for (const clear of ['Ava', 'Thompson', 'Liam', 'Chen', '1234', 'Shift', 'shifts', 'clockin', 'Waiter'])
      expect(raw).not.toContain(clear);
    expect(raw).toContain('key:false');

    // the network and the server are back (same port and database)
    second = await startServer({
      dbPath: join(first.dir, 'db.sqlite'),
      port,
      distDir: process.env.E2E_DIST,
      now: first.ctx.now,
    });
    await context.setOffline(false);
    const rows = () =>
      second?.db
        .prepare(
          "SELECT endpoint, shift_id, duplicates FROM clock_records WHERE shift_id IN ('101','102') ORDER BY id",
        )
        .all() as { endpoint: string; shift_id: string; duplicates: number }[];
    await expect.poll(() => rows().length, { timeout: 40_000 }).toBe(2);
    await expect.poll(() => queueKeys(page), { timeout: 20_000 }).toEqual([]);
    expect(rows()).toEqual([
      { endpoint: 'clock_in', shift_id: '101', duplicates: 0 },
      { endpoint: 'clock_in', shift_id: '102', duplicates: 0 },
    ]);
    // a launch reached the server and took over: its board, its channel, no banner
    await expect
      .poll(() => page.evaluate(() => window.Application?.BoardCache?.isOfflineStart()), { timeout: 20_000 })
      .toBe(false);
    await page.locator('#offline').waitFor({ state: 'hidden', timeout: 20_000 });
    await expect.poll(() => keptSection(page, 'clockedin_shifts'), { timeout: 20_000 }).toContain('102');
    await page.locator('#clocked #Tile102').waitFor({ state: 'visible' });

    const api = answers.filter((a) => a.path.startsWith('/api/'));
    expect(api.some((a) => a.path === '/api/attendance/launch')).toBe(true);
    expect(api.filter((a) => a.fromServiceWorker)).toEqual([]);
    // the reload during the outage was answered by the worker
    expect(answers.some((a) => a.path === '/' && a.fromServiceWorker)).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await second?.close();
    await first.close().catch(() => {});
  }
});
