// Sign-in and area selection against the reference server, the way a manager does it.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { hashSecret } from '../../server/password.ts';
import { SIGN_IN_REFUSED } from '../../server/routes/auth.ts';
import { launchBrowser, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;
/**
 * Filled by open and emptied by nobody: the tests leave their contexts open, and afterAll closes
 * them, also after a test that failed halfway.
 */
const contexts: BrowserContext[] = [];

// One server, and so one database, serves the whole file. Sessions pile up from test to test,
// which is why the tests look at the last row of sessionsOf and not at the number of rows.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // A context that fails to close must not keep the browser and the server from being closed after
  // it. The optional calls below cover a beforeAll that failed before it had set them.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

const PASSWORD = 'demo1234';

/**
 * Each call gets a context of its own, with no cookies from earlier tests, so the terminal starts
 * at its login screen. The listeners are attached before the page loads, to catch errors from its
 * very first scripts. The returned errors array keeps filling afterwards, so a test checks it as
 * its last step.
 */
async function open(
  opts: { userAgent?: string } = {},
): Promise<{ page: Page; errors: string[]; context: BrowserContext }> {
  const context = await browser.newContext(opts.userAgent ? { userAgent: opts.userAgent } : {});
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(server.url + '/');
  await page.locator('#login').waitFor({ state: 'visible' });
  return { page, errors, context };
}

/**
 * Takes either form a person may sign in with, email or ID. A login that matches no user throws
 * here, as there is no row to read the id from.
 */
function userId(login: string): number {
  return (
    sqliteOf(server).prepare('SELECT id FROM users WHERE email = ? OR login_id = ?').get(login, login) as {
      id: number;
    }
  ).id;
}

/**
 * Oldest first, with rowid settling the order of sessions created at the same moment, so that
 * at(-1) is the newest. The areas column holds JSON text such as '[1,3]', or null for a session
 * that has signed in but not launched yet.
 */
function sessionsOf(login: string): { company_id: number; areas: string | null }[] {
  return sqliteOf(server)
    .prepare('SELECT company_id, areas FROM sessions WHERE user_id = ? ORDER BY created_at, rowid')
    .all(userId(login)) as { company_id: number; areas: string | null }[];
}

/**
 * Sends real key presses, so the page's own handling of typing runs as it does for a person.
 * Returns once Next is enabled, which passwordStep needs for its click.
 */
async function typeUser(page: Page, text: string): Promise<void> {
  const field = page.locator('#login-username');
  await field.click();
  await field.pressSequentially(text, { delay: 15 });
  await expect.poll(() => page.locator('#next-button').isEnabled(), { timeout: 10_000 }).toBe(true);
}

/**
 * Fills the password but does not send it, which leaves the caller free to look at the step first
 * or to choose between the button and Enter.
 */
async function passwordStep(page: Page, password: string): Promise<void> {
  await page.locator('#next-button').click();
  await page.locator('#login-password').waitFor({ state: 'visible' });
  await page.locator('#login-password').fill(password);
}

/**
 * Reads the area choices in page order. The name is the label's text content, so an area called
 * `Rooftop <Bar>` compares equal only if its brackets were put on the page as text.
 */
async function boxes(page: Page): Promise<{ id: string; name: string; checked: boolean }[]> {
  return page.$$eval('#select-areas label', (labels) =>
    labels.map((l) => {
      const box = l.querySelector('input') as HTMLInputElement;
      return { id: box.id, name: l.textContent ?? '', checked: box.checked };
    }),
  );
}

describe('a manager signs the terminal in', () => {
  test('email, Next, password, Log in, areas in the company words, one unticked, Launch, board', async () => {
    const { page, errors } = await open();
    expect(await page.locator('#next-button').isDisabled()).toBe(true);
    expect(await page.locator('#login-username').getAttribute('placeholder')).toBe('Enter your email or ID');
    await typeUser(page, 'manager@demo.test');
    // isHidden answers at once without waiting, so this relies on typeUser having waited for Next.
    expect(await page.locator('#login-company-group').isHidden()).toBe(true);
    await passwordStep(page, PASSWORD);
    expect(await page.locator('.login-as').textContent()).toContain('Logging in as manager@demo.test');
    await page.locator('#login-button').click();

    await page.locator('#select').waitFor({ state: 'visible' });
    expect(await page.locator('#login').isHidden()).toBe(true);
    expect(await page.locator('#select-heading').textContent()).toBe('Please select your venue / venues');
    expect(await boxes(page)).toEqual([
      { id: '1', name: 'Café', checked: true },
      { id: '2', name: 'Kitchen', checked: true },
      { id: '3', name: 'Rooftop <Bar>', checked: true },
    ]);
    // markup in an area name stays text
    expect(await page.locator('#select-areas b, #select-areas bar').count()).toBe(0);
    expect(await page.locator('#select-launch').textContent()).toBe('Launch');

    // The boxes start ticked, so a click on this label takes Kitchen out: areas 1, 2 and 3 become
    // the '[1,3]' expected in the session below.
    await page.locator('label[for="2"]').click();
    await page.locator('#select-launch').click();
    await page.locator('#attendance').waitFor({ state: 'visible' });
    await page.locator('#select').waitFor({ state: 'hidden' });

    const sessions = sessionsOf('manager@demo.test');
    expect(sessions.at(-1)).toEqual({ company_id: 1, areas: '[1,3]' });
    expect(errors).toEqual([]);
  });

  test('a wrong password shows the server message in the banner; Edit and Next fade it out', async () => {
    const { page } = await open();
    // The login here is the short ID and not the email, so the sign-in at the end of this test
    // also covers that form.
    await typeUser(page, 'manager');
    await passwordStep(page, 'not-the-password');
    await page.locator('#login-button').click();
    const banner = page.locator('#login-notification');
    await banner.waitFor({ state: 'visible' });
    expect(await page.locator('#login-notification-message').textContent()).toBe(SIGN_IN_REFUSED);
    expect(await page.locator('#login-password').isVisible()).toBe(true);

    await page.locator('#login-edit').click();
    await page.locator('#login-username').waitFor({ state: 'visible' });
    // Edit empties the password but keeps the user name, which is why Next can be pressed again
    // below without typing anything.
    expect(await page.locator('#login-password').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-username');
    await page.locator('#next-button').click();
    // Waits for the state instead of checking it at once, because the banner takes time to fade.
    await banner.waitFor({ state: 'hidden' });

    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('#login-password').press('Enter');
    await page.locator('#select').waitFor({ state: 'visible' });
  });

  test('a one-area manager launches without the area screen', async () => {
    const { page } = await open();
    // The area screen could come and go between two checks from outside, so an observer inside the
    // page leaves a lasting mark on the body if it finds the screen shown. It has to be in place
    // before the sign-in starts.
    await page.evaluate(() => {
      const select = document.getElementById('select') as HTMLElement;
      new MutationObserver(() => {
        if (!select.hidden) document.body.setAttribute('data-select-shown', '1');
      }).observe(select, { attributes: true });
    });
    await typeUser(page, 'kiosk@demo.test');
    // Enter stands in for the Next button here, and for the Log in button below.
    await page.locator('#login-username').press('Enter');
    await page.locator('#login-password').waitFor({ state: 'visible' });
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('#login-password').press('Enter');
    await page.locator('#attendance').waitFor({ state: 'visible' });
    expect(sessionsOf('kiosk@demo.test').at(-1)).toEqual({ company_id: 4, areas: '[7]' });
    expect(await page.locator('body').getAttribute('data-select-shown')).toBeNull();
  });

  test('a manager of two companies picks the second, served from 127.0.0.1, and signs in there', async () => {
    const { page, errors } = await open();
    await typeUser(page, 'multi@demo.test');
    await page.locator('#login-company-group').waitFor({ state: 'visible' });
    expect(await page.locator('#login-company-group .ts-control .item').textContent()).toBe(
      'Harbourside Hospitality',
    );
    // The first company is preselected and lives at the address the page came from. Choosing the
    // other one further down moves baseurl to the alternative origin, before a password has been
    // sent.
    expect(await page.evaluate(() => window.Application?.baseurl)).toBe(server.url);

    // search the list by typing, and take the match with Enter (which must not press Next)
    await page.locator('#login-company-group .ts-control').click();
    // keys typed before the list has taken the focus in (its box marked focused, the list open)
    // are turned away by it, as a person sees no caret yet
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              !!document.activeElement?.closest('#login-company-group') &&
              !!document.querySelector('#login-company-group .ts-wrapper.focus.dropdown-active'),
          ),
        { timeout: 5000 },
      )
      .toBe(true);
    // These keys go to whatever holds the focus, hence the wait above. The text narrows the two
    // companies to one, so Enter has a single match to take.
    await page.keyboard.type('North');
    await expect
      .poll(() => page.locator('.ts-dropdown .option').allTextContents(), { timeout: 5000 })
      .toEqual(['Northside Logistics']);
    await page.keyboard.press('Enter');
    expect(await page.locator('#login-company-group .ts-control .item').textContent()).toBe(
      'Northside Logistics',
    );
    // Had Enter also pressed Next, the password field would be showing by now.
    expect(await page.locator('#login-password').isHidden()).toBe(true);
    expect(await page.evaluate(() => window.Application?.baseurl)).toBe(server.ctx.origins.alt);

    await passwordStep(page, PASSWORD);
    // The wait for the new address starts together with the click, so the move to the other origin
    // cannot slip by before anyone is watching for it.
    await Promise.all([page.waitForURL(`${server.ctx.origins.alt}/`), page.locator('#login-button').click()]);
    // the company's own terminal takes over: its launch finds the session and asks for areas
    await page.locator('#select').waitFor({ state: 'visible' });
    expect(await page.locator('#select-heading').textContent()).toBe('Please select your depot / depots');
    expect((await boxes(page)).map((b) => b.name)).toEqual(['Warehouse', 'Fleet']);
    await page.locator('#select-launch').click();
    await page.locator('#attendance').waitFor({ state: 'visible' });
    // Both depots were left ticked, so the session holds 4 and 5.
    expect(sessionsOf('multi@demo.test').at(-1)).toEqual({ company_id: 2, areas: '[4,5]' });
    expect(errors).toEqual([]);
  });

  test('on a tablet the auth request goes to 127.0.0.1 from a localhost page, and its cookie comes back', async () => {
    // The Android user agent is what sets this test apart from the one before: the page stays on
    // its own origin and calls the company's server across origins, instead of moving there.
    const { page } = await open({
      userAgent:
        'Mozilla/5.0 (Linux; Android 13; Tab) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36',
    });
    await typeUser(page, 'multi@demo.test');
    await page.locator('#login-company-group .ts-control').click();
    await page.locator('.ts-dropdown .option', { hasText: 'Northside Logistics' }).click();
    await passwordStep(page, PASSWORD);
    // Registered before the click on Log in, since waitForRequest sees only requests made after it
    // is called. The result is awaited further down, once Launch has been pressed.
    const cookieSent = page.waitForRequest(
      (r) => r.url() === `${server.ctx.origins.alt}/api/attendance/launch` && r.method() === 'POST',
    );
    await page.locator('#login-button').click();
    await page.locator('#select').waitFor({ state: 'visible' });
    expect(new URL(page.url()).origin).toBe(server.url);
    await page.locator('label[for="5"]').click();
    await page.locator('#select-launch').click();
    const launch = await cookieSent;
    // allHeaders is needed here, as the plain headers call leaves cookies out.
    expect((await launch.allHeaders()).cookie ?? '').toMatch(/tc_session=/);
    // The screen going away shows that the launch was answered, so the session row can be read.
    // Area 5 was unticked above, which leaves '[4]'.
    await page.locator('#select').waitFor({ state: 'hidden' });
    expect(sessionsOf('multi@demo.test').at(-1)).toEqual({ company_id: 2, areas: '[4]' });
  });

  test('single sign-on opens the company page in a window, which closes once it loads the domain', async () => {
    const { page, context } = await open();
    await typeUser(page, 'sso@demo.test');
    // The answer to the user check puts the company's sign-on path on the Next button, and the
    // click below opens that path in a window.
    expect(await page.locator('#next-button').getAttribute('sso-saml')).toBe('sso/demo');
    const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('#next-button').click()]);
    await popup.waitForURL(`${server.url}/sso/demo`);
    await popup.locator('#sso-user').fill('sso@demo.test');
    await popup.locator('#sso-password').fill(PASSWORD);
    // The submit sets off both the closing of the window and a fresh load of the terminal. The two
    // waits come first in the list so that they are listening before the click happens.
    await Promise.all([
      popup.waitForEvent('close'),
      page.waitForEvent('load'),
      popup.locator('#sso-submit').click(),
    ]);
    // the terminal started afresh; the company has one area, so it launches straight away
    await page.locator('#attendance').waitFor({ state: 'visible' });
    expect(sessionsOf('sso@demo.test').at(-1)).toEqual({ company_id: 3, areas: '[6]' });
  });
});

describe('bad input', () => {
  test('markup, quotes, & = + % and non-Latin letters reach the server intact and show as text', async () => {
    // Each odd character would show a different slip. In a form body, for example, an unescaped
    // `y+z%20` is read as `y z ` with spaces, and the login would then match no user.
    const login = `<b>Zoë</b> "q" 'a' & x=y+z%20 日本`;
    const password = `p<i>w</i> '"&=+%25 ü日本`;
    // The user goes straight into the database, with the hash made from the very string typed
    // later, so signing in works only if both texts arrive unchanged.
    sqliteOf(server)
      .prepare('INSERT INTO users (id, email, login_id, full_name, password_hash) VALUES (?,?,?,?,?)')
      .run(90, 'odd@demo.test', login, 'Odd Name', hashSecret(password));
    sqliteOf(server).prepare('INSERT INTO user_companies (user_id, company_id) VALUES (?,?)').run(90, 1);

    const { page, errors } = await open();
    await typeUser(page, login);
    // the server found the user's company: it read the text as typed
    await passwordStep(page, password);
    // If the login were inserted as markup, its <b> tags would vanish from the text and turn up as
    // an element, which the next check counts.
    expect(await page.locator('#login-as-user').textContent()).toBe(login);
    expect(await page.locator('#login-as-user b').count()).toBe(0);
    await page.locator('#login-button').click();
    // the password checked out: it arrived byte for byte
    await page.locator('#select').waitFor({ state: 'visible' });
    // The area form carries the user's email, although the sign-in was by the odd login ID.
    expect(await page.locator('#select-areas input[name="data[Auth][user]"]').inputValue()).toBe(
      'odd@demo.test',
    );
    // Launch was never pressed, so the session exists but has no areas yet.
    expect(sessionsOf('odd@demo.test').at(-1)).toEqual({ company_id: 1, areas: null });
    expect(errors).toEqual([]);
  });

  test('a user check answer without result, or without Company, leaves the screen working', async () => {
    const { page, errors } = await open();
    const answered: string[] = [];
    // Answers the user check in place of the server, while the sign-in and what follows still
    // reach the real one.
    await page.route('**/api/auth/user_check/ta', (route) => {
      // The body is form-encoded, so URLSearchParams undoes the escaping and gives back the text
      // as typed.
      const user = new URLSearchParams(route.request().postData() ?? '').get('data[Auth][user]') ?? '';
      answered.push(user);
      // the whole address gets a result without Company, every shorter text no result at all
      const body = user === 'manager@demo.test' ? { status: '200', result: {} } : { status: 200 };
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    });
    // One letter short on purpose: typeUser returns with Next enabled after answers that had no
    // result. The final letter then brings the other odd answer, a result without Company, and
    // Next has to stay usable after that too.
    await typeUser(page, 'manager@demo.tes');
    await page.locator('#login-username').press('t');
    await expect.poll(() => answered.at(-1)).toBe('manager@demo.test');
    await expect.poll(() => page.locator('#next-button').isEnabled()).toBe(true);
    expect(await page.locator('#login-company-group').isHidden()).toBe(true);
    await passwordStep(page, PASSWORD);
    await page.locator('#login-button').click();
    await page.locator('#select').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });
});
