// The back office's forms as a new owner meets them: an edit given up with Cancel leaves the form
// as it was for adding (no hint of the person edited) and the focus in it, not on the page's body;
// a one-time link is copied with a button and read whole on a phone; "Change areas" opens one form.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;
/**
 * Cookies and local storage saved once by beforeAll. Each test's new context starts from them,
 * already signed in, without filling in the sign-in form.
 */
let signedIn: BrowserContextOptions['storageState'];
const SETUP_CODE = 'FORMS-TEST-CODE';

// Creates through the page what the tests build on: a company with two areas, its owner, and Zoe
// Park in the Kitchen, whom the staff search later looks for.
beforeAll(async () => {
  server = await startTestServer({ empty: true, settings: { setupCode: SETUP_CODE } });
  browser = await launchBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.url}/manage/`);
  await page.getByLabel('Setup code').fill(SETUP_CODE);
  await page.getByLabel('Company name').fill('Corner Café');
  await page.getByLabel('Time zone').selectOption('UTC');
  // One area to a line: these two lines become the Café and Kitchen check boxes ticked further on.
  await page.getByLabel('Areas', { exact: true }).fill('Café\nKitchen');
  await page.getByLabel('Your name').fill('Olive Owner');
  await page.getByLabel('Email').fill('owner@forms.test');
  await page.getByLabel('Password').fill('owner-pass-1');
  await page.getByRole('button', { name: 'Create the company' }).click();
  await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
  await page.getByLabel('Name', { exact: true }).fill('Zoe Park');
  await page.getByRole('checkbox', { name: 'Kitchen' }).check();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // The box with the secret shows that the staff member was stored. Closing the context before it
  // appears could drop the request.
  await page.locator('.secret').waitFor();
  // Has to be read while the context is still open.
  signedIn = await context.storageState();
  await context.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Returns as soon as the document has loaded, not when the view is drawn, so each test first waits
 * for a heading or field of its own. The caller closes the context and checks `errors` at its end.
 */
async function open(hash: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, storageState: signedIn });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.url}/manage/#/${hash}`);
  return { context, page, errors };
}

/**
 * The focused field's `name`, or null. The page's body has no such attribute, so focus lost to the
 * body reads as null and fails the comparison with a field's name.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('name') ?? null);

test('Cancel on an edit of a staff member or a shift gives back the adding form, with the focus in it', async () => {
  const { context, page, errors } = await open('staff', { width: 1280, height: 800 });
  try {
    await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();

    // a staff member with a password: their edit says it stays "Unchanged"
    await page.getByLabel('Name', { exact: true }).fill('Lee Sam');
    await page.getByRole('checkbox', { name: 'Café' }).check();
    await page.getByLabel('Staff password').fill('sam-secret-1');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.locator('.secret').waitFor();
    await page.getByRole('button', { name: 'Edit Lee Sam' }).click();
    // Seen here first, so that the empty placeholder after Cancel proves a reset and not a hint
    // that was never set.
    expect(await page.getByLabel('Staff password').getAttribute('placeholder')).toBe('Unchanged');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The reads below take the value once, without retrying, so the form must have changed back
    // before they run.
    await page.getByRole('heading', { name: 'Add a staff member' }).waitFor();
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('Staff password').getAttribute('placeholder')).toBe('');
    expect(await focused(page)).toBe('name');

    // a shift: the same road on the roster
    await page.getByRole('link', { name: 'Roster' }).click();
    await page.getByRole('heading', { name: 'Roster', level: 1 }).waitFor();
    // Depends on the staff member added above. The day isn't filled in, so the shift falls on
    // whatever day the form offers.
    await page.getByLabel('Staff member').selectOption({ label: 'Lee Sam' });
    await page.getByLabel('Start', { exact: true }).fill('09:00');
    await page.getByLabel('End', { exact: true }).fill('17:00');
    await page.getByRole('button', { name: 'Add the shift' }).click();
    await page.locator('li.shift', { hasText: 'Lee Sam' }).waitFor();
    // The button's accessible name carries the person and both times, so finding it also checks
    // that 09:00 and 17:00 were kept as typed.
    await page.getByRole('button', { name: 'Edit the shift of Lee Sam 09:00 to 17:00' }).click();
    await page.getByRole('heading', { name: 'Edit the shift of Lee Sam' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Add a shift' }).waitFor();
    // An empty value means that nobody is chosen any more: the person whose shift was edited must
    // not stay selected for the next one added.
    expect(await page.getByLabel('Staff member').inputValue()).toBe('');
    expect(await focused(page)).toBe('contactId');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test("a new manager's one-time link is copied with a button and shown whole on a phone", async () => {
  const { context, page, errors } = await open('managers', { width: 390, height: 844 });
  try {
    // The page's own script reads the clipboard below, and the browser would refuse that without
    // this grant for the server's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.getByRole('heading', { name: 'Managers', level: 1 }).waitFor();
    await page.getByLabel('Name', { exact: true }).fill('Mia Manager');
    await page.getByLabel('Email').fill('mia@forms.test');
    await page.getByRole('checkbox', { name: 'Kitchen' }).check();
    await page.getByRole('button', { name: 'Add the manager' }).click();
    const box = page.locator('.secret');
    await box.waitFor();
    const link = (await box.locator('dd').textContent()) ?? '';
    // Anchored at both ends, so the element must hold the link and nothing else: a label or a
    // space around it would fail here, and would also spoil the comparison with the clipboard.
    expect(link).toMatch(new RegExp(`^${server.url}/manage/#/invite/\\S+$`));
    // the link has the box's width, not a narrow column beside the email
    const [linkWidth, boxWidth] = await Promise.all([
      box.locator('dd').evaluate((el) => el.getBoundingClientRect().width),
      box.locator('dl').evaluate((el) => el.getBoundingClientRect().width),
    ]);
    // At least 95 % leaves room for small insets: in a list 300 px wide the link must be wider
    // than 285 px, which a two-column layout could not give it.
    expect(linkWidth).toBeGreaterThan(boxWidth * 0.95);
    await box.getByRole('button', { name: 'Copy' }).click();
    // The button's new name is the sign that the copy is done; reading the clipboard straight
    // after the click could come too early.
    await box.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // "Change areas" pressed twice: one form, the focus in it
    const change = page.getByRole('button', { name: 'Change the areas of Mia Manager' });
    await change.click();
    await change.click();
    // The second press must neither add another form nor take the focus out of the one that is
    // open.
    expect(await page.getByRole('button', { name: 'Save the areas' }).count()).toBe(1);
    expect(await focused(page)).toBe('areaIds');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('an audit search by a name that finds nothing says so, not that the day is empty', async () => {
  const { context, page, errors } = await open('audit', { width: 768, height: 1024 });
  try {
    await page.getByRole('heading', { name: 'Audit', level: 1 }).waitFor();
    // Taken from the page instead of worked out here, so the expected sentence uses the same day
    // and the same spelling of it as the form.
    const day = await page.getByLabel('Day', { exact: true }).inputValue();
    // the day holds the company's creation
    await page.getByRole('row', { name: /created company: Corner Café/ }).waitFor();
    // The row just seen proves that the day has changes, so an empty result can only come from the
    // name. That is what sets the two messages apart.
    await page.getByLabel('Person (staff member or manager)').fill('Nobody Known');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByText(`No changes on ${day} about or by Nobody Known.`).waitFor();
    expect(await page.getByText('No changes on this day.').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the staff search shows its whole hint and says when it finds no one', async () => {
  // Each width gets a context of its own, and the label on the first expectation tells which width
  // failed.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 768, height: 1024 },
    { width: 1280, height: 800 },
  ]) {
    const { context, page, errors } = await open('staff', viewport);
    try {
      const search = page.getByRole('searchbox', { name: 'Find a staff member' });
      await search.waitFor();
      // An input doesn't report that its placeholder is cut off, so the text is measured on a
      // canvas in the input's own font. clientWidth includes the padding, which has to come off:
      // 300 px with 12 px on each side leaves 276 px for the hint.
      const fits = await search.evaluate((el: HTMLInputElement) => {
        const css = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        ctx.font = css.font;
        const room =
          el.clientWidth - Number.parseFloat(css.paddingLeft) - Number.parseFloat(css.paddingRight);
        return ctx.measureText(el.placeholder).width <= room;
      });
      expect(fits, `${viewport.width}px`).toBe(true);
      // Lower case must still find Zoe Park. Rows that don't match stay in the table with `hidden`
      // set, so only those without it are counted, and the count stays 1 however many others
      // earlier tests added.
      await search.fill('zoe');
      expect(await page.locator('tbody tr:not([hidden])').count()).toBe(1);
      expect(await page.locator('.no-match').textContent()).toBe('');
      await search.fill('  Zed ');
      expect(await page.locator('tbody tr:not([hidden])').count()).toBe(0);
      // The typed spaces are gone from the message but the capital letter is kept: the name is
      // trimmed for display, not put in lower case.
      expect(await page.locator('.no-match').textContent()).toBe('No one matches “Zed”.');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }
});
