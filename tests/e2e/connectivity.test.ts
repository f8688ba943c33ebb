// The connectivity monitor in a real browser: network emulation (context.setOffline) and a
// controlled page clock, against the reference server.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { signInContext, type TestServer, useServerAndBrowser } from './harness.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

interface Terminal {
  context: BrowserContext;
  page: Page;
  /** Request paths the page sent, in order. */
  sent: string[];
  count(path: string): number;
  /** Runs the page clock in one-second steps, letting requests answer between them. */
  run(ms: number): Promise<void>;
}

const settle = () => new Promise((r) => setTimeout(r, 40));

const LAUNCH = '/api/attendance/launch';
const BOARD = '/api/attendance/get_shifts';

/** A terminal whose clock stands still except when the test runs it. */
async function openPaused(opts: { signedIn: boolean }): Promise<Terminal> {
  const context = await browser.newContext();
  if (opts.signedIn) await signInContext(server, context);
  const page = await context.newPage();
  const t0 = Date.now();
  await page.clock.install({ time: t0 });
  // far enough ahead that a slow machine has not passed it yet; nothing runs before the page loads
  await page.clock.pauseAt(t0 + 2000);
  const sent: string[] = [];
  page.on('request', (r) => sent.push(new URL(r.url()).pathname));
  await page.goto(server.url + '/');
  await page.waitForFunction(() => !!window.Application);
  const run = async (ms: number) => {
    for (let left = ms; left > 0; left -= 1000) {
      await page.clock.runFor(Math.min(1000, left));
      // real time for answers to arrive and their handlers to run before the next tick
      await settle();
    }
  };
  return { context, page, sent, count: (p) => sent.filter((s) => s === p).length, run };
}

const bannerShown = (page: Page) => page.locator('#offline').isVisible();
const state = (page: Page) => page.evaluate(() => window.Application?.state);

/** The header's "h:mm:ss am" as seconds of the day. */
async function headerSeconds(page: Page): Promise<number> {
  const text = (await page.locator('#time').textContent()) ?? '';
  const m = /^(\d{1,2}):(\d{2}):(\d{2}) (am|pm)$/.exec(text);
  if (!m) throw new Error(`header time not readable: "${text}"`);
  const h = (Number(m[1]) % 12) + (m[4] === 'pm' ? 12 : 0);
  return h * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

test('signed in, going offline shows the banner within five seconds; back online it goes', async () => {
  const t = await openPaused({ signedIn: true });
  await t.run(3000);
  expect(await state(t.page)).toBe('loggedin');
  expect(await bannerShown(t.page)).toBe(false);
  await t.run(5000); // the event listeners are bound by now
  await t.context.setOffline(true);
  await t.run(5000);
  expect(await bannerShown(t.page)).toBe(true);
  await expect
    .poll(() => t.page.locator('#offline').textContent())
    .toMatch(
      /Oh no! You are offline!\s+Don't worry, we will save all of your actions and process them as soon as we have a connection again!\s+Try connect now\./,
    );
  await t.context.setOffline(false);
  await t.run(6000);
  expect(await bannerShown(t.page)).toBe(false);
  await t.context.close();
});

test('the banner shows at the next check even before the listeners are bound', async () => {
  const t = await openPaused({ signedIn: true });
  await t.run(2000);
  expect(await state(t.page)).toBe('loggedin');
  await t.context.setOffline(true);
  await t.run(5000);
  expect(await bannerShown(t.page)).toBe(true);
  await t.context.close();
});

test('signed out and offline: "Loading..." and the launch again ten seconds after the network returns', async () => {
  const t = await openPaused({ signedIn: true });
  // offline before the launch leaves: the terminal is not signed in yet
  await t.context.setOffline(true);
  await t.run(1000);
  expect(t.count(LAUNCH)).toBe(1);
  await t.run(30_000);
  expect(await t.page.locator('#pre').isVisible()).toBe(true);
  expect(await t.page.locator('#pre-message').textContent()).toBe('Loading...');
  expect(await state(t.page)).toBe('loggedout');
  expect(await bannerShown(t.page)).toBe(false);
  // an offline launch attempt would show as a request; none is made while offline
  expect(t.count(LAUNCH)).toBe(1);
  await t.context.setOffline(false);
  await t.run(9000);
  expect(t.count(LAUNCH)).toBe(1);
  await t.run(2000);
  expect(t.count(LAUNCH)).toBe(2);
  await t.run(2000);
  expect(await state(t.page)).toBe('loggedin');
  await t.context.close();
});

test('a launch that fails while the device is online is tried again until the server answers', async () => {
  const context = await browser.newContext();
  await signInContext(server, context);
  const page = await context.newPage();
  const t0 = Date.now();
  await page.clock.install({ time: t0 });
  // far enough ahead that a slow machine has not passed it yet; nothing runs before the page loads
  await page.clock.pauseAt(t0 + 2000);
  let refused = 0;
  await page.route('**/api/attendance/launch', (route) => {
    if (refused < 2) {
      refused++;
      return route.abort('connectionrefused');
    }
    return route.continue();
  });
  await page.goto(server.url + '/');
  await page.waitForFunction(() => !!window.Application);
  for (let s = 0; s < 60 && (await state(page)) !== 'loggedin'; s++) {
    await page.clock.runFor(1000);
    await settle();
  }
  expect(refused).toBe(2);
  expect(await state(page)).toBe('loggedin');
  await context.close();
});

test('a two-minute jump of the device clock moves the header time forward by about 120 s', async () => {
  const t = await openPaused({ signedIn: true });
  await t.run(3000);
  expect(await state(t.page)).toBe('loggedin');
  await t.run(5000);
  const before = await headerSeconds(t.page);
  const deviceNow = await t.page.evaluate(() => Date.now());
  await t.page.clock.setSystemTime(deviceNow + 120_000);
  await t.run(5000);
  const after = await headerSeconds(t.page);
  // five ticks of one second, plus the two minutes the device slept
  expect(after - before).toBeGreaterThanOrEqual(123);
  expect(after - before).toBeLessThanOrEqual(127);
  // without a jump the header only ticks on
  const again = await headerSeconds(t.page);
  await t.run(5000);
  expect((await headerSeconds(t.page)) - again).toBe(5);
  await t.context.close();
});

/** Runs the page clock; whether the page reloaded meanwhile. */
async function reloadedAfter(t: Terminal, ms: number): Promise<boolean> {
  await t.page.evaluate(() => {
    (window as unknown as { marker: number }).marker = 1;
  });
  try {
    // in steps, as time passes for a terminal: the answers to what each step sent arrive before the
    // next (one jump over the whole hour would leave every request of it unanswered until its end)
    for (let left = ms; left > 0; left -= 30_000) {
      await t.page.clock.runFor(Math.min(30_000, left));
      await settle();
    }
  } catch {
    // the page reloaded in the middle of the run
  }
  await settle();
  await t.page.waitForLoadState('load');
  await t.page.waitForFunction(() => !!window.Application);
  return t.page.evaluate(() => (window as unknown as { marker?: number }).marker !== 1);
}

test.each([
  [true, true],
  [false, false],
])('the hourly restart, connected %s: reloaded %s', async (connected, reloaded) => {
  const t = await openPaused({ signedIn: true });
  await t.run(3000);
  expect(await state(t.page)).toBe('loggedin');
  if (!connected) await t.context.setOffline(true);
  // 3 s of the hour have passed since start-up
  expect(await reloadedAfter(t, 3_590_000)).toBe(false);
  expect(await reloadedAfter(t, 10_000)).toBe(reloaded);
  if (!connected) expect(await bannerShown(t.page)).toBe(true);
  await t.context.close();
});

test('the hourly restart waits for the PIN dialog open at the hour; the clock-in goes through, then the terminal restarts', async () => {
  const t = await openPaused({ signedIn: true });
  await t.run(3000);
  await t.page.locator('#rostered #Tile106').waitFor({ state: 'visible' });
  expect(await reloadedAfter(t, 3_580_000)).toBe(false);
  await t.page.locator('#Tile106').click();
  await t.page.locator('#pin').waitFor({ state: 'visible' });
  // the hour comes and goes while Oliver stands at the dialog
  expect(await reloadedAfter(t, 60_000)).toBe(false);
  expect(await t.page.locator('#pin').isVisible()).toBe(true);
  await t.page.locator('#pin-code').pressSequentially('1234');
  await t.page.locator('#pin').waitFor({ state: 'hidden' });
  await t.page.locator('#clocked #Tile106').waitFor({ state: 'visible' });
  expect(await reloadedAfter(t, 2000)).toBe(true);
  // delivered before the restart or, abandoned in flight, by a pass after it
  for (let i = 0; i < 30 && records('106').length === 0; i++) await t.run(1000);
  expect(records('106').map((r) => r.endpoint)).toEqual(['clock_in']);
  await t.context.close();
});

type Row = { endpoint: string; shift_id: string; duplicates: number };
const records = (shiftId: string) =>
  sqliteOf(server)
    .prepare('SELECT endpoint, shift_id, duplicates FROM clock_records WHERE shift_id = ? ORDER BY id')
    .all(shiftId) as Row[];

test('a PIN typed offline is queued; back online the banner goes, the queue delivers and the board is refreshed', async () => {
  const context = await browser.newContext();
  await signInContext(server, context);
  const page = await context.newPage();
  await page.clock.install();
  const sent: string[] = [];
  page.on('request', (r) => sent.push(new URL(r.url()).pathname));
  await page.goto(server.url + '/');
  await page.locator('#rostered #Tile104').waitFor({ state: 'visible' });
  await page.clock.runFor(4000); // the device's event listeners are bound
  await context.setOffline(true);
  await page.locator('#offline').waitFor({ state: 'visible', timeout: 5000 });

  await page.locator('#Tile104').click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#pin-code').pressSequentially('1234');
  await page.locator('#pin').waitFor({ state: 'hidden' });
  await page.locator('#clocked #Tile104').waitFor({ state: 'visible' });
  expect(sent).not.toContain('/api/attendance/validate');
  await expect
    .poll(() => page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl')))
    .toEqual(['clockin_104']);
  expect(records('104')).toEqual([]);

  const boardsBefore = sent.filter((p) => p === BOARD).length;
  await context.setOffline(false);
  await page.locator('#offline').waitFor({ state: 'hidden', timeout: 6000 });
  await expect.poll(() => records('104').map((r) => r.endpoint), { timeout: 10_000 }).toEqual(['clock_in']);
  await expect
    .poll(() => page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl')))
    .toEqual([]);
  // a board list asked for after the delivery shows the server's view
  await expect.poll(() => sent.lastIndexOf(BOARD) > sent.lastIndexOf('/api/attendance/clock_in')).toBe(true);
  expect(sent.filter((p) => p === BOARD).length).toBeGreaterThan(boardsBefore);
  await page.locator('#clocked #Tile104').waitFor({ state: 'visible' });
  expect(records('104')[0].duplicates).toBe(0);
  await context.close();
});

test('a failed board fetch with the device online: "Try connect now" fetches the board and the banner goes', async () => {
  const t = await openPaused({ signedIn: true });
  let refuse = true;
  await t.page.route('**/api/attendance/get_shifts', (route) =>
    refuse ? route.abort('connectionrefused') : route.continue(),
  );
  await t.run(3000);
  expect(await state(t.page)).toBe('loggedin');
  expect(await bannerShown(t.page)).toBe(true);
  const before = t.count(BOARD);
  refuse = false;
  await t.page.locator('#offline [data-connect]').click();
  await settle();
  expect(t.count(BOARD)).toBe(before + 1);
  await t.run(1000); // the banner's fade
  expect(await bannerShown(t.page)).toBe(false);
  expect(await t.page.locator('#attendance').isVisible()).toBe(true);
  await t.context.close();
});

test('the banner left by a failed board fetch goes by itself once the server answers again', async () => {
  const t = await openPaused({ signedIn: true });
  let refuse = true;
  await t.page.route('**/api/attendance/get_shifts', (route) =>
    refuse ? route.abort('connectionrefused') : route.continue(),
  );
  await t.run(3000);
  expect(await bannerShown(t.page)).toBe(true);
  await t.run(10_000);
  expect(await bannerShown(t.page)).toBe(true);
  refuse = false;
  await t.run(6000);
  expect(await bannerShown(t.page)).toBe(false);
  await t.context.close();
});

test('600 seconds without a successful request fetch the board once', async () => {
  const t = await openPaused({ signedIn: true });
  await t.run(3000);
  await t.page.locator('#attendance').waitFor({ state: 'visible' });
  const start = t.count(BOARD);
  expect(start).toBe(1);
  await t.page.clock.runFor(590_000);
  await settle();
  expect(t.count(BOARD)).toBe(1);
  await t.run(15_000);
  expect(t.count(BOARD)).toBe(2);
  await t.page.clock.runFor(570_000);
  await settle();
  expect(t.count(BOARD)).toBe(2);
  await t.context.close();
});

/** A signed-in terminal on the page's own clock, its device listeners bound, with the tile shown. */
async function openRunning(tileId: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await signInContext(server, context);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(server.url + '/');
  await page.locator(`#rostered #${tileId}`).waitFor({ state: 'visible' });
  await page.clock.runFor(4000);
  return { context, page };
}

/** The first request to `url` goes into a connection that died without a word; later ones go on. */
async function swallowFirst(page: Page, url: string): Promise<() => number> {
  let seen = 0;
  await page.route(url, (route) => {
    seen++;
    return seen === 1 ? undefined : route.continue();
  });
  return () => seen;
}

test('a clock-in whose request the network swallows is sent again once a minute has passed, and recorded', async () => {
  const { context, page } = await openRunning('Tile103');
  const keys = () =>
    page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl'));
  // the first clock-in goes into a connection that died without a word: no answer ever comes
  const tries = await swallowFirst(page, '**/api/attendance/clock_in');
  await page.locator('#Tile103').click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#pin-code').pressSequentially('1234');
  await page.locator('#pin').waitFor({ state: 'hidden' });
  await page.locator('#clocked #Tile103').waitFor({ state: 'visible' });
  await expect.poll(tries).toBe(1);
  // the passes of the next fifty seconds wait for the request in flight
  for (let s = 0; s < 50; s += 10) {
    await page.clock.runFor(10_000);
    await settle();
  }
  expect(tries()).toBe(1);
  expect(records('103')).toEqual([]);
  expect(await keys()).toEqual(['clockin_103']);
  // past the minute the request gives way; the next pass sends the entry again
  for (let s = 0; s < 30; s += 5) {
    await page.clock.runFor(5000);
    await settle();
  }
  await expect.poll(() => records('103').map((r) => r.endpoint), { timeout: 10_000 }).toEqual(['clock_in']);
  expect(tries()).toBe(2);
  await expect.poll(keys).toEqual([]);
  await page.locator('#clocked #Tile103').waitFor({ state: 'visible' });
  await context.close();
});

test('a PIN check that the network swallows gives up after 15 s; the PIN typed again is checked anew and the clock-in recorded', async () => {
  const { context, page } = await openRunning('Tile105');
  // the first check goes into a connection that died without a word; the next finds a live one
  const checks = await swallowFirst(page, '**/api/attendance/validate');
  await page.locator('#Tile105').click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#pin-code').pressSequentially('1234');
  await expect.poll(checks).toBe(1);
  await page.clock.runFor(10_000);
  await settle();
  expect(await page.locator('#pin-code').isDisabled()).toBe(true);
  await page.clock.runFor(6000);
  await expect.poll(() => page.locator('#pin-code').isEnabled()).toBe(true);
  expect(await page.locator('#pin').isVisible()).toBe(true);
  // the field has the focus back: the keys go straight into it
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('pin-code');
  // the check found no server: offline until the next check's board probe answers
  for (let i = 0; i < 10 && (await page.locator('#offline').isVisible()); i++) {
    await page.clock.runFor(1000);
    await settle();
  }
  expect(await page.locator('#offline').isVisible()).toBe(false);
  await page.keyboard.type('1234');
  await page.locator('#pin').waitFor({ state: 'hidden' });
  await page.locator('#clocked #Tile105').waitFor({ state: 'visible' });
  await expect.poll(() => records('105').map((r) => r.endpoint), { timeout: 10_000 }).toEqual(['clock_in']);
  expect(checks()).toBe(2);
  await context.close();
});

test('a server slower to answer the board than the five-second checks still brings the terminal back', async () => {
  const t = await openPaused({ signedIn: true });
  let slow = false;
  await t.page.route('**/api/attendance/get_shifts', async (route) => {
    if (!slow) return route.abort('connectionrefused');
    // real time: the page's clock runs on by some 10 s meanwhile, past two checks
    await new Promise((r) => setTimeout(r, 500));
    return route.continue().catch(() => {}); // a fetch the page cancelled meanwhile
  });
  await t.run(3000);
  expect(await bannerShown(t.page)).toBe(true);
  slow = true;
  for (let i = 0; i < 50 && (await bannerShown(t.page)); i++) await t.run(1000);
  expect(await bannerShown(t.page)).toBe(false);
  // one probe, left to finish
  expect(t.count(BOARD)).toBe(2);
  await t.context.close();
});
