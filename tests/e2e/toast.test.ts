// A confirmation that comes while the one before it still shows.
import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { signInContext, type TestServer, useServerAndBrowser } from './harness.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

test('a confirmation that comes while the one before still shows replaces its text and starts its time again', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await signInContext(server, context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.url}/`);
  try {
    const toast = page.locator('#clock-toast');
    // Returns only once the tile shows in the clocked row, so the second call starts after the
    // first clock-in has moved its tile.
    const clockIn = async (tile: string) => {
      await page.locator(`#rostered #${tile}`).click();
      await page.locator('#pin-code').pressSequentially('1234');
      await page.locator(`#clocked #${tile}`).waitFor({ state: 'visible' });
    };
    await clockIn('Tile101');
    await expect.poll(() => toast.textContent()).toMatch(/^Ava Thompson clocked in at /);
    // the first has shown for 4 of its 5 s
    await toast.evaluate((el) => {
      // Setting the animation's clock to 4000 ms saves the wait. If the second confirmation did
      // not restart it, the time read later would be 4000 or more and fail the limit of 1500.
      for (const a of el.getAnimations()) a.currentTime = 4000;
    });
    await clockIn('Tile102');
    await expect.poll(() => toast.textContent()).toMatch(/clocked in at /);
    expect(await toast.textContent()).not.toMatch(/^Ava Thompson/);
    const times = await toast.evaluate((el) => el.getAnimations().map((a) => Number(a.currentTime)));
    // Exactly one animation may remain: a second one running beside the first would mean the times
    // were stacked and not restarted.
    expect(times.length).toBe(1);
    expect(times[0]).toBeLessThan(1500);
    await expect.poll(() => toast.isVisible()).toBe(true);
    const recorded = () =>
      sqliteOf(server)
        .prepare("SELECT shift_id FROM clock_records WHERE shift_id IN ('101', '102') ORDER BY id")
        .all();
    // Polled, because the tile can move on the screen before the server has stored the record.
    // Ordering by id also proves that 101 was stored before 102.
    await expect.poll(recorded).toEqual([{ shift_id: '101' }, { shift_id: '102' }]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
