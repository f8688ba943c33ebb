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
import { at, NOW } from '../unit/server/timesheets/fixture.ts';
import { OWNER_SESSION, seedFixture } from '../unit/server/timesheets/fixtureDb.ts';
import { launchBrowser } from './harness.ts';
import { axeSerious, lowContrastTexts, smallTargets } from './pageChecks.ts';

const expectedDir = join(import.meta.dirname, '../unit/server/timesheets/expected');

let dir: string;
/**
 * The tests share this server and its database, and their order matters: the first needs Chloé's
 * clock-out missing, the second adds it and leaves the period from 2026-03-09 approved.
 */
let server: RunningServer;
let browser: Browser;
// the server's clock: the fixture's time, moved by a test that needs another
let serverNow = NOW;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tc-e2e-ts-'));
  const path = join(dir, 'db.sqlite');
  // The data layer is opened just to seed the file, and closed again before the server opens the
  // same path.
  const layer = await openDataLayer({ path });
  await seedFixture(layer.db);
  await layer.close();
  // The server gets a function, not a value, so assigning serverNow moves its clock without a
  // restart.
  server = await startServer({ dbPath: path, now: () => serverNow, distDir: process.env.E2E_DIST });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Comes last, once the server that uses the database file inside has been closed.
  rmSync(dir, { recursive: true, force: true });
});

async function open(
  hash: string,
  size = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: size, acceptDownloads: true });
  // The session cookie is planted directly, so no test goes through a sign-in form. Its path
  // limits it to requests under /api/manage.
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
  // The caller gets this same array, and it keeps filling while the page lives. Chromium also logs
  // failed responses as console errors, which is why tests that provoke a 409 or 400 filter those
  // out.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/manage/#/${hash}`);
  return { context, page, errors };
}

/**
 * A function rather than a constant, because server is assigned in beforeAll, after this line has
 * run.
 */
const tables = () => server.db.withTables<TimesheetTables>();
const corrections = () =>
  tables()
    .selectFrom('timesheet_corrections')
    .select(['shift_id', 'field', 'value', 'before_value', 'reason', 'by_name'])
    .orderBy('id')
    .execute();

/**
 * Expects a time card's form to be on screen and returns right after the click. Callers wait for
 * the Edits table before they rely on the change being stored.
 */
async function correct(page: Page, what: string, value: string, reason: string) {
  await page.getByLabel('What').selectOption({ label: what });
  await page.getByLabel('New value').fill(value);
  await page.getByLabel('Reason').fill(reason);
  await page.getByRole('button', { name: 'Save the change' }).click();
}

describe('timesheets in the back office', () => {
  it('a shift still running offers a correction, not a missing clock-out; past its end and the wait, the clock-out is missing', async () => {
    // Chloé's shift of 2026-03-11 runs 12:00 to 20:00; she clocked in at 12:00
    serverNow = at('2026-03-11 15:00:00');
    try {
      // Two try blocks are nested here: the inner one closes the context, the outer one puts clock
      // and sessions back even if opening the page fails.
      const { context, page, errors } = await open('timesheets?card=302');
      try {
        await page.getByRole('heading', { name: 'Time card: Chloé Martin, 2026-03-11' }).waitFor();
        await page.getByRole('heading', { name: 'Correct this time card' }).waitFor();
        // count() doesn't wait, so a zero means something only because the form's heading has
        // already appeared.
        expect(await page.getByRole('heading', { name: 'Add the missing clock-out' }).count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    } finally {
      // The clock is shared with the tests below, so it must return to NOW even after a failure.
      // The update has no where clause: it gives the manager sessions in the table an end one hour
      // past NOW.
      serverNow = NOW;
      // the session was kept alive from the earlier time: it ends where the fixture has it end
      await tables()
        .updateTable('manager_sessions')
        .set({ expires_at: NOW + 3_600_000 })
        .execute();
    }
    // The same card with the same data; the later clock alone turns the running shift into one
    // with a missing clock-out.
    const { context, page } = await open('timesheets?card=302');
    try {
      await page.getByRole('heading', { name: 'Add the missing clock-out' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('a period is reviewed, a missing clock-out added, the period approved and its export read back; then locked', async () => {
    const { context, page, errors } = await open('timesheets?date=2026-03-11');
    try {
      await page.getByRole('heading', { name: 'Pay period 2026-03-09 to 2026-03-15' }).waitFor();
      // flags first: the two people with something to look at lead the list
      const names = await page.locator('details.person summary .name').allTextContents();
      // Plain name order would put Ben Okafor ahead of Chloé Martin; her flag is what lifts her
      // above him.
      expect(names).toEqual(['Ana Lima', 'Chloé Martin', 'Ben Okafor', "O'Neil, Dan"]);
      const chloe = page.locator('details.person', { hasText: 'Chloé Martin' });
      // A details element that is open has the attribute with an empty string as its value, and a
      // closed one gives null. The check is therefore against null and not for a truthy value.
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
      // The form comes prefilled for the missing clock-out: the field is already chosen and the
      // value is the shift's planned end, 20:00.
      expect(await page.getByLabel('What').inputValue()).toBe('end');
      expect(await page.getByLabel('New value').inputValue()).toBe('2026-03-11 20:00');
      // no reason: refused beside its field, nothing written
      await page.getByRole('button', { name: 'Save the change' }).click();
      await page.locator('[data-error-for="reason"]', { hasText: 'Give a reason for the change' }).waitFor();
      // Looks in the database as well as at the message. The empty table is also the baseline for
      // the counts of corrections further down.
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
      // A row's accessible name is built from the text of its cells, so a pattern picks out the
      // part that identifies this edit.
      const row = page.getByRole('row', { name: /time corrected shift: Chloé Martin, 2026-03-11/ });
      expect(await row.textContent()).toContain('Maria Manager');
      expect(await row.locator('ul.changes li').allTextContents()).toEqual([
        'end: — → 2026-03-11 20:00',
        'reason: — → Forgot to clock out; shift lead confirms 20:00',
      ]);
      expect(await row.locator('td').first().textContent()).toBe('12:00');

      // Goes by way of a card so that its link back is tried too; the approval then runs on the
      // period page that the link opens.
      await page.goto(`${server.url}/manage/#/timesheets?card=108`);
      await page.getByRole('link', { name: '← Pay period 2026-03-09 to 2026-03-15' }).click();
      await page.getByRole('button', { name: 'Approve everyone' }).click();
      // nth() counts from zero, so this waits for the fourth approved tag, one for each person in
      // the period.
      await page.locator('.tag.approved').nth(3).waitFor();
      expect(await page.getByRole('button', { name: 'Approve everyone' }).isDisabled()).toBe(true);
      const approvals = await tables()
        .selectFrom('timesheet_approvals')
        .select(['contact_id', 'period_start', 'by_name'])
        .orderBy('contact_id')
        .execute();
      // Besides the four people, this shows that no other approval exists. The refused attempt on
      // Chloé left no row behind, and the week from 2026-03-02 is still open.
      expect(approvals).toEqual(
        [11, 12, 13, 14].map((id) => ({
          contact_id: id,
          period_start: '2026-03-09',
          by_name: 'Maria Manager',
        })),
      );

      await page.getByLabel('Kind').selectOption('summary');
      await page.getByLabel('Separator').selectOption('semicolon');
      // The wait for the download starts before the click. Awaiting the click first could let the
      // event pass unseen.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('timesheet-summary_2026-03-09_2026-03-15.csv');
      const got = readFileSync((await download.path()) as string, 'utf8');
      // the second week's rows of the expected file of both weeks
      const all = readFileSync(join(expectedDir, 'summary-semicolon.csv'), 'utf8').split('\r\n');
      // Keeps the header line and the rows that carry the second week's dates. Splitting a file
      // that ends in a line break leaves an empty last item, which the filter drops, so the
      // comparison below adds that final break again.
      const week2 = [all[0], ...all.filter((l) => l.includes(';2026-03-09;2026-03-15;'))];
      expect(got).toBe(`${week2.join('\r\n')}\r\n`);

      // locked: the time card offers no edit, and the API refuses one and changes nothing
      await page.goto(`${server.url}/manage/#/timesheets?card=302`);
      await page.getByText('this period is locked').waitFor();
      expect(await page.getByRole('button', { name: 'Save the change' }).count()).toBe(0);
      await page.getByRole('button', { name: "Unlock Chloé Martin's period" }).waitFor();
      // The request is sent from inside the page so that it carries the session cookie. It goes
      // past the missing button and shows that the server itself enforces the lock.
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
      // Still the two corrections made above, so the refused one wrote nothing.
      expect(await corrections()).toHaveLength(2);
      // The refusal just provoked is logged by the browser as a 409. Other errors still fail the
      // test.
      expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a timesheet rule emptied or out of range is refused beside its box, and nothing is saved', async () => {
    const { context, page, errors } = await open('timesheet-rules');
    const stored = () =>
      server.db
        .withTables<{ timesheet_settings: Record<string, unknown> }>()
        .selectFrom('timesheet_settings')
        .selectAll()
        .execute();
    try {
      await page.getByRole('heading', { name: 'Timesheet rules' }).waitFor();
      const before = await stored();
      // Collects the save requests from here on; an empty list at the end shows that the page
      // refused the values itself, without asking the server.
      const puts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PUT') puts.push(r.url());
      });
      // an empty box would be sent as 0, which turns its rule off
      await page.getByLabel('Late and early tolerance (minutes)').fill('-5');
      await page.getByLabel('Daily overtime after (minutes)').fill('');
      // Zero is a legal number of minutes in the other boxes, but the days for photos start at 1,
      // so here it is out of range.
      await page.getByLabel('Keep clock photos for (days)').fill('0');
      // 2400.5 lies between 0 and 10080, so the fraction alone is what gets it refused.
      await page.getByLabel('Weekly overtime after (minutes)').fill('2400.5');
      await page.getByRole('button', { name: 'Save the rules' }).click();
      const said = (name: string) => page.locator(`[data-error-for="${name}"]`).textContent();
      // The first message is polled because it appears some time after the click. The others are
      // read once, after that wait.
      await expect
        .poll(() => said('toleranceMinutes'))
        .toBe('Enter a whole number of minutes from 0 to 240.');
      expect(await said('dailyOvertimeMinutes')).toBe('Enter a whole number of minutes from 0 to 1440.');
      expect(await said('weeklyOvertimeMinutes')).toBe('Enter a whole number of minutes from 0 to 10080.');
      expect(await said('photoKeepDays')).toBe('Enter a whole number of days from 1 to 3650.');
      // A box left untouched keeps its message element, but empty. This shows that the refusal
      // marks the wrong boxes and not the whole form.
      expect(await said('missingOutAfterMinutes')).toBe('');
      // Four boxes are wrong, and the focus lands on the tolerance box.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe(
        'toleranceMinutes',
      );
      expect(puts).toEqual([]);
      expect(await stored()).toEqual(before);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an empty day under "Period holding the day" is said beside it', async () => {
    const { context, page, errors } = await open('timesheets?date=2026-03-04');
    try {
      await page.getByRole('heading', { name: 'Pay period 2026-03-02 to 2026-03-08' }).waitFor();
      await page.getByLabel('Period holding the day').fill('');
      // Without exact, a name matches as a substring, so another button whose name contains "Show"
      // would match as well.
      await page.getByRole('button', { name: 'Show', exact: true }).click();
      await page
        .locator('[data-error-for="date"]', { hasText: 'Choose a day: the period that holds it is shown.' })
        .waitFor();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('date');
      // The period that was on screen stays there: the empty day neither clears the page nor moves
      // it to another period.
      expect(await page.getByRole('heading', { name: 'Pay period 2026-03-02 to 2026-03-08' }).count()).toBe(
        1,
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('several periods go into one export from the page; a last period before the first is refused beside its box', async () => {
    const { context, page, errors } = await open('timesheets?date=2026-03-04');
    try {
      await page.getByRole('heading', { name: 'Pay period 2026-03-02 to 2026-03-08' }).waitFor();
      await page.getByLabel('Kind').selectOption('summary');
      // A draft is asked for because the week from 2026-03-02 hasn't been approved; the file name
      // then ends in _DRAFT.
      await page.getByLabel(/Draft: everyone/).check();
      // A day in the middle of a period stands for the whole of it: the 12th falls in 2026-03-09
      // to 2026-03-15, so the export runs through the 15th.
      await page.getByLabel('Through the period holding (optional)').fill('2026-03-12');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('timesheet-summary_2026-03-02_2026-03-15_DRAFT.csv');
      const got = readFileSync((await download.path()) as string, 'utf8');
      // Fetches the same export straight from the API with the choices written out. Equal text
      // shows that the form passed on the kind, separator, draft and last period correctly.
      const fromApi = await page.evaluate(async () =>
        (
          await fetch(
            '/api/manage/timesheets/periods/2026-03-02/export?kind=summary&separator=comma&bom=0&draft=1&to=2026-03-12',
          )
        ).text(),
      );
      expect(got).toBe(fromApi);
      // Pulls the start and end dates out of each row. The header and the empty last line don't
      // match, and their empty arrays vanish in flatMap. A Set keeps the order of first
      // appearance, so the check below also covers the order of the weeks.
      const periods = new Set(
        got.split('\r\n').flatMap((l) => /,(2026-03-\d\d,2026-03-\d\d),/.exec(l)?.[1] ?? []),
      );
      expect([...periods]).toEqual(['2026-03-02,2026-03-08', '2026-03-09,2026-03-15']);

      await page.goto(`${server.url}/manage/#/timesheets?date=2026-03-11`);
      // The page still shows the earlier week until the hash change is handled. Filling in the
      // form before this heading appears could act on the wrong period.
      await page.getByRole('heading', { name: 'Pay period 2026-03-09 to 2026-03-15' }).waitFor();
      await page.getByLabel(/Draft: everyone/).check();
      await page.getByLabel('Through the period holding (optional)').fill('2026-03-04');
      await page.getByRole('button', { name: 'Download CSV' }).click();
      await page
        .locator('[data-error-for="to"]', { hasText: 'The last period comes before the first' })
        .waitFor();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('to');
      expect(errors.filter((e) => !e.includes('400'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on a phone the pay period and a time card do not scroll sideways: wide tables scroll in their own box', async () => {
    const phone = { width: 390, height: 844 };
    for (const [hash, heading] of [
      ['timesheets?date=2026-03-04', 'Pay period 2026-03-02 to 2026-03-08'],
      ['timesheets?card=201', 'Time card: Ben Okafor, 2026-03-07'],
    ]) {
      const o = await open(hash, phone);
      try {
        await o.page.getByRole('heading', { name: heading }).waitFor();
        // Content that arrives late can still shift the layout, so measuring waits until the
        // network is quiet.
        await o.page.waitForLoadState('networkidle');
        // what sticks out past the screen's right edge, outside a box that scrolls by itself
        const out = await o.page.evaluate(() => {
          // Walks up from the parent to the nearest ancestor that scrolls sideways. If that is
          // html or body, the page itself would scroll, so the element still counts as sticking
          // out.
          const inScroller = (el: Element) => {
            for (let p = el.parentElement; p; p = p.parentElement) {
              const x = getComputedStyle(p).overflowX;
              if (x === 'auto' || x === 'scroll')
                return p !== document.documentElement && p !== document.body;
            }
            return false;
          };
          // One pixel of slack absorbs fractional layout: on a 390 px screen a right edge at 391
          // passes and 391.5 is reported. Five entries are enough to find the cause and keep the
          // failure message short.
          return [...document.querySelectorAll('body *')]
            .filter((el) => el.getBoundingClientRect().right > innerWidth + 1 && !inScroller(el))
            .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
            .slice(0, 5);
        });
        // The hash stands on both sides so that a failure names the page it happened on.
        expect([hash, out]).toEqual([hash, []]);
        expect(await o.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
        expect(o.errors).toEqual([]);
      } finally {
        await o.context.close();
      }
    }
  });

  it('on a phone, a date and time being typed and the export choices are shown whole', async () => {
    const phone = { width: 390, height: 844 };
    // the width a control's text needs, in the control's own font, beside the width it has
    const fits = (page: Page, selector: string) =>
      page.locator(selector).evaluate((el: HTMLInputElement | HTMLSelectElement) => {
        // A select shows the text of its chosen option, which differs from its value; an input
        // shows its value.
        const text = el instanceof HTMLSelectElement ? el.options[el.selectedIndex].text : el.value;
        const css = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        ctx.font = css.font;
        // clientWidth includes the padding, so that comes off, and a select gives up another 20
        // px. With a clientWidth of 200 and 10 px of padding on both sides, an input has 180 px
        // for its text and a select 160.
        const room =
          el.clientWidth -
          Number.parseFloat(css.paddingLeft) -
          Number.parseFloat(css.paddingRight) -
          (el instanceof HTMLSelectElement ? 20 : 0);
        return { text, fits: ctx.measureText(text).width <= room };
      });
    const card = await open('timesheets?card=201', phone);
    try {
      await card.page.getByRole('heading', { name: 'Time card: Ben Okafor, 2026-03-07' }).waitFor();
      await card.page.getByLabel('New value').fill('2026-03-07 12:00');
      expect(await fits(card.page, 'input[name="value"]')).toEqual({ text: '2026-03-07 12:00', fits: true });
    } finally {
      await card.context.close();
    }
    const period = await open('timesheets?date=2026-03-04', phone);
    try {
      await period.page.getByRole('heading', { name: 'Pay period 2026-03-02 to 2026-03-08' }).waitFor();
      await period.page.getByLabel('Separator').selectOption('semicolon');
      // The kind hasn't been touched in this context, so this measures the option that is chosen
      // by default.
      expect(await fits(period.page, 'select[name="kind"]')).toEqual({
        text: 'Detailed: one row per time card',
        fits: true,
      });
      expect(await fits(period.page, 'select[name="separator"]')).toEqual({
        text: 'Semicolon (;), decimal commas',
        fits: true,
      });
    } finally {
      await period.context.close();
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
      // Each page gets a fresh context of the given size, so errors and focus from the page before
      // can't carry over.
      const { context, page, errors } = await open(hash, size);
      try {
        await page.getByRole('heading', { name: heading }).waitFor();
        // The three checks run before anything is compared, so one failure shows their findings
        // together. The hash passed to expect names the page.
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
