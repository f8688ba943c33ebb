// The back office's road from an empty database: first run, an area, three staff (one by CSV), a
// week of shifts; a tablet signs in and shows them, one clocks in with the PIN the back office
// showed, and the manager ends the tablet's session, which returns it to the sign-in screen.
import type { Browser, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { launchBrowser, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;
const SETUP_CODE = 'ROAD-TEST-CODE';
const OWNER = { name: 'Olive Owner', email: 'owner@corner.test', password: 'owner-pass-1' };

beforeAll(async () => {
  server = await startTestServer({ empty: true, settings: { setupCode: SETUP_CODE } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const hhmm = (t: Temporal.PlainDateTime) => t.toPlainTime().toString().slice(0, 5);

async function pinShown(page: Page, name: string): Promise<string> {
  const box = page.locator('.secret');
  await box.waitFor({ state: 'visible' });
  const row = box.locator('dt', { hasText: name });
  const pin = (await row.locator('xpath=following-sibling::dd[1]').textContent()) ?? '';
  expect(pin).toMatch(/^\d{4}$/);
  return pin;
}

test('from an empty database to a clock-in with the PIN the back office showed', async () => {
  const office = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await office.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // a refusal the road asks for (the wrong setup code) is logged by Chromium as a failed load
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });

  // first run
  await page.goto(`${server.url}/manage/`);
  await page.getByRole('heading', { name: 'Set up your time clock' }).waitFor();
  await page.getByLabel('Setup code').fill('WRONG');
  await page.getByLabel('Company name').fill('Corner Café');
  await page.getByLabel('Time zone').selectOption('UTC');
  await page.getByLabel('Areas', { exact: true }).fill('Café\nKitchen');
  await page.getByLabel('Staff clock in with').selectOption('PIN');
  await page.getByLabel('At clock-out, the break is').selectOption('Length');
  await page.getByLabel('Your name').fill(OWNER.name);
  await page.getByLabel('Email').fill(OWNER.email);
  await page.getByLabel('Password').fill(OWNER.password);
  await page.getByRole('button', { name: 'Create the company' }).click();
  // the error stands beside its field, which takes the focus
  const codeError = page.locator('[data-error-for="setupCode"]');
  await expect
    .poll(() => codeError.textContent())
    .toBe('This is not the code the server printed when it started.');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('setupCode');
  expect(sqliteOf(server).prepare('SELECT COUNT(*) AS n FROM companies').get()).toEqual({ n: 0 });
  await page.getByLabel('Setup code').fill(SETUP_CODE);
  await page.getByRole('button', { name: 'Create the company' }).click();
  await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();

  // areas: a third one
  await page.getByRole('link', { name: 'Areas' }).click();
  await page.getByRole('heading', { name: 'Areas', level: 1 }).waitFor();
  await page.locator('form[aria-labelledby="add-area"] input[name="name"]').fill('Bar');
  await page.getByRole('button', { name: 'Add the area' }).click();
  await page.getByRole('textbox', { name: 'Name of Bar' }).waitFor();

  // two staff by the form, one by CSV
  await page.getByRole('link', { name: 'Staff', exact: true }).click();
  await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
  const pins: Record<string, string> = {};
  for (const [name, title, area] of [
    ['Ana Silva', 'Barista', 'Café'],
    ['Ben Okafor', 'Chef', 'Kitchen'],
  ]) {
    await page.getByLabel('Name', { exact: true }).fill(name);
    await page.getByLabel('Title').fill(title);
    await page.getByRole('checkbox', { name: area }).check();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    pins[name] = await pinShown(page, name);
  }
  await page
    .getByLabel('Or paste the rows')
    .fill('\uFEFFname;title;areas\r\n\r\n"Cleo Park";"Host, floor";Café|Bar\r\n');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  pins['Cleo Park'] = await pinShown(page, 'Cleo Park');
  expect(await page.locator('tbody th[scope="row"]').allTextContents()).toEqual([
    'Ana Silva',
    'Ben Okafor',
    'Cleo Park',
  ]);

  // a week of shifts: today's of each person from the form, the six days after by CSV
  const now = Temporal.Instant.fromEpochMilliseconds(server.ctx.now())
    .toZonedDateTimeISO('UTC')
    .toPlainDateTime();
  const start = now.round({ smallestUnit: 'minute', roundingMode: 'floor' }).add({ minutes: 30 });
  const end = start.add({ hours: 4 });
  await page.getByRole('link', { name: 'Roster' }).click();
  await page.getByRole('heading', { name: 'Roster', level: 1 }).waitFor();
  for (const [name, area] of [
    ['Ana Silva', 'Café'],
    ['Ben Okafor', 'Kitchen'],
    ['Cleo Park', 'Bar'],
  ]) {
    await page.getByLabel('Staff member').selectOption({ label: name });
    await page.locator('select[name="areaId"]').selectOption({ label: area });
    await page.getByLabel('Day', { exact: true }).fill(start.toPlainDate().toString());
    await page.getByLabel('Start', { exact: true }).fill(hhmm(start));
    await page.getByLabel('End', { exact: true }).fill(hhmm(end));
    const nextDay = page.getByLabel('Ends the next day');
    if (Temporal.PlainDate.compare(end.toPlainDate(), start.toPlainDate()) > 0) await nextDay.check();
    await page.getByLabel('Break (minutes)').fill('30');
    // each save answered and the week drawn again before the next (the status line keeps its text)
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/manage/shifts') && r.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Add the shift' }).click();
    expect((await saved).status()).toBe(200);
    await page.locator('li.shift', { hasText: name }).waitFor();
  }
  // the days after at the same time of day: more than 12 hours ahead, so not on today's board
  const rows = ['name,area,date,start,end,break,note'];
  const later = start.add({ hours: 8 });
  const endCell = `${hhmm(later)}${Temporal.PlainDate.compare(later.toPlainDate(), start.toPlainDate()) > 0 ? '+1' : ''}`;
  for (let d = 1; d <= 6; d++) {
    const day = start.toPlainDate().add({ days: d });
    rows.push(
      `Ana Silva,Café,${day},${hhmm(start)},${endCell},30,`,
      `Ben Okafor,Kitchen,${day},${hhmm(start)},${endCell},45,"Prep, then service"`,
    );
  }
  await page.locator('textarea[name="csv"]').fill(rows.join('\n'));
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '12 shifts imported.' }).waitFor({ state: 'attached' });
  const stored = sqliteOf(server).prepare('SELECT COUNT(*) AS n FROM shifts').get() as { n: number };
  expect(stored.n).toBe(15);

  // a tablet signs in with the owner's account and shows today's three shifts, not the week's
  const tablet = await browser.newContext({ viewport: { width: 768, height: 1024 } });
  const t = await tablet.newPage();
  await t.goto(`${server.url}/`);
  await t.locator('#login-username').waitFor({ state: 'visible' });
  await t.locator('#login-username').pressSequentially(OWNER.email, { delay: 10 });
  await expect.poll(() => t.locator('#next-button').isEnabled(), { timeout: 10_000 }).toBe(true);
  await t.locator('#next-button').click();
  await t.locator('#login-password').fill(OWNER.password);
  await t.locator('#login-button').click();
  await t.locator('#select').waitFor({ state: 'visible' });
  await t.locator('#select-launch').click();
  await t.locator('#attendance').waitFor({ state: 'visible' });
  const tile = (name: string) => t.locator('#rostered .section-content > *', { hasText: name });
  for (const name of ['Ana Silva', 'Ben Okafor', 'Cleo Park']) await tile(name).waitFor({ state: 'visible' });
  expect(await t.locator('#rostered .section-content > *').count()).toBe(3);

  // Ben clocks in with the PIN the back office showed
  await tile('Ben Okafor').click();
  await t.locator('#pin-code').waitFor({ state: 'visible' });
  await t.locator('#pin-code').pressSequentially(pins['Ben Okafor']);
  await t.locator('#clocked .section-content > *', { hasText: 'Ben Okafor' }).waitFor({ state: 'visible' });
  await expect
    .poll(
      () =>
        sqliteOf(server)
          .prepare(
            "SELECT r.endpoint FROM clock_records r JOIN contacts c ON c.id = CAST(r.contact_id AS INTEGER) WHERE c.full_name = 'Ben Okafor'",
          )
          .all() as { endpoint: string }[],
    )
    .toEqual([{ endpoint: 'clock_in' }]);

  // the manager sees the tablet and ends its session; the tablet returns to the sign-in screen
  await page.getByRole('link', { name: 'Terminals' }).click();
  await page.getByRole('heading', { name: 'Terminals', level: 1 }).waitFor();
  const rowOf = page.locator('tbody tr', { hasText: OWNER.email });
  await expect.poll(() => rowOf.count()).toBe(1);
  expect(await rowOf.locator('td').first().textContent()).toBe('Café, Kitchen, Bar');
  await rowOf.getByRole('button', { name: /End the session/ }).click();
  await page.getByText('No terminal is signed in.').waitFor();
  await t.locator('#login').waitFor({ state: 'visible', timeout: 15_000 });
  expect(sqliteOf(server).prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });

  // and it is all in the audit of the day
  await page.getByRole('link', { name: 'Audit' }).click();
  await page.getByRole('heading', { name: 'Audit', level: 1 }).waitFor();
  await page.locator('tbody th[scope="row"]').first().waitFor();
  const what = await page.locator('tbody th[scope="row"]').allTextContents();
  expect(what).toEqual(
    expect.arrayContaining([
      'created company: Corner Café',
      'added area: Bar',
      'added staff: Ana Silva',
      'imported staff: Cleo Park',
      'added shift: Ben Okafor',
    ]),
  );
  expect(errors).toEqual([]);
  await tablet.close();
  await office.close();
});
