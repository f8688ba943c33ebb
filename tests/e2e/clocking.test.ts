// Clocking by PIN and by password, against the reference server.

import type { Browser, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { bodyPairs, clockRecords, openBoard, type TestServer, useServerAndBrowser } from './harness.ts';

/**
 * One server serves the tests below, so what one test records the later ones still see. Each test
 * that clocks someone in therefore uses a tile of its own (101, 102, 103), because a tile that has
 * moved to #clocked is no longer found under #rostered.
 */
let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/**
 * Reads the server variable when called, not when defined: it is still unassigned while the module
 * loads, and the callback above fills it in.
 */
const records = (shift: number) => clockRecords(server, shift);
const pairs = bodyPairs;
const board = () => openBoard(browser, server);

/**
 * Takes the server's clock, not the test process's, and turns it into Sydney wall time with the
 * zone dropped, because the datetime in a clock body is parsed below as a plain date-time too.
 */
function sydneyNow(): Temporal.PlainDateTime {
  return Temporal.Instant.fromEpochMilliseconds(server.ctx.now())
    .toZonedDateTimeISO('Australia/Sydney')
    .toPlainDateTime();
}

test('a PIN clocks a staff member in: the body in its order, the tile in the clocked-in row', async () => {
  const { page, close, errors } = await board();
  await page.locator('#rostered #Tile101').click();
  const pin = page.locator('#pin');
  await pin.waitFor({ state: 'visible' });
  expect(await pin.locator('.modal-title').textContent()).toBe('Clock In Ava Thompson');
  expect(await page.locator('#forgotpin').textContent()).toBe('Clock In with password.');
  // Nothing is pressed after the digits: the fourth one sets off the check by itself.
  await page.locator('#pin-code').pressSequentially('1234');
  await page.locator('#clocked #Tile101').waitFor({ state: 'visible' });
  // The tile moving to the clocked-in row does not prove that the record has reached the database,
  // so the count is polled before the row is read.
  await expect.poll(() => records(101).length).toBe(1);
  const row = records(101)[0];
  const sent = pairs(row.raw_body);
  // Comparing arrays of keys pins the order as well as the names; a body with the same fields in
  // another order fails.
  expect(sent.map(([k]) => k)).toEqual([
    'data[Contact][id]',
    'data[Shift][id]',
    'data[TA][clocktype]',
    'data[Contact][password]',
    'data[TA][datetime]',
    'data[TA][clock_authorisation][state]',
  ]);
  // The datetime sent must equal the one stored in its own column, and the authorisation state
  // travels as the text 'null', not as an empty value.
  expect(sent.map(([, v]) => v)).toEqual(['101', '101', 'in', '[redacted]', row.datetime, 'null']);
  expect(row.endpoint).toBe('clock_in');
  const at = Temporal.PlainDateTime.from(row.datetime ?? '');
  // The absolute value lets either clock be ahead: 09:00:10 against 09:00:00 gives 10, and so does
  // the reverse.
  const drift = Math.abs(sydneyNow().since(at).total('seconds'));
  expect(drift).toBeLessThan(30);
  expect(row.raw_body).not.toContain('1234');
  // the queue is empty again and the pin dialog is closed
  expect(await pin.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  // Apart from 'baseurl', the keys in the store are waiting actions, such as clockin_104, so an
  // empty list means the clock-in was delivered and removed. If the application were missing, the
  // result would be undefined and the check would fail.
  await expect
    .poll(() => page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl')))
    .toEqual([]);
  expect(errors).toEqual([]);
  await close();
});

test('a wrong PIN shakes and clears the dialog; the next PIN can be typed at once', async () => {
  const { page, close } = await board();
  await page.locator('#rostered #Tile102').click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  // Counts the shakes by wrapping animate on this one element, so it must be in place before the
  // wrong PIN is typed. The original is bound because animate needs its element as receiver, and
  // its result is returned so that the page still gets its Animation.
  await page.evaluate(() => {
    const el = document.querySelector('#pin .modal-content') as HTMLElement;
    const real = el.animate.bind(el);
    (window as unknown as { shakes: number }).shakes = 0;
    el.animate = (...a: Parameters<HTMLElement['animate']>) => {
      (window as unknown as { shakes: number }).shakes++;
      return real(...a);
    };
  });
  await page.locator('#pin-code').pressSequentially('9999');
  await expect.poll(() => page.evaluate(() => (window as unknown as { shakes: number }).shakes)).toBe(1);
  // This and the next two checks read once without polling: by the time the shake has been
  // counted, the field must already be empty and enabled, with the dialog still open.
  expect(await page.locator('#pin-code').inputValue()).toBe('');
  expect(await page.locator('#pin').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
  expect(await page.locator('#pin-code').isEnabled()).toBe(true);
  // letters are swallowed by the key filter
  await page.locator('#pin-code').pressSequentially('12ab');
  expect(await page.locator('#pin-code').inputValue()).toBe('12');
  // Completes the '12' left in the field to 1234, which also shows that the swallowed letters
  // neither cleared it nor counted as digits.
  await page.locator('#pin-code').pressSequentially('34');
  await page.locator('#clocked #Tile102').waitFor({ state: 'visible' });
  await expect.poll(() => records(102).length).toBe(1);
  await close();
});

test('the forgot-PIN road by password is recorded with its own order', async () => {
  const { page, close } = await board();
  await page.locator('#rostered #Tile103').click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#forgotpin').click();
  const dlg = page.locator('#password');
  await dlg.waitFor({ state: 'visible' });
  expect(await page.locator('#pin').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  expect(await dlg.locator('.modal-title').textContent()).toBe('Clock In Mia Rossi');
  expect(await dlg.locator('.clock-action').textContent()).toBe('Clock In');
  // Enter in the field presses the button
  await page.locator('#password-code').fill('staff1234');
  await page.locator('#password-code').press('Enter');
  await page.locator('#clocked #Tile103').waitFor({ state: 'visible' });
  await expect.poll(() => records(103).length).toBe(1);
  const sent = pairs(records(103)[0].raw_body);
  // Here the password, time and authorisation state come before the ids and the clock type,
  // whereas the PIN body starts with the ids.
  expect(sent.map(([k]) => k)).toEqual([
    'data[Contact][password]',
    'data[TA][datetime]',
    'data[TA][clock_authorisation][state]',
    'data[Contact][id]',
    'data[Shift][id]',
    'data[TA][clocktype]',
  ]);
  // Counted from the end of the six pairs, -3 is the contact id and -1 the clock type.
  expect(sent.at(-3)?.[1]).toBe('103');
  expect(sent.at(-1)?.[1]).toBe('in');
  await close();
});

test('a wrong password shakes; the button says "Checking password ..." while the check runs', async () => {
  const { page, close } = await board();
  await page.locator('#rostered #Tile104').click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#forgotpin').click();
  const dlg = page.locator('#password');
  await dlg.waitFor({ state: 'visible' });
  // The placeholder is replaced at once, since a Promise runs its executor synchronously; release
  // is therefore the real resolver before any request can wait on it.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Holds the check open so that the button's passing state can be observed. The route has to be
  // registered before the click that sends the request.
  await page.route('**/api/attendance/validate', async (route) => {
    await held;
    await route.continue();
  });
  // The ampersand, equals sign and percent sign have a meaning of their own in a form-encoded
  // body, so this wrong password also exercises the encoding.
  await page.locator('#password-code').fill('wrong & = %');
  await dlg.locator('.clock-action').click();
  await expect.poll(() => dlg.locator('.clock-action').textContent()).toBe('Checking password ...');
  expect(await dlg.locator('.clock-action').isDisabled()).toBe(true);
  release();
  // The button becoming enabled marks the end of the check; the label and the emptied field are
  // read once after it.
  await expect.poll(() => dlg.locator('.clock-action').isEnabled()).toBe(true);
  expect(await dlg.locator('.clock-action').textContent()).toBe('Clock In');
  expect(await page.locator('#password-code').inputValue()).toBe('');
  expect(records(104)).toHaveLength(0);
  await close();
});

// A touch outside closes a dialog that holds nothing typed, once a double tap's second touch would
// have come; the close mark closes it whatever it holds.
test.each([
  ['the close mark', '12', async (p: Page) => p.locator('#pin .close').click()],
  ['a touch outside', '', async (p: Page) => p.mouse.click(5, 5)],
  [
    "a touch on another person's tile behind it",
    '',
    async (p: Page) => {
      const r = await p.locator('#rostered #Tile106').boundingBox();
      const box = await p.locator('#pin .modal-content').boundingBox();
      if (!r || !box) throw new Error('no tile 106 on the board');
      // where the tile shows beside the dialog's box
      const y = r.y + r.height > box.y + box.height ? r.y + r.height - 8 : r.y + 8;
      // For a tile from 300 to 400 and a dialog box ending at 350, y is 392, just below the box;
      // had the box ended at 450, y would be 308, near the tile's top. The check makes sure the
      // point is really outside the box, as a click inside would not test an outside touch.
      expect(y < box.y || y > box.y + box.height || r.x + r.width < box.x || r.x > box.x + box.width).toBe(
        true,
      );
      await p.mouse.click(r.x + r.width / 2, y);
    },
  ],
])('closing the PIN dialog by %s queues nothing and leaves the tile', async (_how, typed, closeIt) => {
  const { page, close } = await board();
  await page.locator('#rostered #Tile105').click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  if (typed) await page.locator('#pin-code').pressSequentially(typed);
  await page.waitForTimeout(600);
  await closeIt(page);
  await page.locator('#pin').waitFor({ state: 'hidden' });
  // Something that must not happen cannot be polled for, so a late tile move or queue entry gets
  // time to show before the single reads below.
  await page.waitForTimeout(300);
  expect(await page.locator('#rostered #Tile105').isVisible()).toBe(true);
  expect(
    await page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl')),
  ).toEqual([]);
  expect(await page.evaluate(() => window.Application?.getRunningClockProcess())).toBe(false);
  expect(records(105)).toHaveLength(0);
  await close();
});

test('Escape closes the PIN dialog from its field, and the password dialog from its own', async () => {
  const { page, close } = await board();
  await page.locator('#rostered #Tile106').click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#pin-code').focus();
  await page.keyboard.press('Escape');
  await page.locator('#pin').waitFor({ state: 'hidden' });
  expect(records(106)).toHaveLength(0);
  // Opening the same tile again works only because the first Escape left it in the rostered row.
  await page.locator('#rostered #Tile106').click();
  await page.locator('#pin').waitFor({ state: 'visible' });
  await page.locator('#forgotpin').click();
  await page.locator('#password').waitFor({ state: 'visible' });
  await page.locator('#password-code').focus();
  await page.keyboard.press('Escape');
  await page.locator('#password').waitFor({ state: 'hidden' });
  expect(records(106)).toHaveLength(0);
  expect(await page.locator('#rostered #Tile106').isVisible()).toBe(true);
  await close();
});

test('the records page lists what was delivered, escaped, with no secret in it', async () => {
  // Relies on the first test having clocked 101 in; this test makes no record of its own.
  await expect.poll(() => records(101).length).toBe(1);
  // Puts markup into a stored name directly, so that the page has something to escape. The changed
  // name stays in the database, which suits the last test of the file.
  sqliteOf(server)
    .prepare("UPDATE contacts SET full_name = 'Ava <img src=x onerror=alert(1)>' WHERE id = 101")
    .run();
  // the page is the signed-in manager's: without the session it shows nothing
  const anonymous = await fetch(`${server.url}/records`);
  expect(anonymous.status).toBe(401);
  expect(await anonymous.text()).not.toContain('Ava');
  const { page, close } = await board();
  // page.request shares the cookies of the page's browser context, so this call carries the
  // session that the plain fetch above lacks.
  const res = await page.request.get(`${server.url}/records`);
  expect(res.headers()['content-type']).toContain('text/html');
  const html = await res.text();
  await close();
  expect(html).toContain('Ava &lt;img src=x onerror=alert(1)&gt;');
  expect(html).not.toContain('<img');
  // The body is listed still percent-encoded: %5B and %5D are the square brackets, so this reads
  // data[Contact][password]=[redacted].
  expect(html).toContain('data%5BContact%5D%5Bpassword%5D=%5Bredacted%5D');
  // Covers both secrets typed in the tests above, the PIN and the password.
  expect(html).not.toMatch(/password%5D=(1234|staff1234)/);
});
