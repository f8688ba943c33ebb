// The start of the terminal in Chromium against the reference server: the start screen, the
// launch request and its three outcomes, and a start without usable settings.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { sessionKey } from '../../server/sessionKey.ts';
import { launchBrowser, openTerminal, signInContext, startTestServer, type TestServer } from './harness.ts';

/**
 * One server and one browser serve the whole run. The tests stay apart by opening their own
 * contexts or by calling the launch route with their own session id.
 */
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
afterEach(() => {
  // The clock offset lives on the shared server, so it is put back here rather than in the test
  // that moves it. A test that fails halfway then can't hand its shifted time to the next one.
  server.clock.offset = 0;
});
afterAll(async () => {
  // If beforeAll throws partway, these variables are still undefined. The optional calls keep that
  // first error from being followed by a second one here.
  await browser?.close();
  await server?.close();
});

const LAUNCH = '/api/attendance/launch';

/** Records every launch request with the time it left. */
function watchLaunches(page: Page) {
  // The listener keeps filling this array after the function has returned it, so callers read it
  // later. Call the function before goto, or an early request goes unrecorded.
  const seen: { at: number; method: string; body: string | null; type: string | undefined }[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname !== LAUNCH) return;
    seen.push({
      at: Date.now(),
      method: req.method(),
      body: req.postData(),
      type: req.headers()['content-type'],
    });
  });
  return seen;
}

test('the start screen shows the logo, "Time Clock" and "Loading..."; the launch leaves 1000 ms later with an empty body', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // An init script runs ahead of the page's own scripts, so its listener is in place before
  // DOMContentLoaded fires. The stamp and the `at` of a launch both come from Date.now() on the
  // same machine, which makes them comparable.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      (window as unknown as { builtAt: number }).builtAt = Date.now();
    });
  });
  const launches = watchLaunches(page);
  await page.goto(`${server.url}/`);
  const pre = page.locator('#pre');
  await pre.waitFor({ state: 'visible' });
  expect(await pre.locator('h1').textContent()).toBe('Time Clock');
  expect(await page.locator('#pre-message').textContent()).toBe('Loading...');
  const logo = pre.locator('img.service-logo');
  expect(await logo.isVisible()).toBe(true);
  // Visibility doesn't prove that the picture loaded: a broken image also ends up complete, but
  // with a naturalWidth of 0. Loading may still be under way here, hence the poll.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);

  // The sign-in screen follows the launch answer, so by now the request has been recorded. A
  // length of 1 also rules out a repeated launch.
  await page.locator('#login').waitFor({ state: 'visible' });
  expect(launches).toHaveLength(1);
  const [launch] = launches;
  const builtAt = await page.evaluate(() => (window as unknown as { builtAt: number }).builtAt);
  // Built at 5000 and launched at 6040 gives 1040, which passes. The upper bound of 2000 leaves
  // room for a slow machine.
  const gap = (launch?.at ?? 0) - builtAt;
  expect(gap).toBeGreaterThanOrEqual(1000);
  expect(gap).toBeLessThan(2000);
  expect(launch?.method).toBe('POST');
  // postData() gives null for a request without a body, so null and an empty string both count as
  // empty.
  expect(launch?.body ?? '').toBe('');
  expect(launch?.type).toMatch(/^application\/x-www-form-urlencoded/);
  await context.close();
});

describe('the three launch outcomes', () => {
  test('no session (401): the sign-in screen', async () => {
    const { page, context, errors } = await openTerminal(browser, server);
    // isHidden() answers at once without waiting. The sign-in screen has to be awaited first, or
    // the checks below could read a page that is still starting.
    await page.locator('#login').waitFor({ state: 'visible' });
    expect(await page.locator('#pre').isHidden()).toBe(true);
    expect(await page.locator('#select').isHidden()).toBe(true);
    expect(await page.locator('#attendance').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a session without areas (201): the area selection', async () => {
    // signInContext resolves to the session id. The empty then() drops it, because this callback
    // has nothing to return.
    const { page, context } = await openTerminal(browser, server, (c) =>
      signInContext(server, c, { areas: null }).then(() => {}),
    );
    await page.locator('#pre').waitFor({ state: 'hidden' });
    await page.locator('#select').waitFor({ state: 'visible' });
    expect(await page.locator('#login').isHidden()).toBe(true);
    await context.close();
  });

  test('a session with areas (200): the board with its header clock and three sections', async () => {
    const launches: string[] = [];
    // 5 h 17 min is 317 minutes, or 19,020,000 ms. It must be set before the terminal opens, since
    // the launch answer carries the server's time.
    server.clock.offset = (5 * 60 + 17) * 60_000;
    const { page, context, errors } = await openTerminal(browser, server, async (c) => {
      await signInContext(server, c, { areas: [1, 2] });
      // Hooked to the context inside the setup callback, so the listener is there when the launch
      // answer arrives.
      c.on('response', async (res) => {
        if (new URL(res.url()).pathname === LAUNCH) launches.push(await res.text());
      });
    });
    await page.locator('#pre').waitFor({ state: 'hidden' });
    // With no recorded answer this parses '{}', and the next line fails on 'undefined' instead of
    // JSON.parse throwing.
    const answer = JSON.parse(launches[0] ?? '{}');
    expect(String(answer.status)).toBe('200');

    // The header shows the server's time at the company's offset, not the device's clock (the
    // server's clock runs 5 h 17 min ahead here).
    const { UTC, Timezone } = answer.result;
    // The T and Z make the text parse as UTC; without the Z it would be read in the device's zone.
    // Adding the offset gives a number whose UTC fields show the company's wall time: 23:30:00
    // with an offset of 3600 reads 00:30:00 on the next day.
    const wallMs = Date.parse(`${UTC.replace(' ', 'T')}Z`) + Number(Timezone.UTC_offset) * 1000;
    await expect.poll(() => page.locator('#time').textContent()).toMatch(/^\d{1,2}:\d\d:\d\d (am|pm)$/);
    const [, hh, mm, ss, ampm] = /^(\d+):(\d\d):(\d\d) (am|pm)$/.exec(
      (await page.locator('#time').textContent()) ?? '',
    ) as RegExpExecArray;
    // The remainder by 12 turns hour 12 into 0 before the afternoon's 12 is added: 12:05:00 am is
    // 300 seconds and 12:05:00 pm is 43,500.
    const shownSec = ((Number(hh) % 12) + (ampm === 'pm' ? 12 : 0)) * 3600 + Number(mm) * 60 + Number(ss);
    const launchSec = Math.floor((wallMs % 86_400_000) / 1000);
    // signed, within half a day either way: a header behind the launch answer's time is a fault
    const ticked = ((shownSec - launchSec + 129_600) % 86_400) - 43_200;
    // Across midnight, launch 86,398 and header 3 give (3 - 86,398 + 129,600) % 86,400 - 43,200 =
    // 5. A header two seconds behind gives -2 and fails here.
    expect(ticked).toBeGreaterThanOrEqual(0);
    expect(ticked).toBeLessThan(20);
    // Midnight may pass between the launch and the reading of the header, so the dates of both
    // moments are accepted.
    const dates = [wallMs, wallMs + ticked * 1000].map((ms) => {
      const d = new Date(ms);
      const day = d.getUTCDate();
      const suffix =
        day % 10 === 1 && day !== 11
          ? 'st'
          : day % 10 === 2 && day !== 12
            ? 'nd'
            : day % 10 === 3 && day !== 13
              ? 'rd'
              : 'th';
      // The offset is already inside the milliseconds. Without timeZone 'UTC' the device's own
      // zone would be added on top and could move the month.
      return `${d.toLocaleString('en-GB', { month: 'long', timeZone: 'UTC' })} ${day}${suffix}, ${d.getUTCFullYear()}`;
    });
    expect(dates).toContain(await page.locator('#date').textContent());
    for (const id of ['rostered', 'clocked', 'other']) {
      expect(await page.locator(`#${id}`).count()).toBe(1);
    }
    expect(await page.locator('[data-section="rostered"] .section-title').textContent()).toBe('Rostered');
    await page.locator('#attendance').waitFor({ state: 'visible' });
    expect(await page.locator('#login').isHidden()).toBe(true);
    expect(await page.locator('#select').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the launch route', () => {
  // Calls the route from Node with a hand-made cookie header, so no page takes part. A null cookie
  // leaves the header out altogether.
  async function launch(cookie: string | null, body = '') {
    const res = await fetch(server.url + LAUNCH, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(cookie ? { Cookie: `tc_session=${cookie}` } : {}),
      },
      body,
    });
    return (await res.json()) as { status: number; result: Record<string, unknown> };
  }

  test('records the chosen areas of its own company only, and answers the whole launch result', async () => {
    // The browser context serves just to obtain a session id. The session lives on the server, so
    // the id still works once the context is closed.
    const context = await browser.newContext();
    const id = await signInContext(server, context, { areas: null });
    await context.close();

    const first = await launch(id);
    expect(first.status).toBe(201);
    expect(Object.keys(first.result).sort()).toEqual(['CompanyTerminology', 'Version', 'areas', 'user']);
    expect(first.result.CompanyTerminology).toEqual({ area: 'venue', areas: 'venues' });

    // area 4 belongs to another company
    const answer = await launch(
      id,
      'data%5BAuth%5D%5Buser%5D=manager%40demo.test&data%5BArea%5D%5B%5D=3&data%5BArea%5D%5B%5D=4&data%5BArea%5D%5B%5D=1',
    );
    expect(answer.status).toBe(200);
    // Rows are looked up by sessionKey(id), not by the raw cookie value.
    const row = sqliteOf(server).prepare('SELECT areas FROM sessions WHERE id = ?').get(sessionKey(id)) as {
      areas: string;
    };
    // The body asked for areas 3, 4 and 1 in that order. Area 4 is dropped and the order of the
    // rest is kept.
    expect(JSON.parse(row.areas)).toEqual([3, 1]);
    expect(Object.keys(answer.result).sort()).toEqual(
      [
        'user',
        'areas',
        'Company',
        'CompanyTerminology',
        'CompanyPreference',
        'CDN',
        'Layout',
        'Pusher',
        'PusherCluster',
        'Timezone',
        'UTC',
        'Version',
        'codepush',
      ].sort(),
    );
    expect(answer.result.UTC).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((answer.result.areas as { Area: { id: number } }[]).map((a) => a.Area.id).sort()).toEqual([1, 3]);

    // only other companies' areas: nothing recorded, the choice is asked again
    const other = await launch(id, 'data%5BArea%5D%5B%5D=5');
    expect(other.status).toBe(201);
    const after = sqliteOf(server).prepare('SELECT areas FROM sessions WHERE id = ?').get(sessionKey(id)) as {
      areas: string;
    };
    // The refused choice leaves the earlier one standing; it doesn't clear it.
    expect(JSON.parse(after.areas)).toEqual([3, 1]);
  });

  test('without a session: 401 with the version report', async () => {
    const answer = await launch(null);
    expect(answer.status).toBe(401);
    expect(answer.result).toEqual({ Version: { number: '1.4.2', upgrade_message: expect.any(String) } });
  });
});

describe('a start without usable settings', () => {
  // The rows cover a file that isn't there, JSON cut off inside a string, and JSON that parses but
  // lacks settings.
  test.each([
    ['missing', { status: 404, body: 'Not found' }, /config\.json is missing/],
    [
      'malformed',
      { status: 200, body: '{"signInServer": "http://x', contentType: 'application/json' },
      /config\.json is not valid JSON/,
    ],
    [
      'incomplete',
      { status: 200, body: '{"signInServer": "http://x.test"}', contentType: 'application/json' },
      /must be/,
    ],
  ])('%s config.json: the start screen says so and nothing else runs', async (_name, reply, message) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The route must be in place before goto, or the page would get the server's own config.json.
    await page.route('**/config.json', (route) => route.fulfill(reply));
    const launches = watchLaunches(page);
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.locator('#pre-message').textContent()).toMatch(message);
    expect(await page.locator('#pre-message').textContent()).toMatch(/^The terminal cannot start: /);
    // Proving that no launch happens takes time: a normal one leaves 1000 ms after the page is
    // built, so 1500 ms would let it show up.
    await page.waitForTimeout(1500);
    expect(launches).toEqual([]);
    expect(await page.locator('#pre').isVisible()).toBe(true);
    expect(await page.locator('#login').isHidden()).toBe(true);
    await context.close();
  });
});
