// The offline queue in a real browser: actions taken while the server is away arrive once it is
// back, exactly once and in order per shift; entries are unreadable at rest.

import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../../server/app.ts';
import { sqliteOf } from '../../server/db/index.ts';
import {
  clockRecords,
  launchBrowser,
  openTerminal,
  signInContext,
  startTestServer,
  type TestServer,
} from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const queueKeys = (page: Page) =>
  page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl') ?? []);

/** Every raw record of the store's databases, as the browser keeps them. */
async function rawStore(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name as string);
    const out: unknown[] = [];
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        out.push({ name, store, all });
      }
      db.close();
    }
    // byte buffers become text, so a PIN kept in clear anywhere would show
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

async function clockByPin(page: Page, tileId: string, pin = '1234'): Promise<void> {
  await page.locator(`#${tileId}`).click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#pin-code').pressSequentially(pin);
  await page.locator('#pin').waitFor({ state: 'hidden' });
}

/** The break dialog of a clock-out, answered "No Break". */
async function confirmNoBreak(page: Page): Promise<void> {
  await page.locator('#break').waitFor({ state: 'visible' });
  await page.evaluate(() => {
    const select = document.getElementById('break-length') as HTMLSelectElement & {
      tomselect?: { setValue(v: string): void };
    };
    select.tomselect?.setValue('0');
  });
  await page.locator('#break .break-action').click();
  await page.locator('#break').waitFor({ state: 'hidden' });
}

test('actions taken while the server is away arrive once each, in order per shift; nothing readable at rest', async () => {
  const first = await startTestServer();
  const port = Number(new URL(first.url).port);
  const dbPath = join(first.dir, 'db.sqlite');
  const { page, context } = await openTerminal(browser, first, async (c) => {
    await signInContext(first, c);
  });
  await page.locator('#rostered #Tile101').waitFor({ state: 'visible' });
  // the server's clock routes fail as an unreachable server would; the page itself still loads
  const away = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
  await page.route(/\/api\/attendance\/(validate|clock_in|clock_out)/, away);
  let second: RunningServer | null = null;
  try {
    // the first PIN's check finds no server: the terminal goes offline and keeps the dialog open;
    // from then on a PIN is accepted at the terminal
    await page.locator('#Tile101').click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#offline').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#pin-code').isEnabled()).toBe(true);
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#pin').waitFor({ state: 'hidden' });
    await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
    await clockByPin(page, 'Tile102');
    await clockByPin(page, 'Tile107'); // clocked in already: a clock-out through the break dialog
    await confirmNoBreak(page);
    // the same shift again: Ava clocks out straight after her clock-in
    await clockByPin(page, 'Tile101');
    await confirmNoBreak(page);
    await page.locator('#other #Tile101').waitFor({ state: 'visible' });

    const keys = await queueKeys(page);
    expect(keys).toEqual(['clockin_101', 'clockin_102', 'clockout_107', 'clockout_101']);
    const raw = await rawStore(page);
    expect(raw).not.toContain('1234');
    expect(raw).not.toContain('clockin');
    expect(raw).not.toContain('password');
    expect(raw).toContain('key:false');

    await page.reload();
    await expect.poll(() => queueKeys(page)).toEqual(keys);
    // the server's board has none of them yet: the tiles stand where the queued actions put them
    await page.locator('#other #Tile101').waitFor({ state: 'visible' });
    await page.locator('#clocked #Tile102').waitFor({ state: 'visible' });
    await page.locator('#other #Tile107').waitFor({ state: 'visible' });
    // now the server stops for real, then a new one starts on the same port and database
    await page.unroute(/\/api\/attendance\/(validate|clock_in|clock_out)/, away);
    await first.app.close();
    await page.waitForTimeout(11_000);
    expect(await queueKeys(page)).toEqual(keys);
    second = await startServer({ dbPath, port, distDir: process.env.E2E_DIST, now: first.ctx.now });
    const rows = () =>
      (second ? sqliteOf(second) : null)
        ?.prepare('SELECT endpoint, shift_id, duplicates FROM clock_records ORDER BY id')
        .all() as {
        endpoint: string;
        shift_id: string;
        duplicates: number;
      }[];
    await expect.poll(() => rows().length, { timeout: 40_000 }).toBe(4);
    await expect.poll(() => queueKeys(page), { timeout: 20_000 }).toEqual([]);
    const got = rows();
    const ava = got.filter((r) => r.shift_id === '101').map((r) => r.endpoint);
    expect(ava).toEqual(['clock_in', 'clock_out']);
    expect(got.map((r) => r.shift_id).sort()).toEqual(['101', '101', '102', '107']);
    expect(got.every((r) => r.duplicates === 0)).toBe(true);
    // the board now shows the server's view
    await page.locator('#other #Tile101').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('#clocked #Tile102').waitFor({ state: 'visible' });
  } finally {
    await context.close();
    await second?.close();
    await first.close().catch(() => {});
  }
});

/**
 * A fresh server and a terminal signed in to it, showing `tile` in the rostered row; both are
 * closed once `run` has ended.
 */
async function withTerminal(
  tile: string,
  run: (server: TestServer, page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const server = await startTestServer();
  const { page, context } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  try {
    await page.locator(`#rostered #${tile}`).waitFor({ state: 'visible' });
    await run(server, page, context);
  } finally {
    await context.close();
    await server.close();
  }
}

test('a 500 or an HTML answer keeps the entry for the next pass; a 200 deletes it', async () => {
  await withTerminal('Tile103', async (server, page) => {
    const answers = ['500', 'html'];
    const seen: string[] = [];
    await page.route('**/api/attendance/clock_in', async (route) => {
      const next = answers.shift();
      seen.push(next ?? 'real');
      if (next === '500') await route.fulfill({ status: 500, body: '{"status":200}' });
      else if (next === 'html')
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops</html>' });
      else await route.continue();
    });
    await clockByPin(page, 'Tile103');
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(1);
    expect(await queueKeys(page)).toEqual(['clockin_103']);
    // the next passes (every 10 s) meet the HTML answer, then the real server
    await expect.poll(() => seen.length, { timeout: 40_000 }).toBe(3);
    await expect.poll(() => queueKeys(page), { timeout: 10_000 }).toEqual([]);
    expect(seen).toEqual(['500', 'html', 'real']);
    const n = sqliteOf(server)
      .prepare("SELECT COUNT(*) AS n FROM clock_records WHERE shift_id = '103'")
      .get() as {
      n: number;
    };
    expect(n.n).toBe(1);
  });
});

test('a store write that fails is told in the dialog; the tile stays and a retry is saved', async () => {
  await withTerminal('Tile104', async (server, page) => {
    // the database refuses writes, as a full or broken one does
    await page.evaluate(() => {
      const real = IDBObjectStore.prototype.put;
      (window as unknown as { restorePut: () => void }).restorePut = () => {
        IDBObjectStore.prototype.put = real;
      };
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await page.locator('#Tile104').click();
    await page.locator('#pin-code').pressSequentially('1234');
    const notice = page.locator('#pin .clock-notice');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toContain('Clock In was NOT saved');
    expect(await page.locator('#rostered #Tile104').isVisible()).toBe(true);
    expect(await queueKeys(page)).toEqual([]);
    await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#clocked #Tile104').waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        sqliteOf(server).prepare("SELECT COUNT(*) AS n FROM clock_records WHERE shift_id = '104'").get(),
      )
      .toEqual({ n: 1 });
  });
});

/** The first clock-in of a window whose server is away: the check fails, the PIN is taken unchecked. */
async function clockInGoingOffline(page: Page, tileId: string): Promise<void> {
  await page.locator(`#${tileId}`).click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#pin-code').pressSequentially('1234');
  await page.locator('#offline').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#pin-code').isEnabled()).toBe(true);
  await page.locator('#pin-code').pressSequentially('1234');
  await page.locator('#pin').waitFor({ state: 'hidden' });
  await page.locator(`#clocked #${tileId}`).waitFor({ state: 'visible' });
}

test('two windows on one browser: one delivers what the other left unsent; entries both hold go once each', async () => {
  const server: TestServer = await startTestServer();
  const context = await browser.newContext();
  await signInContext(server, context);
  const open = async (shown = '#rostered #Tile101') => {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.locator(shown).waitFor({ state: 'visible' });
    return page;
  };
  const clockPaths = /\/api\/attendance\/(validate|clock_in|clock_out)/;
  const away = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
  const clockIns = (shift: string) =>
    sqliteOf(server)
      .prepare("SELECT duplicates FROM clock_records WHERE endpoint = 'clock_in' AND shift_id = ?")
      .all(shift) as { duplicates: number }[];
  try {
    const first = await open();
    const second = await open();
    // the server away for both windows: the second takes two clock-ins and is closed unsent
    await context.route(clockPaths, away);
    await clockInGoingOffline(second, 'Tile101');
    await clockByPin(second, 'Tile102');
    await expect.poll(() => queueKeys(second)).toEqual(['clockin_101', 'clockin_102']);
    await second.close();
    await context.unroute(clockPaths, away);
    // the first window never held them; its next passes find and deliver them
    await expect
      .poll(() => [clockIns('101'), clockIns('102')], { timeout: 30_000 })
      .toEqual([[{ duplicates: 0 }], [{ duplicates: 0 }]]);

    // the first window queues two more while away, then a third window opens holding them too;
    // every delivery takes 11 s, longer than a pass period, so both windows pass while it is out
    await context.route(clockPaths, away);
    await clockInGoingOffline(first, 'Tile103');
    await clockByPin(first, 'Tile104');
    await context.unroute(clockPaths, away);
    const sent: string[] = [];
    await context.route('**/api/attendance/clock_in', async (route) => {
      sent.push(new URLSearchParams(route.request().postData() ?? '').get('data[Shift][id]') ?? '');
      await new Promise((r) => setTimeout(r, 11_000));
      await route.continue();
    });
    const third = await open('#clocked #Tile104');
    await expect
      .poll(() => [clockIns('103').length, clockIns('104').length], { timeout: 60_000 })
      .toEqual([1, 1]);
    // two more pass periods of each window: nothing goes a second time
    await third.waitForTimeout(21_000);
    expect(sent.sort()).toEqual(['103', '104']);
    expect([...clockIns('103'), ...clockIns('104')]).toEqual([{ duplicates: 0 }, { duplicates: 0 }]);
    for (const page of [first, third]) expect(await queueKeys(page)).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});

test('offline across the night the clocks go forward: the header and a clock-in carry the new offset', async () => {
  // 01:40 in Sydney on 4 October 2026, twenty minutes before its clocks go forward to 03:00
  const shift = { offset: Date.parse('2026-10-03T15:40:00Z') - Date.now() };
  const server = await startTestServer({ now: () => Date.now() + shift.offset });
  const context = await browser.newContext();
  await signInContext(server, context);
  const page = await context.newPage();
  const headerTime = () => page.locator('#time').textContent();
  const api = /\/api\//;
  const away = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
  try {
    await page.clock.install();
    await page.goto(server.url + '/');
    await page.locator('#rostered #Tile101').waitFor({ state: 'visible' });
    await page.clock.runFor(2000);
    expect(await headerTime()).toMatch(/^1:40:\d\d am$/);
    // the server out of reach while the tablet sleeps for an hour, over the change
    await page.route(api, away);
    shift.offset += 3_600_000;
    await page.clock.fastForward('01:00:00');
    await page.clock.runFor(6000);
    expect(await headerTime()).toMatch(/^3:40:\d\d am$/);
    await clockInGoingOffline(page, 'Tile101');
    // back online: the queue delivers the action with the wall time after the change
    await page.unroute(api, away);
    await expect
      .poll(
        async () => {
          await page.clock.runFor(5000);
          return sqliteOf(server).prepare("SELECT datetime FROM clock_records WHERE shift_id = '101'").all();
        },
        { timeout: 30_000 },
      )
      .toEqual([{ datetime: expect.stringMatching(/^2026-10-04 03:4\d:\d\d$/) }]);
  } finally {
    await context.close();
    await server.close();
  }
});

test('a window that stopped while holding the queue holds it back five minutes at most', async () => {
  const server: TestServer = await startTestServer();
  const context = await browser.newContext();
  await signInContext(server, context);
  try {
    // a second window holds the pass lock and never lets go, as one frozen in the background
    const stuck = await context.newPage();
    await stuck.goto(server.url + '/');
    await stuck.locator('#rostered #Tile105').waitFor({ state: 'visible' });
    await stuck.evaluate(() => {
      void navigator.locks.request('timeclock-queue-pass', () => new Promise(() => {}));
    });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(server.url + '/');
    await page.locator('#rostered #Tile105').waitFor({ state: 'visible' });
    await clockByPin(page, 'Tile105');
    await page.locator('#clocked #Tile105').waitFor({ state: 'visible' });
    const recorded = () =>
      sqliteOf(server).prepare("SELECT COUNT(*) AS n FROM clock_records WHERE shift_id = '105'").get();
    await page.clock.runFor(4 * 60_000);
    expect(recorded()).toEqual({ n: 0 });
    expect(await queueKeys(page)).toEqual(['clockin_105']);
    await page.clock.runFor(70_000);
    await expect.poll(() => recorded()).toEqual({ n: 1 });
    await expect.poll(() => queueKeys(page)).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});

test("the break dialog's code comes after the launch, not for the sign-in screen; a clock-out offline has it", async () => {
  const server: TestServer = await startTestServer();
  const context = await browser.newContext();
  const scripts: string[] = [];
  context.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  const breakCode = () => scripts.filter((p) => p.includes('BreakProcess'));
  try {
    const signIn = await context.newPage();
    await signIn.goto(server.url + '/');
    await signIn.locator('#login').waitFor({ state: 'visible' });
    expect(scripts.length).toBeGreaterThan(0);
    expect(breakCode()).toEqual([]);
    await signIn.close();

    await signInContext(server, context);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.locator('#clocked #Tile107').waitFor({ state: 'visible' });
    await expect.poll(breakCode).toHaveLength(1);
    // no network at all from here: nothing more can be fetched
    await context.setOffline(true);
    await page.locator('#Tile107').click();
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#offline').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#pin-code').isEnabled()).toBe(true);
    await page.locator('#pin-code').pressSequentially('1234');
    await confirmNoBreak(page);
    await page.locator('#other #Tile107').waitFor({ state: 'visible' });
    expect(await queueKeys(page)).toEqual(['clockout_107']);
    await context.setOffline(false);
    await expect
      .poll(
        () => sqliteOf(server).prepare("SELECT endpoint FROM clock_records WHERE shift_id = '107'").all(),
        {
          timeout: 30_000,
        },
      )
      .toEqual([{ endpoint: 'clock_out' }]);
  } finally {
    await context.close();
    await server.close();
  }
});

/** The manager signs the terminal in on its sign-in screen and launches all areas. */
async function signInByScreen(page: Page): Promise<void> {
  await page.locator('#login-username').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('#login-username').fill('manager@demo.test');
  await page.locator('#next-button:enabled').click();
  await page.locator('#login-password').fill('demo1234');
  await page.locator('#login-password').press('Enter');
  await page.locator('#select-launch').click();
}

test('actions queued when the session has ended are kept through the sign-in screen and delivered after the next sign-in', async () => {
  const server: TestServer = await startTestServer();
  const { page, context } = await openTerminal(browser, server);
  try {
    await signInByScreen(page);
    await page.locator('#rostered #Tile101').waitFor({ state: 'visible' });
    await context.setOffline(true);
    await clockInGoingOffline(page, 'Tile101');
    expect(await queueKeys(page)).toEqual(['clockin_101']);
    // meanwhile the terminal's session ends on the server (a manager signed it out elsewhere)
    sqliteOf(server).prepare('DELETE FROM sessions').run();
    await context.setOffline(false);
    // the delivery is answered 401: the terminal restarts into the sign-in screen, the action kept
    await page.locator('#login-username').waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(12_000);
    expect(await queueKeys(page)).toEqual(['clockin_101']);
    expect(clockRecords(server, 101)).toEqual([]);
    await signInByScreen(page);
    await expect
      .poll(() => clockRecords(server, 101).map((r) => r.endpoint), { timeout: 30_000 })
      .toEqual(['clock_in']);
    await expect.poll(() => queueKeys(page)).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});

test('a clock-in the server turns away for now keeps its tile where it went through the boards that follow', async () => {
  await withTerminal('Tile105', async (server, page) => {
    // a server in trouble (its disk full, say): clock requests answered 503 for now, boards fine
    const busy = (route: { fulfill(o: object): Promise<void> }) =>
      route.fulfill({ status: 503, headers: { 'Retry-After': '60' }, body: 'busy' });
    await page.route('**/api/attendance/clock_in', busy);
    let boards = 0;
    page.on('response', (r) => {
      if (r.url().includes('/api/attendance/get_shifts') && r.status() === 200) boards++;
    });
    await clockByPin(page, 'Tile105');
    await page.locator('#clocked #Tile105').waitFor({ state: 'visible' });
    const before = boards;
    await expect.poll(() => boards, { timeout: 20_000 }).toBeGreaterThan(before);
    await page.waitForTimeout(500);
    // the server's board does not have her in yet; her queued action keeps her tile clocked in
    expect(await page.locator('#clocked #Tile105').isVisible()).toBe(true);
    expect(await page.locator('#rostered #Tile105').count()).toBe(0);
    expect(await queueKeys(page)).toEqual(['clockin_105']);
    await page.unroute('**/api/attendance/clock_in', busy);
    await expect.poll(() => clockRecords(server, 105).length, { timeout: 90_000 }).toBe(1);
  });
}, 120_000);

test('a board answered while a clock-in is in flight never shows, nor takes a touch on, the tile back in its old row', async () => {
  await withTerminal('Tile102', async (server, page) => {
    // the clock-in reaches the server only when the test lets it
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/api/attendance/clock_in', async (route) => {
      await held;
      await route.continue();
    });
    await clockByPin(page, 'Tile102');
    await page.locator('#clocked #Tile102').waitFor({ state: 'visible' });
    // from here on, whether the tile is ever back in the rostered row when the page could paint
    // or take a touch: after each change of the row, and at every frame
    await page.evaluate(() => {
      const w = window as unknown as { seenBack: string[] };
      w.seenBack = [];
      const back = (when: string) => {
        if (document.querySelector('#rostered #Tile102')) w.seenBack.push(when);
      };
      const row = document.querySelector('#rostered .section-content') as HTMLElement;
      new MutationObserver(() => back('change')).observe(row, { childList: true });
      const frame = () => {
        back('frame');
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // a board drawn by the server before it has the clock-in
    const board = page.waitForResponse((r) => r.url().includes('/api/attendance/get_shifts'));
    await page.evaluate(() => window.Application?.TileManager.getTiles());
    expect((await board).status()).toBe(200);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { seenBack: string[] }).seenBack)).toEqual([]);
    expect(await page.locator('#clocked #Tile102').isVisible()).toBe(true);
    release();
    await expect.poll(() => clockRecords(server, 102).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => queueKeys(page)).toEqual([]);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { seenBack: string[] }).seenBack)).toEqual([]);
  });
});
