// The terminal as an installed kiosk: its service worker starts it without a network, the kept
// board stands in until the server answers, and no API answer ever comes from the worker.

import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page, type Response } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findChromium } from '../../scripts/chromium-path.mjs';
import { type RunningServer, startServer } from '../../server/app.ts';
import { sqliteOf } from '../../server/db/index.ts';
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

    // the outage: no network, and the server gone too; Mia clocks in before the tablet restarts
    await context.setOffline(true);
    await first.app.close();
    await page.locator('#offline').waitFor({ state: 'visible', timeout: 20_000 });
    await clockInByPin(page, 'Tile103');
    expect(await queueKeys(page)).toEqual(['clockin_103']);
    await page.reload();
    await page.locator('#attendance').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#offline').waitFor({ state: 'visible' });
    await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
    // the kept board has Mia rostered; her queued clock-in puts her tile where she left it
    await page.locator('#clocked #Tile103').waitFor({ state: 'visible' });
    expect(await page.locator('#rostered #Tile102').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.Application?.BoardCache?.isOfflineStart())).toBe(true);
    expect(await page.locator('#pre').isHidden()).toBe(true);

    // Liam clocks in by PIN: taken unchecked into the queue
    await clockInByPin(page, 'Tile102');
    expect(await queueKeys(page)).toEqual(['clockin_103', 'clockin_102']);
    // a clock-out's break dialog opens: its code came from the worker, the network being down
    await page.locator('#clocked #Tile107').click();
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#break').waitFor({ state: 'visible' });
    expect(answers.some((a) => a.path.includes('BreakProcess') && a.fromServiceWorker)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#break').waitFor({ state: 'hidden' });
    expect(await queueKeys(page)).toEqual(['clockin_103', 'clockin_102']);

    // nothing of the kept board or the queue lies readable in the browser's databases
    const raw = await rawIndexedDb(page);
    expect(raw).toContain('"store":"kept"');
    for (const clear of [
      'Ava',
      'Thompson',
      'Liam',
      'Chen',
      'Mia',
      '1234',
      'Shift',
      'shifts',
      'clockin',
      'Waiter',
    ])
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
      (second ? sqliteOf(second) : null)
        ?.prepare(
          "SELECT endpoint, shift_id, datetime, duplicates FROM clock_records WHERE shift_id IN ('101','102','103') ORDER BY id",
        )
        .all() as { endpoint: string; shift_id: string; datetime: string; duplicates: number }[];
    await expect.poll(() => rows().length, { timeout: 40_000 }).toBe(3);
    await expect.poll(() => queueKeys(page), { timeout: 20_000 }).toEqual([]);
    const got = rows();
    // once each; Ava's came before the outage; the two queued ones go out side by side (other
    // shifts), and carry the times they were taken, in that order
    expect(got.map((r) => [r.endpoint, r.duplicates])).toEqual([
      ['clock_in', 0],
      ['clock_in', 0],
      ['clock_in', 0],
    ]);
    expect(got[0].shift_id).toBe('101');
    expect(got.map((r) => r.shift_id).sort()).toEqual(['101', '102', '103']);
    const at = (id: string) => got.find((r) => r.shift_id === id)?.datetime ?? '';
    expect(at('101') <= at('103') && at('103') <= at('102')).toBe(true);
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

/** Builds the terminal with its own build stamp into a fresh folder. */
async function buildAs(stamp: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `tc-build-${stamp}-`));
  await build({
    logLevel: 'warn',
    define: { __TERMINAL_BUILD__: JSON.stringify(stamp) },
    build: { outDir: dir, emptyOutDir: true },
  });
  return dir;
}

/** Serves another build from the server's folder, as a deployment does. */
function deploy(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

const entryOf = (html: string) => /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];

test('a new version reaches the running terminal at its restart or reload, not during a clock action', async () => {
  // the run's own build is the first version; two more are built here
  const builds = await Promise.all(['B', 'C'].map(buildAs));
  const served = mkdtempSync(join(tmpdir(), 'tc-served-'));
  deploy(process.env.E2E_DIST as string, served);
  const first = await startTestServer({ distDir: served });
  const port = Number(new URL(first.url).port);
  let server: RunningServer = first;
  // a deployment: the server stops, the new build goes in its folder, the server starts again
  const redeploy = async (from: string) => {
    await server.app.close();
    deploy(from, served);
    server = await startServer({
      dbPath: join(first.dir, 'db.sqlite'),
      port,
      distDir: served,
      now: first.ctx.now,
    });
  };
  const { context, answers } = await workerContext();
  try {
    await signInContext(first, context);
    const page = await context.newPage();
    const stamps: string[] = [];
    page.on('console', (m) => {
      const hit = /^Time clock terminal [\d.]+, build (\w+)$/.exec(m.text());
      if (hit) stamps.push(hit[1]);
    });
    const running = () =>
      page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
    const servedEntry = async () => entryOf(await (await fetch(server.url + '/')).text());

    await page.goto(first.url + '/');
    await page.locator('#rostered #Tile101').waitFor({ state: 'visible' });
    await workerReady(page);
    expect(stamps).toHaveLength(1);
    const original = stamps[0];
    expect(['B', 'C']).not.toContain(original);
    expect(await running()).toBe(await servedEntry());

    // B is deployed; Ava starts clocking in while the tablet finds B and installs it
    await redeploy(builds[0]);
    await page.evaluate(() => {
      (window as unknown as { sameLife: boolean }).sameLife = true;
    });
    await page.locator('#rostered #Tile101').click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    const waiting = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
      const w = reg?.installing;
      if (w)
        await new Promise<void>((res) =>
          w.addEventListener('statechange', () => w.state !== 'installing' && res()),
        );
      return !!reg?.waiting;
    });
    expect(waiting).toBe(true);
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
    await expect
      // the redeploy may have left the terminal offline for a moment: then the check that finds the
      // server again (every 5 s) and the next queue pass (every 10 s), slower on a loaded machine
      .poll(
        () =>
          sqliteOf(server).prepare("SELECT COUNT(*) AS n FROM clock_records WHERE shift_id = '101'").get(),
        {
          timeout: 60_000,
        },
      )
      .toEqual({ n: 1 });
    // the same page life: nothing reloaded under her, and the first version still runs
    expect(await page.evaluate(() => (window as unknown as { sameLife?: boolean }).sameLife)).toBe(true);
    expect(stamps).toEqual([original]);
    expect(await running()).not.toBe(await servedEntry());

    // the restart (the hourly one, or after a 401) brings B in; it happens only while connected
    await expect
      .poll(() => page.evaluate(() => window.Application?.Connectivity?.updateConnectivity()), {
        timeout: 40_000,
      })
      .toBe(true);
    await page.evaluate(() => window.Application?.restart());
    await expect.poll(() => stamps, { timeout: 20_000 }).toEqual([original, 'B']);
    await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
    expect(await running()).toBe(await servedEntry());

    // C is deployed; a plain reload of the page brings it in at start-up
    await redeploy(builds[1]);
    await page.reload();
    await expect.poll(() => stamps.at(-1), { timeout: 20_000 }).toBe('C');
    await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
    expect(await running()).toBe(await servedEntry());

    expect(answers.filter((a) => a.path.startsWith('/api/') && a.fromServiceWorker)).toEqual([]);
  } finally {
    await context.close();
    if (server !== first) await server.close();
    await first.close().catch(() => {});
    for (const dir of [...builds, served]) rmSync(dir, { recursive: true, force: true });
  }
}, 240_000);

test('installable: a manifest with the name, home-screen icons of the sizes they claim, and full screen', async () => {
  const server = await startTestServer();
  const { context } = await workerContext();
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await workerReady(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', server.url + '/').href;
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest.name).toBe('Time Clock');
    expect(['fullscreen', 'standalone']).toContain(manifest.display);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = new Set(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`));
    for (const want of ['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable'])
      expect(sizes).toContain(want);
    // every icon is a PNG of the size it claims
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, manifestUrl));
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await res.arrayBuffer());
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect((await fetch(new URL(apple ?? '', server.url + '/'))).status).toBe(200);
  } finally {
    await context.close();
    await server.close();
  }
});

test("Chromium's own verdict: the terminal can be installed", async () => {
  const server = await startTestServer();
  // a profile of its own: Chromium installs nothing from an incognito window, which a context is
  const profile = mkdtempSync(join(tmpdir(), 'tc-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** Records every Screen Wake Lock the page is given; `locks(page)` tells which are released. */
async function watchWakeLocks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const api = navigator.wakeLock;
    const given: { released: boolean }[] = [];
    (window as unknown as { locks: typeof given }).locks = given;
    const request = api.request.bind(api);
    api.request = async (type?: 'screen') => {
      const lock = await request(type);
      given.push(lock);
      return lock;
    };
  });
}
const locks = (p: Page) =>
  p.evaluate(() => (window as unknown as { locks: { released: boolean }[] }).locks.map((l) => l.released));

// Headless Chromium keeps every tab visible; the page is told it is hidden as a tablet's would be.
const setVisibility = (p: Page, state: 'hidden' | 'visible') =>
  p.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

test('the screen is kept on while the board is shown, and taken again when the page is seen again', async () => {
  const server = await startTestServer();
  const context = await browser.newContext();
  try {
    await signInContext(server, context);
    await watchWakeLocks(context);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.locator('#attendance').waitFor({ state: 'visible' });
    await expect.poll(() => locks(page), { timeout: 10_000 }).toEqual([false]);
    await setVisibility(page, 'hidden');
    await expect.poll(() => locks(page), { timeout: 10_000 }).toEqual([true]);
    await setVisibility(page, 'visible');
    await expect.poll(() => locks(page), { timeout: 10_000 }).toEqual([true, false]);
  } finally {
    await context.close();
    await server.close();
  }
});

test('the sign-in screen does not keep the screen on', async () => {
  const server = await startTestServer();
  const context = await browser.newContext();
  try {
    await watchWakeLocks(context);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.locator('#login').waitFor({ state: 'visible' });
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // a lock would have been asked for at once; the terminal has had time to settle
    await page.locator('#login-username').click();
    expect(await locks(page)).toEqual([]);
    expect(await page.evaluate(() => window.Application?.platform.wakeLock.supported)).toBe(true);
  } finally {
    await context.close();
    await server.close();
  }
});

test("a launched terminal asks that the browser never clear its storage for room; the sign-in screen doesn't", async () => {
  const server = await startTestServer();
  const context = await browser.newContext();
  // Chromium decides by its own measure of the site (installed, bookmarked, used); here it is asked
  await context.addInitScript(() => {
    const asked: string[] = [];
    (window as unknown as { storageAsks: string[] }).storageAsks = asked;
    const storage = navigator.storage;
    storage.persisted = async () => {
      asked.push('persisted');
      return false;
    };
    storage.persist = async () => {
      asked.push('persist');
      return true;
    };
  });
  const asks = (p: Page) => p.evaluate(() => (window as unknown as { storageAsks: string[] }).storageAsks);
  try {
    const signIn = await context.newPage();
    await signIn.goto(server.url + '/');
    await signIn.locator('#login').waitFor({ state: 'visible' });
    await signIn.locator('#login-username').click();
    expect(await asks(signIn)).toEqual([]);
    await signIn.close();
    await signInContext(server, context);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.locator('#attendance').waitFor({ state: 'visible' });
    await expect.poll(() => asks(page)).toEqual(['persisted', 'persist']);
  } finally {
    await context.close();
    await server.close();
  }
});
