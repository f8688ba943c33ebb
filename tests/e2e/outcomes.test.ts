// What people are told at the counter: the confirmation after a clock action, a refused action kept
// for a manager, what the queue still holds, a search that finds no one, and the manager's way back
// to the area selection. Each road runs against the reference server.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { SIGN_IN_REFUSED } from '../../server/routes/auth.ts';
import { signInContext, type TestServer, useServerAndBrowser } from './harness.ts';
import { settle } from './screenStates.ts';

let server: TestServer;
let browser: Browser;
// The helpers read these two variables when they are called, not when the file loads, so they work
// only inside a test, once this callback has assigned them.
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/**
 * Covers the PIN check as well as the two clock calls. The board's own fetch, get_shifts, does not
 * match, so cutting these routes leaves the rest of the page connected.
 */
const CLOCK_ROUTES = /\/api\/attendance\/(validate|clock_in|clock_out)/;
/**
 * A named function, because page.unroute must be given the very handler that page.route received
 * in order to take it off again.
 */
const away = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');

/**
 * The board at a size. `signIn` goes through the sign-in screen, so the session cookie is the
 * server's own (a later sign-in request replaces it as it would on a tablet).
 */
async function boardAt(
  viewport: { width: number; height: number },
  signIn: 'cookie' | 'screen' = 'cookie',
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // A new context has its own cookies and storage, so no queue or kept refusal passes from one
  // test to the next. The caller owns it and closes it.
  const context = await browser.newContext({ viewport });
  // The cookie must be in the context before the page loads; the first request then carries a
  // session and the sign-in steps below are skipped.
  if (signIn === 'cookie') await signInContext(server, context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page is opened, so an exception thrown while it loads is collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.url}/`);
  if (signIn === 'screen') {
    const user = page.locator('#login-username');
    await user.waitFor({ state: 'visible' });
    await user.pressSequentially('manager@demo.test', { delay: 10 });
    await expect.poll(() => page.locator('#next-button').isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.locator('#next-button').click();
    await page.locator('#login-password').fill('demo1234');
    await page.locator('#login-button').click();
    // The selection is launched as it stands, without touching a checkbox; later checks on the
    // session's areas expect all three, [1,2,3], from this.
    await page.locator('#select-launch').click();
  }
  // Both ways of signing in meet here. A visible tile means the board has been filled, so a caller
  // can click on it straight away.
  await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
  return { page, context, errors };
}

/**
 * The store also holds the key baseurl, which is no clock action. What remains is named after the
 * action and its shift, such as clockin_103.
 */
const queueKeys = (page: Page) =>
  page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl') ?? []);

/** Takes the clock routes away; the first PIN finds no server, the second is accepted offline. */
async function clockOffline(page: Page, tileId: string, pin: string): Promise<void> {
  // The caller must have routed the clock calls to `away` beforehand; this function only works the
  // tile and its PIN dialog.
  await page.locator(`#${tileId}`).click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#pin-code').pressSequentially(pin);
  await page.locator('#offline').waitFor({ state: 'visible' });
  // If the dialog is still open, the first entry was spent on finding the server gone and the PIN
  // is typed again. The field must be enabled first, since a disabled one takes no keys. If the
  // dialog has closed, one entry was enough.
  if (await page.locator('#pin').isVisible()) {
    await expect.poll(() => page.locator('#pin-code').isEnabled()).toBe(true);
    await page.locator('#pin-code').pressSequentially(pin);
  }
  // The closed dialog is the sign that the action was accepted, so callers may look at the row and
  // the queue next.
  await page.locator('#pin').waitFor({ state: 'hidden' });
}

/** Whether the tile shows whole inside its row. */
const inRowView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // Only left and right are compared, as the row scrolls sideways. One pixel of slack absorbs
    // fractional layout: in a row from 0 to 390, a tile ending at 391 passes and one ending at 392
    // does not. The width check rules out a hidden tile, whose rectangle is all zeros.
    const row = (el.closest('.section-scroll') as HTMLElement).getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.left >= row.left - 1 && r.right <= row.right + 1 && r.width > 0;
  });

/**
 * Reads the server's own table, oldest record first, and gives an empty list for a shift without
 * any. The tests clock different shifts (101, 103, 104, 105 and 106), so one test's records do not
 * disturb another's counts.
 */
const records = (shift: number) =>
  sqliteOf(server)
    .prepare('SELECT datetime FROM clock_records WHERE shift_id = ? ORDER BY id')
    .all(String(shift)) as {
    datetime: string;
  }[];

/** "2026-12-24 08:03:00" as the confirmation writes it: "8:03 am". */
function spoken(datetime: string): string {
  // Characters 11 to 15 are "08:03", which become the numbers 8 and 3.
  const [h, m] = datetime.slice(11, 16).split(':').map(Number);
  // Hours 0 and 12 both leave 0 and are written 12: 00:05 gives "12:05 am", 12:05 gives "12:05 pm"
  // and 13:05 gives "1:05 pm". The minutes get their leading zero back, the hour does not.
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

test('a clock-in is confirmed out loud without holding up the next person; the moved tile is brought into view and marked', async () => {
  const { page, context, errors } = await boardAt({ width: 390, height: 844 });
  try {
    const toast = page.locator('#clock-toast');
    expect(await toast.getAttribute('role')).toBe('status');
    expect(await toast.getAttribute('aria-live')).toBe('polite');
    // The selector names the row as well as the tile, because the same tile id is looked for under
    // #clocked once the person has clocked in.
    await page.locator('#rostered #Tile101').click();
    // the board the queue fetches once the action is delivered
    const refreshed = page.waitForResponse((r) => r.url().includes('/get_shifts'));
    // The wait for the board is set up before the PIN is typed and awaited further down.
    // waitForResponse sees only what arrives after it is called, so starting it later could miss
    // the fetch.
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
    await expect.poll(() => toast.textContent()).toMatch(/^Ava Thompson clocked in at \d{1,2}:\d\d [ap]m\.$/);
    expect(await toast.isVisible()).toBe(true);
    await expect.poll(() => records(101).length).toBe(1);
    // The spoken time is compared with the time the server stored, not with the test's own clock,
    // so a minute turning over during the test does no harm.
    expect(await toast.textContent()).toBe(`Ava Thompson clocked in at ${spoken(records(101)[0].datetime)}.`);

    // the tile joined the end of a row wider than the phone: it is scrolled into view and marked,
    // and stays so when the server's board replaces the tiles
    await refreshed;
    // A locator looks its element up again at each use, so this one also finds the new tile after
    // the board's tiles have been replaced.
    const tile = page.locator('#clocked #Tile101');
    await expect.poll(() => tile.evaluate((el) => el.classList.contains('just-clocked'))).toBe(true);
    await expect.poll(() => inRowView(page, '#clocked #Tile101')).toBe(true);
    // scrollWidth counts the content beyond the visible edge. If the row fitted the screen, the
    // check above would pass without any scrolling having happened.
    const rowWidth = await page.locator('#clocked .section-content').evaluate((el) => el.scrollWidth);
    expect(rowWidth).toBeGreaterThan(390); // the row really is wider than the screen

    // the next person goes straight to their tile while the confirmation still shows
    expect(await toast.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // With pointer-events at none, a click on the confirmation reaches what lies under it. This
    // dialog is opened and closed without a PIN, so nothing is recorded for shift 102.
    await page.locator('#rostered #Tile102').click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    expect(await toast.isVisible()).toBe(true);
    await page.locator('#pin .close').click();
    await page.locator('#pin').waitFor({ state: 'hidden' });

    // it is brief: the confirmation and the mark go by themselves, the mark first
    const markColour = () => tile.evaluate((el) => getComputedStyle(el).outlineColor);
    // The mark is read as the outline's computed colour, where rgba(0, 0, 0, 0) is fully
    // transparent. It must be seen coloured first, or its fading would prove nothing.
    expect(await markColour()).not.toBe('rgba(0, 0, 0, 0)');
    await expect.poll(markColour, { timeout: 6000 }).toBe('rgba(0, 0, 0, 0)');
    await expect.poll(() => toast.isVisible(), { timeout: 6000 }).toBe(false);
    expect(errors).toEqual([]);
  } finally {
    // In a finally block, so that the page is closed after a failed expectation too and does not
    // go on sending its queue to the server.
    await context.close();
  }
});

test('a wrong PIN accepted offline and refused on delivery stays on the board for a manager until cleared', async () => {
  const { page, context } = await boardAt({ width: 768, height: 1024 }, 'screen');
  try {
    await page.route(CLOCK_ROUTES, away);
    // With the routes away no server can judge this PIN, so the action is accepted and queued. The
    // refusal comes at delivery, which is what the rest of the test follows.
    await clockOffline(page, 'Tile103', '9999');
    await page.locator('#clocked #Tile103').waitFor({ state: 'visible' });
    const toast = page.locator('#clock-toast');
    await expect
      .poll(() => toast.textContent())
      .toMatch(
        /^Mia Rossi clocked in at \d{1,2}:\d\d [ap]m\. Saved on this terminal: it will be sent when the connection returns\.$/,
      );
    expect(await queueKeys(page)).toEqual(['clockin_103']);
    // offline no board fill follows: the row itself must have brought the tile into view
    const moved = page.locator('#clocked #Tile103');
    expect(await moved.evaluate((el) => el.classList.contains('just-clocked'))).toBe(true);
    expect(await page.locator('#clocked .section-content').evaluate((el) => el.scrollWidth)).toBeGreaterThan(
      768,
    );
    await expect.poll(() => inRowView(page, '#clocked #Tile103')).toBe(true);

    // From here the test does nothing to send the queue: the page delivers by itself, hence the
    // long wait for the notice.
    await page.unroute(CLOCK_ROUTES, away);
    const notice = page.locator('#refusal-notice');
    await notice.waitFor({ state: 'visible', timeout: 45_000 });
    // on the board itself: who, what, when and the server's reason
    expect(await notice.textContent()).toMatch(
      /^Mia Rossi: Clock In, \w{3} \d{1,2} \w{3}, \d{1,2}:\d\d [ap]m was refused by the server \(“Incorrect PIN or password”\) and not recorded\. A manager needs to look\.$/,
    );
    // announced: the notice sits in a live region
    expect(await page.locator('.refusal-slot').getAttribute('aria-live')).toBe('polite');
    // A refused action leaves the queue, so it is not sent again, and it leaves no clock record
    // either.
    expect(await queueKeys(page)).toEqual([]);
    expect(records(103)).toEqual([]);
    // The percent signs of the encoded body act as wildcards in LIKE, which still match
    // themselves. Requests aborted in the browser did not reach the server, so the single row
    // expected below is the one delivery.
    const attempt = sqliteOf(server)
      .prepare(
        "SELECT outcome FROM clock_attempts WHERE raw_body LIKE '%5BShift%5D%5Bid%5D=103%' ORDER BY id",
      )
      .all() as { outcome: string }[];
    expect(attempt.map((a) => a.outcome)).toEqual(['403 Incorrect PIN or password']);
    // the board follows the server again: Mia is still to clock in
    await page.locator('#rostered #Tile103').waitFor({ state: 'visible', timeout: 20_000 });

    // kept sealed in the store: nothing of it is readable at rest
    const raw = await page.evaluate(async () => {
      // The database is opened directly instead of through the application, which shows the
      // entries as they are stored.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('timeclock-store');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const all = await new Promise<unknown[]>((res, rej) => {
        const r = db.transaction('kept').objectStore('kept').getAll();
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      db.close();
      // JSON.stringify would write an ArrayBuffer as {} and a byte array as a list of numbers,
      // hiding any text in them. Decoding one character per byte lets plain text show up if it is
      // there. A view is read through its whole buffer.
      return JSON.stringify(all, (_k, v) =>
        v instanceof ArrayBuffer || ArrayBuffer.isView(v)
          ? new TextDecoder('latin1').decode(
              v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer),
            )
          : v,
      );
    });
    // An empty store would give "[]", two characters, and pass the search for readable words below
    // without proving anything.
    expect(raw.length).toBeGreaterThan(50);
    for (const clear of ['Mia', 'Incorrect', '9999', 'Clock In']) expect(raw).not.toContain(clear);

    // it survives a restart of the terminal
    await page.reload();
    await page.locator('#rostered #Tile103').waitFor({ state: 'visible' });
    await notice.waitFor({ state: 'visible' });

    await notice.click();
    const dialog = page.locator('#manager-check');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.manager-title').textContent()).toBe('Refused clock actions');
    const item = dialog.locator('.refusal-item');
    expect(await item.count()).toBe(1);
    expect(await item.locator('.refusal-who').textContent()).toBe('Mia Rossi');
    expect(await item.locator('.refusal-what').textContent()).toMatch(
      /^Clock In, \w{3} \d{1,2} \w{3}, \d{1,2}:\d\d [ap]m$/,
    );
    expect(await item.locator('.refusal-reason').textContent()).toBe('Server: Incorrect PIN or password');
    // The password field has the focus on opening, so the manager can type without tapping it
    // first.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('manager-password');

    // a wrong password: the server's answer, and nothing is cleared
    const sessions = () =>
      (sqliteOf(server).prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    // Counted before the wrong password is sent: a failed sign-in must neither add a session nor
    // remove one.
    const before = sessions();
    await page.locator('#manager-password').fill('not-the-password');
    await page.locator('#manager-password').press('Enter');
    const error = dialog.locator('.manager-error');
    await error.waitFor({ state: 'visible' });
    // Compared with the constant the server's route exports, so the dialog must show the server's
    // own wording.
    expect(await error.textContent()).toBe(SIGN_IN_REFUSED);
    expect(await page.locator('#manager-password').inputValue()).toBe('');
    expect(sessions()).toBe(before);
    expect(await item.count()).toBe(1);

    await page.locator('#manager-password').fill('demo1234');
    // The wrong password went in with Enter and the right one goes in with the button, so both
    // ways of submitting are used.
    await dialog.locator('.manager-confirm').click();
    await dialog.waitFor({ state: 'hidden' });
    await notice.waitFor({ state: 'hidden' });
    // the terminal goes on serving its areas under the new session
    await expect
      .poll(
        () =>
          (
            sqliteOf(server)
              .prepare('SELECT areas FROM sessions ORDER BY created_at DESC, rowid DESC')
              .get() as {
              areas: string | null;
            }
          ).areas,
      )
      .toBe('[1,2,3]');
    await page.locator('#attendance').waitFor({ state: 'visible' });
    await page.reload();
    await page.locator('#rostered #Tile103').waitFor({ state: 'visible' });
    // That something stays away cannot be waited for. The pause gives a kept refusal time to
    // appear after the reload before the notice is looked for.
    await page.waitForTimeout(500);
    expect(await notice.isVisible()).toBe(false);
    // Without the Refusals object this would be undefined, not 0, and the check would fail.
    expect(await page.evaluate(() => window.Application?.Refusals?.list().length)).toBe(0);
  } finally {
    await context.close();
  }
});

test('on a phone the queue line keeps to one line, but its warning shows whole', async () => {
  const { page, context } = await boardAt({ width: 390, height: 844 });
  try {
    const text = page.locator('#queue-status .queue-text');
    // entries that stay waiting: the clock routes find no server
    await page.route(CLOCK_ROUTES, away);
    // Stores an entry as if it had waited for spentHours already, by giving it a shorter remaining
    // life. For 26 hours that is 259,200,000 − 93,600,000 = 165,600,000 ms, or 46 hours left. Both
    // values travel as an argument, because code run in the page cannot see the test's variables.
    const store = (key: string, spentHours: number) =>
      page.evaluate(
        async ([k, spent]) => {
          const app = window.Application;
          if (!app) return;
          await app.platform.store.set(
            k,
            { func: 'clock', url: `${app.Config?.getBaseURL()}/api/attendance/clock_in`, data: 'x=1' },
            259_200_000 - spent * 3_600_000,
          );
        },
        [key, spentHours] as const,
      );
    // whether the text is held to one line, the line boxes it takes otherwise, and whether any is cut
    const fits = () =>
      text.evaluate((el) => {
        const box = (el.parentElement as HTMLElement).getBoundingClientRect();
        const clamped = getComputedStyle(el).webkitLineClamp === '1';
        // Inline text has one rectangle per line, so their number is the line count. Clamped text
        // sits in one box, and a cut shows there as content taller than the box.
        const rects = [...el.getClientRects()];
        return {
          clamped,
          lines: clamped ? 1 : rects.length,
          cut: clamped ? el.scrollHeight > el.clientHeight + 1 : rects.some((r) => r.bottom > box.bottom + 1),
        };
      });
    // A fresh entry comes first, to see the line in its quiet, clamped form before the older entry
    // turns it into a warning.
    await store('clockin_902', 0);
    await page.locator('#queue-status').waitFor({ state: 'visible', timeout: 5000 });
    expect((await fits()).clamped).toBe(true);
    await store('clockin_901', 26);
    await page.locator('#queue-status.is-warning').waitFor({ state: 'visible', timeout: 5000 });
    expect(await fits()).toMatchObject({ clamped: false, cut: false });
    // The warning must really wrap at this width; on a single line, the check that nothing is cut
    // would say little.
    expect((await fits()).lines).toBeGreaterThan(1);
    // the rows keep their height and scroll instead: no tile's top is cut under its row's caption
    await settle(page);
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.board-section')].map((s) => {
        const area = (s.querySelector('.section-scroll') as HTMLElement).getBoundingClientRect();
        const tiles = [...s.querySelectorAll<HTMLElement>('.staff-tile:not(.tile-far)')];
        // Half a pixel allows for fractional positions.
        return tiles.every((t) => t.getBoundingClientRect().top >= area.top - 0.5);
      }),
    );
    // The exact list also fixes the number of rows at three.
    expect(rows).toEqual([true, true, true]);
  } finally {
    await context.close();
  }
});

test('the board tells how many clock actions wait and how old the oldest is; over a day it warns', async () => {
  const { page, context } = await boardAt({ width: 1280, height: 800 });
  try {
    const line = page.locator('#queue-status');
    // With nothing queued, the line does not show at all.
    expect(await line.isVisible()).toBe(false);
    await page.route(CLOCK_ROUTES, away);
    await clockOffline(page, 'Tile105', '1234');
    await expect
      .poll(() => line.textContent(), { timeout: 5000 })
      .toBe('1 clock action waits to be sent · oldest under a minute');
    // The second action is taken with the page already offline, and moves the wording from "action
    // waits" to "actions wait".
    await clockOffline(page, 'Tile106', '1234');
    await expect
      .poll(() => line.textContent(), { timeout: 5000 })
      .toBe('2 clock actions wait to be sent · oldest under a minute');
    expect(await line.evaluate((el) => el.classList.contains('is-warning'))).toBe(false);

    // an entry stored 25 hours ago (its 3-day time to live is 25 hours spent)
    await page.evaluate(async () => {
      const app = window.Application;
      if (!app) return;
      const base = app.Config?.getBaseURL() ?? '';
      await app.platform.store.set(
        'clockin_900',
        {
          func: 'clock',
          url: `${base}/api/attendance/clock_in`,
          data: 'x=1',
          image: '',
          action: 'in',
          shiftid: 900,
        },
        259_200_000 - 25 * 3_600_000,
      );
    });
    // The age comes from the oldest entry alone: two are fresh, and the one with 25 of its 72
    // hours spent gives "1 day 1 h" and the warning.
    await expect
      .poll(() => line.textContent(), { timeout: 5000 })
      .toBe(
        '3 clock actions wait to be sent · oldest 1 day 1 h. Not sent for over a day: connect this terminal, actions are lost after 3 days.',
      );
    expect(await line.evaluate((el) => el.classList.contains('is-warning'))).toBe(true);
    // The planted entry goes before the routes come back, so just the two real actions are
    // delivered. Without it the line falls back to its plain form.
    await page.evaluate(() => window.Application?.platform.store.remove('clockin_900'));
    await expect
      .poll(() => line.textContent(), { timeout: 5000 })
      .toBe('2 clock actions wait to be sent · oldest under a minute');

    await page.unroute(CLOCK_ROUTES, away);
    await expect.poll(() => line.isVisible(), { timeout: 45_000 }).toBe(false);
    // One record for each shift: neither action was lost, and neither was recorded twice.
    expect(records(105)).toHaveLength(1);
    expect(records(106)).toHaveLength(1);
  } finally {
    await context.close();
  }
});

test('the search ignores accents and case, and says when no one matches', async () => {
  const { page, context } = await boardAt({ width: 768, height: 1024 });
  try {
    // Collects the names from all rows whose tiles the search has not hidden. It is a function so
    // that poll can read the board afresh until the filter has taken effect.
    const shown = () =>
      page
        .locator('.staff-tile:not(.search-hidden) .tile-full-name')
        .evaluateAll((els) => els.map((e) => e.textContent));
    const query = page.locator('#query');
    const answer = page.locator('#search-empty');
    expect(await answer.getAttribute('role')).toBe('status');
    await query.pressSequentially('zoe');
    await expect.poll(shown).toEqual(['Zoë Müller']);
    expect(await answer.textContent()).toBe('');
    // pressSequentially adds to what the field holds, so it is emptied before each new search.
    await query.fill('');
    // Blanks around the words and capitals must not matter, and an accent typed by the user must
    // match as well as one left out.
    await query.pressSequentially('  MÜLLER ');
    await expect.poll(shown).toEqual(['Zoë Müller']);
    await query.fill('');
    await query.pressSequentially('garcia');
    await expect.poll(shown).toEqual(['Sofia García']);

    await query.fill('');
    await query.pressSequentially('nobody here');
    await expect.poll(shown).toEqual([]);
    await expect.poll(() => answer.textContent()).toBe('No one matches “nobody here”.');
    expect(await answer.isVisible()).toBe(true);
    await query.fill('');
    // The field is already empty. Backspace changes no text but sends real key events, which fill
    // does not.
    await query.press('Backspace');
    await expect.poll(() => answer.textContent()).toBe('');
    // The tiles hidden by the last search must come back with the empty field.
    expect((await shown()).length).toBeGreaterThan(5);
  } finally {
    await context.close();
  }
});

test('a manager goes back from the board to the areas behind the password; the queue is kept and delivered', async () => {
  const { page, context } = await boardAt({ width: 1280, height: 800 }, 'screen');
  try {
    await page.route(CLOCK_ROUTES, away);
    await clockOffline(page, 'Tile104', '1234');
    // This action is queued before the areas change; its key is looked for again on the selection
    // screen and its record at the end.
    await expect.poll(() => queueKeys(page)).toEqual(['clockin_104']);

    const button = page.locator('#change-areas');
    expect(await button.evaluate((el) => el.tagName)).toBe('BUTTON');
    expect(await button.getAttribute('aria-label')).toBe('Change areas');
    const box = await button.boundingBox();
    // boundingBox gives null for a button that is not shown, and null is not true, so a missing
    // button fails here as well as one under 44 pixels.
    expect(box && box.width >= 44 && box.height >= 44).toBe(true);
    await button.click();
    const dialog = page.locator('#manager-check');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.manager-title').textContent()).toBe('Change areas');
    // Escape leaves the board as it was
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('#attendance').isVisible()).toBe(true);

    await button.click();
    await page.locator('#manager-password').fill('wrong');
    await page.locator('#manager-password').press('Enter');
    await dialog.locator('.manager-error').waitFor({ state: 'visible' });
    expect(await page.locator('#attendance').isVisible()).toBe(true);
    // fill replaces the field's content, so nothing of the wrong password can remain in front of
    // the right one.
    await page.locator('#manager-password').fill('demo1234');
    await page.locator('#manager-password').press('Enter');
    await page.locator('#select').waitFor({ state: 'visible' });
    await page.locator('#attendance').waitFor({ state: 'hidden' });
    const boxes = page.locator('#select-areas input[type=checkbox]');
    expect(await boxes.count()).toBe(3);
    // The areas in use come back ticked, so the manager changes a selection instead of starting
    // anew.
    expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([
      true,
      true,
      true,
    ]);
    const launch = page.locator('#select-launch');
    expect(await launch.isEnabled()).toBe(true);
    expect(await launch.textContent()).toBe('Launch');
    // Leaving the board must not drop what still waits to be sent.
    expect(await queueKeys(page)).toEqual(['clockin_104']);

    // Written as an attribute selector because a CSS id selector cannot start with a digit, so #3
    // would be invalid.
    await page.locator('#select-areas input[id="3"]').uncheck();
    await launch.click();
    await page.locator('#attendance').waitFor({ state: 'visible' });
    await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
    expect(await page.locator('.staff-tile', { hasText: 'James Lee' }).count()).toBe(0);
    // The newest session comes first, and rowid decides between two created at the same moment.
    // Unticking area 3 must have reached the server, leaving [1,2].
    expect(
      (
        sqliteOf(server).prepare('SELECT areas FROM sessions ORDER BY created_at DESC, rowid DESC').get() as {
          areas: string;
        }
      ).areas,
    ).toBe('[1,2]');

    // the action taken before the change is still delivered
    await page.unroute(CLOCK_ROUTES, away);
    // The record is awaited first, with the long limit, since the page sends in its own time;
    // after that the queue must run empty.
    await expect.poll(() => records(104).length, { timeout: 45_000 }).toBe(1);
    await expect.poll(() => queueKeys(page)).toEqual([]);
  } finally {
    await context.close();
  }
});
