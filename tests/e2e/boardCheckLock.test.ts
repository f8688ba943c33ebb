// Anyone at the tablet may type wrong passwords into the board's manager check: that pauses the
// check on that terminal, never the manager's sign-in at the same address.

import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { SIGN_IN_REFUSED } from '../../server/routes/auth.ts';
import { type TestServer, useServerAndBrowser } from './harness.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/** A fresh tablet signed in through the sign-in screen, on its board. */
async function signInByScreen(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  const user = page.locator('#login-username');
  await user.waitFor({ state: 'visible' });
  await user.pressSequentially('manager@demo.test', { delay: 10 });
  await expect.poll(() => page.locator('#next-button').isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.locator('#next-button').click();
  await page.locator('#login-password').fill('demo1234');
  await page.locator('#login-button').click();
  await page.locator('#select-launch').click();
  await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
  return page;
}

const failures = (scope: string) =>
  sqliteOf(server)
    .prepare('SELECT failures, locked_until FROM credential_failures WHERE scope = ?')
    .all(scope) as {
    failures: number;
    locked_until: number;
  }[];
const sessionsOfManager = () =>
  (
    sqliteOf(server)
      .prepare(
        "SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.email = 'manager@demo.test'",
      )
      .get() as { n: number }
  ).n;

test('five wrong passwords at the board, then the right password signs the manager in', async () => {
  const tablet = await signInByScreen();
  try {
    await tablet.locator('#change-areas').click();
    const dialog = tablet.locator('#manager-check');
    await dialog.waitFor({ state: 'visible' });
    const field = tablet.locator('#manager-password');
    const error = dialog.locator('.manager-error');
    const tryPassword = async (password: string) => {
      const answer = tablet.waitForResponse((r) => r.url().endsWith('/api/attendance/auth'));
      await field.fill(password);
      await field.press('Enter');
      const body = (await (await answer).json()) as { status: number };
      await error.waitFor({ state: 'visible' });
      return body.status;
    };
    for (let i = 0; i < 5; i++) expect(await tryPassword(`wrong-${i}`)).toBe(401);
    expect(await error.textContent()).toBe(SIGN_IN_REFUSED);
    // the board's check on this terminal is paused now, the right password included
    expect(await tryPassword('demo1234')).toBe(401);
    expect(await tablet.locator('#attendance').isVisible()).toBe(true);
    const board = failures('board');
    expect(board).toHaveLength(1);
    expect(board[0].locked_until).toBeGreaterThan(server.ctx.now() + 14 * 60_000);
    expect(failures('signin')).toEqual([]);

    // the manager signs in from the same address: another tablet, or this one started afresh
    const before = sessionsOfManager();
    const again = await signInByScreen();
    expect(await again.locator('#attendance').isVisible()).toBe(true);
    expect(sessionsOfManager()).toBe(before + 1);
    expect(failures('signin')).toEqual([]);
    await again.context().close();
  } finally {
    await tablet.context().close();
  }
});
