// The back office on the demo company, in a browser: a manager added with a one-time link sees only
// their areas; a picture is made into the tile's JPEG and a 5 MB one refused beside its field; a
// bad CSV row is named on the page; a week is copied; a new shift reaches a running board within a
// second through the channel.
import type { Browser, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { launchBrowser, openBoard, startTestServer, type TestServer } from './harness.ts';

/**
 * One server for all the tests here, so people, shifts and pictures add up from one test to the
 * next. A count is therefore compared with one taken earlier, except for the pictures, which only
 * one test stores.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each call opens a context of its own, so two signed-in people never share a session. Only the
 * page is returned; the caller ends the session with page.context().close().
 */
async function signedIn(email = 'manager@demo.test', password = 'demo1234'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/manage/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
  return page;
}

/** A PNG of one colour, made by the page's own canvas. */
async function png(page: Page, w: number, h: number): Promise<Buffer> {
  // The drawing happens in the page and comes back to Node as text. A data URL reads
  // `data:image/png;base64,` and then the data, and base64 has no comma, so the second part of the
  // split is the whole picture.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#c0392b';
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

test('a manager added with a one-time link sees and changes only their areas', async () => {
  const owner = await signedIn();
  await owner.getByRole('link', { name: 'Managers' }).click();
  await owner.getByRole('heading', { name: 'Managers', level: 1 }).waitFor();
  // The labels are looked up inside this form only, so a Name or Email elsewhere on the page can't
  // be filled by mistake.
  const form = owner.locator('form[aria-labelledby="add-manager"]');
  await form.getByLabel('Name').fill('Kim Kitchen');
  // Differs from the signed-in manager's address only in its capitals, so the refusal shows that
  // case doesn't make an email new. Afterwards only the email is typed again: the name and the
  // ticked area have to survive the refusal.
  await form.getByLabel('Email').fill('MANAGER@demo.test');
  await form.getByRole('checkbox', { name: 'Kitchen' }).check();
  await form.getByRole('button', { name: 'Add the manager' }).click();
  // The message comes with the server's answer. textContent reads just once, so poll repeats it
  // until the text is there.
  await expect
    .poll(() => form.locator('[data-error-for="email"]').textContent())
    .toBe('Someone has this email already: each manager needs an email of their own.');
  await form.getByLabel('Email').fill('kim@demo.test');
  await form.getByRole('button', { name: 'Add the manager' }).click();
  const link = (await owner.locator('.secret .secret-value').textContent()) ?? '';
  expect(link).toMatch(/\/manage\/#\/invite\/[\w-]{20,}$/);

  // The link is opened in a separate context; in the owner's it would run with the owner's
  // session.
  const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
  const kim = await context.newPage();
  await kim.goto(link);
  await kim.getByRole('heading', { name: 'Choose your password' }).waitFor();
  await kim.getByLabel('New password').fill('kim-pass-123');
  await kim.getByRole('button', { name: 'Save and sign in' }).click();
  await kim.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
  // count() doesn't wait, so this means something only because the Staff heading has been drawn by
  // now.
  expect(await kim.getByRole('link', { name: 'Managers' }).count()).toBe(0);
  const names = await kim.locator('tbody th[scope="row"]').allTextContents();
  // The expected list comes straight from the database, with 2 as the Kitchen's area id. toEqual
  // compares the order too, so the page has to sort by full name just as the query does.
  const kitchen = sqliteOf(server)
    .prepare(
      'SELECT c.full_name AS n FROM contacts c JOIN contact_areas ca ON ca.contact_id = c.id WHERE ca.area_id = 2 ORDER BY c.full_name',
    )
    .all()
    .map((r: unknown) => (r as { n: string }).n);
  expect(names).toEqual(kitchen);
  await kim.getByRole('link', { name: 'Roster' }).click();
  await kim.getByRole('heading', { name: 'Roster', level: 1 }).waitFor();
  await kim.locator('#roster-area').waitFor();
  // Exactly one choice: neither the Café nor an entry for all areas may be offered to someone
  // limited to the Kitchen.
  expect(await kim.locator('#roster-area option').allTextContents()).toEqual(['Kitchen']);
  // the link is used up
  const again = await context.newPage();
  // Has to come after the password was saved, since that is what spends the link. It is refused
  // even in the browser where its owner is signed in.
  await again.goto(link);
  await again
    .getByText('This link has been used or is more than a day old. Ask the owner for a new one.')
    .waitFor();
  await context.close();
  await owner.context().close();
});

test('a picture becomes the tile’s JPEG; a 5 MB file is refused beside its field', async () => {
  const page = await signedIn();
  // Spaces around the word and its lower case must not matter: `  ava ` leaves one row showing,
  // Ava Thompson's.
  await page.getByRole('searchbox', { name: 'Find a staff member' }).fill('  ava ');
  expect(await page.locator('tbody tr:not([hidden]) th').allTextContents()).toEqual(['Ava Thompson']);
  await page.getByRole('searchbox', { name: 'Find a staff member' }).fill('');
  await page.getByRole('button', { name: 'Edit Ava Thompson' }).click();
  const input = page.locator('input[name="picture"]');
  // 5 × 1024 × 1024 = 5,242,880 bytes: exactly 5 MB counted in 1024s, which "smaller than" already
  // shuts out. The bytes aren't a real PNG, yet the message must speak of the size and not of an
  // unreadable picture.
  await input.setInputFiles({
    name: 'big.png',
    mimeType: 'image/png',
    buffer: Buffer.alloc(5 * 1024 * 1024, 1),
  });
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect
    .poll(() => page.locator('[data-error-for="picture"]').textContent())
    .toBe('The picture must be smaller than 5 MB.');
  // Refused means not stored either. This also gives the later query its footing: the one picture
  // it finds must be the one saved next.
  expect(sqliteOf(server).prepare('SELECT COUNT(*) AS n FROM staff_pictures').get()).toEqual({ n: 0 });

  // 640 × 480 is deliberately not square, so the 160 × 160 checked at the end shows that the
  // picture was reshaped and not just passed on.
  await input.setInputFiles({ name: 'ava.png', mimeType: 'image/png', buffer: await png(page, 640, 480) });
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The thumbnail in her row shows that the save is complete; the database read below doesn't
  // wait.
  await page.locator('tbody tr', { hasText: 'Ava Thompson' }).locator('img.thumb').waitFor();
  const row = sqliteOf(server)
    .prepare(
      'SELECT c.profile_image_thumb AS thumb, p.data FROM contacts c JOIN staff_pictures p ON p.contact_id = c.id',
    )
    .get() as {
    thumb: string;
    data: string;
  };
  const jpeg = Buffer.from(row.data, 'base64');
  // The three bytes every JPEG starts with: what is stored was really converted, not a PNG kept
  // under another name.
  expect([jpeg[0], jpeg[1], jpeg[2]]).toEqual([0xff, 0xd8, 0xff]);
  // Loading it in the page also tests the /cdn/ address. decode() rejects when the file is missing
  // or broken, and the natural sizes are those of the file, whatever CSS does.
  const size = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, `/cdn/${row.thumb}`);
  expect(size).toEqual([160, 160]);
  await page.context().close();
});

test('a bad CSV row is named on the page and nothing is imported; a week is copied', async () => {
  const page = await signedIn();
  const before = sqliteOf(server).prepare('SELECT COUNT(*) AS n FROM contacts').get();
  await page.getByLabel('Or paste the rows').fill('name,areas\nNew One,Café\nNew Two,Nowhere\n');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.locator('.row-errors li', { hasText: 'Line 3: Unknown area: Nowhere.' }).waitFor();
  expect(await page.locator('.form-error').last().textContent()).toBe('1 row refused; nothing was imported.');
  expect(sqliteOf(server).prepare('SELECT COUNT(*) AS n FROM contacts').get()).toEqual(before);

  await page.getByRole('link', { name: 'Roster' }).click();
  await page.getByRole('heading', { name: 'Roster', level: 1 }).waitFor();
  // the week is drawn once its shifts have come
  await page.getByRole('button', { name: 'Copy this week to the next week' }).waitFor();
  // Counted before the copy, because this number is expected three times over: in the message, in
  // the table's growth and as the least the next week shows.
  const inWeek = await page.locator('li.shift').count();
  expect(inWeek).toBeGreaterThan(0);
  const shifts = () =>
    (sqliteOf(server).prepare('SELECT COUNT(*) AS n FROM shifts').get() as { n: number }).n;
  const stored = shifts();
  await page.getByRole('button', { name: 'Copy this week to the next week' }).click();
  // The message is the sign that the copy is finished. By default waitFor wants a visible element;
  // `attached` also accepts a status that is present but not shown on screen.
  await page
    .getByRole('status')
    .filter({ hasText: `${inWeek} shifts copied to this week.` })
    .waitFor({ state: 'attached' });
  // the next week shows the copies (and the demo's own shifts already there, late at night)
  expect(shifts()).toBe(stored + inWeek);
  expect(await page.locator('li.shift').count()).toBeGreaterThanOrEqual(inWeek);
  await page.context().close();
});

test('a shift added in the back office reaches a running board within a second', async () => {
  // Opened before the shift exists, and never reloaded, so the new tile can only come from an
  // update to a board already running.
  const board = await openBoard(browser, server);
  const page = await signedIn();
  await page.getByLabel('Name', { exact: true }).fill('Nia Late');
  await page.getByLabel('Title').fill('Runner');
  await page.getByRole('checkbox', { name: 'Café' }).check();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.locator('.secret').waitFor();
  // The server's clock, not this machine's, read as Sydney wall time, which is how the form's day
  // and hours are filled in.
  const now = Temporal.Instant.fromEpochMilliseconds(server.ctx.now())
    .toZonedDateTimeISO('Australia/Sydney')
    .toPlainDateTime();
  // The fields take hours and minutes only. At 14:07:42 the seconds are dropped, giving a start of
  // 14:27 and an end of 17:27; slice(0, 5) then cuts `14:27:00` to `14:27`.
  const start = now.round({ smallestUnit: 'minute', roundingMode: 'floor' }).add({ minutes: 20 });
  const end = start.add({ hours: 3 });
  await page.getByRole('link', { name: 'Roster' }).click();
  await page.getByRole('heading', { name: 'Roster', level: 1 }).waitFor();
  await page.getByLabel('Staff member').selectOption({ label: 'Nia Late' });
  await page.locator('select[name="areaId"]').selectOption({ label: 'Café' });
  await page.getByLabel('Day', { exact: true }).fill(start.toPlainDate().toString());
  await page.getByLabel('Start', { exact: true }).fill(start.toPlainTime().toString().slice(0, 5));
  await page.getByLabel('End', { exact: true }).fill(end.toPlainTime().toString().slice(0, 5));
  // Needed only when midnight falls inside the shift. At 21:00 it runs from 21:20 to 00:20 and the
  // box is ticked; at 23:50 it runs from 00:10 to 03:10, both on the next day, and the box stays
  // clear.
  if (Temporal.PlainDate.compare(end.toPlainDate(), start.toPlainDate()) > 0)
    await page.getByLabel('Ends the next day').check();
  // Set up before the click and awaited after it; a quick answer could otherwise arrive before
  // anyone listens.
  const saved = page.waitForResponse(
    (r) => r.url().endsWith('/api/manage/shifts') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Add the shift' }).click();
  expect((await saved).status()).toBe(200);
  // The second is counted from the server's answer, not from the click, so the time taken to save
  // the shift isn't part of it.
  await board.page
    .locator('#rostered .section-content > *', { hasText: 'Nia Late' })
    .waitFor({ timeout: 1000 });
  await board.close();
  await page.context().close();
});
