// `npm run build` while the server runs: the new build is served at once, a page still running the
// build before keeps getting that build's files, and an installed tablet moves over at its restart.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, signInContext, startTestServer, type TestServer } from './harness.ts';

const run = promisify(execFile);

let browser: Browser;
let server: TestServer;
let served: string;

/** The project's own build command, into the folder the server serves, stamped `stamp`. */
async function buildAs(stamp: string): Promise<void> {
  // not a blocking call: the server under test answers from this very process meanwhile
  await run(process.execPath, ['scripts/build.mjs', '--out', served], {
    env: { ...process.env, TERMINAL_BUILD: stamp },
  });
}

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'tc-rebuild-'));
  await buildAs('A');
  server = await startTestServer({ distDir: served });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(served, { recursive: true, force: true });
});

/** A signed-in page whose console line names its build; every failed file or error noted. */
async function terminal(
  context: BrowserContext,
): Promise<{ page: Page; builds: string[]; faults: string[] }> {
  await signInContext(server, context);
  const page = await context.newPage();
  const builds: string[] = [];
  const faults: string[] = [];
  page.on('console', (m) => {
    const hit = /^Time clock terminal [\d.]+, build (\w+)$/.exec(m.text());
    if (hit) builds.push(hit[1]);
    if (m.type() === 'error') faults.push(m.text());
  });
  page.on('pageerror', (e) => faults.push(String(e)));
  page.on('response', (r) => {
    if (r.status() >= 400) faults.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  await page.goto(server.url + '/');
  await page.locator('#rostered #Tile101').waitFor({ state: 'visible', timeout: 20_000 });
  return { page, builds, faults };
}

/** The status of a GET, its body read to the end so the connection is let go. */
const statusOf = async (path: string) => {
  const res = await fetch(new URL(path, server.url));
  await res.arrayBuffer();
  return res.status;
};

const entryOf = (html: string) => /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];

test('a build made while serving: fresh pages run it at once, pages on the build before keep working, a tablet moves over at its restart', async () => {
  // the tablet: installed, its worker holding build A
  const tablet = await browser.newContext({ serviceWorkers: 'allow' });
  // a browser without the worker, on build A, that has not loaded the break dialog's code yet
  const desk = await browser.newContext();
  try {
    const onTablet = await terminal(tablet);
    await onTablet.page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, {
      timeout: 20_000,
    });
    const onDesk = await terminal(desk);
    expect(onTablet.builds).toEqual(['A']);
    expect(onDesk.builds).toEqual(['A']);
    const htmlA = await (await fetch(server.url + '/')).text();
    const entryA = entryOf(htmlA);
    // every file A's worker would fetch: its script, styles and the code it loads later
    const assetsA = [
      ...(await (await fetch(server.url + '/sw.js')).text()).matchAll(/assets\/[\w-]+\.\w+/g),
    ].map((m) => `/${m[0]}`);
    expect(assetsA.length).toBeGreaterThan(3);

    // build B while the server keeps answering: every start page it gives names files it has
    const polls: string[] = [];
    let building = true;
    const polling = (async () => {
      while (building) {
        const res = await fetch(server.url + '/');
        const html = await res.text();
        const entry = entryOf(html);
        polls.push(`${res.status} ${entry} ${entry ? await statusOf(entry) : ''}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await buildAs('B');
    building = false;
    await polling;
    const entryB = entryOf(await (await fetch(server.url + '/')).text());
    expect(entryB).not.toBe(entryA);
    expect(polls.length).toBeGreaterThan(5);
    expect(polls.filter((p) => !/^200 \S+ 200$/.test(p))).toEqual([]);
    expect(polls.at(-1)).toBe(`200 ${entryB} 200`);
    // the build's note of what it superseded is its own, not served
    expect(await statusOf('/.superseded.json')).toBe(404);

    // a fresh browser runs B and shows the board
    const fresh = await terminal(await browser.newContext());
    expect(fresh.builds).toEqual(['B']);
    expect(fresh.faults).toEqual([]);
    await fresh.page.context().close();

    // the desk reloads and gets A's start page, as one that asked for it just before the build
    // did: every file it names (its script, style, the code it loads later) still answers
    await onDesk.page.route(server.url + '/', (r) => r.fulfill({ contentType: 'text/html', body: htmlA }));
    await onDesk.page.reload();
    await onDesk.page.locator('#rostered #Tile101').waitFor({ state: 'visible', timeout: 20_000 });
    expect(onDesk.builds).toEqual(['A', 'A']);
    // a page given by the test, not the server, may not open the channel to a local address
    expect(onDesk.faults.filter((f) => !f.includes('ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS'))).toEqual([]);
    for (const file of assetsA) expect(`${file} ${await statusOf(file)}`).toBe(`${file} 200`);

    // the tablet finds B's worker and keeps running A until its restart, which brings B in
    const waiting = await onTablet.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
      const w = reg?.installing;
      if (w)
        await new Promise<void>((res) =>
          w.addEventListener('statechange', () => w.state !== 'installing' && res()),
        );
      return !!reg?.waiting;
    });
    expect(waiting).toBe(true);
    expect(onTablet.builds).toEqual(['A']);
    await onTablet.page.evaluate(() => window.Application?.restart());
    await expect.poll(() => onTablet.builds, { timeout: 20_000 }).toEqual(['A', 'B']);
    await onTablet.page.locator('#rostered #Tile101').waitFor({ state: 'visible', timeout: 20_000 });
    expect(
      await onTablet.page.evaluate(() =>
        document.querySelector('script[type="module"]')?.getAttribute('src'),
      ),
    ).toBe(entryB);
    expect(onTablet.faults).toEqual([]);
  } finally {
    await tablet.close();
    await desk.close();
  }
}, 180_000);
