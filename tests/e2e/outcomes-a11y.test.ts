// The notices of a clock action's outcome, audited as a person with low vision, a screen reader or a
// large finger meets them: axe-core's critical and serious findings, text contrast and target sizes,
// measured in the page at a phone and a tablet size.
import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { signInContext, type TestServer, useServerAndBrowser } from './harness.ts';
import { axeSerious, lowContrastTexts, smallTargets } from './pageChecks.ts';
import { SIZES, settle } from './screenStates.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const CONTROLS = 'button, a[href], input[type=checkbox], [role=button]';

/** The board with a refusal, a queue waiting for over a day and a search that found no one. */
async function boardWithNotices(
  size: 'phone' | 'tablet',
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: SIZES[size] });
  await signInContext(server, context);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
  // the waiting entry must stay waiting while the page is measured
  await page.route(/\/api\/attendance\/(clock_in|clock_out)/, (r) => r.abort('connectionrefused'));
  await page.evaluate(async () => {
    const app = window.Application;
    if (!app?.Refusals) return;
    await app.Refusals.record(
      {
        func: 'clock',
        url: '',
        data: 'data%5BContact%5D%5Bid%5D=103&data%5BShift%5D%5Bid%5D=103&data%5BTA%5D%5Bclocktype%5D=in',
        action: 'in',
        shiftid: 103,
        timestamp: '2026-12-24 08:03:00',
      },
      { status: 403, message: 'Incorrect PIN or password' },
    );
    await app.platform.store.set(
      'clockin_900',
      {
        func: 'clock',
        url: `${app.Config?.getBaseURL()}/api/attendance/clock_in`,
        data: 'x=1',
        shiftid: 900,
      },
      259_200_000 - 26 * 3_600_000,
    );
  });
  await page.locator('#query').pressSequentially('nobody here');
  await page.locator('#refusal-notice').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#queue-status.is-warning').isVisible(), { timeout: 5000 }).toBe(true);
  await expect.poll(() => page.locator('#search-empty').textContent()).not.toBe('');
  await settle(page);
  return { page, close: () => context.close() };
}

async function report(page: Page, scope = '') {
  return {
    axe: await axeSerious(page),
    contrast: await lowContrastTexts(page),
    targets: await smallTargets(
      page,
      CONTROLS.split(', ')
        .map((c) => scope + c)
        .join(', '),
    ),
  };
}

for (const size of ['phone', 'tablet'] as const) {
  test(`${size}: the board's notices, the manager's dialog and the confirmation pass the audit`, async () => {
    const { page, close } = await boardWithNotices(size);
    try {
      const board = await report(page, '#attendance ');
      expect(board).toEqual({ axe: [], contrast: [], targets: [] });

      // the refusals, with the server's answer to a wrong password
      await page.locator('#refusal-notice').click();
      await page.locator('#manager-check').waitFor({ state: 'visible' });
      await page.locator('#manager-password').fill('wrong');
      await page.locator('#manager-password').press('Enter');
      await page.locator('#manager-check .manager-error').waitFor({ state: 'visible' });
      await settle(page);
      expect(await report(page, 'dialog[open] ')).toEqual({ axe: [], contrast: [], targets: [] });
      await page.keyboard.press('Escape');
      await page.locator('#manager-check').waitFor({ state: 'hidden' });
      // the focus goes back to where the dialog was opened from
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('refusal-notice');

      // the way back to the areas: a named button, large enough, and its dialog
      await page.locator('#change-areas').click();
      await page.locator('#manager-check').waitFor({ state: 'visible' });
      await settle(page);
      expect(await report(page, 'dialog[open] ')).toEqual({ axe: [], contrast: [], targets: [] });
      await page.keyboard.press('Escape');
      await page.locator('#manager-check').waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('change-areas');

      // the confirmation, measured while it shows
      await page.evaluate(() => {
        const el = document.getElementById('clock-toast') as HTMLElement;
        el.textContent =
          'Mia Rossi clocked in at 8:03 am. Saved on this terminal: it will be sent when the connection returns.';
        el.classList.add('is-saved');
        el.classList.remove('is-shown');
        void el.offsetWidth;
        el.classList.add('is-shown');
      });
      await page.waitForTimeout(600);
      const toastContrast = (await lowContrastTexts(page)).filter((f) =>
        f.text.startsWith('Mia Rossi clocked'),
      );
      expect(toastContrast).toEqual([]);
      expect(await page.locator('#clock-toast').isVisible()).toBe(true);
    } finally {
      await close();
    }
  });
}
