// Break clocking against the reference server: going on break and resuming by PIN from the
// clocked-in row, and the choice "Clock out" running the ordinary clock-out with its break dialog.

import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import type { ClockTile } from '../../src/core/contracts.ts';
import { bodyPairs, clockRecords, openBoard, type TestServer, useServerAndBrowser } from './harness.ts';

/**
 * Break clocking is followed from the touch on a clocked-in tile to the request body the server
 * stored. The tile's break state decides whether a choice dialog comes before the PIN and what it
 * offers, and that state reaches the page only with a board refresh. The tests therefore compare
 * three views: the dialogs, the page's own tile and queue, and the server's rows. They share one
 * server but use different people, so neither depends on the other's clockings.
 */
let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const records = (shift: number) => clockRecords(server, shift);
/**
 * Gives a snapshot of the row, so it has to be called again to see what a clocking changed.
 */
const shiftOf = (name: string) =>
  sqliteOf(server)
    .prepare(
      `SELECT s.id, s.board, s.clock_auth_state FROM shifts s JOIN contacts c ON c.id = s.contact_id
       WHERE c.full_name = ?`,
    )
    .get(name) as { id: number; board: string; clock_auth_state: string | null };
const pairs = bodyPairs;
const board = () => openBoard(browser, server, 'clocked');

/** The board's own view of a tile's break state. */
const statusOf = (page: Page, shiftId: number) =>
  page.evaluate((id) => {
    // the board's tiles are its own: more than the queue's view of them
    const tile = window.Application?.TileManager?.findTileByShiftId(id) as ClockTile | false | undefined;
    // The lookup can give false or undefined. The separate text keeps a missing tile apart from a
    // tile whose break state is null.
    return tile ? tile.getBreakClockProcessStatus() : 'no tile';
  }, shiftId);
/**
 * Reads the dialog's own open flag at once, without waiting, so callers first wait for something
 * that shows the step is over.
 */
const open = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((d) => (d as HTMLDialogElement).open);
/**
 * Everything in the store except baseurl counts as a waiting action. If the application is not
 * there the result is undefined, which does not pass for an empty queue.
 */
const queued = (page: Page) =>
  page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl'));

test('Lucas goes on break and resumes by PIN; the tile stays in the clocked-in row', async () => {
  const { page, close, errors } = await board();
  const lucas = shiftOf('Lucas Nguyen');
  // The starting point the rest needs: clocked in, with no break state yet. Any earlier break
  // would change the question or the state sent.
  expect(lucas).toMatchObject({ board: 'clockedin', clock_auth_state: null });
  const tile = page.locator(`#clocked #Tile${lucas.id}`);

  // the choice first
  await tile.click();
  const choice = page.locator('#breakStatusModal');
  await choice.waitFor({ state: 'visible' });
  expect(await choice.locator('.modal-title').textContent()).toBe('Lucas Nguyen');
  expect(await choice.locator('.break-status-question').textContent()).toBe(
    'Do you want to clock out or go on break?',
  );
  expect(await choice.locator('[data-priority="primary"]').textContent()).toBe('Clock out');
  const goOnBreak = choice.locator('[data-priority="secondary"]');
  expect(await goOnBreak.textContent()).toBe('Go on break');
  await goOnBreak.click();

  const pin = page.locator('#pin');
  await pin.waitFor({ state: 'visible' });
  // The choice must be closed by the time the PIN dialog shows, so that the two are never open
  // together.
  expect(await open(page, 'breakStatusModal')).toBe(false);
  expect(await pin.locator('.modal-title').textContent()).toBe('Go on break Lucas Nguyen');
  await page.locator('#pin-code').pressSequentially('1234');

  // The record is written when the queued action is delivered, which can be well after the PIN is
  // typed.
  await expect.poll(() => records(lucas.id).length, { timeout: 15_000 }).toBe(1);
  const onBreak = records(lucas.id)[0];
  expect(onBreak.endpoint).toBe('clock_in');
  expect(onBreak.clocktype).toBe('out');
  // Going on break is posted to clock_in although its clocktype is out; clock_in_type set to break
  // tells it from an ordinary clock-in. The whole list is compared, so order counts too. Unset
  // values travel as the text null, notes as empty text, and the stored body has [redacted] in
  // place of the PIN. The contact id is checked against the shift's id, so the test data must give
  // both the same number.
  expect(pairs(onBreak.raw_body)).toEqual([
    ['data[Contact][id]', String(lucas.id)],
    ['data[Shift][id]', String(lucas.id)],
    ['data[TA][clocktype]', 'out'],
    ['data[Contact][password]', '[redacted]'],
    ['data[TA][datetime]', onBreak.datetime],
    ['data[TA][clock_in_type]', 'break'],
    ['data[Shift][break_len]', 'null'],
    ['data[Shift][notes]', ''],
    ['data[Shift][break_start]', 'null'],
    ['data[Shift][toil_confirmation]', 'null'],
    ['data[TA][clock_authorisation][state]', 'null'],
  ]);
  // no break dialog, and the tile stayed
  expect(await open(page, 'break')).toBe(false);
  expect(await page.locator(`#other #Tile${lucas.id}`).count()).toBe(0);
  // Only the break state changes on the server; the board column stays clockedin, which is why the
  // tile does not move.
  expect(shiftOf('Lucas Nguyen')).toMatchObject({ board: 'clockedin', clock_auth_state: 'Break-Clocked-In' });

  // the board refresh after the delivery brings the server's new state
  await expect.poll(() => statusOf(page, lucas.id), { timeout: 15_000 }).toBe('Break-Clocked-In');
  // An empty queue shows that the delivered action was removed and will not be sent again.
  await expect.poll(() => queued(page)).toEqual([]);
  expect(await tile.evaluate((el) => el.classList.contains('orange'))).toBe(true);
  // This touch must come after the page has the new state, because the question and the second
  // button follow from the tile's state.
  await tile.click();
  await choice.waitFor({ state: 'visible' });
  expect(await choice.locator('.break-status-question').textContent()).toBe(
    'Do you want to clock out or resume shift?',
  );
  const resume = choice.locator('[data-priority="secondary"]');
  expect(await resume.textContent()).toBe('Resume shift');
  await resume.click();
  await pin.waitFor({ state: 'visible' });
  expect(await pin.locator('.modal-title').textContent()).toBe('Resume shift Lucas Nguyen');
  await page.locator('#pin-code').pressSequentially('1234');

  await expect.poll(() => records(lucas.id).length, { timeout: 15_000 }).toBe(2);
  const resumed = records(lucas.id)[1];
  expect(resumed.endpoint).toBe('clock_out');
  // The mirror image of going on break: posted to clock_out with clock_out_type set to break. The
  // state sent is the one the shift had before this action, so it is Break-Clocked-In here and was
  // null the first time.
  expect(pairs(resumed.raw_body)).toEqual([
    ['data[Contact][id]', String(lucas.id)],
    ['data[Shift][id]', String(lucas.id)],
    ['data[TA][clocktype]', 'out'],
    ['data[Contact][password]', '[redacted]'],
    ['data[TA][datetime]', resumed.datetime],
    ['data[TA][clock_out_type]', 'break'],
    ['data[Shift][break_len]', 'null'],
    ['data[Shift][notes]', ''],
    ['data[Shift][break_start]', 'null'],
    ['data[Shift][toil_confirmation]', 'null'],
    ['data[TA][clock_authorisation][state]', 'Break-Clocked-In'],
  ]);
  expect(await open(page, 'break')).toBe(false);
  // Resuming does not clear the state back to null; it moves on to Break-Clocked-Out.
  expect(shiftOf('Lucas Nguyen')).toMatchObject({
    board: 'clockedin',
    clock_auth_state: 'Break-Clocked-Out',
  });
  // Each step adds its own row, so the two states appear in the order they happened.
  expect(
    sqliteOf(server).prepare('SELECT state FROM break_clocks WHERE shift_id = ? ORDER BY id').all(lucas.id),
  ).toEqual([{ state: 'Break-Clocked-In' }, { state: 'Break-Clocked-Out' }]);

  // the break is over: the next touch goes straight to an ordinary clock-out
  await expect.poll(() => statusOf(page, lucas.id), { timeout: 15_000 }).toBe('Break-Clocked-Out');
  expect(await page.locator(`#clocked #Tile${lucas.id}`).count()).toBe(1);
  expect(await tile.evaluate((el) => el.classList.contains('orange'))).toBe(false);
  await tile.click();
  await pin.waitFor({ state: 'visible' });
  // With the break ended the tile skips the choice dialog, although its state is not null.
  expect(await open(page, 'breakStatusModal')).toBe(false);
  expect(await pin.locator('.modal-title').textContent()).toBe('Clock Out Lucas Nguyen');
  // the PIN field swallows Escape; the close mark closes the dialog
  await pin.locator('.close').click();
  await pin.waitFor({ state: 'hidden' });
  // Opening and closing the PIN dialog without a code adds no record to the two already there.
  expect(records(lucas.id)).toHaveLength(2);
  expect(errors).toEqual([]);
  await close();
});

test('Grace, on a break, chooses "Clock out": the ordinary clock-out through the break dialog', async () => {
  const { page, close, errors } = await board();
  const grace = shiftOf('Grace Kim');
  // Grace must start on a break, because the question and the state sent at the end both depend on
  // it.
  expect(grace.clock_auth_state).toBe('Break-Clocked-In');
  const tile = page.locator(`#clocked #Tile${grace.id}`);
  await tile.click();
  const choice = page.locator('#breakStatusModal');
  await choice.waitFor({ state: 'visible' });
  expect(await choice.locator('.break-status-question').textContent()).toBe(
    'Do you want to clock out or resume shift?',
  );
  // closing the choice starts nothing
  await page.keyboard.press('Escape');
  await choice.waitFor({ state: 'hidden' });
  expect(await open(page, 'pin')).toBe(false);

  await tile.click();
  await choice.waitFor({ state: 'visible' });
  // The primary button is the clock-out whatever the break state; only the secondary one changes
  // between going on break and resuming.
  await choice.locator('[data-priority="primary"]').click();
  const pin = page.locator('#pin');
  await pin.waitFor({ state: 'visible' });
  expect(await pin.locator('.modal-title').textContent()).toBe('Clock Out Grace Kim');
  await page.locator('#pin-code').pressSequentially('1234');

  const dialog = page.locator('#break');
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  expect(await dialog.locator('.modal-title .action').textContent()).toBe('Clock Out');
  // the break-clocking view: no length or start, and no break has been clocked yet
  expect(await page.locator('#break-length-container').isVisible()).toBe(false);
  expect(await page.locator('#break-start-container').isVisible()).toBe(false);
  expect(await page.locator('#no-break-warning').isVisible()).toBe(true);
  expect(await page.locator('#no-break-warning').textContent()).toBe('No break taken');
  const button = dialog.locator('.break-action');
  // The warning only informs. The button is enabled without a length, a start or a note.
  await expect.poll(() => button.isDisabled()).toBe(false);
  await button.click();
  await dialog.waitFor({ state: 'hidden' });

  await page.locator(`#other #Tile${grace.id}`).waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => records(grace.id).length, { timeout: 15_000 }).toBe(1);
  const row = records(grace.id)[0];
  expect(row.endpoint).toBe('clock_out');
  const sent = pairs(row.raw_body);
  // Unlike the break requests, there is no clock_out_type key, and the break dialog's four fields
  // come before the datetime instead of after it. Only the keys are compared, since the values are
  // not the point here.
  expect(sent.map(([k]) => k)).toEqual([
    'data[Contact][id]',
    'data[Shift][id]',
    'data[TA][clocktype]',
    'data[Contact][password]',
    'data[Shift][break_len]',
    'data[Shift][notes]',
    'data[Shift][break_start]',
    'data[Shift][toil_confirmation]',
    'data[TA][datetime]',
    'data[TA][clock_authorisation][state]',
  ]);
  // The open break is not ended first: the clock-out itself carries the state the shift had when
  // it was sent.
  expect(sent.at(-1)).toEqual(['data[TA][clock_authorisation][state]', 'Break-Clocked-In']);
  // An ordinary clock-out does move the shift off the clocked-in board, unlike going on break or
  // resuming.
  expect(shiftOf('Grace Kim').board).toBe('other');
  expect(errors).toEqual([]);
  await close();
});
