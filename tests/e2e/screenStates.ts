// Brings a fresh terminal page to each screen and dialog a person meets, for the accessibility,
// keyboard and layout tests (and for screenshots).

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sqliteOf } from '../../server/db/index.ts';
import { signInContext, type TestServer } from './harness.ts';

/**
 * The names steer the switch in openState. A name with neither a case nor a branch under default
 * compiles all the same and gives the plain signed-in board, which is how 'board' itself works.
 */
export type ScreenState =
  | 'pre'
  | 'login'
  | 'login-password'
  | 'select'
  | 'board'
  | 'offline'
  | 'pin'
  | 'password'
  | 'photo'
  | 'breakStatusModal'
  | 'break'
  | 'queued'
  | 'refusals'
  | 'manager-refusals'
  | 'manager-areas'
  | 'search-empty';

/**
 * The union is gone at run time, so loops need this list. The annotation refuses a wrong name but
 * not a forgotten one: a new state has to be added in both places.
 */
export const SCREEN_STATES: readonly ScreenState[] = [
  'pre',
  'login',
  'login-password',
  'select',
  'board',
  'offline',
  'pin',
  'password',
  'photo',
  'breakStatusModal',
  'break',
  'queued',
  'refusals',
  'manager-refusals',
  'manager-areas',
  'search-empty',
];

export const SIZES = {
  phone: { width: 390, height: 844 },
  tablet: { width: 768, height: 1024 },
  landscape: { width: 1024, height: 768 },
  desktop: { width: 1280, height: 800 },
} as const;
/**
 * Taken from the keys of SIZES, so a size added there is accepted here without a second edit.
 */
export type SizeName = keyof typeof SIZES;

export interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * The very array the page's listener pushes to, so it goes on filling after openState returns;
   * read it at the end of a test. It holds uncaught exceptions only, not console messages or
   * failed requests.
   */
  errors: string[];
  /**
   * Closes the context and its page with it; the browser stays open for the caller's next state.
   */
  close: () => Promise<void>;
}

/**
 * Looks the name up at the moment of the call and takes the first row found. A name without a
 * shift throws, since there is no row to read the id from; a test that renames a contact must ask
 * for the id first.
 */
export const shiftIdOf = (server: TestServer, name: string): number =>
  (
    sqliteOf(server)
      .prepare('SELECT s.id FROM shifts s JOIN contacts c ON c.id = s.contact_id WHERE c.full_name = ?')
      .get(name) as { id: number }
  ).id;

/**
 * Reads the dialog's open property once, without waiting for it to change, so the caller first
 * waits for whatever should open or close it.
 */
export const dialogOpen = (page: Page, id: string): Promise<boolean> =>
  page.locator(`#${id}`).evaluate((d) => (d as HTMLDialogElement).open);

/**
 * Each page gets its own context, so cookies, storage, routes and the offline switch of one state
 * don't reach another. The listener is set before any navigation and so also hears errors thrown
 * during loading.
 */
async function newPage(browser: Browser, size: { width: number; height: number }) {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors, close: () => context.close() };
}

/** A fresh page at the given size, brought to the state. */
export async function openState(
  browser: Browser,
  server: TestServer,
  state: ScreenState,
  size: { width: number; height: number },
): Promise<Opened> {
  const o = await newPage(browser, size);
  const { context, page } = o;
  const url = `${server.url}/`;
  // Where a case needs a session or a held-back answer, it is set up before goto, because the
  // page's first requests already depend on it.
  switch (state) {
    case 'pre':
      // the launch never answers: the start screen stays
      await page.route('**/api/attendance/launch', () => {});
      await page.goto(url);
      await page.locator('#pre').waitFor({ state: 'visible' });
      break;
    case 'login':
    case 'login-password':
      await page.goto(url);
      await page.locator('#login-username').waitFor({ state: 'visible' });
      if (state === 'login-password') {
        await page.locator('#login-username').pressSequentially('manager@demo.test');
        await page.locator('#next-button:enabled').waitFor();
        await page.locator('#next-button').click();
        await page.locator('#login-password').waitFor({ state: 'visible' });
      }
      break;
    case 'select':
      // The session is made with no areas, and the page then asks for them with checkboxes instead
      // of showing the board.
      await signInContext(server, context, { areas: null });
      await page.goto(url);
      await page.locator('#select-areas input[type=checkbox]').first().waitFor({ state: 'visible' });
      break;
    case 'photo':
      // Another account, company and area: there a press on a tile leads to the photo dialog,
      // where the default sign-in below leads to the PIN.
      await signInContext(server, context, { email: 'photo@demo.test', companyId: 5, areas: [8] });
      await page.goto(url);
      await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
      await page.locator('#rostered .staff-tile').first().click();
      await page.locator('#photo').waitFor({ state: 'visible' });
      break;
    default: {
      await signInContext(server, context);
      await page.goto(url);
      await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
      // the header's clock writes at its next second
      await page.waitForFunction(() => !!document.getElementById('date')?.textContent);
      if (state === 'offline') {
        // Cut only after the board has loaded, as goto itself would fail without a network.
        await context.setOffline(true);
        await page.locator('#offline').waitFor({ state: 'visible', timeout: 10_000 });
      } else if (state === 'pin' || state === 'password') {
        await page.locator('#rostered .staff-tile').first().click();
        await page.locator('#pin').waitFor({ state: 'visible' });
        if (state === 'password') {
          await page.locator('#forgotpin').click();
          await page.locator('#password').waitFor({ state: 'visible' });
        }
      } else if (state === 'queued') {
        // the server's clock routes away: the PIN is accepted offline and waits in the queue
        await page.route(/\/api\/attendance\/(validate|clock_in|clock_out)/, (r) =>
          r.abort('connectionrefused'),
        );
        const ava = `#Tile${shiftIdOf(server, 'Ava Thompson')}`;
        await page.locator(ava).click();
        await page.locator('#pin-code').waitFor({ state: 'visible' });
        await page.locator('#pin-code').pressSequentially('1234');
        await page.locator('#offline').waitFor({ state: 'visible', timeout: 10_000 });
        // The first entry can be used up in finding the server out of reach, leaving the dialog
        // open. isVisible answers at once, so this comes after the offline notice; the field must
        // be enabled again before the PIN is retyped.
        if (await page.locator('#pin').isVisible()) {
          await page.locator('#pin-code:enabled').waitFor();
          await page.locator('#pin-code').pressSequentially('1234');
        }
        await page.locator(`#clocked ${ava}`).waitFor({ state: 'visible' });
        await page.locator('#queue-status').waitFor({ state: 'visible' });
        // the confirmation and the tile's mark held at their full show, so a measure sees them
        await page.locator('#clock-toast.is-shown').waitFor({ state: 'attached' });
        await page.evaluate(() => {
          for (const a of document.getAnimations()) {
            // Only keyframe animations are held; transitions run on to their end. The paused ones
            // no longer count as running, so settle at the end doesn't wait for them.
            if (!(a instanceof CSSAnimation)) continue;
            a.pause();
            a.currentTime = 1500;
          }
        });
        // the row scrolls to the moved tile: wait until the rows stand still and their arrows have
        // followed their scroll
        await page.waitForFunction(
          () => {
            // The last poll's positions are kept on window, for example "0,340,0". The first poll
            // has nothing to compare with and fails, so at least two equal readings 200 ms apart
            // are needed.
            const w = window as unknown as { __rowScroll?: string };
            const rows = [...document.querySelectorAll<HTMLElement>('.section-scroll')];
            const now = rows.map((r) => r.scrollLeft).join(',');
            const still = w.__rowScroll === now;
            w.__rowScroll = now;
            return (
              still &&
              rows.every((r) => {
                const prev = r.querySelector('.section-prev');
                // The comparison with 1 is worked out first: at scrollLeft 340 the arrow must be
                // shown, at 0 hidden. A row without an arrow passes.
                return !prev || prev.classList.contains('is-shown') === r.scrollLeft >= 1;
              })
            );
          },
          undefined,
          { polling: 200 },
        );
      } else if (state === 'refusals' || state === 'manager-refusals') {
        // one refused delivery, kept as the queue keeps it when the server says no
        await page.evaluate(async () => {
          const stamp = '2026-12-24 08:00:00';
          // Form encoding turns the brackets into %5B and %5D and the stamp into
          // 2026-12-24+08%3A00%3A00.
          const data = new URLSearchParams([
            ['data[Contact][id]', '103'],
            ['data[Shift][id]', '103'],
            ['data[TA][clocktype]', 'in'],
            ['data[TA][datetime]', stamp],
          ]).toString();
          const app = (
            window as unknown as { Application: { Refusals: { record(...a: unknown[]): Promise<unknown> } } }
          ).Application;
          await app.Refusals.record(
            {
              func: 'clock',
              url: '/api/attendance/clock_in',
              data,
              image: '',
              action: 'in',
              shiftid: 103,
              timestamp: stamp,
            },
            { status: 403, message: 'Incorrect PIN or password' },
          );
        });
        await page.locator('#refusal-notice').waitFor({ state: 'visible' });
        if (state === 'manager-refusals') {
          await page.locator('#refusal-notice').click();
          // manager-areas opens this same dialog, so the wait is for a refusal inside it, not just
          // for the dialog.
          await page.locator('#manager-check .refusal-item').first().waitFor({ state: 'visible' });
        }
      } else if (state === 'manager-areas') {
        await page.locator('#change-areas').click();
        await page.locator('#manager-check').waitFor({ state: 'visible' });
      } else if (state === 'search-empty') {
        await page.locator('#query').pressSequentially('zzzz');
        // The pattern asks for at least one character, so an empty message element doesn't end the
        // wait.
        await page.locator('#search-empty').filter({ hasText: /./ }).waitFor({ state: 'visible' });
      } else if (state === 'breakStatusModal') {
        await page.locator(`#Tile${shiftIdOf(server, 'Lucas Nguyen')}`).click();
        await page.locator('#breakStatusModal').waitFor({ state: 'visible' });
      } else if (state === 'break') {
        await page.locator(`#Tile${shiftIdOf(server, 'Chloe Davies')}`).click();
        await page.locator('#pin-code').waitFor({ state: 'visible' });
        await page.locator('#pin-code').pressSequentially('1234');
        await page.locator('#break').waitFor({ state: 'visible', timeout: 10_000 });
      }
    }
  }
  await settle(page);
  return o;
}

/** Waits until fades and the dialogs' shake have ended, so a measure sees the resting page. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The list is taken once: animations started later aren't waited for, and an endless one would
    // hold this up for good. A cancelled animation rejects its finished promise, which the catch
    // turns into an ordinary end.
    const running = document.getAnimations().filter((a) => a.playState === 'running');
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    // The first callback runs before its frame is painted; the second comes a frame later, when
    // the final styles have been drawn.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}
