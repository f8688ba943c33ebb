// The timesheets in the back office, in Chromium against the reference server holding the café's
// two weeks of clock actions: a period reviewed, a missing clock-out added with a reason, the
// period approved, the export downloaded and read back; a locked period refuses an edit; axe-core
// clean at tablet and desktop size.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app.ts';
import { openDataLayer } from '../../server/db/index.ts';
import type { TimesheetTables } from '../../server/timesheets/store.ts';
import { NOW } from '../unit/server/timesheets/fixture.ts';
import { OWNER_SESSION, seedFixture } from '../unit/server/timesheets/fixtureDb.ts';
import { launchBrowser } from './harness.ts';
import { axeSerious, lowContrastTexts, smallTargets } from './pageChecks.ts';

const expectedDir = join(import.meta.dirname, '../unit/server/timesheets/expected');

let dir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tc-e2e-ts-'));
  const path = join(dir, 'db.sqlite');
  const layer = await openDataLayer({ path });
  await seedFixture(layer.db);
  await layer.close();
  server = await startServer({ dbPath: path, now: () => NOW, distDir: process.env.E2E_DIST });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(
  hash: string,
  size = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: size, acceptDownloads: true });
  await context.addCookies([
    {
      name: 'tc_manage',
      value: OWNER_SESSION,
      domain: new URL(server.url).hostname,
      path: '/api/manage',
      httpOnly: true,
      secure: true,
      sameSite: 'Strict',
    },
  ]);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/manage/#/${hash}`);
  return { context, page, errors };
}

const tables = () => server.db.withTables<TimesheetTables>();
const corrections = () =>
  tables()
    .selectFrom('timesheet_corrections')
    .select(['shift_id', 'field', 'value', 'before_value', 'reason', 'by_name'])
    .orderBy('id')
    .execute();

async function correct(page: Page, what: string, value: string, reason: string) {
  await page.getByLabel('What').selectOption({ label: what });
  await page.getByLabel('New value').fill(value);
  await page.getByLabel('Reason').fill(reason);
  await page.getByRole('button', { name: 'Save the change' }).click();
}

describe('timesheets in the back office', () => {
  it('a period is reviewed, a missing clock-out added, the period approved and its export read back; then locked', async () => {
    const { context, page, errors } = await open('timesheets?date=2026-03-11');
    try {
      await page.getByRole('heading', { name: 'Pay period 2026-03-09 to 2026-03-15' }).waitFor();
      // flags first: the two people with something to look at lead the list
      const names = await page.locator('details.person summary .name').allTextContents();
      expect(names).toEqual(['Ana Lima', 'Chloé Martin', 'Ben Okafor', "O'Neil, Dan"]);
      const chloe = page.locator('details.person', { hasText: 'Chloé Martin' });
      expect(await chloe.getAttribute('open')).not.toBeNull();
      await chloe.getByText('Missing clock-out').waitFor();
      // approving her before the clock-out is added is refused, with the reason
      await chloe.getByRole('button', { name: "Approve Chloé Martin's period" }).click();
      await page
        .locator('#approval-outcome', {
          hasText:
            '0 approved. Not approved: Chloé Martin: The shift of 2026-03-11 has no clock-out: add it first',
        })
        .waitFor();
      expect(await page.locator('table.area-totals tbody th').allTextContents()).toEqual([
        'Floor',
        'Kitchen',
      ]);

      await chloe.getByRole('link', { name: 'Open the time card of Chloé Martin, 2026-03-11' }).click();
      await page.getByRole('heading', { name: 'Time card: Chloé Martin, 2026-03-11' }).waitFor();
      await page.getByRole('heading', { name: 'Add the missing clock-out' }).waitFor();
      expect(await page.getByLabel('What').inputValue()).toBe('end');
      expect(await page.getByLabel('New value').inputValue()).toBe('2026-03-11 20:00');
      // no reason: refused beside its field, nothing written
      await page.getByRole('button', { name: 'Save the change' }).click();
      await page.locator('[data-error-for="reason"]', { hasText: 'Give a reason for the change' }).waitFor();
      expect(await corrections()).toEqual([]);
      await correct(page, 'Clock-out', '2026-03-11 20:00', 'Forgot to clock out; shift lead confirms 20:00');
      await page.getByRole('table', { name: 'Edits' }).waitFor();
      expect(await page.locator('dl.card-facts').textContent()).toContain(
        '2026-03-11 12:00 to 2026-03-11 20:00 (edited)',
      );

      // Ana's clock-out two and a half hours late is corrected too
      await page.goto(`${server.url}/manage/#/timesheets?card=108`);
      await page.getByRole('heading', { name: 'Time card: Ana Lima, 2026-03-10' }).waitFor();
      await correct(page, 'Clock-out', '2026-03-10 17:00', 'Clocked out late by mistake; left at 17:00');
      await page.getByRole('table', { name: 'Edits' }).waitFor();
      expect(
        (await corrections()).map((c) => [c.shift_id, c.field, c.before_value === null, c.reason]),
      ).toEqual([
        [302, 'end', true, 'Forgot to clock out; shift lead confirms 20:00'],
        [108, 'end', false, 'Clocked out late by mistake; left at 17:00'],
      ]);

      // the edits are in the back office's audit: who, when, old → new, why
      await page.goto(`${server.url}/manage/#/audit?day=2026-03-16`);
      const row = page.getByRole('row', { name: /time corrected shift: Chloé Martin, 2026-03-11/ });
      expect(await row.textContent()).toContain('Maria Manager');
      expect(await row.locator('ul.changes li').allTextContents()).toEqual([
        'end: — → 2026-03-11 20:00',
        'reason: — → Forgot to clock out; shift lead confirms 20:00',
      ]);
      expect(await row.locator('td').first().textContent()).toBe('12:00');

      await page.goto(`${server.url}/manage/#/timesheets?card=108`);
      await page.getByRole('link', { name: '← Pay period 2026-03-09 to 2026-03-15' }).click();
      await page.getByRole('button', { name: 'Approve everyone' }).click();
      await page.locator('.tag.approved').nth(3).waitFor();
      expect(await page.getByRole('button', { name: 'Approve everyone' }).isDisabled()).toBe(true);
      const approvals = await tables()
        .selectFrom('timesheet_approvals')
        .select(['contact_id', 'period_start', 'by_name'])
        .orderBy('contact_id')
        .execute();
      expect(approvals).toEqual(
        [11, 12, 13, 14].map((id) => ({
          contact_id: id,
          period_start: '2026-03-09',
          by_name: 'Maria Manager',
        })),
      );

      await page.getByLabel('Kind').selectOption('summary');
      await page.getByLabel('Separator').selectOption('semicolon');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('timesheet-summary_2026-03-09_2026-03-15.csv');
      const got = readFileSync((await download.path()) as string, 'utf8');
      // the second week's rows of the expected file of both weeks
      const all = readFileSync(join(expectedDir, 'summary-semicolon.csv'), 'utf8').split('\r\n');
      const week2 = [all[0], ...all.filter((l) => l.includes(';2026-03-09;2026-03-15;'))];
      expect(got).toBe(`${week2.join('\r\n')}\r\n`);

      // locked: the time card offers no edit, and the API refuses one and changes nothing
      await page.goto(`${server.url}/manage/#/timesheets?card=302`);
      await page.getByText('this period is locked').waitFor();
      expect(await page.getByRole('button', { name: 'Save the change' }).count()).toBe(0);
      await page.getByRole('button', { name: "Unlock Chloé Martin's period" }).waitFor();
      const refused = await page.evaluate(async () => {
        const r = await fetch('/api/manage/timesheets/cards/302/corrections', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ field: 'end', value: '2026-03-11 21:00', reason: 'stayed longer' }),
        });
        return [r.status, (await r.json()).error];
      });
      expect(refused).toEqual([
        409,
        'The pay period holding 2026-03-11 is approved and locked: an owner must unlock it before it can be changed',
      ]);
      expect(await corrections()).toHaveLength(2);
      expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['tablet', { width: 768, height: 1024 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('the period view and a time card are axe-core clean at %s size', async (_, size) => {
    for (const [hash, heading] of [
      ['timesheets?date=2026-03-04', 'Pay period 2026-03-02 to 2026-03-08'],
      ['timesheets?card=201', 'Time card: Ben Okafor, 2026-03-07'],
      ['timesheet-rules', 'Timesheet rules'],
    ]) {
      const { context, page, errors } = await open(hash, size);
      try {
        await page.getByRole('heading', { name: heading }).waitFor();
        const report = {
          axe: await axeSerious(page),
          contrast: await lowContrastTexts(page),
          targets: await smallTargets(page, 'main button, main a[href], main summary'),
        };
        expect(report, hash).toEqual({ axe: [], contrast: [], targets: [] });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });
});
