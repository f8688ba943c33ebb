// Finishing points of the board and its dialogs, checked the way a person meets them: the search
// cleared or filled without a key, the row counts under a search, the offline banner beside the
// board, the row controls beside the tiles, empty rows, the company list's text size, and
// re-typing a break start that was refused.

import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { bodyPairs, clockRecords, signInContext, type TestServer, useServerAndBrowser } from './harness.ts';

/**
 * Filled by the callback below and shared by all tests here, together with the server's database.
 * The last test stores a clock-out in it, so expected numbers are better read from the database
 * than written down.
 */
let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

type Size = { width: number; height: number };
const PHONE: Size = { width: 390, height: 844 };
const DESKTOP: Size = { width: 1280, height: 800 };

/**
 * Opens a signed-in terminal in a context of its own and waits until the board has tiles. The
 * rostered row must hold at least one shift for the chosen company, or the last wait runs into its
 * timeout. The caller has to call close, which the tests do in a finally block.
 */
async function board(viewport: Size, opts: { companyId?: number; email?: string; areas?: number[] } = {}) {
  const context = await browser.newContext({ viewport });
  await signInContext(server, context, opts);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.url}/`);
  await page.locator('#attendance').waitFor({ state: 'visible', timeout: 15_000 });
  await page.locator('#rostered .section-content > .staff-tile').first().waitFor({ state: 'visible' });
  return { page, errors, close: () => context.close() };
}

/** The names of the tiles the search leaves, in board order. */
function shownNames(page: Page): Promise<string[]> {
  // Goes by the search's class and not by what is on screen, so tiles scrolled out of a row's
  // sight are listed too. A tile without a name element gives an empty string instead of failing.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#attendance .staff-tile:not(.search-hidden)')].map(
      (el) => el.querySelector('.tile-full-name')?.textContent ?? '',
    ),
  );
}

function counts(page: Page): Promise<string[]> {
  // The captions come in document order, which has to match the order of the boards in
  // seededCounts for the two lists to be compared.
  return page.evaluate(() =>
    [...document.querySelectorAll('#attendance .section-count')].map((c) => c.textContent ?? ''),
  );
}

function seededCounts(): number[] {
  // The database calls the middle board clockedin while the page's row has the id clocked. The
  // order here fixes what totals[0], totals[1] and totals[2] mean in the search test.
  return ['rostered', 'clockedin', 'other'].map(
    (b) =>
      (
        sqliteOf(server)
          .prepare('SELECT COUNT(*) AS n FROM shifts WHERE company_id = 1 AND board = ?')
          .get(b) as {
          n: number;
        }
      ).n,
  );
}

test('the search follows text that arrives without a key, and the clear button shows everyone again; counts say what is shown', async () => {
  const { page, errors, close } = await board(DESKTOP);
  try {
    const totals = seededCounts();
    await expect.poll(() => counts(page)).toEqual(totals.map(String));
    const everyone = await shownNames(page);
    // The names and the captions are read separately, so this ties them together: without a
    // search, the tiles listed add up to the three totals.
    expect(everyone.length).toBe(totals[0] + totals[1] + totals[2]);
    const query = page.locator('#query');

    // text pasted or dictated: an input event and nothing else
    await query.focus();
    await page.keyboard.insertText('zoë');
    await expect.poll(() => shownNames(page)).toEqual(['Zoë Müller']);
    // the captions count what is shown, of what the row holds
    expect(await counts(page)).toEqual([`1 of ${totals[0]}`, `0 of ${totals[1]}`, `0 of ${totals[2]}`]);

    // the field's own clear button: the text goes, with an input and a search event and no key
    await query.evaluate((el: HTMLInputElement) => {
      // Setting the value from a script fires no event, so the two events are sent by hand after
      // it.
      el.value = '';
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('search', { bubbles: true }));
    });
    await expect.poll(() => shownNames(page)).toEqual(everyone);
    expect(await counts(page)).toEqual(totals.map(String));

    // typing still filters, once per change: the same text again leaves the rows where they are
    await query.pressSequentially('chef');
    // Read once, not polled, so the filter has to be done by the time the last key press is
    // handled. The two bounds below show that it narrows the board without tying the test to a
    // list of names.
    const chefs = await shownNames(page);
    expect(chefs.length).toBeGreaterThan(1);
    expect(chefs.length).toBeLessThan(everyone.length);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test('after a board fill every tile shows, and the next event of the field filters again', async () => {
  const { page, close } = await board(DESKTOP);
  try {
    const everyone = await shownNames(page);
    await page.locator('#query').focus();
    await page.keyboard.insertText('zoë');
    await expect.poll(() => shownNames(page)).toEqual(['Zoë Müller']);
    // Refills the board by calling the terminal's own method. The evaluate call waits for the
    // returned promise, so the fill is over before the names are read.
    await page.evaluate(() =>
      (
        window as unknown as { Application: { TileManager: { getTiles(): Promise<void> } } }
      ).Application.TileManager.getTiles(),
    );
    await expect.poll(() => shownNames(page)).toEqual(everyone);
    // The text stays in the field while all tiles show, so field and rows disagree until the next
    // event.
    expect(await page.locator('#query').inputValue()).toBe('zoë');
    // the same text, applied again by the field's next event
    await page.locator('#query').dispatchEvent('input');
    await expect.poll(() => shownNames(page)).toEqual(['Zoë Müller']);
  } finally {
    await close();
  }
});

test.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])(
  'offline on a %s, the banner lies below the board, and every tile of the last row can be reached and touched',
  async (_n, viewport) => {
    const { page, close } = await board(viewport);
    try {
      await page.context().setOffline(true);
      // Tells the terminal directly that it is offline, so the test need not wait for it to notice
      // the cut network.
      await page.evaluate(() =>
        (
          window as unknown as { Application: { Connectivity: { goOffline(): void } } }
        ).Application.Connectivity.goOffline(),
      );
      const banner = page.locator('#offline');
      await banner.waitFor({ state: 'visible' });
      // Playwright counts an element with opacity 0 as visible, so the banner's full opacity is
      // awaited before anything is measured.
      await expect.poll(() => banner.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      // With no box the top becomes 0, which makes the comparisons below fail instead of passing
      // unnoticed. The half pixel they allow is for fractional layout positions.
      const bannerTop = (await banner.boundingBox())?.y ?? 0;
      const attendance = await page.locator('#attendance').boundingBox();
      expect(attendance && attendance.y + attendance.height).toBeLessThanOrEqual(bannerTop + 0.5);
      // the first tile of the last row: brought into view, it lies wholly above the banner
      const tile = page.locator('#other .section-content > .staff-tile').first();
      await tile.scrollIntoViewIfNeeded();
      const box = await tile.boundingBox();
      expect(box && box.y + box.height).toBeLessThanOrEqual(bannerTop + 0.5);
      // and a touch at its lower part reaches the tile, not the banner
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('.staff-tile')?.id ?? null,
        [box ? box.x + box.width / 2 : 0, box ? box.y + box.height - 6 : 0],
      );
      // The point tested is the middle of the tile, 6 px above its lower edge: for a tile at y 600
      // and 100 px high, that is y 694. The topmost element there counts, and closest climbs from
      // a child to its tile; a banner lying over it would give null or another id.
      expect(hit).toBe(await tile.getAttribute('id'));
      await page.context().setOffline(false);
    } finally {
      await close();
    }
  },
);

test.each([
  ['phone', PHONE],
  ['small desktop', { width: 1024, height: 768 }],
])('on a %s the row controls stand beside the tiles, not over them', async (_n, viewport) => {
  const { page, close } = await board(viewport);
  try {
    const next = page.locator('#rostered .section-next');
    // The control must be showing before overlaps are looked for: with no shown control the list
    // would be empty and prove nothing.
    await expect.poll(() => next.evaluate((el) => el.classList.contains('is-shown'))).toBe(true);
    const overlaps = async () =>
      page.evaluate(() => {
        // Collects a line for each pair that collides, so a failure names the control and the
        // tile.
        const out: string[] = [];
        for (const control of document.querySelectorAll<HTMLElement>(
          '.section-prev.is-shown, .section-next.is-shown',
        )) {
          const c = control.getBoundingClientRect();
          const row = control.closest('.board-section') as HTMLElement;
          for (const tile of row.querySelectorAll<HTMLElement>('.staff-tile:not(.search-hidden)')) {
            const t = tile.getBoundingClientRect();
            // the part of the tile the row lets be seen
            const area = (tile.closest('.section-scroll') as HTMLElement).getBoundingClientRect();
            // Cuts the tile down to the part inside its scroll area, since the hidden rest may
            // well reach under a control without being seen there.
            const left = Math.max(t.left, area.left);
            const right = Math.min(t.right, area.right);
            // Nothing of the tile is in sight, so it cannot collide.
            if (right <= left) continue;
            // Half a pixel of contact at the sides is allowed. With a scroll area from 40 to 350,
            // a tile from 300 to 420 is cut to 300 to 350; a control from 350 to 390 then passes,
            // because 350 is not above 350.5.
            if (left < c.right - 0.5 && right > c.left + 0.5 && t.top < c.bottom && t.bottom > c.top)
              out.push(`${control.className} over ${tile.id}`);
          }
        }
        return out;
      });
    expect(await overlaps()).toEqual([]);
    // scrolled on by the control: both controls show, and still neither lies over a tile
    await next.click();
    const prev = page.locator('#rostered .section-prev');
    await expect
      .poll(() => prev.evaluate((el) => el.classList.contains('is-shown')), { timeout: 5000 })
      .toBe(true);
    expect(await overlaps()).toEqual([]);
  } finally {
    await close();
  }
});

test('an empty row says so; a row emptied by the search does not', async () => {
  // the photo company has no one clocked out
  const photo = await board(DESKTOP, { email: 'photo@demo.test', companyId: 5, areas: [8] });
  // The note is generated content of a ::before, which textContent does not contain, so the
  // computed style is read. It gives the text with its quotation marks, or none where nothing is
  // generated.
  const note = (page: Page, row: string) =>
    page.evaluate(
      (r) =>
        getComputedStyle(document.querySelector(`#${r} .section-content`) as Element, '::before').content,
      row,
    );
  try {
    expect(await photo.page.locator('#other .section-count').textContent()).toBe('0');
    expect(await note(photo.page, 'other')).toBe('"No one here"');
    expect(await note(photo.page, 'rostered')).toBe('none');
  } finally {
    await photo.close();
  }
  const { page, close } = await board(DESKTOP);
  try {
    await page.locator('#query').pressSequentially('zoë');
    await expect.poll(() => shownNames(page)).toEqual(['Zoë Müller']);
    // Zoë Müller is the one tile left, and her row is the rostered one, so these two rows show no
    // tile although they hold some.
    expect(await note(page, 'other')).toBe('none');
    expect(await note(page, 'clocked')).toBe('none');
  } finally {
    await close();
  }
});

test.each([
  ['phone', PHONE],
  ['tablet', { width: 768, height: 1024 }],
])('on a %s the company list reads at 16 px, as the email field does', async (_n, viewport) => {
  // A plain context without sign-in, because the board helper would wait for an attendance view
  // that the sign-in screen does not show.
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const user = page.locator('#login-username');
    await user.waitFor({ state: 'visible' });
    // The company list is shown for this address once it is filled in, hence the separate wait for
    // the control below.
    await user.fill('multi@demo.test');
    const control = page.locator('#login-company-group .ts-control');
    await control.waitFor({ state: 'visible', timeout: 10_000 });
    const size = (sel: string) =>
      page.evaluate((s) => getComputedStyle(document.querySelector(s) as Element).fontSize, sel);
    expect(await size('#login-username')).toBe('16px');
    expect(await size('#login-company-group .ts-control')).toBe('16px');
    expect(await size('#login-company-group .ts-control input')).toBe('16px');
    const heights = await page.evaluate(() => [
      (document.querySelector('#login-username') as HTMLElement).getBoundingClientRect().height,
      (document.querySelector('#login-company-group .ts-control') as HTMLElement).getBoundingClientRect()
        .height,
    ]);
    // The list's control may be taller than the email field, but at most 1 px lower.
    expect(heights[1]).toBeGreaterThanOrEqual(heights[0] - 1);
    // The options are measured after the list has been opened, as they are part of its dropdown.
    await control.click();
    await expect.poll(() => size('#login-company-group .ts-dropdown .option')).toBe('16px');
  } finally {
    await context.close();
  }
});

test('a break start replaced by its message is selected when the field is entered again, so the new time replaces it', async () => {
  // Looked up by name, so the test depends on neither the shift's id nor its times. The person
  // must have a shift in the database; otherwise the first use of shift.id throws.
  const shift = sqliteOf(server)
    .prepare(
      `SELECT s.id, s.start, s.break_start FROM shifts s JOIN contacts c ON c.id = s.contact_id
       WHERE c.full_name = 'Jack Wilson'`,
    )
    .get() as { id: number; start: string; break_start: string | null };
  const { page, close } = await board(DESKTOP);
  try {
    const tile = page.locator(`#clocked #Tile${shift.id}`);
    await tile.waitFor({ state: 'visible' });
    await tile.click();
    await page.locator('#pin-code').waitFor({ state: 'visible' });
    // The four digits are enough: no button is pressed before the break dialog is awaited.
    await page.locator('#pin-code').pressSequentially('1234');
    const start = page.locator('#break-start');
    await start.waitFor({ state: 'visible', timeout: 10_000 });
    await start.fill('25:99');
    // Clicking into the notes takes the focus from the time field, which is when the entry is
    // checked. The message then stands in the field as its value.
    await page.locator('#break-notes').click();
    expect(await start.inputValue()).toBe('Please enter a valid time');
    const button = page.locator('#break .break-action');
    expect(await button.isDisabled()).toBe(true);

    // a click into the field, then the new time typed
    const good = (shift.break_start ?? shift.start).slice(11, 16);
    await start.click();
    // Typed without clearing the field first. Unless the click selected the message, the time
    // would be inserted into it and the next comparison would fail.
    await page.keyboard.type(good);
    expect(await start.inputValue()).toBe(good);
    await page.locator('#break-notes').click();
    // Leaving the field again must not change a valid time.
    expect(await start.inputValue()).toBe(good);
    // the keyboard's way in selects it too
    await start.fill('9');
    await page.locator('#break-notes').focus();
    // Goes back from the notes to the time field, so this step depends on the two being neighbours
    // in the tab order.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type(good);
    expect(await start.inputValue()).toBe(good);
    // an early finish may need a note
    await page.locator('#break-notes').fill('Left early, polish test');
    // Filling sets the text without any key press; the added space gives the field real key events
    // as well.
    await page.locator('#break-notes').press('Space');
    await expect.poll(() => button.isDisabled()).toBe(false);
    await button.click();
    // Waits for exactly one stored record, as the clock-out reaches the server some time after the
    // click.
    await expect.poll(() => clockRecords(server, shift.id).length, { timeout: 10_000 }).toBe(1);
    const fields = new Map(bodyPairs(clockRecords(server, shift.id)[0].raw_body));
    // Checked in the body as the server received it, so the corrected time, and not the message,
    // is what was sent.
    expect(fields.get('data[Shift][break_start]')).toBe(good);
  } finally {
    await close();
  }
});
