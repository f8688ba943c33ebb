/*
 * Opens the terminal once in a browser and checks that the start screen appears and then gives way
 * to the sign-in screen.
 */
import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { openTerminal, type TestServer, useServerAndBrowser } from './harness.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

test('the start screen shows, then the sign-in screen after a 401 launch', async () => {
  const { page, context } = await openTerminal(browser, server);
  await expect.poll(() => page.locator('#pre h1').textContent()).toBe('Time Clock');
  await page.locator('#login').waitFor({ state: 'visible' });
  // isHidden answers at once, so it relies on the wait for the sign-in screen above.
  expect(await page.locator('#pre').isHidden()).toBe(true);
  await context.close();
});
