// A clock-out by PIN through the break dialog, at a company that confirms break length and start,
// on a device whose time zone is not the company's.

import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { signInContext, type TestServer, useServerAndBrowser } from './harness.ts';

/**
 * Two clock-outs are driven through the real page, PIN first and break dialog second, and judged
 * by the clock_records row the server ends up with. Both tests share one server, its database and
 * one browser, but each opens its own context so that it can pick a device time zone and account.
 * Rows are changed straight in the database before the page loads, so that the dialog meets them.
 * The server clock is shared too, so each test sets its offset before it signs in.
 */
let server: TestServer;
let browser: Browser;
// Both variables are empty until this callback runs, so nothing at module level may read them.
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/**
 * The columns both queries select. break_start is text whose characters 11 to 16 are the clock
 * time, and break_len is in minutes.
 */
interface ShiftRow {
  id: number;
  break_start: string;
  break_len: number;
  end: string;
}

/**
 * The ampersand, percent, plus and equals signs, the line break and the non-Latin letters must all
 * be escaped in a form body. An unescaped & would end the field early and a bare + would come back
 * as a space, so an exact match in the record shows the encoding held.
 */
const NOTE = 'Stayed late: fish & chips 100% sold out\nZweite Zeile: Zoë, 東京, Ελλάδα + = ?';
const TOIL_MESSAGE = 'I agree to convert my overtime into time off in lieu.';

test('Chloe clocks out: preset break, a bad start marked, a required note, TOIL consent, all recorded', async () => {
  const db = sqliteOf(server);
  const shift = db
    .prepare(
      `SELECT s.id, s.break_start, s.break_len, s."end" FROM shifts s JOIN contacts c ON c.id = s.contact_id
       WHERE c.full_name = 'Chloe Davies'`,
    )
    .get() as ShiftRow;
  // Her shift's award allows TOIL; the server is to be asked.
  db.prepare(
    'UPDATE shifts SET toil_consent_possible = 1, toil_consent = 0, toil_preapproval_message = ? WHERE id = ?',
  ).run(TOIL_MESSAGE, shift.id);
  // An hour on: she clocks out after her rostered end, so her finish needs a note and TOIL is earned.
  server.clock.offset = 3_600_000;

  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles' });
  await signInContext(server, context, { companyId: 1 });
  const page = await context.newPage();
  // Listening starts before the page is loaded, so errors thrown during start-up are collected as
  // well.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.url}/`);
  // Guards the premise: if the zone setting did not take, the start time check below could pass
  // without testing anything.
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
    'America/Los_Angeles',
  );

  const tile = page.locator(`#clocked #Tile${shift.id}`);
  await tile.waitFor({ state: 'visible', timeout: 15_000 });
  await tile.click();
  const pin = page.locator('#pin-code');
  await pin.waitFor({ state: 'visible' });
  await pin.pressSequentially('1234');

  const dialog = page.locator('#break');
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  // The title is polled because the dialog can be visible before its text is filled in; after that
  // the other texts are read once.
  await expect.poll(() => dialog.locator('.modal-title .action').textContent()).toBe('Clock Out');
  expect(await dialog.locator('.modal-title .name').textContent()).toBe('Chloe Davies');
  expect(await page.locator('#break-notes-label').textContent()).toBe(
    'Notes: Explain any difference from your roster.',
  );

  // the rostered break, read in the shift's zone
  const rosteredStart = shift.break_start.slice(11, 16);
  expect(await page.locator('#break-length').inputValue()).toBe(String(shift.break_len));
  expect(await page.locator('#break-length-container .ts-control .item').textContent()).toBe(
    `${shift.break_len} min`,
  );
  // The slice takes the clock time as written, so a text such as 2030-01-02 12:30:00 gives 12:30.
  // Converting it to the device's zone would show a different hour here.
  expect(await page.locator('#break-start').inputValue()).toBe(rosteredStart);

  const button = dialog.locator('.break-action');
  const startContainer = page.locator('#break-start-container');
  // A function rather than a value, because the class comes and goes as the fields change.
  const marked = () => startContainer.evaluate((el) => el.classList.contains('has-error'));

  // an impossible start
  await page.locator('#break-start').fill('25:00');
  // The check is tied to leaving the field, so Tab is needed after the fill. The message then
  // replaces the typed text as the field's own value.
  await page.locator('#break-start').press('Tab');
  expect(await page.locator('#break-start').inputValue()).toBe('Please enter a valid time');
  expect(await button.isDisabled()).toBe(true);
  expect(await marked()).toBe(true);
  // The computed style shows that the stylesheet really colours the field, which the class alone
  // would not prove.
  const background = await page
    .locator('#break-start')
    .evaluate((el) => getComputedStyle(el as HTMLElement).backgroundColor);
  expect(background).toBe('rgb(253, 226, 226)');

  // corrected, typed without the colon and its leading zero
  const [h, m] = rosteredStart.split(':');
  // Only the hour goes through Number. A start of 09:05 is typed as 905 and must come back as
  // 09:05; turning the minutes into a number too would give 95.
  await page.locator('#break-start').fill(`${Number(h)}${m}`);
  await page.locator('#break-start').press('Tab');
  expect(await page.locator('#break-start').inputValue()).toBe(rosteredStart);
  // still invalid: the finish differs from the roster and no note is written yet
  expect(await button.isDisabled()).toBe(true);
  expect(await marked()).toBe(true);

  // the server says the shift has TOIL
  const toil = page.locator('#toilConsent');
  // The consent block depends on an answer from the server, so it may appear well after the dialog
  // does.
  await toil.waitFor({ state: 'visible', timeout: 10_000 });
  expect(await page.locator('#ShiftToilConsentMessage').textContent()).toBe(TOIL_MESSAGE);
  // It starts unticked, so the 1 found in the record later can only come from the tick made here.
  expect(await page.locator('#ShiftToilConfirmation').isChecked()).toBe(false);

  const notes = page.locator('#break-notes');
  await notes.click();
  await notes.fill(NOTE);
  // Filling sets the whole text without key presses; End adds a real key event and leaves the text
  // as it is.
  await notes.press('End');
  await expect.poll(() => button.isDisabled(), { timeout: 5_000 }).toBe(false);
  // The start was already valid, so it is the note that clears the mark, together with the
  // disabled button.
  expect(await marked()).toBe(false);

  await page.locator('#ShiftToilConfirmation').check();
  await button.click();
  await dialog.waitFor({ state: 'hidden' });

  // A hidden dialog does not mean a delivered clock-out. The query gives undefined until the row
  // exists, so the poll waits for the delivery itself.
  await expect
    .poll(
      () =>
        db
          .prepare("SELECT fields FROM clock_records WHERE endpoint = 'clock_out' AND shift_id = ?")
          .get(String(shift.id)) as { fields: string } | undefined,
      { timeout: 15_000 },
    )
    .toBeTruthy();
  const row = db
    .prepare("SELECT fields, raw_body FROM clock_records WHERE endpoint = 'clock_out' AND shift_id = ?")
    .get(String(shift.id)) as { fields: string; raw_body: string };
  // The stored fields are key and value pairs. A Map keeps their order, which the key list below
  // relies on, but would keep only the last value of a repeated key.
  const fields = new Map(JSON.parse(row.fields) as [string, string][]);
  expect(fields.get('data[Shift][break_len]')).toBe(String(shift.break_len));
  expect(fields.get('data[Shift][break_start]')).toBe(rosteredStart);
  expect(fields.get('data[Shift][notes]')).toBe(NOTE);
  expect(fields.get('data[Shift][toil_confirmation]')).toBe('1');
  const breakKeys = [...fields.keys()].filter((k) => k.startsWith('data[Shift][') && k !== 'data[Shift][id]');
  expect(breakKeys).toEqual([
    'data[Shift][break_len]',
    'data[Shift][notes]',
    'data[Shift][break_start]',
    'data[Shift][toil_confirmation]',
  ]);
  expect(errors).toEqual([]);
  await context.close();
});

test('level "Length": a typed length is checked against the time worked; Escape abandons the clock-out', async () => {
  const db = sqliteOf(server);
  // The test before this one leaves the clock an hour ahead, which would change the time worked
  // that the length is checked against.
  server.clock.offset = 0;
  const shift = db
    .prepare(
      `SELECT s.id, s.break_start, s.break_len, s."end" FROM shifts s JOIN contacts c ON c.id = s.contact_id
       WHERE c.full_name = 'Poppy Baker'`,
    )
    .get() as ShiftRow;
  const context = await browser.newContext({ timezoneId: 'Europe/Berlin' });
  await signInContext(server, context, { email: 'kiosk@demo.test', companyId: 4, areas: [7] });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);

  // Used twice, for the abandoned and the completed clock-out. It needs the tile in the clocked-in
  // row and returns once the break dialog is showing.
  const clockOutByPin = async () => {
    const tile = page.locator(`#clocked #Tile${shift.id}`);
    await tile.waitFor({ state: 'visible', timeout: 15_000 });
    await tile.click();
    await page.locator('#pin-code').waitFor({ state: 'visible' });
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#break').waitFor({ state: 'visible', timeout: 10_000 });
  };

  await clockOutByPin();
  expect(await page.locator('#break-start-container').isHidden()).toBe(true);
  expect(await page.locator('#break-length-container').isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await page.locator('#break').waitFor({ state: 'hidden' });
  // A record that must not appear cannot be polled for, so a wrongly sent clock-out gets half a
  // second to arrive.
  await page.waitForTimeout(500);
  // Counts records of every endpoint, not just clock_out, and COUNT gives a row even when nothing
  // matches.
  expect(
    db.prepare('SELECT COUNT(*) AS n FROM clock_records WHERE shift_id = ?').get(String(shift.id)),
  ).toEqual({
    n: 0,
  });

  await clockOutByPin();
  const button = page.locator('#break .break-action');
  // about an hour worked: a 130-minute break cannot fit
  const lengthBox = page.locator('#break-length-container .ts-control');
  // the box takes keys once it has the focus, as a person's first key after a touch finds it
  const typeLength = async (text: string) => {
    await lengthBox.click();
    await expect
      .poll(() =>
        page
          .locator('#break-length-container .ts-wrapper')
          .evaluate((el) => el.classList.contains('input-hidden')),
      )
      .toBe(false);
    // These keys go to whatever has the focus, so typing before the poll above succeeds could lose
    // the first ones.
    await page.keyboard.type(text);
    await page.locator('#break-length-container .ts-dropdown .create').waitFor();
  };
  await typeLength('1h30');
  await page.keyboard.press('Enter');
  // The letter is dropped and the digits join, so 1h30 becomes 130 minutes and not 90. That is
  // more than the hour or so worked, hence the disabled button.
  expect(await page.locator('#break-length').inputValue()).toBe('130');
  expect(await page.locator('#break-length-container .ts-control .item').textContent()).toBe('130 min');
  expect(await button.isDisabled()).toBe(true);

  // the select itself offers the five choices and takes a choice made on it directly
  const offered = await page
    .locator('#break-length option')
    .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  // Extra options are allowed, since the select must also hold the 130 that was just created.
  expect(offered).toEqual(
    expect.arrayContaining([
      ['0', 'No Break'],
      ['15', '15 min'],
      ['30', '30 min'],
      ['45', '45 min'],
      ['60', '60 min'],
    ]),
  );
  // This bypasses the typing box and sets the select itself; the box must follow and show the new
  // choice.
  await page.selectOption('#break-length', '0');
  expect(await page.locator('#break-length-container .ts-control .item').textContent()).toBe('No Break');
  await expect.poll(() => button.isDisabled()).toBe(false);

  await typeLength('15');
  await page.keyboard.press('Enter');
  expect(await page.locator('#break-length').inputValue()).toBe('15');
  await expect.poll(() => button.isDisabled()).toBe(false);
  await button.click();
  await page.locator('#break').waitFor({ state: 'hidden' });

  await expect
    .poll(
      () =>
        db
          .prepare("SELECT fields FROM clock_records WHERE endpoint = 'clock_out' AND shift_id = ?")
          .get(String(shift.id)) as { fields: string } | undefined,
      { timeout: 15_000 },
    )
    .toBeTruthy();
  const row = db
    .prepare("SELECT fields FROM clock_records WHERE endpoint = 'clock_out' AND shift_id = ?")
    .get(String(shift.id)) as { fields: string };
  const fields = new Map(JSON.parse(row.fields) as [string, string][]);
  expect(fields.get('data[Shift][break_len]')).toBe('15');
  // No start field is shown at this level and no note was typed, so both are sent as empty text,
  // while the unticked consent goes as 0.
  expect(fields.get('data[Shift][break_start]')).toBe('');
  expect(fields.get('data[Shift][notes]')).toBe('');
  expect(fields.get('data[Shift][toil_confirmation]')).toBe('0');
  await context.close();
});
