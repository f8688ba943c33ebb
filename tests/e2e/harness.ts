// Browser tests: a fresh reference server on a free port, a real Chromium driven by playwright-core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../../scripts/chromium-path.mjs';
import { type RunningServer, type ServerOptions, startServer } from '../../server/app.ts';
import { sqliteOf } from '../../server/db/index.ts';
import { newSessionId } from '../../server/routes/launch.ts';
import { sessionKey } from '../../server/sessionKey.ts';

export interface TestServer extends RunningServer {
  /** The server's clock: real time plus this offset, in ms. */
  clock: { offset: number; frozen: number | null };
  dir: string;
}

export async function startTestServer(
  opts: Partial<ServerOptions> & { publicHost?: string } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tc-e2e-'));
  const clock = { offset: 0, frozen: null as number | null };
  const now = () => clock.frozen ?? Date.now() + clock.offset;
  const server = await startServer({
    dbPath: join(dir, 'db.sqlite'),
    now,
    distDir: process.env.E2E_DIST,
    ...opts,
  });
  return {
    ...server,
    clock,
    dir,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A headless Chromium. Its contexts block service workers unless a test asks for them
 * (`serviceWorkers: 'allow'`): the terminal's worker would otherwise stand between a test's
 * page.route() and the page, and keep the built files of one test for the next reload.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options = {}) => newContext({ serviceWorkers: 'block', ...options });
  return browser;
}

/**
 * Signs a browser context in without the sign-in screen: a session row and its cookie.
 * `areas` null leaves the areas to be chosen (launch answers 201).
 */
export async function signInContext(
  server: RunningServer,
  context: BrowserContext,
  opts: { email?: string; companyId?: number; areas?: number[] | null; origin?: string } = {},
): Promise<string> {
  const db = server.db;
  const email = opts.email ?? 'manager@demo.test';
  const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  const companyId = opts.companyId ?? 1;
  const areas = opts.areas === undefined ? [1, 2, 3] : opts.areas;
  const id = newSessionId();
  const now = server.ctx.now();
  await db
    .insertInto('sessions')
    .values({
      id: sessionKey(id),
      user_id: user.id,
      company_id: companyId,
      areas: areas === null ? null : JSON.stringify(areas),
      created_at: now,
      expires_at: now + 86_400_000,
    })
    .execute();
  const url = opts.origin ?? server.url;
  // Chromium drops a Secure cookie given with an http:// url; by domain and path it keeps it
  // (localhost and 127.0.0.1 count as secure, so the cookie is sent over plain HTTP there).
  await context.addCookies([
    {
      name: 'tc_session',
      value: id,
      domain: new URL(url).hostname,
      path: '/',
      httpOnly: true,
      secure: true,
      sameSite: 'None',
    },
  ]);
  return id;
}

/** Opens the terminal in a new page and collects its console errors. */
export async function openTerminal(
  browser: Browser,
  server: RunningServer,
  setup?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext();
  if (setup) await setup(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(server.url + '/');
  return { context, page, errors };
}

/** One fresh server and browser for the tests of a file, handed over once they are up. */
export function useServerAndBrowser(take: (server: TestServer, browser: Browser) => void): void {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    take(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** A clock request as the server recorded it. */
export interface ClockRecordRow {
  endpoint: string;
  action: string;
  contact_id: string | null;
  shift_id: string | null;
  clocktype: string | null;
  datetime: string | null;
  raw_body: string;
  image_token: string | null;
  duplicates: number;
}

/** The clock requests the server recorded for a shift, in the order they arrived. */
export function clockRecords(server: RunningServer, shiftId: number | string): ClockRecordRow[] {
  return sqliteOf(server)
    .prepare('SELECT * FROM clock_records WHERE shift_id = ? ORDER BY id')
    .all(String(shiftId)) as ClockRecordRow[];
}

/** A form body's pairs in the order they were sent. */
export const bodyPairs = (raw: string): [string, string][] => [...new URLSearchParams(raw)];

/** A signed-in terminal showing its board: once the given row has a tile. */
export async function openBoard(
  browser: Browser,
  server: RunningServer,
  row: 'rostered' | 'clocked' | 'other' = 'rostered',
): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { page, context, errors } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  await page.locator(`#${row} .section-content > *`).first().waitFor({ state: 'visible' });
  return { page, close: () => context.close(), errors };
}

export { sqliteOf };
