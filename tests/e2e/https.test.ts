// The terminal served to a tablet over the network: by a host name that is not localhost, over
// HTTPS with a certificate made by the helper; over plain HTTP it says why it cannot start.

import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { launchBrowser, startTestServer, type TestServer } from './harness.ts';

/**
 * One name is used for the certificate, the servers' publicHost, the browser's resolver rule and
 * every URL below, so a change here reaches them all. It must not be localhost: browsers count
 * that as secure even over plain HTTP, and the second test needs an insecure page.
 */
const HOST = 'terminal.test';
let certDir: string;
let browser: Browser;
/**
 * Shared by the first and third tests; the second starts its own server, without a certificate.
 */
let secure: TestServer;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'tc-tls-'));
  // Blocks until the script ends and throws if it exits with an error, so both files can be read
  // right after. The script path is relative: the tests must run from the project root.
  execFileSync(process.execPath, ['scripts/make-cert.mjs', HOST, '--out', certDir], { stdio: 'pipe' });
  const key = readFileSync(join(certDir, 'key.pem'));
  const cert = readFileSync(join(certDir, 'cert.pem'));
  secure = await startTestServer({ https: { cert, key }, publicHost: HOST });
  // Chromium trusts the server's key as a tablet trusts the helper's authority; the host name
  // resolves to this machine as a LAN name would
  const spki = createHash('sha256')
    .update(createPublicKey(key).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  // Both flags hold for every context of this browser. The MAP rule changes only where connections
  // go; the URL, and so the page's origin, keeps the host name.
  browser = await launchBrowser([
    `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${spki}`,
  ]);
});
afterAll(async () => {
  await browser?.close();
  await secure?.close();
  rmSync(certDir, { recursive: true, force: true });
});

test('over HTTPS by its host name: sign-in, launch, a PIN clock-in recorded, the channel on a secure socket', async () => {
  const origin = `https://${HOST}:${new URL(secure.url).port}`;
  expect(secure.url).toBe(origin);
  // Overrides the harness's default of blocking service workers; without it the wait for a
  // controller near the end would time out.
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(origin + '/');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.locator('#login-username').waitFor({ state: 'visible' });
    await page.locator('#login-username').pressSequentially('kiosk@demo.test', { delay: 15 });
    await expect.poll(() => page.locator('#next-button').isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.locator('#next-button').click();
    await page.locator('#login-password').waitFor({ state: 'visible' });
    await page.locator('#login-password').fill('demo1234');
    await page.locator('#login-button').click();
    // one area: straight to the board
    await page.locator('#rostered #Tile401').waitFor({ state: 'visible', timeout: 20_000 });
    const cookies = await context.cookies(origin);
    // A missing cookie gives undefined here, so this fails both for no session cookie and for one
    // without the Secure flag.
    expect(cookies.find((c) => c.name === 'tc_session')?.secure).toBe(true);

    await page.locator('#rostered #Tile401').click();
    await page.locator('#pin').waitFor({ state: 'visible' });
    await page.locator('#pin-code').pressSequentially('1234');
    await page.locator('#clocked #Tile401').waitFor({ state: 'visible' });
    // Polled, so the test does not depend on whether the row is written before the tile moves. The
    // exact one-element list also rejects a second record for the shift.
    await expect
      .poll(
        () => sqliteOf(secure).prepare("SELECT endpoint FROM clock_records WHERE shift_id = '401'").all(),
        {
          timeout: 20_000,
        },
      )
      .toEqual([{ endpoint: 'clock_in' }]);
    // The optional calls give undefined while there is no client yet, which keeps the poll going
    // instead of throwing.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (
              window.Application?.PusherClient as { getConnectionState?(): string | null } | null
            )?.getConnectionState?.(),
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe('connected');
    expect(await page.locator('#offline').isHidden()).toBe(true);
    // the worker registers on a trusted HTTPS origin
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('over plain HTTP by its host name: the start screen says it must be opened over HTTPS', async () => {
  const plain = await startTestServer({ publicHost: HOST });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const url = `http://${HOST}:${new URL(plain.url).port}/`;
    await page.goto(url);
    const message = page.locator('#pre-message');
    await expect.poll(() => message.textContent()).toContain('This terminal must be opened over HTTPS');
    expect(await message.textContent()).toContain(url);
    // Without a secure context the browser offers no crypto.subtle, so a key generation call would
    // throw a TypeError; that raw text must not reach the screen.
    expect(await message.textContent()).not.toMatch(/TypeError|generateKey/);
    expect(await page.locator('#pre').isVisible()).toBe(true);
    expect(await page.locator('#login').isHidden()).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await plain.close();
  }
});

test('the http:// address of the HTTPS server: redirected to https://, the sign-in screen shown, HSTS sent', async () => {
  const port = new URL(secure.url).port;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const hops: string[] = [];
    // Registered before goto so that the redirect is caught. Each hop arrives as its own response,
    // and assets are left out. A hop without the header ends in a space, which trim removes.
    page.on('response', (r) => {
      if (r.request().isNavigationRequest())
        hops.push(`${r.status()} ${r.url()} ${r.headers()['strict-transport-security'] ?? ''}`.trim());
    });
    await page.goto(`http://${HOST}:${port}/?from=bookmark`);
    await page.locator('#login-username').waitFor({ state: 'visible', timeout: 20_000 });
    expect(page.url()).toBe(`https://${HOST}:${port}/?from=bookmark`);
    // Order matters: the redirect first, with path and query kept and no HSTS header, then the
    // page with a max-age of 31536000 seconds, which is 365 days.
    expect(hops).toEqual([
      `308 http://${HOST}:${port}/?from=bookmark`,
      `200 https://${HOST}:${port}/?from=bookmark max-age=31536000`,
    ]);
  } finally {
    await context.close();
  }
});
