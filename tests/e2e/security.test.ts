// The reference server against a guesser and another site, with a real terminal in Chromium: PIN
// guesses lock the person, a right PIN queued during the lock arrives after it, and another
// site's forms and sockets get nothing done with the terminal's cookie.

import { createServer, type Server } from 'node:http';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { STAFF_LOCKS } from '../../server/app.ts';
import { sqliteOf } from '../../server/db/index.ts';
import { sessionKey } from '../../server/sessionKey.ts';
import { openTerminal, signInContext, type TestServer, useServerAndBrowser } from './harness.ts';

// polls wait long enough for a loaded machine (a PIN check is two scrypt runs)
const WAIT = { timeout: 15_000 };

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const records = (shift: number) =>
  sqliteOf(server).prepare('SELECT id FROM clock_records WHERE shift_id = ?').all(String(shift));
const queueKeys = (page: Page) =>
  page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl') ?? []);

/** Answers of one endpoint as the page saw them: HTTP status and the envelope's status. */
function answersOf(page: Page, endpoint: string): { http: number; status?: number; message?: string }[] {
  const seen: { http: number; status?: number; message?: string }[] = [];
  page.on('response', async (r: Response) => {
    if (!r.url().includes(`/api/attendance/${endpoint}`)) return;
    const entry: { http: number; status?: number; message?: string } = { http: r.status() };
    seen.push(entry);
    try {
      const body = (await r.json()) as { status?: number; message?: string };
      entry.status = body.status;
      entry.message = body.message;
    } catch {
      // no body to read
    }
  });
  return seen;
}

test('PIN guesses lock the person; a right PIN queued during the lock is delivered once it ends', async () => {
  const { page, context } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  try {
    const validations = answersOf(page, 'validate');
    const clockIns = answersOf(page, 'clock_in');
    await page.locator('#rostered #Tile106').click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    for (let i = 1; i <= STAFF_LOCKS.maxWrong; i++) {
      await page.locator('#pin-code').pressSequentially(String(4000 + i));
      await expect.poll(() => validations.filter((v) => v.status !== undefined).length, WAIT).toBe(i);
      await expect.poll(() => page.locator('#pin-code').inputValue(), WAIT).toBe('');
      await expect.poll(() => page.locator('#pin-code').isEnabled(), WAIT).toBe(true);
    }
    expect(validations.map((v) => v.status)).toEqual([403, 403, 403, 403, 403]);
    // the wrong one that starts the pause already says so
    expect(validations.map((v) => v.message?.startsWith('Too many wrong PINs'))).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    // now even the right PIN is turned away with the lock's message
    await page.locator('#pin-code').pressSequentially('1234');
    await expect.poll(() => validations.length, WAIT).toBe(STAFF_LOCKS.maxWrong + 1);
    await expect.poll(() => validations[STAFF_LOCKS.maxWrong].status, WAIT).toBe(429);
    expect(validations[STAFF_LOCKS.maxWrong].message).toMatch(/paused for this person for 5 minutes/);
    await expect.poll(() => page.locator('#pin-code').inputValue(), WAIT).toBe('');
    expect(await page.locator('#pin').isVisible()).toBe(true);
    expect(records(106)).toHaveLength(0);

    // the server drops out: the right PIN is taken at the terminal and queued
    const away = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
    await page.route(/\/api\/attendance\/(validate|clock_in)/, away);
    await expect.poll(() => page.locator('#pin-code').isEnabled(), WAIT).toBe(true);
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#offline').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#pin-code').isEnabled(), WAIT).toBe(true);
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#pin').waitFor({ state: 'hidden' });
    await expect.poll(() => queueKeys(page), WAIT).toEqual(['clockin_106']);

    // back: the lock still holds, the answer is an HTTP 429 and the terminal keeps the entry,
    // without calling itself offline for it
    await page.unroute(/\/api\/attendance\/(validate|clock_in)/, away);
    await expect.poll(() => clockIns.find((c) => c.http === 429), { timeout: 60_000 }).toBeTruthy();
    await expect.poll(() => queueKeys(page), WAIT).toEqual(['clockin_106']);
    // the queue line tells why the action waits, and until when
    await expect
      .poll(() => page.locator('#queue-status').textContent(), WAIT)
      .toMatch(/Waiting because the server paused clocking for that person until \d{1,2}:\d\d [ap]m/);
    expect(records(106)).toHaveLength(0);
    await page.locator('#offline').waitFor({ state: 'hidden' });

    // the lock's time passes on the server's clock: the next pass delivers the action
    server.clock.offset += STAFF_LOCKS.firstLockMs + 1000;
    await expect.poll(() => records(106).length, { timeout: 40_000 }).toBe(1);
    await expect.poll(() => queueKeys(page), WAIT).toEqual([]);
    await expect.poll(() => page.locator('#queue-status').isVisible(), WAIT).toBe(false);
    // the body is read after the answer is seen
    await expect.poll(() => clockIns.at(-1), WAIT).toMatchObject({ http: 200, status: 200 });
  } finally {
    await context.close();
  }
}, 150_000);

// A second origin: another site on this machine whose pages post to the reference server.
let other: Server;
let otherUrl = '';
const pages: Record<string, string> = {};
beforeAll(async () => {
  other = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(pages[(req.url ?? '/').split('?')[0]] ?? '<!doctype html><title>nothing</title>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  const addr = other.address();
  otherUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await new Promise((r) => other?.close(r));
});

function autoPost(action: string, fields: [string, string][]): string {
  const inputs = fields
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${v.replace(/"/g, '&quot;')}">`)
    .join('');
  return `<!doctype html><title>offer</title><form id="f" method="post" action="${action}">${inputs}</form>
<script>document.getElementById('f').submit()</script>`;
}

test('another site’s forms and sockets get nothing done with the terminal’s cookie', async () => {
  let session = '';
  const { page, context } = await openTerminal(browser, server, async (c) => {
    session = await signInContext(server, c);
  });
  try {
    await page.locator('#rostered #Tile102').waitFor({ state: 'visible' });
    const sessionAreas = () =>
      (
        sqliteOf(server).prepare('SELECT areas FROM sessions WHERE id = ?').get(sessionKey(session)) as {
          areas: string;
        }
      ).areas;
    expect(sessionAreas()).toBe('[1,2,3]');
    pages['/clock'] = autoPost(`${server.url}/api/attendance/clock_in`, [
      ['data[Contact][id]', '102'],
      ['data[Shift][id]', '102'],
      ['data[TA][clocktype]', 'in'],
      ['data[Contact][password]', '1234'],
      ['data[TA][datetime]', '2026-03-10 09:00:00'],
      ['data[TA][clock_authorisation][state]', 'null'],
    ]);
    pages['/areas'] = autoPost(`${server.url}/api/attendance/launch`, [['data[Area][]', '2']]);
    pages['/socket'] = `<!doctype html><title>listen</title><script>
      window.heard = 'pending';
      const s = new WebSocket('${server.url.replace('http', 'ws')}/app/demo-key?protocol=7&client=js');
      s.onmessage = () => { window.heard = 'message'; };
      s.onerror = () => { window.heard = 'refused'; };
    </script>`;

    const attack = await context.newPage();
    for (const path of ['/clock', '/areas']) {
      const sent = attack.waitForRequest((r) => r.url().startsWith(server.url) && r.method() === 'POST');
      const answered = attack.waitForResponse((r) => r.url().startsWith(server.url));
      await attack.goto(otherUrl + path);
      const request = await sent;
      // the attack carried the terminal's cookie and the other site's origin
      expect((await request.allHeaders()).cookie).toContain('tc_session=');
      expect((await request.allHeaders()).origin).toBe(otherUrl);
      expect((await answered).status()).toBe(403);
    }
    await attack.goto(`${otherUrl}/socket`);
    await expect
      .poll(() => attack.evaluate(() => (window as unknown as { heard: string }).heard), WAIT)
      .toBe('refused');

    expect(records(102)).toHaveLength(0);
    expect(
      sqliteOf(server)
        .prepare("SELECT COUNT(*) AS n FROM clock_attempts WHERE raw_body LIKE '%=102&%'")
        .get(),
    ).toEqual({ n: 0 });
    expect(sessionAreas()).toBe('[1,2,3]');
    // the terminal itself, on its own origin, still clocks
    await page.locator('#rostered #Tile102').click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#clocked #Tile102').waitFor({ state: 'visible' });
    await expect.poll(() => records(102).length, WAIT).toBe(1);
  } finally {
    await context.close();
  }
}, 60_000);
