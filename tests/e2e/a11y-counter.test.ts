// At the counter with assistive technology and fingers: late, due and on break told apart without
// the colour; the board out of a screen reader's reach while a PIN or password dialog is open; the
// controls and landmarks named; touches (sent as touch events) that never lose the dialog or what was
// typed into it; the break dialog starting at its first field; the edges that forced colours keep.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { wireDateTime, zoneNow } from '../../server/time.ts';
import {
  bodyPairs,
  clockRecords,
  signInContext,
  sqliteOf,
  type TestServer,
  useServerAndBrowser,
} from './harness.ts';
import { dialogOpen, openState, settle, shiftIdOf } from './screenStates.ts';

let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});
afterEach(() => {
  server.clock.frozen = null;
});

const PHONE = { width: 390, height: 844 };

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
  backendDOMNodeId?: number;
}

async function backendId(cdp: CDPSession, selector: string): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector(${JSON.stringify(selector)})`,
  });
  if (!result.objectId) throw new Error(`nothing at ${selector}`);
  const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId });
  return node.backendNodeId;
}

/** The accessible name and role Chromium gives the element, through the DevTools protocol. */
async function axOf(page: Page, selector: string): Promise<{ role: string; name: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const id = await backendId(cdp, selector);
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
      backendNodeId: id,
      fetchRelatives: false,
    })) as { nodes: AXNode[] };
    const n = nodes.find((x) => x.backendDOMNodeId === id) ?? nodes[0];
    return { role: n?.role?.value ?? '', name: n?.name?.value ?? '' };
  } finally {
    await cdp.detach();
  }
}

/** The whole accessibility tree (CDP Accessibility.getFullAXTree), without the ignored nodes. */
async function axTree(page: Page, outsideOf?: string): Promise<{ role: string; name: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const skip = new Set<string>();
    if (outsideOf) {
      const id = await backendId(cdp, outsideOf);
      const byId = new Map(nodes.map((n) => [n.nodeId, n]));
      const root = nodes.find((n) => n.backendDOMNodeId === id);
      if (!root) throw new Error(`${outsideOf} is not in the accessibility tree`);
      const walk = (n: AXNode) => {
        skip.add(n.nodeId);
        for (const c of n.childIds ?? []) {
          const child = byId.get(c);
          if (child) walk(child);
        }
      };
      walk(root);
    }
    return nodes
      .filter((n) => !n.ignored && !skip.has(n.nodeId) && n.role?.value !== 'RootWebArea')
      .map((n) => ({ role: n.role?.value ?? '', name: n.name?.value ?? '' }));
  } finally {
    await cdp.detach();
  }
}

test('while the PIN or the password dialog is open nothing of the board is left to a screen reader, as behind the break dialog; closed, the board is back and takes a press', async () => {
  const o = await openState(browser, server, 'board', PHONE);
  const { page } = o;
  try {
    const board = await axTree(page);
    // the measure sees the board: its tile buttons, the search field, the row arrows
    expect(board.filter((n) => n.role === 'button').length).toBeGreaterThan(15);
    expect(board.some((n) => n.role === 'searchbox' || n.role === 'textbox')).toBe(true);
    await page.locator('#rostered .staff-tile').first().click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await settle(page);
    expect(await axTree(page, '#pin')).toEqual([]);
    // the dialog itself is read as before
    expect(await axOf(page, '#pin')).toEqual({ role: 'dialog', name: expect.stringMatching(/^Clock In /) });
    await page.locator('#forgotpin').click();
    await page.locator('#password').waitFor({ state: 'visible' });
    await settle(page);
    expect(await axTree(page, '#password')).toEqual([]);
    await page.locator('#password .close').click();
    await settle(page);
    // back: the board again in the tree, and the keyboard's focus back on the tile it left
    expect((await axTree(page)).filter((n) => n.role === 'button').length).toBe(
      board.filter((n) => n.role === 'button').length,
    );
    expect(await page.evaluate(() => document.activeElement?.classList.contains('staff-tile'))).toBe(true);
    await page.locator('#rostered .staff-tile').first().click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    expect(o.errors).toEqual([]);
  } finally {
    await o.close();
  }
  // the browser's own modal mode: the break dialog leaves nothing either
  const b = await openState(browser, server, 'break', PHONE);
  try {
    expect(await axTree(b.page, '#break')).toEqual([]);
  } finally {
    await b.close();
  }
});

test('late, due and on break differ by a word in the tile and in its name for screen readers; the countdown reads as before', async () => {
  const db = sqliteOf(server);
  const zone = (db.prepare('SELECT timezone FROM companies WHERE id = 1').get() as { timezone: string })
    .timezone;
  // the server's clock stands 5 s into a minute, so the minute does not turn while the test reads
  const minute = Math.floor(Date.now() / 60_000) * 60_000;
  server.clock.frozen = minute + 5_000;
  const at = (minutes: number) => wireDateTime(zoneNow(minute, zone).add({ minutes }));
  const due = shiftIdOf(server, 'Ava Thompson');
  const late = shiftIdOf(server, 'Liam Chen');
  const kept = db.prepare('SELECT id, start FROM shifts WHERE id IN (?, ?)').all(due, late) as {
    id: number;
    start: string;
  }[];
  db.prepare('UPDATE shifts SET start = ? WHERE id = ?').run(at(56), due);
  db.prepare('UPDATE shifts SET start = ? WHERE id = ?').run(at(-55), late);
  const o = await openState(browser, server, 'board', { width: 1280, height: 800 });
  const { page } = o;
  try {
    const read = async (id: number) => {
      const sel = `#Tile${id}`;
      await page.locator(`${sel} .tile-countdown`).filter({ hasText: /\d/ }).waitFor();
      return {
        countdown: await page.locator(`${sel} .tile-countdown`).textContent(),
        text: (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim(),
        name: (await axOf(page, sel)).name,
      };
    };
    const d = await read(due);
    const l = await read(late);
    // the countdown is the same for 55 minutes to go and 55 minutes late
    expect([d.countdown, l.countdown]).toEqual(['0:55', '0:55']);
    expect(d.text).toContain('Due in 0:55');
    expect(l.text).toContain('Late 0:55');
    expect(d.name).toMatch(/^Ava Thompson .*Due in 0:55/);
    expect(l.name).toMatch(/^Liam Chen .*Late 0:55/);
    expect(d.name.replace('Due in', '')).not.toBe(l.name.replace('Late', ''));
    // a tile during its break says so
    const breaks = await page
      .locator('#clocked .staff-tile.orange')
      .evaluateAll((els) => els.map((e) => e.id));
    expect(breaks.length).toBeGreaterThan(0);
    for (const id of breaks) expect((await axOf(page, `#${id}`)).name).toContain('On break');
    expect(o.errors).toEqual([]);
  } finally {
    await o.close();
    for (const k of kept) db.prepare('UPDATE shifts SET start = ? WHERE id = ?').run(k.start, k.id);
  }
});

test('the row arrows are named by their row, the clocked-out row by its title; the header is the banner and the logo the one h1', async () => {
  const o = await openState(browser, server, 'board', PHONE);
  const { page } = o;
  try {
    // the clocked row scrolled on, so its previous arrow shows
    await page.locator('#clocked .section-next').click();
    await page.locator('#clocked .section-prev.is-shown').waitFor();
    await settle(page);
    // the row arrows are named by their row, the clocked-out row's scroll area by its title, the
    // header is the banner and the logo the page's heading
    expect(await axOf(page, '#rostered .section-next')).toEqual({ role: 'button', name: 'Next in Rostered' });
    expect(await axOf(page, '#clocked .section-prev')).toEqual({
      role: 'button',
      name: 'Previous in Clocked in',
    });
    expect(await axOf(page, '#other .section-scroll')).toEqual({ role: 'group', name: 'Clocked out' });
    expect(await axOf(page, '#attendance .board-header')).toEqual({ role: 'banner', name: '' });
    const h1 = await page.locator('#attendance h1').evaluateAll((els) => els.length);
    expect(h1).toBe(1);
    expect(await axOf(page, '#attendance h1')).toEqual({ role: 'heading', name: 'Time Clock' });
    expect(o.errors).toEqual([]);
  } finally {
    await o.close();
  }
});

/** A page whose touches are real touch events, sent through the DevTools protocol. */
async function touchPage() {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signInContext(server, context);
  await page.goto(`${server.url}/`);
  await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
  await settle(page);
  const cdp = await context.newCDPSession(page);
  const tap = async (x: number, y: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  return { page, errors, tap, close: () => context.close() };
}

// The middle of an element once it has stopped moving and the page's own hit test finds it there:
// a touch sent just after a scroll into view is otherwise aimed by the layout before it.
async function middle(page: Page, selector: string): Promise<{ x: number; y: number }> {
  let last = '';
  for (let i = 0; i < 40; i++) {
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`no box for ${selector}`);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const key = `${at.x},${at.y}`;
    const hit = await page.evaluate(
      ({ x, y, sel }) => {
        const el = document.querySelector(sel);
        const there = document.elementFromPoint(x, y);
        const tile = el?.closest('.staff-tile') ?? el;
        return !!(there && tile && (tile === there || tile.contains(there)));
      },
      { ...at, sel: selector },
    );
    if (key === last && hit) return at;
    last = key;
    await page.waitForTimeout(50);
  }
  throw new Error(`${selector} kept moving`);
}

test.each([80, 300])(
  'a double tap %i ms apart on a tile leaves its PIN dialog open, and the PIN then clocks in',
  async (gap) => {
    const t = await touchPage();
    const { page, tap } = t;
    try {
      const id = await page.locator('#rostered .staff-tile').first().getAttribute('id');
      const shift = Number(id?.replace('Tile', ''));
      const p = await middle(page, `#${id} .tile-name`);
      await tap(p.x, p.y);
      await page.waitForTimeout(gap);
      // the second tap lands where the tile was: on the dialog's backdrop now
      expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, p)).toBe('pin');
      await tap(p.x, p.y);
      await page.waitForTimeout(600);
      expect(await dialogOpen(page, 'pin')).toBe(true);
      await page.locator('#pin-code').pressSequentially('1234');
      await page.locator(`#clocked #${id}`).waitFor({ state: 'visible', timeout: 10_000 });
      await expect
        .poll(() => clockRecords(server, shift).map((r) => r.action), { timeout: 10_000 })
        .toEqual(['in']);
      // a touch on the backdrop of a dialog with nothing typed, later than a double tap, still closes it
      const next = await page.locator('#rostered .staff-tile').first().getAttribute('id');
      const q = await middle(page, `#${next} .tile-name`);
      await tap(q.x, q.y);
      await page.locator('#pin').waitFor({ state: 'visible' });
      await page.waitForTimeout(600);
      await tap(5, 5);
      await expect.poll(() => dialogOpen(page, 'pin')).toBe(false);
      // with digits typed in, the same touch leaves the dialog and the digits as they are
      await tap(q.x, q.y);
      await page.locator('#pin').waitFor({ state: 'visible' });
      await page.locator('#pin-code').pressSequentially('12');
      await page.waitForTimeout(600);
      await tap(5, 5);
      await page.waitForTimeout(300);
      expect(await dialogOpen(page, 'pin')).toBe(true);
      expect(await page.locator('#pin-code').inputValue()).toBe('12');
      await page.locator('#pin .close').click();
      expect(await dialogOpen(page, 'pin')).toBe(false);
      expect(t.errors).toEqual([]);
    } finally {
      await t.close();
    }
  },
);

test('a touch 6 px outside the break dialog keeps it and the typed note; the dialog opened at its first field, and the note reaches the server', async () => {
  const t = await touchPage();
  const { page, tap } = t;
  const chloe = shiftIdOf(server, 'Chloe Davies');
  try {
    // whole in its row: a tile half past the row's edge may sit under the row's arrow
    await page
      .locator(`#Tile${chloe}`)
      .evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
    const p = await middle(page, `#Tile${chloe} .tile-name`);
    await tap(p.x, p.y);
    await page.locator('#pin-code').waitFor({ state: 'visible' });
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#break').waitFor({ state: 'visible', timeout: 10_000 });
    await settle(page);
    // the focus is on the first field, not the close mark
    const focused = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return { close: !!a?.closest('.close'), field: a?.closest('.form-group')?.id ?? a?.id ?? '' };
    });
    await page.locator('#break-notes').fill('');
    await page.locator('#break-notes').pressSequentially('Covered the late delivery');
    await page.waitForTimeout(600);
    const box = await page.locator('#break').boundingBox();
    if (!box) throw new Error('no dialog box');
    await tap(box.x - 6, box.y + box.height / 2);
    await page.waitForTimeout(300);
    expect(await dialogOpen(page, 'break')).toBe(true);
    expect(await page.locator('#break-notes').inputValue()).toBe('Covered the late delivery');
    expect(focused).toEqual({ close: false, field: 'break-length-container' });
    // its own button still finishes the clock-out, with the note
    await page.locator('#break .break-action:enabled').click();
    await expect
      .poll(() => clockRecords(server, chloe).map((r) => r.action), { timeout: 10_000 })
      .toEqual(['out']);
    const notes = bodyPairs(clockRecords(server, chloe)[0].raw_body).find(
      ([k]) => k === 'data[Shift][notes]',
    );
    expect(notes?.[1]).toBe('Covered the late delivery');
    expect(t.errors).toEqual([]);
  } finally {
    await t.close();
  }
});

// The screenshot's colours at points of the page, read back in the page itself.
async function pixels(page: Page, points: Record<string, { x: number; y: number }>) {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const out: Record<string, string> = {};
      for (const [k, p] of Object.entries(points)) {
        const d = g.getImageData(Math.round(p.x), Math.round(p.y), 1, 1).data;
        out[k] = `${d[0]},${d[1]},${d[2]}`;
      }
      return out;
    },
    { png, points },
  );
}

test('in forced colours (high contrast) the tiles keep their edges, every status band shows, and the dialog its edge', async () => {
  const o = await openState(browser, server, 'board', { width: 1280, height: 800 });
  const { page } = o;
  try {
    await page.emulateMedia({ forcedColors: 'active' });
    await settle(page);
    const spots = await page.evaluate(() => {
      const first = (sel: string) => document.querySelector(sel) as HTMLElement;
      const band = (sel: string) => {
        const r = first(`${sel} .tile-name`).getBoundingClientRect();
        // inside the band, left of its text
        return { x: r.left + 3, y: r.top + 3 };
      };
      const tile = first('#rostered .staff-tile').getBoundingClientRect();
      return {
        red: band('.staff-tile.red'),
        green: band('.staff-tile.green'),
        orange: band('.staff-tile.orange'),
        plain: band('#other .staff-tile'),
        edge: { x: tile.left, y: tile.top + tile.height / 2 },
        inside: { x: tile.left + 4, y: tile.top + tile.height / 2 },
        outside: { x: tile.left - 3, y: tile.top + tile.height / 2 },
      };
    });
    const board = await pixels(page, spots);
    expect(board.edge).not.toBe(board.outside);
    expect(board.edge).not.toBe(board.inside);
    const bands = [board.red, board.green, board.orange];
    expect(new Set(bands).size).toBe(3);
    for (const b of bands) expect(b).not.toBe(board.plain);

    await page.locator('#rostered .staff-tile').first().click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await settle(page);
    const box = await page.locator('#pin .modal-content').boundingBox();
    if (!box) throw new Error('no dialog box');
    const dialog = await pixels(page, {
      edge: { x: box.x + 0.5, y: box.y + box.height / 2 },
      inside: { x: box.x + 6, y: box.y + box.height / 2 },
      outside: { x: box.x - 4, y: box.y + box.height / 2 },
    });
    expect(dialog.edge).not.toBe(dialog.inside);
    expect(dialog.edge).not.toBe(dialog.outside);
  } finally {
    await o.close();
  }
});
