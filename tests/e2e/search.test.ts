// The search on a board whose rows reach far beyond the screen: what shows at once, what the row
// says, and what the far tiles end as; then a clock-in of a far match.

import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import {
  clockRecords,
  openTerminal,
  signInContext,
  type TestServer,
  useServerAndBrowser,
} from './harness.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const EXTRA = 80;
const FIRST = 90_000;

/** `count` more staff in the first area from `first` on, each on a copy of a demo shift of `board`. */
function seedStaff(
  board: 'rostered' | 'clockedin',
  first: number,
  count: number,
  name: (i: number) => string,
): void {
  const db = sqliteOf(server);
  const pin = (
    db.prepare('SELECT pin_hash FROM contacts WHERE company_id = 1 LIMIT 1').get() as { pin_hash: string }
  ).pin_hash;
  const contact = db.prepare(
    'INSERT INTO contacts (id, company_id, full_name, pin_hash) VALUES (?, 1, ?, ?)',
  );
  const shift = db.prepare(
    `INSERT INTO shifts (id, company_id, area_id, contact_id, role_name, date, start, "end", label, board)
     SELECT ?, company_id, 1, ?, role_name, date, start, "end", label, board FROM shifts
     WHERE company_id = 1 AND board = ? ORDER BY id LIMIT 1`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      contact.run(first + i, name(i), pin);
      shift.run(first + i, first + i, board);
    }
  })();
}

// Eighty more rostered staff, once for the file.
let added = false;
function addStaff(): void {
  if (added) return;
  added = true;
  seedStaff('rostered', FIRST, EXTRA, (i) => `${i % 2 ? 'Quill' : 'Wren'} ${i}`);
}

/**
 * The rostered row's views: id, name (a far view, not drawn yet, is named by its label), whether
 * marked hidden, and whether inside the visible part.
 */
function rostered(page: Page) {
  return page.evaluate(() => {
    const area = document.querySelector('#rostered .section-scroll') as HTMLElement;
    const box = area.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('#rostered .staff-tile')].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        id: el.id,
        name: el.querySelector('.tile-full-name')?.textContent ?? el.getAttribute('aria-label') ?? '',
        hidden: el.classList.contains('search-hidden'),
        visible: !el.classList.contains('search-hidden') && r.right > box.left && r.left < box.right,
      };
    });
  });
}

test('a search over long rows: the screen shows only matches at once, and every far tile ends marked', async () => {
  addStaff();
  const { page, context, errors } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator(`#Tile${FIRST + EXTRA - 1}`).waitFor({ state: 'attached' });
  const total = (await rostered(page)).length;
  expect(total).toBeGreaterThan(EXTRA);

  await page.locator('#query').click();
  await page.keyboard.type('quill');
  // what the person sees straight away: matches only, and the row's count of them
  await expect
    .poll(() => page.locator('#rostered .section-count').textContent())
    .toBe(`${EXTRA / 2} of ${total}`);
  const seen = (await rostered(page)).filter((t) => t.visible);
  expect(seen.length).toBeGreaterThan(3);
  expect(seen.every((t) => t.name.startsWith('Quill'))).toBe(true);
  // a moment later every tile of the row carries its mark
  await expect
    .poll(async () => (await rostered(page)).filter((t) => t.hidden !== !t.name.startsWith('Quill')).length)
    .toBe(0);

  // a match far along the row is reached by scrolling and clocked in by its PIN
  const last = `Tile${FIRST + EXTRA - 1}`;
  await page.locator(`#${last}`).scrollIntoViewIfNeeded();
  await page.locator(`#${last}`).click();
  await page.locator('#pin-code').waitFor({ state: 'visible' });
  await page.keyboard.type('1234');
  await page.locator(`#clocked #${last}`).waitFor({ state: 'attached' });
  await expect.poll(() => clockRecords(server, FIRST + EXTRA - 1).length).toBe(1);

  // emptying the field brings every tile back
  await page.locator('#query').fill('');
  await page.locator('#query').press('Backspace');
  await expect.poll(async () => (await rostered(page)).filter((t) => t.hidden).length).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a long row draws a far tile once the row comes near it; Tab walks the whole row; a far tile is clocked in', async () => {
  addStaff();
  const { page, context, errors } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  const far = page.locator(`#Tile${FIRST + EXTRA - 2}`);
  await far.waitFor({ state: 'attached' });
  // far along the row: an empty box, named for assistive technology by its label
  expect(await far.evaluate((e) => [e.classList.contains('tile-far'), e.childElementCount])).toEqual([
    true,
    0,
  ]);
  expect(await far.getAttribute('aria-label')).toMatch(new RegExp(`^Wren ${EXTRA - 2}, `));

  // the row's next control, pressed until the tile is in view: it shows its name and picture
  const inView = () =>
    far.evaluate((e) => {
      const box = (e.closest('.section-scroll') as HTMLElement).getBoundingClientRect();
      const r = e.getBoundingClientRect();
      return r.left >= box.left && r.right <= box.right;
    });
  for (let k = 0; k < 40 && !(await inView()); k++) {
    await page.locator('#rostered .section-next').click();
    await page.waitForTimeout(600);
  }
  expect(await inView()).toBe(true);
  await expect.poll(() => far.locator('.tile-full-name').textContent()).toBe(`Wren ${EXTRA - 2}`);
  await expect
    .poll(() =>
      far.locator('.tile-avatar img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    )
    .toBe(true);
  await far.click();
  await page.locator('#pin-code').waitFor({ state: 'visible' });
  await page.keyboard.type('1234');
  await page.locator(`#clocked #Tile${FIRST + EXTRA - 2}`).waitFor({ state: 'attached' });
  await expect.poll(() => clockRecords(server, FIRST + EXTRA - 2).length).toBe(1);

  // from the row's first tile, Tab lands on every tile of the row in turn, each drawn as it is reached
  const ids = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#rostered .staff-tile')].map((e) => e.id),
  );
  await page.locator(`#${ids[0]}`).focus();
  const reached: string[] = [];
  for (let k = 0; k < ids.length + 1; k++) {
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return el.closest('#rostered') && el.classList.contains('staff-tile')
        ? { id: el.id, name: el.querySelector('.tile-full-name')?.textContent ?? '' }
        : null;
    });
    if (!at) break;
    expect(at.name).not.toBe('');
    reached.push(at.id);
    await page.keyboard.press('Tab');
  }
  expect(reached).toEqual(ids);
  expect(errors).toEqual([]);
  await context.close();
});

test('on a phone a search’s longer counts keep each row’s caption on one line and its tiles whole', async () => {
  addStaff();
  // a hundred more clocked-in staff, half of them found by the search below
  seedStaff('clockedin', FIRST + 1000, 100, (i) => `${i % 2 ? 'Quill' : 'Wren'} C${i}`);
  const { page, context, errors } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator('#rostered .staff-tile').first().waitFor();
  await page.locator('#query').click();
  await page.keyboard.type('quill');
  await expect.poll(() => page.locator('#clocked .section-count').textContent()).toMatch(/^\d+ of \d{3}$/);
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.board-section')].map((s) => {
      const head = (s.querySelector('.section-head') as HTMLElement).getBoundingClientRect();
      const caption = (s.querySelector('.section-caption') as HTMLElement).getBoundingClientRect();
      const area = (s.querySelector('.section-scroll') as HTMLElement).getBoundingClientRect();
      const shown = [...s.querySelectorAll<HTMLElement>('.staff-tile:not(.search-hidden):not(.tile-far)')];
      return {
        row: s.id,
        oneLine: head.height < caption.height * 1.5,
        shown: shown.length > 0,
        whole: shown.every((t) => t.getBoundingClientRect().top >= area.top - 0.5),
      };
    }),
  );
  expect(rows.filter((r) => r.shown).map((r) => r.row)).toEqual(['rostered', 'clocked']);
  expect(rows).toEqual(rows.map((r) => ({ ...r, oneLine: true, whole: true })));
  expect(errors).toEqual([]);
  await context.close();
});
