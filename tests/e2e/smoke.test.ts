import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openTerminal, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the start screen shows, then the sign-in screen after a 401 launch', async () => {
  const { page, context } = await openTerminal(browser, server);
  await expect.poll(() => page.locator('#pre h1').textContent()).toBe('Time Clock');
  await page.locator('#login').waitFor({ state: 'visible' });
  expect(await page.locator('#pre').isHidden()).toBe(true);
  await context.close();
});
