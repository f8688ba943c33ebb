// A board the server answered before it took a clock-in, reaching the terminal only after that
// clock-in was delivered, in a real browser against the reference server.

import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { clockRecords, launchBrowser, openTerminal, signInContext, startTestServer } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Watch {
  __armed: boolean;
  __backInRostered: boolean;
}

test('a late board from before a delivered clock-in leaves the tile in, and a fresh board follows', async () => {
  const server = await startTestServer();
  const { page, context } = await openTerminal(browser, server, (c) =>
    signInContext(server, c).then(() => {}),
  );
  const queueKeys = () =>
    page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl') ?? []);
  const clockByPin = async (tile: string) => {
    await page.locator(`#rostered #${tile}`).click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#pin').waitFor({ state: 'hidden' });
  };
  try {
    await page.locator('#rostered #Tile103').waitFor({ state: 'visible' });
    await page.locator('#rostered #Tile104').waitFor({ state: 'visible' });
    // once its clock-in is delivered, Tile104 must never be seen in the rostered row again
    await page.evaluate(() => {
      const w = window as unknown as Watch;
      w.__armed = false;
      w.__backInRostered = false;
      new MutationObserver(() => {
        if (w.__armed && document.querySelector('#rostered #Tile104')) w.__backInRostered = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const clockIns: Route[] = [];
    await page.route('**/api/attendance/clock_in', (route) => {
      clockIns.push(route);
    });
    let holdBoard = false;
    const held: { route: Route; answer: string }[] = [];
    await page.route('**/api/attendance/get_shifts', async (route) => {
      if (!holdBoard) return route.continue();
      holdBoard = false;
      // the server answers at once; the answer reaches the terminal when the test lets it
      const asked = await fetch(route.request().url(), { headers: await route.request().allHeaders() });
      held.push({ route, answer: await asked.text() });
    });
    let boardsDone = 0;
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/api/attendance/get_shifts')) boardsDone++;
    });

    // Tile104's clock-in is stored while Tile103's is on its way: the timer's pass sends it
    await clockByPin('Tile103');
    await expect.poll(() => clockIns.length).toBe(1);
    await clockByPin('Tile104');
    await expect.poll(queueKeys).toEqual(['clockin_103', 'clockin_104']);
    expect(clockIns).toHaveLength(1);
    await clockIns[0].continue();
    await expect.poll(queueKeys).toEqual(['clockin_104']);
    await expect.poll(() => clockIns.length, { timeout: 15_000 }).toBe(2);

    // a board asked for while it is in flight (as the shift-change channel asks), answered by the
    // server before the clock-in reaches it
    holdBoard = true;
    await page.evaluate(() => window.Application?.ActionQueue.queueGetTilesAction());
    await expect.poll(() => held.length).toBe(1);
    const stale = JSON.parse(held[0].answer) as {
      result: { rostered_shifts: { Shift: { id: unknown } }[] };
    };
    expect(stale.result.rostered_shifts.map((s) => String(s.Shift.id))).toContain('104');

    await clockIns[1].continue();
    await expect.poll(queueKeys).toEqual([]);
    expect(clockRecords(server, 104).map((r) => r.endpoint)).toEqual(['clock_in']);
    await page.locator('#clocked #Tile104').waitFor({ state: 'visible' });
    await page.evaluate(() => {
      (window as unknown as Watch).__armed = true;
    });
    const before = boardsDone;
    await held[0].route.fulfill({ contentType: 'application/json', body: held[0].answer });
    // the late board is applied, then a fresh one is asked for and applied
    await expect.poll(() => boardsDone, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2);
    await page.locator('#clocked #Tile104').waitFor({ state: 'visible' });
    await page.locator('#clocked #Tile103').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => (window as unknown as Watch).__backInRostered)).toBe(false);
    expect(clockRecords(server, 104)).toHaveLength(1);
  } finally {
    await context.close();
    await server.close();
  }
});
