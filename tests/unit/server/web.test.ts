// @vitest-environment node
// What the server says around its routes: API answers no cache may keep, HTTPS only (plain HTTP
// redirected, HSTS), and the service's small pages the sign-in screen links to.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer, type RunningServer, startServer } from '../../../server/app.ts';
import { newSessionId } from '../../../server/routes/launch.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { SITE_PAGES } from '../../../server/web/pages.ts';
import { run } from '../../dbq.ts';
import { seededDb } from './seededDb.ts';

/**
 * Checks the headers and small pages around the routes, at two levels. The first two groups inject
 * requests into a built app without opening a port; the last starts a real HTTPS server with a
 * certificate made for the run, because redirects from plain HTTP on the same port need a real
 * socket. Each group builds its server once and shares it among its tests.
 */
const START = Date.UTC(2026, 2, 10, 3, 0, 0);

describe('API answers are never stored', () => {
  let server: Awaited<ReturnType<typeof buildServer>>;
  let cookie: string;
  beforeAll(async () => {
    // The clock stands still at START, so the session inserted below, which expires a day later,
    // stays valid however late the tests run.
    server = await buildServer({ ...(await seededDb(START)), now: () => START, distDir: '/nonexistent' });
    // The POST rows send this address as their Origin. It must match, or the launch would be
    // turned away like the foreign one.
    server.ctx.origins.self = 'http://localhost:4000';
    const id = newSessionId();
    // The row is stored under a key derived from the id, while the cookie carries the id itself.
    // Storing the bare id would leave the cookie without a matching session.
    await run(
      server.ctx.db,
      'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,1,1,?,?,?)',
      sessionKey(id),
      '[1,2,3]',
      START,
      START + 86_400_000,
    );
    cookie = `tc_session=${id}`;
  });
  afterAll(() => server.app.close());

  // The fourth column has three values. 'foreign' is truthy, so that request carries the valid
  // cookie too, and its 403 comes from the origin alone.
  test.each([
    ['the board', 'GET', '/api/attendance/get_shifts', true, 200],
    ['the board, signed out', 'GET', '/api/attendance/get_shifts', false, 200],
    ['the launch', 'POST', '/api/attendance/launch', true, 200],
    ['a foreign origin turned away', 'POST', '/api/attendance/launch', 'foreign', 403],
    ['an unknown API path', 'GET', '/api/nothing/here', true, 404],
    ['the recorded actions', 'GET', '/records', true, 200],
  ] as const)('%s', async (_what, method, url, signedIn, status) => {
    const res = await server.app.inject({
      method,
      url,
      headers: {
        ...(signedIn ? { cookie } : {}),
        ...(method === 'POST'
          ? {
              origin: signedIn === 'foreign' ? 'https://evil.test' : 'http://localhost:4000',
              'content-type': 'application/x-www-form-urlencoded',
            }
          : {}),
      },
      payload: method === 'POST' ? '' : undefined,
    });
    expect(res.statusCode).toBe(status);
    // The signed-out board also answers 200, so the status cannot tell the two apart; the name in
    // the body shows that the session was recognised.
    if (url === '/api/attendance/get_shifts' && signedIn) expect(res.body).toContain('Ava Thompson');
    // Checked for the 403 and 404 rows as well: a cached error could otherwise outlive its cause.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Browsers ignore this header when it arrives over plain HTTP, so it belongs to HTTPS answers
  // alone.
  test('plain HTTP sends no HSTS', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/attendance/get_shifts' });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the service pages of the sign-in screen', () => {
  let server: Awaited<ReturnType<typeof buildServer>>;
  beforeAll(async () => {
    server = await buildServer({ ...(await seededDb(START)), now: () => START, distDir: '/nonexistent' });
  });
  afterAll(() => server.app.close());

  test('config.json names four pages, each a small HTML page with its title', async () => {
    // The page addresses are built from the Host header of this request, which is why the origin
    // below is expected to be localhost:4000.
    const config = (
      await server.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'localhost:4000' } })
    ).json() as { sites: Record<string, string> };
    expect(Object.keys(config.sites).sort()).toEqual(['manager', 'privacy', 'public', 'staff']);
    for (const [name, address] of Object.entries(config.sites)) {
      const url = new URL(address);
      expect(url.origin).toBe('http://localhost:4000');
      // Only the path is injected, since no server listens at the full address.
      const res = await server.app.inject({ method: 'GET', url: url.pathname });
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toMatch(/^<!doctype html>/);
      expect(res.body).toContain(`<h1>${SITE_PAGES[name].title}</h1>`);
      expect(res.body).not.toContain('<script');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    }
    expect((await server.app.inject({ method: 'GET', url: '/site/other' })).statusCode).toBe(404);
  });

  test('the manager area leads on to the back office', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/site/manager' });
    expect(res.body).toContain('<a href="/manage/">Open the back office</a>');
  });

  test("a page's text is written as text", async () => {
    // Makes sure the source text really holds plain quotes. Without it, the check for the escaped
    // form would say nothing about where the escaping happens.
    expect(SITE_PAGES.staff.paragraphs.join(' ')).toContain('"Forgot PIN?"');
    const res = await server.app.inject({ method: 'GET', url: '/site/staff' });
    expect(res.body).toContain('&#34;Forgot PIN?&#34;');
  });
});

describe('over HTTPS', () => {
  let dir: string;
  let server: RunningServer;
  let port: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tc-web-'));
    // Runs the certificate script with the same Node binary as the tests. It writes the server's
    // certificate and key, and the ca.pem that the requests use to verify them. The longer time
    // limit of this hook leaves room for that.
    execFileSync(process.execPath, ['scripts/make-cert.mjs', 'terminal.test', '--out', dir], {
      stdio: 'pipe',
    });
    server = await startServer({
      ...(await seededDb(START)),
      distDir: '/nonexistent',
      publicHost: 'terminal.test',
      https: { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) },
    });
    // Taken from the running server's own address, so the tests need not know the port beforehand.
    port = Number(new URL(server.url).port);
  }, 30_000);
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };
  const ask = (secure: boolean, path: string, host: string, method = 'GET'): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)(
        {
          host: '127.0.0.1',
          port,
          path,
          method,
          headers: { host },
          ca: secure ? readFileSync(join(dir, 'ca.pem')) : undefined,
          servername: secure ? 'terminal.test' : undefined,
        },
        (res) => {
          let body = '';
          res.on('data', (d) => {
            body += d;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  test.each([
    ['the start page', 'GET', '/'],
    ['a page with a query', 'GET', '/records?page=2'],
    ['a form post', 'POST', '/api/attendance/launch'],
  ])(
    'plain HTTP to the HTTPS port: %s is redirected to the same address over HTTPS',
    async (_what, method, path) => {
      const res = await ask(false, path, `terminal.test:${port}`, method);
      // Status 308 makes the client repeat the same method, so the form post stays a POST; a 301
      // or 302 may turn it into a GET.
      expect(res.status).toBe(308);
      // Path and query must survive unchanged, as with /records?page=2.
      expect(res.headers.location).toBe(`https://terminal.test:${port}${path}`);
      expect(res.body).toContain('HTTPS');
    },
  );

  test('plain HTTP without a usable host is told, not redirected', async () => {
    const res = await ask(false, '/', 'evil.test/x?');
    expect(res.status).toBe(400);
    expect(res.headers.location).toBeUndefined();
  });

  test('HTTPS answers carry HSTS, except for a loopback name; the API is still never stored', async () => {
    const res = await ask(true, '/api/attendance/get_shifts', `terminal.test:${port}`);
    expect(res.status).toBe(200);
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(res.headers['cache-control']).toBe('no-store');
    // Only the Host header changes here; the TLS name stays terminal.test, so the certificate
    // still verifies. Browsers apply HSTS to a host name on every port, so sending it for
    // localhost would force HTTPS on other local servers too.
    const local = await ask(true, '/site/privacy', `localhost:${port}`);
    expect(local.status).toBe(200);
    expect(local.headers['strict-transport-security']).toBeUndefined();
  });
});
