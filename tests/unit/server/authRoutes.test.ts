// @vitest-environment node
// The reference server's sign-in endpoints, through Fastify's inject.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { LOCK_MS, MAX_FAILED_LOGINS, SIGN_IN_REFUSED } from '../../../server/routes/auth.ts';
import { makeClientToken } from '../../../src/signin/clientToken.ts';
import { rows } from '../../dbq.ts';
import { seededDb } from './seededDb.ts';

type Server = Awaited<ReturnType<typeof buildServer>>;
let server: Server;
const START = Date.UTC(2026, 2, 10, 10, 0, 0);
/**
 * An object, so that the server reads the current value at each call of `now`; the tests move time
 * by changing `clock.now`.
 */
const clock = { now: START };
const SELF = 'http://localhost:4000';
const ALT = 'http://127.0.0.1:4000';

beforeEach(async () => {
  clock.now = START;
  // Built anew for each test on a database seeded for `START`: the tests count session rows and
  // wrong passwords, which must not carry over.
  server = await buildServer({
    ...(await seededDb(START)),
    now: () => clock.now,
    distDir: '/nonexistent',
  });
  // The two addresses serve different companies and come back in answers as domains and redirect
  // targets, so they are fixed to match the `host` headers the tests send.
  server.ctx.origins.self = SELF;
  server.ctx.origins.alt = ALT;
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Sends a form as a browser would, but through `inject`, so no port is opened. `host` picks the
 * address and with it the company; `origin` and `cookie` are sent only when given.
 */
async function post(
  path: string,
  pairs: [string, string][],
  opts: { host?: string; origin?: string; cookie?: string } = {},
) {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    host: opts.host ?? 'localhost:4000',
  };
  if (opts.origin) headers.origin = opts.origin;
  if (opts.cookie) headers.cookie = opts.cookie;
  return server.app.inject({
    method: 'POST',
    url: path,
    headers,
    payload: new URLSearchParams(pairs).toString(),
  });
}

const authPairs = (user: string, password: string): [string, string][] => [
  ['data[Auth][user]', user],
  ['data[Auth][password]', password],
  ['data[Auth][company]', ''],
  ['data[Auth][version]', '1.4.2'],
  ['data[Form][action]', 'login'],
];

async function userCheck(user: string, token?: string) {
  // The default token is made with the server's own key and IV and dated by the test clock, the
  // same one the server runs on. The refusal cases pass their own.
  const t =
    token ??
    (await makeClientToken(server.ctx.settings.tokenKey, server.ctx.settings.tokenIv, new Date(clock.now)));
  const res = await post('/api/auth/user_check/ta', [
    ['data[Auth][user]', user],
    ['data[Auth][company_id]', ''],
    ['data[Auth][password]', ''],
    ['data[Auth][token]', t],
  ]);
  return res.json();
}

/**
 * Reads the table directly, so a test sees what was stored and not what an answer claims.
 * `company_id` settles the order when two sessions share a `created_at`, as they may while the
 * test clock stands still.
 */
const sessions = async () =>
  (await rows(
    server.ctx.db,
    'SELECT user_id, company_id, areas FROM sessions ORDER BY created_at, company_id',
  )) as {
    user_id: number;
    company_id: number;
    areas: string | null;
  }[];

describe('user_check', () => {
  test('answers the companies of an email, with their domains and single sign-on paths', async () => {
    expect(await userCheck('multi@demo.test')).toEqual({
      status: 200,
      message: '',
      result: {
        Company: [
          { id: 1, name: 'Harbourside Hospitality', domain: SELF, sso_saml: null },
          { id: 2, name: 'Northside Logistics', domain: ALT, sso_saml: null },
        ],
      },
    });
    const sso = await userCheck('SSO');
    expect(sso.result.Company).toEqual([
      { id: 3, name: 'Single Sign-On Demo', domain: SELF, sso_saml: 'sso/demo' },
    ]);
  });

  test('an unknown user gets an empty list', async () => {
    expect(await userCheck('nobody@demo.test')).toEqual({
      status: 200,
      message: '',
      result: { Company: [] },
    });
  });

  test.each([
    ['no token', ''],
    ['a token of another key', 'other'],
    ['a token ten minutes old', 'old'],
  ])('%s is refused without a list', async (_name, kind) => {
    let token = '';
    // Only the key differs here; IV and time are right. In the `old` case only the time is off, by
    // 600,000 ms, so each of the two fails for a single reason.
    if (kind === 'other')
      token = await makeClientToken('ab'.repeat(32), server.ctx.settings.tokenIv, new Date(clock.now));
    if (kind === 'old')
      token = await makeClientToken(
        server.ctx.settings.tokenKey,
        server.ctx.settings.tokenIv,
        new Date(clock.now - 600_000),
      );
    const answer = await userCheck('multi@demo.test', token);
    expect(answer.status).toBe(403);
    // There is no `result` at all, unlike the empty list for an unknown user, so the two answers
    // can be told apart.
    expect(answer.result).toBeUndefined();
  });
});

describe('auth', () => {
  test('signs in at the company served where the request went, with a partitioned secure cookie', async () => {
    const here = await post('/api/attendance/auth', authPairs('multi@demo.test', 'demo1234'));
    expect(here.json().status).toBe(200);
    expect(here.json().result.areas.map((a: { Area: { id: number } }) => a.Area.id)).toEqual([1, 2, 3]);
    const cookie = String(here.headers['set-cookie']);
    expect(cookie).toMatch(/^tc_session=[\w-]{20,};/);
    // Browsers take `SameSite=None` and `Partitioned` only together with `Secure`; without it the
    // cookie would be rejected.
    for (const attr of ['HttpOnly', 'SameSite=None', 'Secure', 'Partitioned', 'Path=/'])
      expect(cookie).toContain(attr);

    // Same person and password on the other host: this signs in at company 2, with its own areas
    // and its own word for them. The short name `multi` is answered with the full email.
    const there = await post('/api/attendance/auth', authPairs('multi', 'demo1234'), {
      host: '127.0.0.1:4000',
    });
    expect(there.json().result).toMatchObject({
      user: 'multi@demo.test',
      areas: [{ Area: { id: 4, name: 'Warehouse' } }, { Area: { id: 5, name: 'Fleet' } }],
      CompanyTerminology: { area: 'depot', areas: 'depots' },
    });
    // The second request sent no cookie, so it did not end the first session and both stand.
    expect(await sessions()).toEqual([
      { user_id: 2, company_id: 1, areas: null },
      { user_id: 2, company_id: 2, areas: null },
    ]);
  });

  test('a new sign-in ends the session the browser held', async () => {
    const first = await post('/api/attendance/auth', authPairs('manager', 'demo1234'));
    // A `Cookie` header carries only name and value, so the attributes after the first semicolon
    // are cut off.
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    await post('/api/attendance/auth', authPairs('manager', 'demo1234'), { cookie });
    expect(await sessions()).toHaveLength(1);
  });

  test('wrong password, unknown user and a user not served at this address get the same refusal', async () => {
    // The third has the right password and fails by its address alone. Same status, same message
    // and no cookie keep the answers from telling which part was wrong.
    const answers = [
      await post('/api/attendance/auth', authPairs('manager@demo.test', 'wrong')),
      await post('/api/attendance/auth', authPairs('ghost@demo.test', 'wrong')),
      await post('/api/attendance/auth', authPairs('manager@demo.test', 'demo1234'), {
        host: '127.0.0.1:4000',
      }),
    ];
    for (const a of answers) {
      expect(a.json()).toEqual({ status: 401, message: SIGN_IN_REFUSED });
      expect(a.headers['set-cookie']).toBeUndefined();
    }
    expect(await sessions()).toHaveLength(0);
  });

  test('a form posted from another site is refused', async () => {
    const res = await post('/api/attendance/auth', authPairs('manager', 'demo1234'), {
      origin: 'https://evil.test',
    });
    // refused before the sign-in is read, as every state-changing request from a foreign origin
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await sessions()).toHaveLength(0);
  });

  test(`${MAX_FAILED_LOGINS} wrong passwords lock the user for a while, with the same answer`, async () => {
    for (let i = 0; i < MAX_FAILED_LOGINS; i++)
      await post('/api/attendance/auth', authPairs('kiosk', 'nope'));
    // The right password is refused as well while the lock holds.
    const locked = await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'));
    expect(locked.json()).toEqual({ status: 401, message: SIGN_IN_REFUSED });
    // One second before the end of the lock, then one second after it: LOCK_MS − 1000 + 2000.
    // Tries made while locked must not lengthen it, or the last sign-in would fail.
    clock.now += LOCK_MS - 1000;
    expect((await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'))).json().status).toBe(401);
    clock.now += 2000;
    expect((await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'))).json().status).toBe(200);
  });

  test('a success resets the count of wrong passwords', async () => {
    for (let i = 0; i < MAX_FAILED_LOGINS - 1; i++)
      await post('/api/attendance/auth', authPairs('kiosk', 'nope'));
    expect((await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'))).json().status).toBe(200);
    // Without the reset the count would go on from the first loop, to 2 × MAX_FAILED_LOGINS − 2
    // wrong passwords, and the sign-in below would meet a lock.
    for (let i = 0; i < MAX_FAILED_LOGINS - 1; i++)
      await post('/api/attendance/auth', authPairs('kiosk', 'nope'));
    expect((await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'))).json().status).toBe(200);
  });
});

describe('the post-login page', () => {
  test('signs in and sends the browser on to the terminal of that address', async () => {
    // The form goes from one of the server's own addresses to the other, so `SELF` has to be
    // accepted as an origin at `ALT`, unlike the foreign origin above.
    const res = await post('/attendance', authPairs('multi@demo.test', 'demo1234'), {
      host: '127.0.0.1:4000',
      origin: SELF,
    });
    // A 303 makes the browser follow with a GET, so a reload of the terminal does not post the
    // password again.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`${ALT}/`);
    expect(String(res.headers['set-cookie'])).toContain('tc_session=');
    expect(await sessions()).toEqual([{ user_id: 2, company_id: 2, areas: null }]);
  });

  test('a refusal is a page with the message as text and a way back', async () => {
    // The user name holds markup; repeated unescaped in the page, it would run as a script.
    const res = await post('/attendance', authPairs('<script>x</script>', 'bad'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain(`href="${SELF}/"`);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('the single sign-on demo page', () => {
  test('shows a sign-in form for its company', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/sso/demo',
      headers: { host: 'localhost:4000' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Single Sign-On Demo');
    // The form posts back to the path it was served from, the one the next two tests use.
    expect(res.body).toContain('action="/sso/demo"');
    const none = await server.app.inject({
      method: 'GET',
      url: '/sso/none',
      headers: { host: 'localhost:4000' },
    });
    expect(none.statusCode).toBe(404);
  });

  test('signs a member in and then loads the company domain', async () => {
    const res = await post('/sso/demo', [
      ['data[Auth][user]', 'sso@demo.test'],
      ['data[Auth][password]', 'demo1234'],
    ]);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(SELF);
    expect(await sessions()).toEqual([{ user_id: 4, company_id: 3, areas: null }]);
  });

  test('a manager of another company is refused', async () => {
    // This user and password sign in elsewhere in these tests, so what fails is membership of the
    // demo company. The refusal is again a page with HTTP 200, and no session is stored.
    const res = await post('/sso/demo', [
      ['data[Auth][user]', 'manager@demo.test'],
      ['data[Auth][password]', 'demo1234'],
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('class="error"');
    expect(await sessions()).toHaveLength(0);
  });
});
