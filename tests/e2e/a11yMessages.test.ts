// What people are told: the server's words on a refused PIN or password, the rule that holds the
// break dialog's button back (and the red mark on that field), Enter in the password field, and a
// pasted email on the sign-in screen.

import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import {
  openTerminal,
  signInContext,
  startTestServer,
  type TestServer,
  useServerAndBrowser,
} from './harness.ts';
import { dialogOpen, shiftIdOf } from './screenStates.ts';

/**
 * One server and one browser serve the tests of this file unless a test starts its own, so
 * clock-ins and PIN locks last from one test to the next. That is why the tests on the shared
 * server each act on a different person.
 */
let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/**
 * Read straight from the database, oldest first, so a test counts what the server stored and not
 * what the board shows.
 */
const records = (shift: number) =>
  sqliteOf(server)
    .prepare('SELECT endpoint FROM clock_records WHERE shift_id = ? ORDER BY id')
    .all(String(shift));

/**
 * Opens a signed-in terminal and returns once the first rostered tile is visible, so callers can
 * press tiles at once. The caller must call close, which ends the browser context but leaves the
 * shared server and browser running.
 */
async function board(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openTerminal(browser, server, (c) =>
    signInContext(server, c).then(() => {}),
  );
  await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
  return { page, close: () => context.close() };
}

/**
 * A notice counts as shown only if it is not marked hidden and also has a height: inside a closed
 * dialog its height is 0, so shown is false even without the hidden mark. The text is returned
 * either way.
 */
const notice = (page: Page, dialog: string) =>
  page.locator(`#${dialog} .clock-notice`).evaluate((el) => ({
    shown: !(el as HTMLElement).hidden && (el as HTMLElement).getBoundingClientRect().height > 0,
    text: el.textContent,
    role: el.getAttribute('role'),
  }));

test("a wrong PIN: the server's words in the dialog with the shake, until the next key", async () => {
  const { page, close } = await board();
  try {
    const liam = shiftIdOf(server, 'Liam Chen');
    await page.locator(`#Tile${liam}`).click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    expect((await notice(page, 'pin')).shown).toBe(false);
    // No button is pressed here or below: the fourth digit itself sends the PIN.
    await page.locator('#pin-code').pressSequentially('9999');
    await expect
      .poll(() => notice(page, 'pin'))
      .toEqual({ shown: true, text: 'Incorrect PIN or password', role: 'alert' });
    // The refused digits must be gone, or the next ones would be added to them.
    expect(await page.locator('#pin-code').inputValue()).toBe('');
    // the next key takes the words away; the right PIN then clocks in
    await page.locator('#pin-code').press('1');
    // Read once, without polling: the words must already be gone when the key press returns.
    expect((await notice(page, 'pin')).shown).toBe(false);
    // The 1 typed above is still in the field, so these three digits complete 1234.
    await page.locator('#pin-code').pressSequentially('234');
    await page.locator(`#clocked #Tile${liam}`).waitFor({ state: 'visible' });
    // One row after two attempts: the refused PIN left no record.
    await expect.poll(() => records(liam).length).toBe(1);
  } finally {
    await close();
  }
});

test('a lock after wrong PINs is told in the dialog the same way', async () => {
  const { page, close } = await board();
  try {
    // The pause outlasts this test, so it falls on someone whom no other test on the shared server
    // clocks.
    const ella = shiftIdOf(server, 'Ella Young');
    await page.locator(`#Tile${ella}`).click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    // Holds the latest refusal. The loop ends at the first one that starts with "Too many", or
    // after eight attempts, so a server that never pauses fails the match below instead of looping
    // for ever.
    let text = '';
    // wrong PINs until the server pauses this person
    for (let i = 0; i < 8 && !text.startsWith('Too many'); i++) {
      await page.locator('#pin-code').pressSequentially('9999');
      // The first digit of each attempt hides the previous notice, so a notice showing here is the
      // answer to this attempt.
      await expect.poll(() => notice(page, 'pin').then((n) => n.shown)).toBe(true);
      text = (await notice(page, 'pin')).text ?? '';
    }
    expect(text).toMatch(/^Too many wrong PINs or passwords\. Clocking with a PIN or password is paused/);
    expect(await dialogOpen(page, 'pin')).toBe(true);
    expect(records(ella)).toHaveLength(0);
  } finally {
    await close();
  }
});

test('Enter in the password field submits it; a wrong one is told, the right one recorded', async () => {
  const { page, close } = await board();
  try {
    const mia = shiftIdOf(server, 'Mia Rossi');
    await page.locator(`#Tile${mia}`).click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await page.locator('#forgotpin').click();
    await page.locator('#password').waitFor({ state: 'visible' });
    await page.locator('#password-code').fill('not-her-password');
    await page.locator('#password-code').press('Enter');
    await expect
      .poll(() => notice(page, 'password'))
      .toMatchObject({ shown: true, text: 'Incorrect PIN or password' });
    // After a refusal the button has to be usable again, or a second attempt would be possible
    // with Enter only.
    expect(await page.locator('#password .clock-action').isEnabled()).toBe(true);
    await page.locator('#password-code').fill('staff1234');
    // fill() changes the text without a key press, so the notice must go on input as well as on
    // keys.
    expect((await notice(page, 'password')).shown).toBe(false);
    await page.locator('#password-code').press('Enter');
    await page.locator(`#clocked #Tile${mia}`).waitFor({ state: 'visible' });
    await expect.poll(() => records(mia).length).toBe(1);
    expect(await dialogOpen(page, 'password')).toBe(false);
  } finally {
    await close();
  }
});

test('the break dialog says which rule holds its button back, and marks that field only', async () => {
  const { page, close } = await board();
  try {
    const chloe = shiftIdOf(server, 'Chloe Davies');
    await page.locator(`#Tile${chloe}`).click();
    await page.locator('#pin-code').waitFor({ state: 'visible' });
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#break').waitFor({ state: 'visible', timeout: 10_000 });
    const button = page.locator('#break .break-action');
    const reason = page.locator('#break-reason');
    // Returns the ids of the containers whose visible field has the red background, in the fixed
    // order of this list. Comparing the whole array therefore proves both that the right field is
    // marked and that the other two are not.
    const marks = () =>
      page.evaluate(() =>
        ['break-length-container', 'break-start-container', 'break-notes-container'].filter((id) => {
          const input = document.querySelector<HTMLElement>(
            `#${id} input:not([type=hidden]), #${id} textarea`,
          );
          return !!input && getComputedStyle(input).backgroundColor === 'rgb(253, 226, 226)';
        }),
      );

    // she leaves well before her rostered end: the note is what is missing, not the start
    expect(await button.isDisabled()).toBe(true);
    expect(await reason.textContent()).toBe('Write a note: the hours you worked differ from your roster.');
    expect(await reason.isVisible()).toBe(true);
    expect(await marks()).toEqual(['break-notes-container']);
    expect(await page.locator('#break-notes').getAttribute('aria-invalid')).toBe('true');
    // The attribute must be absent here, not merely "false".
    expect(await page.locator('#break-start').getAttribute('aria-invalid')).toBeNull();
    // This link lets a screen reader on the disabled button read out the reason.
    expect(await button.getAttribute('aria-describedby')).toBe('break-reason');

    await page.locator('#break-notes').fill('Left early, agreed');
    // End sends a real key press after fill() without changing the note.
    await page.locator('#break-notes').press('End');
    // The button is enabled but not pressed in this test, so Chloe stays clocked in.
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await reason.isVisible()).toBe(false);
    expect(await marks()).toEqual([]);

    // a start that is no time: now the start is the cause, and it alone is marked
    await page.locator('#break-start').fill('abc');
    // Tab takes the focus out of the field, so the rule is tested as someone leaves it.
    await page.locator('#break-start').press('Tab');
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await reason.textContent()).toBe('Enter the break start as a time, for example 12:30.');
    expect(await marks()).toEqual(['break-start-container']);
    // a break that would end after the clock-out: ten minutes before now, at the company's zone
    const { timezone } = sqliteOf(server).prepare('SELECT timezone FROM companies WHERE id = 1').get() as {
      timezone: string;
    };
    // At 14:05 in the company's zone this gives 13:55, and a break of more than ten minutes from
    // there ends after 14:05. The h23 cycle writes midnight as 00, not 24.
    const lateStart = await page.evaluate(
      (zone) =>
        new Intl.DateTimeFormat('en-GB', {
          timeZone: zone,
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        }).format(Date.now() - 10 * 60_000),
      timezone,
    );
    await page.locator('#break-start').fill(lateStart);
    await page.locator('#break-start').press('Tab');
    // Polled because the reason still shows the message about an invalid time until the new start
    // is checked.
    await expect.poll(() => reason.textContent()).toBe('The break must end before the time you clock out.');
    expect(await marks()).toEqual(['break-start-container']);
  } finally {
    await close();
  }
});

test('a pasted or auto-filled email enables Next, with one user check per change', async () => {
  // With no sign-in step passed, the terminal opens on the sign-in screen.
  const { page, context } = await openTerminal(browser, server);
  try {
    const checks: string[] = [];
    // Keeps the body of each user check, with an empty string for a request without one, so the
    // array's length is the number of checks sent.
    page.on('request', (r) => {
      if (r.url().includes('user_check')) checks.push(r.postData() ?? '');
    });
    await page.locator('#login-username').waitFor({ state: 'visible' });
    // the start-up check of the empty field sends nothing
    await page.waitForFunction(() => !document.querySelector('#login-activity:not([hidden])'));
    // fill() sets the text with one input event and no key at all, as a paste or an auto-fill does
    await page.locator('#login-username').fill('manager@demo.test');
    await page.locator('#next-button:enabled').waitFor({ timeout: 5000 });
    expect(checks).toHaveLength(1);
    expect(new URLSearchParams(checks[0]).get('data[Auth][user]')).toBe('manager@demo.test');
    // a key release that changes nothing sends nothing more
    await page.locator('#login-username').press('ArrowLeft');
    await page.locator('#login-username').dispatchEvent('change');
    expect(checks).toHaveLength(1);
    // The focus is still in the email field, so Enter does the work of Next.
    await page.keyboard.press('Enter');
    await page.locator('#login-password').waitFor({ state: 'visible' });
  } finally {
    await context.close();
  }
});

test('each clocking dialog is named by its title for a screen reader; the PIN field is described by its instruction', async () => {
  // a server of its own: the other tests of this file clock these people in and out
  const own = await startTestServer();
  const { page, context } = await openTerminal(browser, own, (c) => signInContext(own, c).then(() => {}));
  await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
  const close = async () => {
    // The page goes first, so it is not left calling a server that has stopped.
    await context.close();
    await own.close();
  };
  // the dialog with this id, found by its role and accessible name as a screen reader finds it
  const named = (id: string, name: string) =>
    page
      .locator(`#${id}`)
      .and(page.getByRole('dialog', { name, exact: true }))
      .waitFor({ state: 'visible' });
  try {
    const liam = shiftIdOf(own, 'Liam Chen');
    await page.locator(`#Tile${liam}`).click();
    // Id, role and exact name must all match the same visible element, so a title that belongs to
    // another dialog does not pass.
    await named('pin', 'Clock In Liam Chen');
    // Follows aria-describedby to the element it points at and reads its text. A missing attribute
    // or an id that leads nowhere gives undefined and fails the comparison.
    const described = await page
      .locator('#pin-code')
      .evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent);
    expect(described).toBe(
      'Enter your 4-digit PIN and click Clock In. If you have forgotten your PIN, click Clock In with password.',
    );
    await page.locator('#forgotpin').click();
    // Switching from PIN to password must keep the same title.
    await named('password', 'Clock In Liam Chen');
    // Each dialog is dismissed before the next tile is pressed, as an open one would cover the
    // board.
    await page.keyboard.press('Escape');
    await page.locator('#password').waitFor({ state: 'hidden' });

    const chloe = shiftIdOf(own, 'Chloe Davies');
    await page.locator(`#Tile${chloe}`).click();
    // Chloe is already clocked in, so the right PIN leads to the break dialog instead of recording
    // at once.
    await page.locator('#pin-code').pressSequentially('1234');
    await named('break', 'Clock Out Chloe Davies');
    await page.keyboard.press('Escape');
    await page.locator('#break').waitFor({ state: 'hidden' });

    const lucas = shiftIdOf(own, 'Lucas Nguyen');
    await page.locator(`#Tile${lucas}`).click();
    // Lucas's tile opens this dialog directly, with no PIN first, and its title is the name alone.
    await named('breakStatusModal', 'Lucas Nguyen');
    expect(await page.locator('#breakStatusModal').getAttribute('aria-describedby')).toBe(
      'breakStatusModal-question',
    );
  } finally {
    await close();
  }
});

test('less motion when asked for; the focus kept when the offline banner goes; one list box for the break length', async () => {
  // Liam has to be clocked out at the start, and on the shared server the first test has already
  // clocked him in.
  const own = await startTestServer();
  // The context is built here because reduced motion is set when it is created.
  const context = await browser.newContext({
    reducedMotion: 'reduce',
    viewport: { width: 390, height: 844 },
  });
  await signInContext(own, context);
  const page = await context.newPage();
  try {
    await page.goto(own.url + '/');
    await page.locator('#rostered .staff-tile').first().waitFor({ state: 'visible' });
    // the row's next control jumps instead of gliding over half a second
    const row = page.locator('#rostered .section-scroll');
    await page.locator('#rostered .section-next').click();
    await page.waitForTimeout(60);
    const [left, width] = await row.evaluate((el) => [el.scrollLeft, el.clientWidth]);
    // After 60 ms a half-second glide would have covered only part of the way, while a jump has
    // already moved one full width. The 1 px allowance absorbs rounding: a row 390 px wide needs
    // at least 389.
    expect(left).toBeGreaterThanOrEqual(width - 1);
    // a wrong PIN does not shake the dialog
    const liam = shiftIdOf(own, 'Liam Chen');
    await page.locator(`#Tile${liam}`).click();
    await page.locator('#pin-code').pressSequentially('9999');
    await page.locator('#pin .clock-notice').waitFor({ state: 'visible' });
    // Read once the notice is visible, the moment at which a shake would be running.
    expect(await page.locator('#pin .modal-content').evaluate((el) => el.getAnimations().length)).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pin-code');
    await page.keyboard.press('Escape');
    await page.locator('#pin').waitFor({ state: 'hidden' });

    // offline, the keyboard on "Try connect now"; back online, Enter: the banner goes, the focus stays on the board
    await context.setOffline(true);
    await page.locator('#Tile' + liam).click();
    // The PIN is right this time: the lost connection, not a refusal, brings up the banner.
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#offline').waitFor({ state: 'visible' });
    // The PIN dialog must be closed before the banner's link behind it can take the focus.
    await page.keyboard.press('Escape');
    await page.locator('#offline a.connect').focus();
    // The connection returns before Enter is pressed, so the attempt can succeed.
    await context.setOffline(false);
    await page.keyboard.press('Enter');
    await page.locator('#offline').waitFor({ state: 'hidden', timeout: 15_000 });
    // Hiding a focused link would drop the focus to the page body, and a keyboard user would lose
    // their place. It must land in the search field instead.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('query');

    // the break dialog's length: one list box for a screen reader, not the hidden original too
    const chloe = shiftIdOf(own, 'Chloe Davies');
    // Opened with the keyboard alone, by focus and Enter, not with a click.
    await page.locator(`#Tile${chloe}`).focus();
    await page.keyboard.press('Enter');
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#break').waitFor({ state: 'visible' });
    // getByRole leaves out elements hidden from assistive technology, so a count of 1 means the
    // original list is hidden and its replacement is exposed.
    await expect.poll(() => page.locator('#break-length-container').getByRole('combobox').count()).toBe(1);
  } finally {
    await context.close();
    await own.close();
  }
});
