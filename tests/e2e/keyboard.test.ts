// The terminal by keyboard alone: from the sign-in screen to a clock-in and a clock-out that the
// server records, with the focus kept inside each dialog and returned where it was.

import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { openTerminal, signInContext, type TestServer, useServerAndBrowser } from './harness.ts';
import { dialogOpen, shiftIdOf } from './screenStates.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const records = (shift: number) =>
  sqliteOf(server)
    .prepare('SELECT endpoint, clocktype FROM clock_records WHERE shift_id = ? ORDER BY id')
    .all(String(shift)) as { endpoint: string; clocktype: string }[];

/** What has the keyboard focus: its id, or a short description. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`;
  });

/** Presses Tab (or Shift+Tab) until the wanted control has the focus; fails after `limit` presses. */
/** A signed-in board with the named person's tile shown; the tile's selector. */
async function boardWithTile(name: string) {
  const { page, context } = await openTerminal(browser, server, (c) =>
    signInContext(server, c).then(() => {}),
  );
  const tile = `#Tile${shiftIdOf(server, name)}`;
  try {
    await page.locator(tile).waitFor({ state: 'visible' });
  } catch (e) {
    await context.close();
    throw e;
  }
  return { page, context, tile };
}

async function tabTo(page: Page, want: string, limit = 60, back = false): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focused(page)) === want) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  expect(await focused(page)).toBe(want);
}

test('sign-in, areas, a clock-in by PIN and a clock-out through the break dialog, by keyboard alone', async () => {
  const { page, context, errors } = await openTerminal(browser, server);
  const zoe = shiftIdOf(server, 'Zoë Müller');
  const chloe = shiftIdOf(server, 'Chloe Davies');
  try {
    // sign-in: the username field has the focus; Enter presses Next, then Log in
    await page.locator('#login-username').waitFor({ state: 'visible' });
    await expect.poll(() => focused(page)).toBe('#login-username');
    await page.keyboard.type('manager@demo.test');
    await page.locator('#next-button:enabled').waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('#login-password');
    // Enter on the "Edit" link follows the link: back to the first step, no sign-in sent
    const signIns: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/attendance/auth')) signIns.push(r.url());
    });
    await tabTo(page, '#login-edit', 20, true);
    await page.keyboard.press('Enter');
    await page.locator('#login-password').waitFor({ state: 'hidden' });
    await tabTo(page, '#login-username', 20, true);
    await page.locator('#next-button:enabled').waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('#login-password');
    expect(signIns).toEqual([]);
    await page.keyboard.type('demo1234');
    await page.keyboard.press('Enter');

    // the areas: Tab reaches the boxes and Launch
    await page.locator('#select-launch').waitFor({ state: 'visible' });
    await tabTo(page, '#select-launch');
    await page.keyboard.press('Enter');

    // the board: Tab reaches the first rostered tile, after the search field
    const zoeTile = `#Tile${zoe}`;
    await page.locator(`#rostered ${zoeTile}`).waitFor({ state: 'visible' });
    await tabTo(page, '#query');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(zoeTile);
    await page.keyboard.press('Enter');
    await page.locator('#pin').waitFor({ state: 'visible' });
    await expect.poll(() => focused(page)).toBe('#pin-code');
    await page.keyboard.type('1234');
    await page.locator(`#clocked ${zoeTile}`).waitFor({ state: 'visible' });
    await expect.poll(() => records(zoe)).toEqual([{ endpoint: 'clock_in', clocktype: 'in' }]);
    // the focus follows the tile to its new row
    await expect.poll(() => focused(page)).toBe(zoeTile);

    // a clock-out: Space presses the tile; the note and the button are reached by Tab
    await tabTo(page, `#Tile${chloe}`);
    await page.keyboard.press(' ');
    await page.locator('#pin').waitFor({ state: 'visible' });
    await expect.poll(() => focused(page)).toBe('#pin-code');
    await page.keyboard.type('1234');
    await page.locator('#break').waitFor({ state: 'visible', timeout: 10_000 });
    await tabTo(page, '#break-notes');
    await page.keyboard.type('Left early, agreed with the manager');
    const button = page.locator('#break .break-action');
    await expect.poll(() => button.isEnabled()).toBe(true);
    await tabTo(page, 'button.btn btn-primary break-action');
    await page.keyboard.press('Enter');
    await page.locator(`#other #Tile${chloe}`).waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => records(chloe)).toEqual([{ endpoint: 'clock_out', clocktype: 'out' }]);
    // her tile cannot be pressed in the clocked-out row: the row itself keeps the focus
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('#other .section-scroll') ?? false))
      .toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the PIN dialog keeps the focus inside; Escape closes it and the focus goes back to the tile', async () => {
  const { page, context, tile: ava } = await boardWithTile('Ava Thompson');
  try {
    await page.locator(ava).focus();
    await page.keyboard.press('Enter');
    await page.locator('#pin').waitFor({ state: 'visible' });
    await expect.poll(() => focused(page)).toBe('#pin-code');
    // Tab goes round the close mark, the field and the password link, never behind the dialog
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const { where, inside } = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const where =
          !el || el === document.body ? 'body' : el.id ? `#${el.id}` : `${el.tagName}.${el.className}`;
        return { where, inside: !!el?.closest('#pin') };
      });
      // the browser's own controls may take a turn between two rounds
      if (where !== 'body') expect({ where, inside }).toEqual({ where, inside: true });
      seen.add(where.toLowerCase());
    }
    expect(seen).toContain('#forgotpin');
    expect(seen).toContain('button.close');
    expect(seen).toContain('#pin-code');
    await tabTo(page, '#pin-code');
    await page.keyboard.press('Escape');
    await page.locator('#pin').waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toBe(ava);
    expect(await dialogOpen(page, 'pin')).toBe(false);

    // the password dialog, reached by the link from the keyboard, returns the focus the same way
    await page.keyboard.press('Enter');
    await page.locator('#pin').waitFor({ state: 'visible' });
    await tabTo(page, '#forgotpin');
    await page.keyboard.press('Enter');
    await page.locator('#password').waitFor({ state: 'visible' });
    await expect.poll(() => focused(page)).toBe('#password-code');
    await page.keyboard.press('Escape');
    await page.locator('#password').waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toBe(ava);
  } finally {
    await context.close();
  }
});

test('the PIN and password dialogs hand the focus straight to their field as they open', async () => {
  const { page, context, tile: ava } = await boardWithTile('Ava Thompson');
  try {
    // every control inside a dialog that takes the focus, in order
    await page.evaluate(() => {
      const w = window as unknown as { __inDialog: string[] };
      w.__inDialog = [];
      document.addEventListener('focusin', (e) => {
        const t = e.target as HTMLElement;
        if (t.closest('dialog')) w.__inDialog.push(t.id || t.className);
      });
    });
    const inDialog = () => page.evaluate(() => (window as unknown as { __inDialog: string[] }).__inDialog);
    await page.locator(ava).click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await expect.poll(() => focused(page)).toBe('#pin-code');
    await page.waitForTimeout(400); // the field's own focus timer has run
    expect(await inDialog()).toEqual(['pin-code']);
    await page.locator('#forgotpin').click();
    await page.locator('#password').waitFor({ state: 'visible' });
    await expect.poll(() => focused(page)).toBe('#password-code');
    await page.waitForTimeout(400);
    // the link pressed, then the password field
    expect(await inDialog()).toEqual(['pin-code', 'forgotpin', 'password-code']);
  } finally {
    await context.close();
  }
});

test('the break-length box shows the keyboard focus', async () => {
  const { page, context, tile: henry } = await boardWithTile("Henry O'Connor");
  try {
    await page.locator(henry).focus();
    await page.keyboard.press('Enter');
    await page.locator('#pin').waitFor({ state: 'visible' });
    await expect.poll(() => focused(page)).toBe('#pin-code');
    await page.keyboard.type('1234');
    await page.locator('#break').waitFor({ state: 'visible', timeout: 10_000 });
    const control = page.locator('#break-length-container .ts-control');
    const ring = () =>
      control.evaluate((el) => {
        const s = getComputedStyle(el);
        return s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2;
      });
    // the dialog starts at its first field, the length box, which shows the focus at once
    await expect.poll(() => focused(page)).toBe('#break-length-ts-control');
    expect(await ring()).toBe(true);
    // away to the close mark and back
    await tabTo(page, 'button.close break-close', 10, true);
    expect(await ring()).toBe(false);
    await tabTo(page, '#break-length-ts-control');
    expect(await ring()).toBe(true);
    await page.locator('#break .break-close').click();
    await page.locator('#break').waitFor({ state: 'hidden' });
  } finally {
    await context.close();
  }
});
