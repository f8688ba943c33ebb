// The hidden testing switch in a real browser: commands typed into the sign-in screen's user field
// point the terminal at another server, survive a reload, show the developer bar and switch back.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;
/**
 * Filled by open(), so afterAll can close the contexts even when a test stopped halfway; the tests
 * close nothing themselves.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
// Contexts go before the browser and the browser before the server. A context that fails to close
// is passed over so the rest still get closed, and the optional calls cover a beforeAll that threw
// before both were assigned.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

/** The same server under its other origin stands for the development server. */
const devOrigin = () => server.url.replace('//localhost:', '//127.0.0.1:');

/**
 * A function, because devOrigin() reads server.url, which is set only after beforeAll has run.
 */
const TESTING = () => ({
  disableMarker: '#TESTOFF',
  enablePrefix: '#TESTON',
  words: { development: 'DEV', integration: 'INT', production: 'PROD' },
  hostMarkers: { development: '127.0.0.1', integration: '.int.invalid' },
  servers: { development: devOrigin(), integration: 'http://api.int.invalid' },
  codePushKeys: { ios: { DEV: 'ios-dev' }, android: { DEV: 'android-dev' } },
});

interface Opened {
  page: Page;
  errors: string[];
  dialogs: string[];
  /** Addresses of the user checks the page sent, in order. */
  userChecks: string[];
}

/**
 * Each call makes a new context, so IndexedDB starts empty and a base address stored by one test
 * cannot reach the next.
 */
async function open(): Promise<Opened> {
  const context = await browser.newContext();
  contexts.push(context);
  // Set before the first goto, so the very first config load carries the testing block. It belongs
  // to the context and so holds across reloads too. The served config is kept and only its
  // `testing` key is replaced.
  await context.route('**/config.json', async (route) => {
    const served = await route.fetch();
    const config = await served.json();
    await route.fulfill({ response: served, json: { ...config, testing: TESTING() } });
  });
  const page = await context.newPage();
  // The arrays are live: the listeners below keep adding to them after open() has returned and
  // through every reload, so a test can compare the whole history.
  const opened: Opened = { page, errors: [], dialogs: [], userChecks: [] };
  page.on('pageerror', (e) => opened.errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') opened.errors.push(m.text());
  });
  // With a listener in place Playwright no longer closes dialogs by itself, so each must be
  // accepted here or the page would stay blocked.
  page.on('dialog', (d) => {
    opened.dialogs.push(d.message());
    void d.accept();
  });
  page.on('request', (r) => {
    if (r.url().includes('/user_check')) opened.userChecks.push(r.url());
  });
  await page.goto(server.url + '/');
  await page.locator('#login').waitFor({ state: 'visible' });
  return opened;
}

/**
 * Empties the field first, then sends real key presses, so the page sees each text on the way:
 * "d", "de", "dev".
 */
async function type(page: Page, text: string): Promise<void> {
  const field = page.locator('#login-username');
  await field.fill('');
  await field.click();
  await field.pressSequentially(text, { delay: 10 });
}

/** Types a user and waits for the answer of the user check; gives the origin the last check went to. */
async function checkUser(o: Opened, login: string): Promise<string> {
  // Counted before typing, so the later comparison proves that this typing sent a check and that
  // the last entry is not left over from an earlier one.
  const before = o.userChecks.length;
  await type(o.page, login);
  await expect.poll(() => o.page.locator('#next-button').isEnabled(), { timeout: 10_000 }).toBe(true);
  expect(o.userChecks.length).toBeGreaterThan(before);
  return new URL(o.userChecks.at(-1) as string).origin;
}

/**
 * Reads the page's own IndexedDB instead of asking the terminal, so it shows what a reload will
 * find. Gives undefined when the key has no record. Call it only once the terminal has created its
 * `plain` store: opening without a version creates none.
 */
async function storedBaseUrl(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        const req = indexedDB.open('timeclock-store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('plain').objectStore('plain').get('baseurl');
          get.onsuccess = () => resolve(get.result as string | undefined);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

const bar = (page: Page) => page.locator('#codePushDesc');

describe('the testing switch in the user field', () => {
  test('development command, reload, user check at the development server, production command back', async () => {
    const o = await open();
    const { page } = o;
    expect(await bar(page).count()).toBe(0);
    expect(await checkUser(o, 'manager@demo.test')).toBe(server.url);

    // The enable prefix followed by the development word, from TESTING().
    await type(page, '#TESTONDEV');
    await expect.poll(() => o.dialogs).toEqual(['Environment set to DEV.']);
    expect(await page.locator('#login-username').inputValue()).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('login-username');
    await bar(page).waitFor({ state: 'visible' });
    expect(await bar(page).locator('.dev-bar-line').allTextContents()).toEqual(['[DEV] ', 'CodePush: N/A']);
    expect(await storedBaseUrl(page)).toBe(devOrigin());
    // the command itself is never checked as a user
    expect(o.userChecks.filter((u) => u.startsWith(devOrigin()))).toEqual([]);

    // the developer bar lets touches through to the screen below
    const box = (await bar(page).boundingBox()) as { x: number; y: number; width: number; height: number };
    expect(box.width).toBe(page.viewportSize()?.width);
    // Probes the middle of the bar: at x 0 and 1280 wide, that is x 640. closest() gives null when
    // the element hit lies outside the bar, so `hit` is false. With no element at the point at
    // all, undefined !== null would make it true and fail the test.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('#codePushDesc') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(false);

    // The reload drops everything held in memory, so the bar and the development origin have to
    // come back from what was stored.
    await page.reload();
    await page.locator('#login').waitFor({ state: 'visible' });
    await bar(page).waitFor({ state: 'visible' });
    expect(await bar(page).locator('.dev-bar-line').first().textContent()).toBe('[DEV] ');
    expect(await checkUser(o, 'manager@demo.test')).toBe(devOrigin());

    await type(page, '#TESTONPROD');
    await expect.poll(() => o.dialogs).toEqual(['Environment set to DEV.', 'Environment set to PROD.']);
    await bar(page).waitFor({ state: 'detached' });
    // Going back stores the production address; the key is not removed.
    expect(await storedBaseUrl(page)).toBe(server.url);
    expect(await checkUser(o, 'manager@demo.test')).toBe(server.url);

    // A second reload shows that the way back lasts as well.
    await page.reload();
    await page.locator('#login').waitFor({ state: 'visible' });
    expect(await checkUser(o, 'manager@demo.test')).toBe(server.url);
    expect(await bar(page).count()).toBe(0);
    expect(o.errors).toEqual([]);
  });

  test('the disable marker anywhere in the field goes back to production', async () => {
    const o = await open();
    const { page } = o;
    // The bare word switches too, without the prefix.
    await type(page, 'DEV');
    await bar(page).waitFor({ state: 'visible' });
    // The leading x puts the marker away from the start of the field.
    await type(page, 'x#TESTOFF');
    await expect.poll(() => o.dialogs).toEqual(['Environment set to DEV.', 'Testing environment disabled.']);
    await bar(page).waitFor({ state: 'detached' });
    expect(await page.locator('#login-username').inputValue()).toBe('');
    expect(await storedBaseUrl(page)).toBe(server.url);
    expect(await checkUser(o, 'manager@demo.test')).toBe(server.url);
    expect(o.errors).toEqual([]);
  });

  test('a word in lower case is checked as a user and switches nothing', async () => {
    const o = await open();
    const { page } = o;
    // Waiting starts before the typing, or a quick answer could be missed.
    const answered = page.waitForResponse(
      (r) => r.url().includes('/user_check') && r.url().startsWith(server.url),
    );
    await type(page, 'dev');
    await answered;
    // A command would have emptied the field; a plain user text stays.
    expect(await page.locator('#login-username').inputValue()).toBe('dev');
    expect(o.dialogs).toEqual([]);
    expect(await bar(page).count()).toBe(0);
    // every() is true for an empty list, but the answer awaited above means that at least one
    // check was sent.
    expect(o.userChecks.every((u) => u.startsWith(server.url))).toBe(true);
  });
});
