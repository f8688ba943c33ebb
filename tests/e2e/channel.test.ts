// The shift-change channel in a real browser: pusher-js against the reference server's endpoint.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterEach, expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { newSessionId } from '../../server/routes/launch.ts';
import { sessionKey } from '../../server/sessionKey.ts';
import { signInContext, type TestServer, useServerAndBrowser } from './harness.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});
// a failed test must not leave its terminal subscribed for the next one
const opened: BrowserContext[] = [];
afterEach(async () => {
  for (const c of opened.splice(0)) await c.close().catch(() => {});
});

const BOARD = '/api/attendance/get_shifts';

interface Terminal {
  context: BrowserContext;
  page: Page;
  errors: string[];
  boardFetches(): number;
}

async function open(opts: { areas?: number[]; clock?: boolean } = {}): Promise<Terminal> {
  const context = await browser.newContext();
  opened.push(context);
  await signInContext(server, context, { areas: opts.areas });
  const page = await context.newPage();
  // installed, the page clock runs with real time until a test moves it on
  if (opts.clock) await page.clock.install();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const sent: string[] = [];
  page.on('request', (r) => sent.push(new URL(r.url()).pathname));
  await page.goto(server.url + '/');
  await page.locator('#rostered .section-content > *').first().waitFor({ state: 'visible' });
  return { context, page, errors, boardFetches: () => sent.filter((p) => p === BOARD).length };
}

const channelState = (page: Page) =>
  page.evaluate(
    () =>
      (
        window.Application?.PusherClient as { getConnectionState?(): string | null } | null
      )?.getConnectionState?.() ?? null,
  );

async function connected(page: Page): Promise<void> {
  await expect.poll(() => channelState(page), { timeout: 10_000 }).toBe('connected');
  // and subscribed: each test's page is the only one open, so both counts must be one
  await expect
    .poll(() => [
      server.ctx.channel?.subscribers('heart_beat'),
      server.ctx.channel?.subscribers('shift_changes_1'),
    ])
    .toEqual([1, 1]);
}

/** Another terminal's clock-in of a rostered shift, straight to the server with its own session. */
async function clockInElsewhere(companyId: number, areaId: number): Promise<number> {
  const shift = sqliteOf(server)
    .prepare(
      "SELECT id, contact_id FROM shifts WHERE company_id = ? AND area_id = ? AND board = 'rostered' ORDER BY id LIMIT 1",
    )
    .get(companyId, areaId) as { id: number; contact_id: number } | undefined;
  if (!shift) throw new Error(`no rostered shift left in area ${areaId}`);
  const sid = newSessionId();
  const now = server.ctx.now();
  sqliteOf(server)
    .prepare(
      'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
    )
    .run(sessionKey(sid), 1, companyId, '[]', now, now + 86_400_000);
  const zone = (
    sqliteOf(server).prepare('SELECT timezone FROM companies WHERE id = ?').get(companyId) as {
      timezone: string;
    }
  ).timezone;
  const at = Temporal.Instant.fromEpochMilliseconds(now).toZonedDateTimeISO(zone).toPlainDateTime();
  const datetime = at.toString().slice(0, 19).replace('T', ' ');
  const secret = companyId === 2 ? 'staff1234' : '1234';
  const res = await fetch(`${server.url}/api/attendance/clock_in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `tc_session=${sid}` },
    body: new URLSearchParams([
      ['data[Contact][id]', String(shift.contact_id)],
      ['data[Shift][id]', String(shift.id)],
      ['data[TA][clocktype]', 'in'],
      ['data[Contact][password]', secret],
      ['data[TA][datetime]', datetime],
    ]).toString(),
  });
  const body = (await res.json()) as { status: number };
  expect(body.status).toBe(200);
  return shift.id;
}

const quiet = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a clock action recorded by another terminal moves the tile on this board by itself', async () => {
  const t = await open();
  await connected(t.page);
  const before = t.boardFetches();
  const first = sqliteOf(server)
    .prepare(
      "SELECT id FROM shifts WHERE company_id = 1 AND area_id = 1 AND board = 'rostered' ORDER BY id LIMIT 1",
    )
    .get() as { id: number };
  // looked at before the clock-in: the refresh it causes can beat the test's next look
  expect(await t.page.locator(`#rostered #Tile${first.id}`).count()).toBe(1);
  const t0 = Date.now();
  const shift = await clockInElsewhere(1, 1);
  expect(shift).toBe(first.id);
  await t.page.locator(`#clocked #Tile${shift}`).waitFor({ state: 'visible', timeout: 10_000 });
  // far sooner than the ten-minute refresh: the announcement, not the heartbeat, fetched the board
  expect(Date.now() - t0).toBeLessThan(10_000);
  expect(t.boardFetches()).toBe(before + 1);
  // the heart beat's pump is counted, and fetches nothing
  server.ctx.channel?.publish('heart_beat', 'pump', {});
  await expect
    .poll(() =>
      t.page.evaluate(
        () => (window.Application?.Connectivity as { pump_counter?: number } | null)?.pump_counter,
      ),
    )
    .toBe(1);
  await quiet(300);
  expect(t.boardFetches()).toBe(before + 1);
  expect(t.errors).toEqual([]);
  await t.context.close();
});

test('announcements for another company or for areas this terminal does not serve do nothing', async () => {
  const t = await open({ areas: [1, 2] });
  await connected(t.page);
  const before = t.boardFetches();
  const otherArea = await clockInElsewhere(1, 3);
  const otherCompany = await clockInElsewhere(2, 4);
  server.ctx.channel?.publish('shift_changes_2', 'affects_areas', [1, 2]);
  await quiet(2500);
  expect(t.boardFetches()).toBe(before);
  // the area-3 tile is not on this board at all; nothing else moved
  expect(await t.page.locator(`#Tile${otherArea}`).count()).toBe(0);
  expect(await t.page.locator(`#Tile${otherCompany}`).count()).toBe(0);
  // the channel was listening all along: one of its own areas refreshes at once
  const ours = await clockInElsewhere(1, 2);
  await t.page.locator(`#clocked #Tile${ours}`).waitFor({ state: 'visible', timeout: 10_000 });
  expect(t.boardFetches()).toBe(before + 1);
  expect(t.errors).toEqual([]);
  await t.context.close();
});

test('a stopped channel shows the offline banner; once the server takes connections again the client is back', async () => {
  const t = await open({ clock: true });
  await connected(t.page);
  const channel = server.ctx.channel;
  if (!channel) throw new Error('no channel');
  const banner = t.page.locator('#offline');
  expect(await banner.isVisible()).toBe(false);
  channel.setAccepting(false);
  try {
    // pusher-js calls the connection unavailable after 10 s of failed attempts; the monitor
    // looks every 5 s
    await expect.poll(() => channelState(t.page), { timeout: 20_000 }).toBe('disconnected');
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
  } finally {
    channel.setAccepting(true);
  }
  // its retries back off to a minute: move the page clock on rather than wait
  for (let i = 0; i < 120 && (await channelState(t.page)) !== 'connected'; i++) {
    await t.page.clock.runFor(1000);
    await quiet(30);
  }
  expect(await channelState(t.page)).toBe('connected');
  await t.page.clock.runFor(6000);
  await banner.waitFor({ state: 'hidden', timeout: 10_000 });
  // the subscriptions came back with the connection
  const before = t.boardFetches();
  const shift = await clockInElsewhere(1, 3);
  await t.page.locator(`#clocked #Tile${shift}`).waitFor({ state: 'visible', timeout: 10_000 });
  expect(t.boardFetches()).toBeGreaterThan(before);
  await t.context.close();
}, 90_000);

test('a channel that cannot connect while the server answers: the banner shows, and a clock-in is still delivered', async () => {
  const t = await open();
  await connected(t.page);
  const channel = server.ctx.channel;
  if (!channel) throw new Error('no channel');
  // a proxy that refuses WebSockets and lets every other request through
  channel.setAccepting(false);
  try {
    await expect.poll(() => channelState(t.page), { timeout: 20_000 }).toBe('disconnected');
    await t.page.locator('#offline').waitFor({ state: 'visible', timeout: 10_000 });
    const shift = sqliteOf(server)
      .prepare(
        "SELECT id FROM shifts WHERE company_id = 1 AND area_id IN (1,2,3) AND board = 'rostered' ORDER BY id LIMIT 1",
      )
      .get() as { id: number };
    await t.page.locator(`#rostered #Tile${shift.id}`).click();
    await t.page.locator('#pin-code').pressSequentially('1234');
    await t.page.locator(`#clocked #Tile${shift.id}`).waitFor({ state: 'visible' });
    await expect
      .poll(
        () =>
          sqliteOf(server)
            .prepare('SELECT endpoint FROM clock_records WHERE shift_id = ?')
            .all(String(shift.id)),
        {
          timeout: 25_000,
        },
      )
      .toEqual([{ endpoint: 'clock_in' }]);
    expect(await channelState(t.page)).toBe('disconnected');
  } finally {
    channel.setAccepting(true);
  }
}, 90_000);
