// The board at small and zoomed sizes (a phone, a phone on its side, a desktop at 200% and 400%) and
// with wider text spacing: every tile, once scrolled to, shows its name inside its row and takes a
// press; no tile text is cut; names right to left, long names and roles of several lines stay whole.
import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { clockRecords, sqliteOf, type TestServer, useServerAndBrowser } from './harness.ts';
import { dialogOpen, openState, settle, shiftIdOf } from './screenStates.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

// 320 × 568: the smallest phone; 844 × 390: a phone on its side; 640 × 400 and 320 × 200: 1280 × 800
// zoomed to 200% and 400% (CSS pixels).
const SIZES = [
  [320, 568],
  [844, 390],
  [640, 400],
  [320, 200],
] as const;

/** WCAG's text-spacing settings, forced over the page's own. */
const TEXT_SPACING =
  '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }';

// Scrolls the tile into view as a person would (the row sideways, the board up or down), waits for
// the row to draw it, and measures its name's box against every box that clips it and the window,
// and what a press at the name's middle lands on.
function nameOnScreen(page: Page, id: string) {
  return page.evaluate(async (tid) => {
    const tile = document.getElementById(tid) as HTMLElement;
    tile.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // the row draws a tile in full once it is near: a scroll event and a frame later
    for (let i = 0; i < 30 && !tile.querySelector('.tile-name'); i++)
      await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const name = tile.querySelector('.tile-name') as HTMLElement | null;
    if (!name) return { id: tid, drawn: false };
    // a tile taller than the window: on to its name
    name.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    await new Promise((r) => requestAnimationFrame(r));
    const r = name.getBoundingClientRect();
    const clips: { by: string; cut: number }[] = [];
    const clip = (by: string, b: { top: number; bottom: number; left: number; right: number }) => {
      const cut = Math.max(b.top - r.top, r.bottom - b.bottom, b.left - r.left, r.right - b.right);
      if (cut > 1) clips.push({ by, cut: Math.round(cut) });
    };
    clip('window', { top: 0, left: 0, bottom: innerHeight, right: innerWidth });
    for (let e = name.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible')
        clip(e.id || e.className, e.getBoundingClientRect());
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { id: tid, drawn: true, clips, pressLands: !!hit && tile.contains(hit) };
  }, id);
}

const tileIds = (page: Page, row: string) =>
  page.locator(`#${row} .section-content > .staff-tile`).evaluateAll((els) => els.map((e) => e.id));

test.each(SIZES)(
  'at %i × %i every tile shows its name inside its row once scrolled to, and takes a press',
  async (width, height) => {
    const o = await openState(browser, server, 'board', { width, height });
    const { page } = o;
    try {
      for (const row of ['rostered', 'clocked', 'other']) {
        const ids = await tileIds(page, row);
        expect(ids.length).toBeGreaterThan(0);
        for (const id of ids)
          expect({ row, ...(await nameOnScreen(page, id)) }).toEqual({
            row,
            id,
            drawn: true,
            clips: [],
            pressLands: true,
          });
      }
      // and a press there opens the clock-in for that tile, at each size
      const ids = await tileIds(page, 'rostered');
      const last = ids[ids.length - 1];
      expect(await nameOnScreen(page, last)).toMatchObject({ clips: [], pressLands: true });
      const box = await page.locator(`#${last} .tile-name`).boundingBox();
      if (!box) throw new Error('no name box');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.locator('#pin').waitFor({ state: 'visible' });
      expect(await page.locator('#pin .modal-title .name').textContent()).toBe(
        await page.locator(`#${last} .tile-full-name`).textContent(),
      );
      // the dialog fits the window and its close mark can be reached
      const close = await page.locator('#pin .close').boundingBox();
      expect(close && close.x >= 0 && close.x + close.width <= width).toBe(true);
      expect(o.errors).toEqual([]);
    } finally {
      await o.close();
    }
  },
);

// Every text of every tile that is cut: by its own box (an ellipsis, a fixed height) or by a box
// around it inside the tile, or by the tile.
function cutTileTexts(page: Page) {
  return page.evaluate(() => {
    const out: { tile: string; text: string; how: string }[] = [];
    for (const tile of document.querySelectorAll<HTMLElement>('.staff-tile')) {
      if (!tile.querySelector('.tile-name')) continue;
      const t = tile.getBoundingClientRect();
      for (const el of tile.querySelectorAll<HTMLElement>('.tile-name b, .tile-name span, .tile-body > *')) {
        const text = el.textContent?.trim() ?? '';
        if (!text) continue;
        if (el.scrollWidth > el.clientWidth + 1) out.push({ tile: tile.id, text, how: 'too wide' });
        if (el.scrollHeight > el.clientHeight + 1) out.push({ tile: tile.id, text, how: 'too tall' });
        const range = document.createRange();
        range.selectNodeContents(el);
        for (const r of range.getClientRects())
          if (r.top < t.top - 1 || r.bottom > t.bottom + 1 || r.left < t.left - 1 || r.right > t.right + 1)
            out.push({ tile: tile.id, text, how: 'outside the tile' });
      }
    }
    return out;
  });
}

test.each([
  [390, 844],
  [1280, 800],
])(
  'with wider text spacing at %i × %i no tile text is cut, and each row is as tall as its tiles',
  async (width, height) => {
    const o = await openState(browser, server, 'board', { width, height });
    const { page } = o;
    try {
      await page.addStyleTag({ content: TEXT_SPACING });
      await settle(page);
      expect(await cutTileTexts(page)).toEqual([]);
      // no tile is cut at the top or bottom by its row
      const cutByRow = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.section-scroll')].flatMap((area) => {
          const a = area.getBoundingClientRect();
          return [...area.querySelectorAll<HTMLElement>('.staff-tile')]
            .map((t) => t.getBoundingClientRect())
            .filter((r) => r.top < a.top - 1 || r.bottom > a.bottom + 1)
            .map((r) => Math.round(Math.max(a.top - r.top, r.bottom - a.bottom)));
        }),
      );
      expect(cutByRow).toEqual([]);
    } finally {
      await o.close();
    }
  },
);

test('a name right to left reads whole, a role keeps its lines (three at the most), and a forty-letter name wraps in the PIN dialog without pushing its close mark off a phone', async () => {
  const arabic = 'محمد عبد الله بن عبد العزيز الأحمد';
  const long = 'Wolfeschlegelsteinhausenbergerdorffvoral'; // forty letters, no blank
  const ava = shiftIdOf(server, 'Ava Thompson');
  const liam = shiftIdOf(server, 'Liam Chen');
  const db = sqliteOf(server);
  const contactOf = (shift: number) =>
    (db.prepare('SELECT contact_id FROM shifts WHERE id = ?').get(shift) as { contact_id: number })
      .contact_id;
  const before = {
    ava: db.prepare('SELECT full_name FROM contacts WHERE id = ?').get(contactOf(ava)) as {
      full_name: string;
    },
    liam: db.prepare('SELECT full_name FROM contacts WHERE id = ?').get(contactOf(liam)) as {
      full_name: string;
    },
    role: db.prepare('SELECT role_name FROM shifts WHERE id = ?').get(ava) as { role_name: string },
  };
  db.prepare('UPDATE contacts SET full_name = ? WHERE id = ?').run(arabic, contactOf(ava));
  db.prepare('UPDATE shifts SET role_name = ? WHERE id = ?').run('Barista\nLatte art\nMorning lead', ava);
  db.prepare('UPDATE contacts SET full_name = ? WHERE id = ?').run(long, contactOf(liam));
  const o = await openState(browser, server, 'board', { width: 390, height: 844 });
  const { page } = o;
  try {
    await nameOnScreen(page, `Tile${ava}`);
    const rtl = await page.locator(`#Tile${ava} .tile-full-name`).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const tile = (el.closest('.staff-tile') as HTMLElement).getBoundingClientRect();
      return {
        dir: el.getAttribute('dir'),
        direction: getComputedStyle(el).direction,
        text: el.textContent,
        whole: el.scrollWidth <= el.clientWidth + 1 && r.left >= tile.left - 1 && r.right <= tile.right + 1,
      };
    });
    expect(rtl).toEqual({ dir: 'auto', direction: 'rtl', text: arabic, whole: true });
    const role = await page.locator(`#Tile${ava} .tile-role`).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      return { lines, cut: el.scrollHeight > el.clientHeight + 1 };
    });
    expect(role).toEqual({ lines: 3, cut: false });
    expect(await cutTileTexts(page)).toEqual([]);

    await nameOnScreen(page, `Tile${liam}`);
    await page.locator(`#Tile${liam} .tile-name`).click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await settle(page);
    const dialog = await page.evaluate(() => {
      const box = (document.querySelector('#pin .modal-content') as HTMLElement).getBoundingClientRect();
      const close = (document.querySelector('#pin .close') as HTMLElement).getBoundingClientRect();
      const title = document.querySelector('#pin .modal-title') as HTMLElement;
      return {
        closeInside: close.left >= box.left && close.right <= box.right && close.right <= innerWidth,
        boxInside: box.left >= 0 && box.right <= innerWidth,
        titleWhole: title.scrollWidth <= title.clientWidth + 1,
        page: document.documentElement.scrollWidth <= innerWidth,
      };
    });
    expect(dialog).toEqual({ closeInside: true, boxInside: true, titleWhole: true, page: true });
    // the close mark does its work
    await page.locator('#pin .close').click();
    expect(await dialogOpen(page, 'pin')).toBe(false);
    expect(clockRecords(server, liam)).toEqual([]);
  } finally {
    await o.close();
    db.prepare('UPDATE contacts SET full_name = ? WHERE id = ?').run(before.ava.full_name, contactOf(ava));
    db.prepare('UPDATE shifts SET role_name = ? WHERE id = ?').run(before.role.role_name, ava);
    db.prepare('UPDATE contacts SET full_name = ? WHERE id = ?').run(before.liam.full_name, contactOf(liam));
  }
});
