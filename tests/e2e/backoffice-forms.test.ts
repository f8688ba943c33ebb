// The back office's edit forms, by keyboard: an edit given up with Cancel leaves the form as it
// was for adding (no hint of the person edited) and the focus in it, not on the page's body.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;
const SETUP_CODE = 'FORMS-TEST-CODE';

beforeAll(async () => {
  server = await startTestServer({ empty: true, settings: { setupCode: SETUP_CODE } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('name') ?? null);

test('Cancel on an edit of a staff member or a shift gives back the adding form, with the focus in it', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await page.goto(`${server.url}/manage/`);
    await page.getByLabel('Setup code').fill(SETUP_CODE);
    await page.getByLabel('Company name').fill('Corner Café');
    await page.getByLabel('Time zone').selectOption('UTC');
    await page.getByLabel('Areas', { exact: true }).fill('Café');
    await page.getByLabel('Your name').fill('Olive Owner');
    await page.getByLabel('Email').fill('owner@forms.test');
    await page.getByLabel('Password').fill('owner-pass-1');
    await page.getByRole('button', { name: 'Create the company' }).click();
    await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();

    // a staff member with a password: their edit says it stays "Unchanged"
    await page.getByLabel('Name', { exact: true }).fill('Lee Sam');
    await page.getByRole('checkbox', { name: 'Café' }).check();
    await page.getByLabel('Staff password').fill('sam-secret-1');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.locator('.secret').waitFor();
    await page.getByRole('button', { name: 'Edit Lee Sam' }).click();
    expect(await page.getByLabel('Staff password').getAttribute('placeholder')).toBe('Unchanged');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Add a staff member' }).waitFor();
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('Staff password').getAttribute('placeholder')).toBe('');
    expect(await focused(page)).toBe('name');

    // a shift: the same road on the roster
    await page.getByRole('link', { name: 'Roster' }).click();
    await page.getByRole('heading', { name: 'Roster', level: 1 }).waitFor();
    await page.getByLabel('Staff member').selectOption({ label: 'Lee Sam' });
    await page.getByLabel('Start', { exact: true }).fill('09:00');
    await page.getByLabel('End', { exact: true }).fill('17:00');
    await page.getByRole('button', { name: 'Add the shift' }).click();
    await page.locator('li.shift', { hasText: 'Lee Sam' }).waitFor();
    await page.getByRole('button', { name: 'Edit the shift of Lee Sam 09:00 to 17:00' }).click();
    await page.getByRole('heading', { name: 'Edit the shift of Lee Sam' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Add a shift' }).waitFor();
    expect(await page.getByLabel('Staff member').inputValue()).toBe('');
    expect(await focused(page)).toBe('contactId');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
