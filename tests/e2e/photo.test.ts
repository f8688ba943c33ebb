// Clocking by photo at a photo company, against the reference server and Chromium's fake camera.
// The photo goes out as its own queue entry after the clock answer, on the queue's next pass
// (every 10 s), hence the longer waits for it.

import { type Browser, chromium, type Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { findChromium } from '../../scripts/chromium-path.mjs';
import { sqliteOf } from '../../server/db/index.ts';
import { signInContext, type TestServer, useServerAndBrowser } from './harness.ts';

/**
 * The callback below fills both before the tests use them. The server's database is shared as
 * well, so the order of the tests matters: the second expects no record for shift 502, the third
 * stores one and leaves the shift clocked out, and the fourth has to put it back.
 */
let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const REFUSED = 'Could not access the camera. Please allow camera access for this page in system settings.';

interface RecordRow {
  endpoint: string;
  image_token: string;
}
/**
 * The shift number is bound as text. Before the server has stored anything the result is an empty
 * array, so the tests poll its length before they take the first row.
 */
const records = (shift: number) =>
  sqliteOf(server)
    .prepare('SELECT endpoint, image_token FROM clock_records WHERE shift_id = ? ORDER BY id')
    .all(String(shift)) as RecordRow[];
/**
 * A photo is found by the image_token of its clock record, which is what ties the two separate
 * deliveries together.
 */
const photos = (token: string) =>
  sqliteOf(server).prepare('SELECT shift_id, action, data FROM photos WHERE token = ?').all(token) as {
    shift_id: string;
    action: string;
    data: string;
  }[];

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): [number, number] | null {
  // Skips the two-byte start-of-image marker; from here on i stands on the 0xFF that opens a
  // segment.
  let i = 2;
  // The furthest read below touches byte i + 8, so this bound keeps every read inside the buffer;
  // a file cut short ends in null.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    // After the marker come two bytes of length and one of precision, then height at i + 5 and
    // width at i + 7, hence the swapped order of the reads.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // puts the next one at 20.
    i += 2 + len;
  }
  return null;
}

// Every stream the page is given is kept, so the test can see its tracks end; `refuse` makes the
// camera answer as a person who denies access would.
function cameraWatch(refuse: boolean) {
  // Built as source text so that the value of refuse is written into it. A request is noted before
  // the refusal, a stream after the real call succeeds, so a refused page has entries in __asked
  // and none in __streams. The bind is needed because getUserMedia fails when called without its
  // MediaDevices object.
  return `(() => {
    window.__streams = [];
    window.__asked = [];
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      window.__asked.push(c);
      if (${refuse}) throw new DOMException('Permission denied', 'NotAllowedError');
      const s = await real(c);
      window.__streams.push(s);
      return s;
    };
  })();`;
}

async function terminal(opts: { height?: number; refuse?: boolean; browser?: Browser } = {}) {
  const context = await (opts.browser ?? browser).newContext({
    viewport: { width: 1280, height: opts.height ?? 720 },
  });
  await signInContext(server, context, { email: 'photo@demo.test', companyId: 5, areas: [8] });
  // Added before the page exists, so the wrapper is in place before the terminal's own scripts can
  // reach the camera.
  await context.addInitScript(cameraWatch(opts.refuse ?? false));
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught exceptions and console errors land in one list. Each test expects it empty at the
  // end, so a refused camera must be handled without logging an error.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const clockBodies: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/attendance\/clock_(in|out)$/.test(r.url())) clockBodies.push(r.postData() ?? '');
  });
  await page.goto(`${server.url}/`);
  // Tile 502 is looked for in any row, as a sign that the board is filled; the tests themselves
  // say which row it must be in.
  await page.locator('#Tile502').waitFor({ state: 'visible' });
  return { page, errors, clockBodies, close: () => context.close() };
}

/**
 * One entry per track, in the order the streams were given, so opening the camera a second time
 * adds to the list.
 */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __streams: MediaStream[] }).__streams ?? []).flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
/**
 * Leaves out the one stored key that is not a queue entry. Without window.Application this gives
 * undefined, which does not pass for the empty list the tests expect.
 */
const queueKeys = (page: Page) =>
  page.evaluate(() => window.Application?.platform.store.keys().filter((k) => k !== 'baseurl'));

async function livePicture(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.getElementById('photo-cam-viewport') as HTMLVideoElement | null;
    // A readyState of 2 means the current frame is available, and a width above 0 that its size is
    // known. Snapping earlier could catch a picture without any content.
    return !!v && !v.hidden && v.readyState >= 2 && v.videoWidth > 0;
  });
}

test('a staff member is clocked in by photo: live picture, the clock action without a password, then its photo', async () => {
  const { page, errors, clockBodies, close } = await terminal({ height: 800 });
  await page.locator('#rostered #Tile501').click();
  const dlg = page.locator('#photo');
  await dlg.waitFor({ state: 'visible' });
  expect(await dlg.locator('.modal-title').textContent()).toBe('Clock In Iris Novak');
  expect(await dlg.locator('.photo-message:visible').textContent()).toBe(
    'Please ensure your entire face can be seen in the window below, then click Clock In.',
  );
  expect(await dlg.locator('[data-only="tablet"]').isVisible()).toBe(false);
  // the taller window takes the larger picture and the wide dialog
  expect(await dlg.evaluate((d) => Math.round(d.getBoundingClientRect().width))).toBe(690);
  await livePicture(page);
  expect(await page.locator('#photo-cam-placeholder').isVisible()).toBe(false);
  // The whole list is compared, so this also proves that the camera was asked for once and without
  // sound.
  expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([
    { audio: false, video: { width: 640, height: 480 } },
  ]);
  const snap = page.locator('#snap');
  expect(await snap.textContent()).toBe('Clock In');
  await snap.click();
  await page.locator('#clocked #Tile501').waitFor({ state: 'visible' });
  expect(await dlg.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  // the camera is off once the photo is taken
  expect(await trackStates(page)).toEqual(['ended']);

  // Polled, because the tile standing in its new row does not prove that the server has stored the
  // record.
  await expect.poll(() => records(501).length).toBe(1);
  const [row] = records(501);
  expect(row.endpoint).toBe('clock_in');
  // Spread into pairs, the body keeps its field order, so the slice checks order as well as
  // values. The password field is sent, but empty.
  const sent = [...new URLSearchParams(clockBodies[0])];
  expect(sent.slice(0, 4)).toEqual([
    ['data[Contact][id]', '501'],
    ['data[Shift][id]', '501'],
    ['data[TA][clocktype]', 'in'],
    ['data[Contact][password]', ''],
  ]);
  await expect.poll(() => photos(row.image_token).length, { timeout: 15_000 }).toBe(1);
  const [photo] = photos(row.image_token);
  expect([photo.shift_id, photo.action]).toEqual(['501', 'in']);
  // The stored data is bare base64, without the prefix of a data URL.
  expect(photo.data.startsWith('data:')).toBe(false);
  expect(photo.data).toMatch(/^[A-Za-z0-9+/]+=*$/);
  const bytes = Buffer.from(photo.data, 'base64');
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  expect(jpegSize(bytes)).toEqual([640, 480]);
  // The server may hold the photo a moment before the page has handled the answer and dropped its
  // entry, so the queue is polled too.
  await expect.poll(() => queueKeys(page), { timeout: 5_000 }).toEqual([]);
  expect(errors).toEqual([]);
  await close();
});

test('closing the photo dialog turns the camera off and queues nothing', async () => {
  const { page, errors, clockBodies, close } = await terminal();
  await page.locator('#clocked #Tile502').click();
  const dlg = page.locator('#photo');
  await dlg.waitFor({ state: 'visible' });
  expect(await dlg.locator('.modal-title').textContent()).toBe('Clock Out Theo Marsh');
  // At the default height of 720 the dialog is the narrow one, against 690 in the 800 px window
  // above.
  expect(await dlg.evaluate((d) => Math.round(d.getBoundingClientRect().width))).toBe(530);
  await livePicture(page);
  await page.keyboard.press('Escape');
  await dlg.waitFor({ state: 'hidden' });
  expect(await trackStates(page)).toEqual(['ended']);
  expect(await page.evaluate(() => window.Application?.getRunningClockProcess())).toBe(false);
  // Something that must not happen cannot be polled for, so a late entry or request gets half a
  // second to show itself. The queue is checked besides the requests, since an entry could still
  // be waiting for its pass.
  await page.waitForTimeout(500);
  expect(await queueKeys(page)).toEqual([]);
  expect(clockBodies).toEqual([]);
  expect(records(502)).toEqual([]);
  expect(await page.locator('#clocked #Tile502').isVisible()).toBe(true);

  // a second touch asks for the camera again and closing by the close mark turns it off too
  await page.locator('#clocked #Tile502').click();
  await dlg.waitFor({ state: 'visible' });
  await livePicture(page);
  await dlg.locator('.close').click();
  await dlg.waitFor({ state: 'hidden' });
  expect(await trackStates(page)).toEqual(['ended', 'ended']);
  expect(records(502)).toEqual([]);
  expect(errors).toEqual([]);
  await close();
});

test('a refused camera is told in white on red; the button still clocks and sends a still of the empty picture', async () => {
  const { page, errors, clockBodies, close } = await terminal({ refuse: true });
  await page.locator('#clocked #Tile502').click();
  const dlg = page.locator('#photo');
  await dlg.waitFor({ state: 'visible' });
  const placeholder = page.locator('#photo-cam-placeholder');
  // The dialog can be visible before the camera's answer arrives, so the text is polled.
  await expect.poll(() => placeholder.textContent()).toBe(REFUSED);
  expect(await placeholder.isVisible()).toBe(true);
  expect(await page.locator('#photo-cam-viewport').isVisible()).toBe(false);
  expect(
    await placeholder.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.backgroundColor];
    }),
  ).toEqual(['rgb(255, 255, 255)', 'rgb(228, 75, 62)']);
  expect(await page.locator('#snap').isEnabled()).toBe(true);
  await page.locator('#snap').click();
  // a clock-out goes on through the break dialog
  await page.locator('#break').waitFor({ state: 'visible' });
  expect(await page.locator('#photo').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  await page.locator('#break .break-action').click();
  await page.locator('#other #Tile502').waitFor({ state: 'visible' });
  await expect.poll(() => records(502).length).toBe(1);
  const [row] = records(502);
  expect(row.endpoint).toBe('clock_out');
  const sent = [...new URLSearchParams(clockBodies[0])];
  // Compares the names of all fields in order: the four a clock-in starts with, then those of the
  // break dialog, the time and the authorisation state.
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
  expect(sent[3]).toEqual(['data[Contact][password]', '']);
  await expect.poll(() => photos(row.image_token).length, { timeout: 15_000 }).toBe(1);
  const bytes = Buffer.from(photos(row.image_token)[0].data, 'base64');
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  // The still has the smaller size that goes with a 720 px window, although no stream ever gave
  // the picture its dimensions.
  expect(jpegSize(bytes)).toEqual([480, 360]);
  expect(errors).toEqual([]);
  await close();
});

test('a browser that denies the camera for real: the refusal is shown and closing queues nothing', async () => {
  // an earlier test clocked this shift out; put it back on the clocked-in row
  sqliteOf(server).prepare("UPDATE shifts SET board = 'clockedin', rounded_end = NULL WHERE id = 502").run();
  // without the fake permission prompt, headless Chromium refuses every camera request
  const denying = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream'],
  });
  // This browser belongs to the test alone, so the finally block closes it even when an
  // expectation fails.
  try {
    // The refuse option stays off here: the wrapper passes the request on and the rejection comes
    // from Chromium itself.
    const { page, errors, clockBodies, close } = await terminal({ browser: denying });
    await page.locator('#clocked #Tile502').click();
    const dlg = page.locator('#photo');
    await dlg.waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#photo-cam-placeholder').textContent()).toBe(REFUSED);
    expect(await page.locator('#photo-cam-viewport').isVisible()).toBe(false);
    await dlg.locator('.close').click();
    await dlg.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect(await queueKeys(page)).toEqual([]);
    expect(clockBodies).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  } finally {
    await denying.close();
  }
});
