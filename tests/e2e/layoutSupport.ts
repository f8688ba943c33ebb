// Geometry at one size, measured in the page: every text inside its box, no word broken across
// lines, the area cards centred, the header's date and time on one line each, the search
// placeholder whole, each row's caption with its count.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from './harness.ts';
import { measure } from './pageChecks.ts';
import { openState, type ScreenState, SIZES, type SizeName } from './screenStates.ts';

const BOXES = [
  '.staff-tile',
  '.section-head',
  '.board-header',
  'dialog[open]',
  'dialog[open] .modal-header',
  'dialog[open] .modal-footer',
  '.select-area',
  '.login-card',
  '#offline',
].join(', ');

/** Per row of area cards: the room left of the first card and right of the last. */
const cardMargins = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById('select-areas') as HTMLElement;
    const box = list.getBoundingClientRect();
    const rows = new Map<number, DOMRect[]>();
    for (const card of list.querySelectorAll('.select-area')) {
      const r = card.getBoundingClientRect();
      const key = Math.round(r.top);
      rows.set(key, [...(rows.get(key) ?? []), r]);
    }
    return [...rows.values()].map((cards) => ({
      left: Math.round(Math.min(...cards.map((r) => r.left)) - box.left),
      right: Math.round(box.right - Math.max(...cards.map((r) => r.right))),
    }));
  });

const captions = (page: Page) =>
  page.evaluate(() =>
    ['rostered', 'clocked', 'other'].map((name) => {
      const caption = document.getElementById(`${name}-caption`);
      const r = caption?.getBoundingClientRect();
      return {
        name,
        visible:
          !!caption &&
          !!r &&
          r.height > 0 &&
          r.bottom <= innerHeight &&
          getComputedStyle(caption).opacity === '1',
        text: caption?.textContent?.replace(/\s+/g, ' ').trim(),
        tiles: document.querySelectorAll(`#${name} .section-content > .staff-tile`).length,
      };
    }),
  );

export async function checkLayout(
  browser: Browser,
  server: TestServer,
  state: ScreenState,
  size: SizeName,
): Promise<void> {
  const o = await openState(browser, server, state, SIZES[size]);
  const { page } = o;
  try {
    expect(await measure(page, 'textOutside', BOXES)).toEqual([]);
    // nothing wider than the window: the page never scrolls sideways
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    if (state === 'select') {
      expect(await measure(page, 'brokenWords', '.select-area')).toEqual([]);
      for (const row of await cardMargins(page))
        expect(Math.abs(row.left - row.right)).toBeLessThanOrEqual(2);
    }
    if (state === 'board') {
      expect(await measure(page, 'lineCount', '#date')).toBe(1);
      expect(await measure(page, 'lineCount', '#time')).toBe(1);
      const fit = await measure(page, 'placeholderFits', '#query');
      expect(fit.need).toBeLessThanOrEqual(fit.room);
      const titles = { rostered: 'Rostered', clocked: 'Clocked in', other: 'Clocked out' };
      for (const c of await captions(page)) {
        expect(c.tiles).toBeGreaterThan(0);
        expect(c).toEqual({
          ...c,
          visible: true,
          text: `${titles[c.name as keyof typeof titles]} ${c.tiles}`,
        });
      }
    }
    if (state === 'pin') {
      // the way to the password reads as a link of the terminal's own, not the browser's blue
      const link = await page.locator('#forgotpin').evaluate((el) => ({
        colour: getComputedStyle(el).color,
        line: getComputedStyle(el).textDecorationLine,
      }));
      expect(link.colour).not.toBe('rgb(0, 0, 238)');
      expect(link.line).toBe('underline');
      // its words keep their blanks as laid out ("Clock In with password.", never "Inwith")
      expect(await page.locator('#forgotpin').innerText()).toBe('Clock In with password.');
    }
  } finally {
    await o.close();
  }
}
