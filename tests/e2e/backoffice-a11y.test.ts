// The back office at a tablet's and a desktop's size: every page without a critical or serious
// axe-core finding, every text at 4.5:1 (3:1 when large), every control at least 44 × 44 CSS px;
// also with an error beside its field and with a PIN shown once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from './harness.ts';
import { axeSerious, lowContrastTexts, smallTargets } from './pageChecks.ts';
import { SIZES } from './screenStates.ts';

let demo: TestServer;
let empty: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The three names are set together once all have started. If one start fails they stay
  // undefined, which is why afterAll closes them with `?.`.
  [demo, empty, browser] = await Promise.all([
    // every state signs in afresh: more sign-ins a minute than one address is allowed
    startTestServer({ settings: { signInLimit: 1000 } }),
    startTestServer({ empty: true, settings: { setupCode: 'A11Y-CODE' } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([demo?.close(), empty?.close()]);
});

const CONTROLS =
  'main button, main a[href], main input[type=checkbox], main select, nav a[href], header button';

/**
 * All three measurements are finished before the one comparison, so a failure prints the axe,
 * contrast and size findings together instead of stopping at the first kind.
 */
async function check(page: Page): Promise<void> {
  const report = {
    axe: await axeSerious(page),
    contrast: await lowContrastTexts(page),
    targets: await smallTargets(page, CONTROLS),
  };
  expect(report).toEqual({ axe: [], contrast: [], targets: [] });
}

/**
 * `server` is a function because STATES is built while the module loads, before beforeAll has set
 * demo and empty; a plain value would be undefined for good.
 */
type State = { name: string; server: () => TestServer; signIn: boolean; open: (page: Page) => Promise<void> };

/**
 * Gives back an opener and reads demo.url only when that opener runs. goTo('roster', 'Roster')
 * opens /manage/#/roster and waits for the level-1 heading, because a change of hash alone loads
 * no new document to wait for.
 */
const goTo = (path: string, heading: string) => async (page: Page) => {
  await page.goto(`${demo.url}/manage/#/${path}`);
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
};

const STATES: State[] = [
  {
    name: 'first run, with an error beside a field',
    server: () => empty,
    signIn: false,
    open: async (page) => {
      await page.goto(`${empty.url}/manage/`);
      // Pressed with every field untouched. The wait needs text inside the error's element, so the
      // audit can't run before the message is drawn.
      await page.getByRole('button', { name: 'Create the company' }).click();
      await page.locator('[data-error-for="setupCode"]:not(:empty)').waitFor();
    },
  },
  {
    name: 'sign-in, refused',
    server: () => demo,
    signIn: false,
    open: async (page) => {
      await page.goto(`${demo.url}/manage/`);
      await page.getByLabel('Email').fill('manager@demo.test');
      await page.getByLabel('Password').fill('wrong-password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('.form-error:not(:empty)').waitFor();
    },
  },
  { name: 'staff', server: () => demo, signIn: true, open: goTo('staff', 'Staff') },
  {
    name: 'staff, a new PIN shown',
    server: () => demo,
    signIn: true,
    open: async (page) => {
      // goTo only builds the opener, hence the second call with the page. The PIN is on this page
      // alone, so the audit has to follow without a reload.
      await goTo('staff', 'Staff')(page);
      await page.getByRole('button', { name: 'New PIN for Ava Thompson' }).click();
      await page.locator('.secret').waitFor();
    },
  },
  {
    name: 'staff, the form refused',
    server: () => demo,
    signIn: true,
    open: async (page) => {
      await goTo('staff', 'Staff')(page);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.locator('[data-error-for="name"]:not(:empty)').waitFor();
    },
  },
  { name: 'roster', server: () => demo, signIn: true, open: goTo('roster', 'Roster') },
  { name: 'areas', server: () => demo, signIn: true, open: goTo('areas', 'Areas') },
  { name: 'terminals', server: () => demo, signIn: true, open: goTo('terminals', 'Terminals') },
  { name: 'managers', server: () => demo, signIn: true, open: goTo('managers', 'Managers') },
  { name: 'audit', server: () => demo, signIn: true, open: goTo('audit', 'Audit') },
  { name: 'company', server: () => demo, signIn: true, open: goTo('company', 'Company') },
  { name: 'your account', server: () => demo, signIn: true, open: goTo('account', 'Your account') },
];

for (const size of ['tablet', 'desktop'] as const) {
  describe(`at a ${size} size`, () => {
    // The pair puts the name first for `%s` in the title; the test itself uses only the state.
    test.each(STATES.map((s) => [s.name, s] as const))('%s', async (_, state) => {
      const context = await browser.newContext({ viewport: SIZES[size] });
      const page = await context.newPage();
      const errors: string[] = [];
      // Listening starts before the first goto, so an exception thrown while the page loads is
      // caught too.
      page.on('pageerror', (e) => errors.push(String(e)));
      try {
        if (state.signIn) {
          await page.goto(`${state.server().url}/manage/`);
          await page.getByLabel('Email').fill('manager@demo.test');
          await page.getByLabel('Password').fill('demo1234');
          await page.getByRole('button', { name: 'Sign in' }).click();
          // Waiting for the landing page lets the sign-in finish; a state that navigated earlier
          // could cut its request off.
          await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
        }
        await state.open(page);
        await check(page);
        expect(errors).toEqual([]);
      } finally {
        // A context has its own cookies, so the two signed-out states never inherit a session from
        // the test before.
        await context.close();
      }
    });
  });
}
