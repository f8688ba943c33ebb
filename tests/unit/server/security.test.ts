// @vitest-environment node
// The reference server on an open network: guessing, flooding, foreign origins, bodies it must not
// keep, impossible times and missing photos, through Fastify's inject.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer, STAFF_LOCKS, startServer } from '../../../server/app.ts';
import { openDataLayer } from '../../../server/db/index.ts';
import { CredentialLocks } from '../../../server/guard/credentialLocks.ts';
import { SIGN_IN_REFUSED } from '../../../server/routes/auth.ts';
import { PHOTO_GRACE_MS, RECORDS_PAGE_SIZE } from '../../../server/routes/clock.ts';
import { newSessionId } from '../../../server/routes/launch.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { makeClientToken } from '../../../src/signin/clientToken.ts';
import { rows as allRows, one, run } from '../../dbq.ts';
import { fillDisk } from './fullDisk.ts';
import { ON_POSTGRES, seededDb } from './seededDb.ts';

// Every wrong PIN or password is a real scrypt run on the thread pool; on a loaded machine a test
// of a dozen of them takes seconds.
vi.setConfig({ testTimeout: 30_000 });

type Server = Awaited<ReturnType<typeof buildServer>>;
/**
 * Each test gets its own server from beforeEach, and afterEach closes whatever this variable holds
 * at the end. A test that closes the server itself therefore has to put another one here.
 */
let server: Server;
/**
 * Date.UTC counts months from zero, so the 2 is March: the tests begin at 03:00 UTC on 10 March
 * 2026.
 */
const START = Date.UTC(2026, 2, 10, 3, 0, 0);
/**
 * An object, so the now function given to the server sees each change. Adding to clock.now moves
 * locks, limits and photo deadlines forward without any waiting.
 */
const clock = { now: START };
const SELF = 'http://localhost:4000';
const ALT = 'http://127.0.0.1:4000';
// a tiny real JPEG's first bytes are enough for the check; the rest stands for the picture
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]).toString('base64');
/**
 * Same length and same filler as JPEG. The two differ in their first four bytes alone, so a
 * different answer to them must come from those bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(60, 7)]).toString('base64');

// The clock goes back to START before the server is built, because the previous test may have
// moved it and the database copy is seeded at START.
beforeEach(async () => {
  clock.now = START;
  server = await buildServer({
    ...(await seededDb(START)),
    // Read at every call rather than captured as a number, otherwise moving the clock in a test
    // would not reach the running server.
    now: () => clock.now,
    distDir: '/nonexistent',
    settings: { extraOrigins: ['https://terminal.example.com'], signInLimit: 8, userCheckLimit: 30 },
  });
  // inject opens no port, so the server's own two addresses are written in by hand. The origin
  // cases further down expect both to be accepted.
  server.ctx.origins.self = SELF;
  server.ctx.origins.alt = ALT;
});
afterEach(async () => {
  await server.app.close();
});

/**
 * A function and not a constant: the server is replaced for every test and inside some of them,
 * and a stored handle would point at a closed database.
 */
const db = () => server.ctx.db;

/**
 * Writes the session row directly instead of signing in, so it costs no password hash and uses up
 * none of the sign-in limit. The row holds sessionKey(id) while the cookie carries the id itself.
 * It expires one day after the test clock's present time. The areas text is compared literally in
 * the origin cases, so a change here must be made there too.
 */
async function sessionCookie(email = 'manager@demo.test', companyId = 1): Promise<string> {
  const user = (await one(db(), 'SELECT id FROM users WHERE email = ?', email)) as { id: number };
  const id = newSessionId();
  await run(
    db(),
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
    sessionKey(id),
    user.id,
    companyId,
    '[1,2,3,4,5,8]',
    clock.now,
    clock.now + 86_400_000,
  );
  return `tc_session=${id}`;
}

/**
 * A field left out of origin, site or cookie means that header is not sent at all, which is how a
 * client that is no browser looks to the server.
 */
interface PostOpts {
  cookie?: string;
  origin?: string;
  site?: string;
  host?: string;
  ip?: string;
}

/**
 * Sends one form post through inject. Pairs are URL-encoded here, while a string goes out as it
 * is, which lets a test build an oversized body itself. The ip becomes the remote address, so
 * tests can act as different clients against the limits kept per address.
 */
function post(url: string, body: [string, string][] | string, o: PostOpts = {}) {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    host: o.host ?? 'localhost:4000',
  };
  if (o.cookie) headers.cookie = o.cookie;
  if (o.origin) headers.origin = o.origin;
  if (o.site) headers['sec-fetch-site'] = o.site;
  return server.app.inject({
    method: 'POST',
    url,
    headers,
    remoteAddress: o.ip ?? '127.0.0.1',
    payload: typeof body === 'string' ? body : new URLSearchParams(body).toString(),
  });
}

/**
 * The contact number doubles as the shift id, so one number such as 101 names both the person and
 * the shift that board(101) reads.
 */
const validate = (cookie: string, contact: number, secret: string) =>
  post(
    '/api/attendance/validate',
    [
      ['data[Contact][id]', String(contact)],
      ['data[Contact][password]', secret],
      ['data[Shift][id]', String(contact)],
    ],
    { cookie },
  );

/**
 * The fields of a clock-in. The time is fixed by default, so two calls for the same person
 * describe the same action unless a test passes another datetime.
 */
const clockPairs = (
  contact: number,
  secret: string,
  datetime = '2026-03-10 14:05:00',
): [string, string][] => [
  ['data[Contact][id]', String(contact)],
  ['data[Shift][id]', String(contact)],
  ['data[TA][clocktype]', 'in'],
  ['data[Contact][password]', secret],
  ['data[TA][datetime]', datetime],
  ['data[TA][clock_authorisation][state]', 'null'],
];

/**
 * An undefined datetime falls through to the default in clockPairs, which lets the origin cases
 * pass options without choosing a time. The options are spread last, so a cookie among them would
 * replace the first argument.
 */
const clockIn = (cookie: string, contact: number, secret: string, datetime?: string, o: PostOpts = {}) =>
  post('/api/attendance/clock_in', clockPairs(contact, secret, datetime), { cookie, ...o });

/**
 * The table name goes into the SQL text because a name cannot be a bound parameter. Callers pass
 * literals.
 */
const count = async (table: string) =>
  ((await one(db(), `SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
const board = async (shift: number) =>
  ((await one(db(), 'SELECT board FROM shifts WHERE id = ?', shift)) as { board: string }).board;

const authPairs = (user: string, password: string): [string, string][] => [
  ['data[Auth][user]', user],
  ['data[Auth][password]', password],
  ['data[Auth][company]', ''],
  ['data[Auth][version]', '1.4.2'],
  ['data[Form][action]', 'login'],
];

describe('guessing a staff member’s PIN', () => {
  // Runs the whole life of a lock on person 101: wrong PINs up to the maximum, the right PIN
  // refused meanwhile, person 102 unaffected, and the right PIN accepted once the first lock has
  // run out.
  test('five wrong in a row lock that person; the answer says so, and the right PIN waits too', async () => {
    const cookie = await sessionCookie();
    // The guesses run from 1000 upwards and stay clear of 1234, the right PIN. Each is awaited
    // before the next, so they count strictly in a row.
    for (let i = 0; i < STAFF_LOCKS.maxWrong; i++)
      expect((await validate(cookie, 101, String(1000 + i))).json().status).toBe(403);
    const locked = (await validate(cookie, 101, '1234')).json();
    expect(locked.status).toBe(429);
    expect(locked.message).toMatch(/paused for this person for 5 minutes/);
    // someone else is not affected
    expect((await validate(cookie, 102, '1234')).json().status).toBe(200);
    // One second beyond the first lock, so the check does not sit exactly on its boundary.
    clock.now += STAFF_LOCKS.firstLockMs + 1000;
    expect((await validate(cookie, 101, '1234')).json().status).toBe(200);
  });

  // Both routes must behave alike here, so the same steps run once through validate and once
  // through clock_in.
  test.each([
    ['validate', (cookie: string, secret: string) => validate(cookie, 101, secret)],
    ['clock_in', (cookie: string, secret: string) => clockIn(cookie, 101, secret)],
  ])('by %s, the wrong PIN that starts the pause already says so, as a refusal', async (_, send) => {
    const cookie = await sessionCookie();
    // Starts at 1 and so sends one fewer than the maximum: with a maximum of five, four plain
    // refusals. The fifth follows separately, because its message differs.
    for (let i = 1; i < STAFF_LOCKS.maxWrong; i++) {
      const wrong = await send(cookie, '0000');
      expect(wrong.statusCode).toBe(200);
      expect(wrong.json()).toMatchObject({ status: 403, message: 'Incorrect PIN or password' });
    }
    // This guess was really checked and found wrong, so the answer is a verdict: HTTP 200 with
    // status 403 in the body and no Retry-After. A request that arrives during the pause gets 429
    // instead, since its PIN has not been judged.
    const last = await send(cookie, '0000');
    expect(last.statusCode).toBe(200);
    expect(last.headers['retry-after']).toBeUndefined();
    expect(last.json()).toMatchObject({
      status: 403,
      message:
        'Too many wrong PINs or passwords. Clocking with a PIN or password is paused for this person for 5 minutes.',
    });
    expect(await count('clock_records')).toBe(0);
    // the pause has begun: the right PIN waits
    expect((await validate(cookie, 101, '1234')).json().status).toBe(429);
  });

  // During a lock clock_in answers with a real HTTP 429, not a 200 with a status in its body. The
  // action is neither stored nor shown on the board, and the same request succeeds once the wait
  // is over.
  test('a right PIN arriving by clock_in during a lock is an HTTP 429 with Retry-After, then delivered', async () => {
    const cookie = await sessionCookie();
    for (let i = 0; i < STAFF_LOCKS.maxWrong; i++) await validate(cookie, 101, '0000');
    const during = await clockIn(cookie, 101, '1234');
    expect(during.statusCode).toBe(429);
    // The first lock lasts 5 minutes, which is 300 seconds, and the test clock stands still
    // meanwhile. The header must therefore be close to 300 and not above it.
    expect(Number(during.headers['retry-after'])).toBeGreaterThan(200);
    expect(Number(during.headers['retry-after'])).toBeLessThanOrEqual(300);
    expect(await count('clock_records')).toBe(0);
    expect(await board(101)).toBe('rostered');
    // Moves on by exactly the seconds announced, with no margin. A Retry-After rounded down would
    // leave the lock still running and fail the next request.
    clock.now += Number(during.headers['retry-after']) * 1000;
    const after = await clockIn(cookie, 101, '1234');
    expect(after.statusCode).toBe(200);
    expect(after.json().status).toBe(200);
    expect(await board(101)).toBe('clockedin');
  });

  test('a restart does not lift a lock', async () => {
    // The options are kept in a variable so that both servers built below open the same database.
    // Another call to seededDb would hand out a fresh copy without the lock.
    const path = await seededDb(START);
    await server.app.close();
    server = await buildServer({ ...path, now: () => clock.now, distDir: '/nonexistent' });
    let cookie = await sessionCookie();
    for (let i = 0; i < STAFF_LOCKS.maxWrong; i++) await validate(cookie, 101, '0000');
    await server.app.close();
    // A new server on the same data has nothing in memory from the old one, so a lock that still
    // holds must have come from the database.
    server = await buildServer({ ...path, now: () => clock.now, distDir: '/nonexistent' });
    cookie = await sessionCookie();
    expect((await validate(cookie, 101, '1234')).json().status).toBe(429);
  });

  // The guesses go in through clock_in and the lock is observed through validate, so the two
  // routes must share one count for a person.
  test('wrong PINs sent by clock_in count as guesses too', async () => {
    const cookie = await sessionCookie();
    for (let i = 0; i < STAFF_LOCKS.maxWrong; i++)
      expect((await clockIn(cookie, 101, '0000')).json().status).toBe(403);
    expect((await validate(cookie, 101, '1234')).json().status).toBe(429);
  });

  // All 30 requests start before any has been answered. If the count were updated only after the
  // hash had finished, every one of them could pass the lock check first.
  test('guesses sent all at once are no faster: only as many are checked as may be wrong', async () => {
    const cookie = await sessionCookie();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => validate(cookie, 101, String(2000 + i))),
    );
    const checked = answers.filter((a) => a.json().status === 403).length;
    expect(checked).toBeLessThanOrEqual(STAFF_LOCKS.maxWrong);
    // Answers that are not 403 must all be 429. With five checked, 25 are turned away, and none
    // may end in some other status.
    expect(answers.filter((a) => a.json().status === 429)).toHaveLength(30 - checked);
  });

  // Works on CredentialLocks directly, without server or hashing, so 10,000 guesses run in
  // simulated time. begin says whether a guess may be checked, and settle then records it as
  // wrong.
  test('locks grow, and trying all 10,000 PINs of one person takes longer than a month', async () => {
    const layer = await openDataLayer({ path: ':memory:' });
    const locks = new CredentialLocks(layer.db, 'staff', STAFF_LOCKS);
    let now = START;
    const lengths: number[] = [];
    let tries = 0;
    let lastWrong = now;
    while (tries < 10_000) {
      const c = await locks.begin('101', now);
      if (c.locked) {
        // Measured from the last wrong guess and not from now, which has already moved on a
        // second. Otherwise each length would come out a second short.
        if (lengths.length < 6) lengths.push(c.until - lastWrong);
        // Jumps straight to the end of the lock. A turn spent waiting does not count as a try.
        now = c.until;
        continue;
      }
      await locks.settle('101', false, now);
      lastWrong = now;
      tries++;
      now += 1000;
    }
    await layer.close();
    // The lock doubles from 5 minutes and stops growing at an hour: 5, 10, 20, 40, then 60 and 60
    // again.
    expect(lengths.map((ms) => ms / 60_000)).toEqual([5, 10, 20, 40, 60, 60]);
    // 31 days are 744 hours, so about that many hour-long locks are enough to pass the mark.
    expect(now - START).toBeGreaterThan(31 * 24 * 3600_000);
  });
});

describe('sign-in', () => {
  // The order of completion is the proof. 'sign-in' is pushed once all three checks are done, so
  // 'config' must come through while hashing is under way. Hashing on the event loop would hold
  // the config request until it had finished.
  test('a password check does not hold other requests back', async () => {
    const order: string[] = [];
    const signIns = Promise.all(
      ['a', 'b', 'c'].map((u) => post('/api/attendance/auth', authPairs(`${u}@nowhere.test`, 'x'))),
    ).then(() => order.push('sign-in'));
    // the sign-ins are being checked by now
    await new Promise((r) => setTimeout(r, 5));
    const config = server.app
      .inject({ method: 'GET', url: '/config.json', headers: { host: 'localhost:4000' } })
      .then(() => order.push('config'));
    await Promise.all([signIns, config]);
    expect(order).toEqual(['config', 'sign-in']);
  });

  // Five wrong passwords from one address lock the account for that address, while the right
  // password from another address still works.
  test('a stranger’s wrong passwords do not lock the manager out elsewhere; the stranger stays locked', async () => {
    for (let i = 0; i < 5; i++)
      await post('/api/attendance/auth', authPairs('kiosk', 'nope'), { ip: '10.9.9.9' });
    // This is the sixth attempt from the address and the limit is set to 8, so the refusal comes
    // from the lock and not from the rate limit. It gives the same message as a wrong password and
    // so does not reveal that the password was right.
    const stranger = await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'), { ip: '10.9.9.9' });
    expect(stranger.json()).toEqual({ status: 401, message: SIGN_IN_REFUSED });
    const manager = await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'), { ip: '10.1.1.1' });
    expect(manager.json().status).toBe(200);
  });

  test('sign-in attempts and user checks are limited per client address', async () => {
    // Eight different user names fill the limit of 8 without locking any single account. The ninth
    // attempt then gets 429 although its password is right.
    for (let i = 0; i < 8; i++)
      expect((await post('/api/attendance/auth', authPairs(`x${i}@demo.test`, 'x'))).statusCode).toBe(200);
    const over = await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'));
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(over.json().status).toBe(429);
    expect(await count('sessions')).toBe(0);
    // the post-login page shares the limit
    expect((await post('/attendance', authPairs('kiosk', 'demo1234'))).statusCode).toBe(429);
    expect(
      (await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'), { ip: '10.1.1.1' })).json().status,
    ).toBe(200);
    // A minute later the same address may sign in again.
    clock.now += 60_000;
    expect((await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'))).json().status).toBe(200);

    // Makes a new token from the current test clock for every call, because a token that was
    // already used may be refused for that reason alone.
    const check = async (ip: string) => {
      const token = await makeClientToken(
        server.ctx.settings.tokenKey,
        server.ctx.settings.tokenIv,
        new Date(clock.now),
      );
      return post(
        '/api/auth/user_check/ta',
        [
          ['data[Auth][user]', 'manager'],
          ['data[Auth][token]', token],
        ],
        { ip },
      );
    };
    for (let i = 0; i < 30; i++) {
      // The clock moves a second each time so that every token is new. The 30 checks span 30
      // seconds, so the next one still falls within the same minute and is over the limit of 30.
      clock.now += 1000;
      expect((await check('10.2.2.2')).json().status).toBe(200);
    }
    clock.now += 1000;
    expect((await check('10.2.2.2')).statusCode).toBe(429);
    expect((await check('10.3.3.3')).json().status).toBe(200);
  });

  // The same token is sent four times: it is accepted at first use and half a second later from
  // the same address, then refused from another address, and refused from the first address once
  // 5.5 seconds have passed.
  test('a client token is taken once: a replay later or from elsewhere is refused', async () => {
    const token = await makeClientToken(
      server.ctx.settings.tokenKey,
      server.ctx.settings.tokenIv,
      new Date(clock.now),
    );
    const check = (user: string, ip = '127.0.0.1') =>
      post(
        '/api/auth/user_check/ta',
        [
          ['data[Auth][user]', user],
          ['data[Auth][token]', token],
        ],
        { ip },
      ).then((r) => r.json().status);
    expect(await check('m')).toBe(200);
    // the terminal checks on every keystroke: the same second's token comes again at once
    clock.now += 500;
    expect(await check('manager')).toBe(200);
    expect(await check('manager', '10.4.4.4')).toBe(403);
    clock.now += 5000;
    expect(await check('manager')).toBe(403);
  });
});

describe('what is kept', () => {
  test("a terminal's session is kept by its token's digest: what a copy of the database holds signs nobody in", async () => {
    const signIn = await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'));
    expect(signIn.json().status).toBe(200);
    // Takes the cookie's value up to the first semicolon. With no match the fallback makes the
    // next expectation fail plainly.
    const token = /tc_session=([^;]+)/.exec(String(signIn.headers['set-cookie']))?.[1] ?? '';
    expect(token).not.toBe('');
    const kept = (await allRows<{ id: string }>(db(), 'SELECT id FROM sessions')).map((r) => r.id);
    expect(kept).toEqual([sessionKey(token)]);
    const launch = (cookie: string) =>
      post('/api/attendance/launch', [], { cookie }).then((r) => r.json().status);
    // signed in, with its areas still to choose
    expect(await launch(`tc_session=${token}`)).toBe(201);
    // The stored id is sent as if it were a cookie. The server looks sessions up by the digest of
    // what it receives, so a digest finds no row.
    expect(await launch(`tc_session=${kept[0]}`)).toBe(401);
    // signing in again from the same browser ends its old session
    const again = await post('/api/attendance/auth', authPairs('kiosk', 'demo1234'), {
      cookie: `tc_session=${token}`,
    });
    expect(again.json().status).toBe(200);
    expect(await launch(`tc_session=${token}`)).toBe(401);
    // One row remains, that of the second sign-in: the old session is deleted and not merely
    // refused.
    expect(await allRows(db(), 'SELECT id FROM sessions')).toHaveLength(1);
  });

  test('nothing is stored for a clock request without a session', async () => {
    // 60,000 characters of notes stay under the size limit that the next test exceeds with 70,000.
    // The 401 therefore comes from the missing session and not from the length.
    const big = `${new URLSearchParams(clockPairs(101, '1234')).toString()}&data[Shift][notes]=${'x'.repeat(60_000)}`;
    for (let i = 0; i < 5; i++) expect((await post('/api/attendance/clock_in', big)).json().status).toBe(401);
    expect(await count('clock_attempts')).toBe(0);
    expect(await count('clock_records')).toBe(0);
  });

  test('a form post larger than the terminal sends is refused unread', async () => {
    const cookie = await sessionCookie();
    const big = `${new URLSearchParams(clockPairs(101, '1234')).toString()}&data[Shift][notes]=${'x'.repeat(70_000)}`;
    const res = await post('/api/attendance/clock_in', big, { cookie });
    expect(res.statusCode).toBe(413);
    expect(await count('clock_records')).toBe(0);
    expect(await count('clock_attempts')).toBe(0);
  });

  test('a photo: one JPEG per clock action, the same one again is fine, anything else refused', async () => {
    const cookie = await sessionCookie('photo@demo.test', 5);
    const res = await clockIn(cookie, 501, '');
    const token = res.json().result.image_token as string;
    // Gives the HTTP status and the status inside the body as a pair. The body is read for HTTP
    // 200 alone, so a 413 comes back with null.
    const attach = (face: string) =>
      post(`/api/attendance/attach_photo/501/clockin/${token}`, [['data[Face]', face]], { cookie }).then(
        (r) => [r.statusCode, r.statusCode === 200 ? r.json().status : null],
      );
    expect(await attach(PNG)).toEqual([200, 422]);
    expect(await attach('not base64 at all!')).toEqual([200, 422]);
    // a camera frame of a few hundred kilobytes goes through the photo route's own limit
    const large = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(900_000, 1)]).toString(
      'base64',
    );
    expect(await attach(large)).toEqual([200, 200]);
    // A terminal that lost the answer sends the photo again, so identical bytes must succeed. A
    // different picture for the same action gets 409, and the first one stays as the single row.
    expect(await attach(large)).toEqual([200, 200]);
    expect(await attach(JPEG)).toEqual([200, 409]);
    expect(await count('photos')).toBe(1);
    // Four million bytes grow to over five million characters in base64, which is beyond even the
    // photo route's limit.
    const huge = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(4_000_000, 1)]).toString(
      'base64',
    );
    expect((await attach(huge))[0]).toBe(413);
  });
});

describe('requests from other origins', () => {
  // Each case gives the headers to send and whether they should be accepted. The host name case
  // passes because its origin agrees with the Host header sent along with it.
  test.each([
    ['another site', { origin: 'https://evil.test' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['no origin but marked cross-site', { site: 'cross-site' }, false],
    ['the server itself', { origin: SELF }, true],
    ['the server at 127.0.0.1', { origin: ALT }, true],
    ['the server by a host name', { origin: 'http://tablet.lan:4000', host: 'tablet.lan:4000' }, true],
    ['the configured terminal origin', { origin: 'https://terminal.example.com' }, true],
    ['a client that is no browser', {}, true],
  ] as [string, PostOpts, boolean][])('%s: clocking and area changes', async (_name, o, allowed) => {
    const cookie = await sessionCookie();
    const res = await clockIn(cookie, 101, '1234', undefined, o);
    // Sent in the refused cases too, so that the areas read afterwards show whether a refused
    // request still changed the session.
    const launch = await post('/api/attendance/launch', [['data[Area][]', '2']], { cookie, ...o });
    const areas = ((await one(db(), 'SELECT areas FROM sessions')) as { areas: string }).areas;
    if (allowed) {
      expect(res.json().status).toBe(200);
      expect(await count('clock_records')).toBe(1);
      expect(areas).toBe('[2]');
    } else {
      // an HTTP error, not an answer: a terminal whose origin is missing from the settings keeps its queue
      expect(res.statusCode).toBe(403);
      expect(launch.statusCode).toBe(403);
      expect(await count('clock_records')).toBe(0);
      expect(await count('clock_attempts')).toBe(0);
      expect(areas).toBe('[1,2,3,4,5,8]');
    }
  });

  test('the channel refuses a WebSocket from another site’s page', async () => {
    await server.app.close();
    // A WebSocket handshake needs a listening server, which inject does not offer. Port 0 lets the
    // system pick a free port, and running.url tells which.
    const running = await startServer({ dbPath: ':memory:', distDir: '/nonexistent', port: 0 });
    // Resolves with whichever comes first: a message means the channel opened, and a plain HTTP
    // answer to the handshake gives its status code. Later events change nothing, because a
    // promise settles once.
    const ws = (origin?: string) =>
      new Promise<string>((resolve) => {
        const s = new WebSocket(`${running.url.replace('http', 'ws')}/app/demo-key?protocol=7`, { origin });
        s.on('message', () => {
          s.close();
          resolve('open');
        });
        s.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        s.on('error', () => resolve('error'));
      });
    try {
      expect(await ws('https://evil.test')).toBe('403');
      expect(await ws(running.url)).toBe('open');
      expect(await ws()).toBe('open');
    } finally {
      await running.close();
      // afterEach closes the server variable, which still holds the instance closed above, so a
      // new one takes its place. Being in finally, this also happens when an expectation fails.
      server = await buildServer({ dbPath: ':memory:', distDir: '/nonexistent' });
    }
  });
});

describe('clock records', () => {
  test.skipIf(ON_POSTGRES)('the re-sent check reads an index, not the whole table', async () => {
    const plan = (await allRows(
      db(),
      `EXPLAIN QUERY PLAN SELECT id, image_token, fields FROM clock_records WHERE company_id = ? AND endpoint = ?
         AND contact_id = ? AND shift_id = ? AND clocktype = ? AND datetime = ? AND variant = ?`,
      1,
      'clock_in',
      '101',
      '101',
      'in',
      '2026-03-10 14:05:00',
      '',
    )) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX clock_records_action/);
  });

  test.each([
    ['2024-13-45 25:61:61'],
    ['2024-02-30 10:00:00'],
    ['0000-00-00 00:00:00'],
    ['2026-03-10 24:00:00'],
  ])('%s is refused with a message and nothing is stored', async (datetime) => {
    // Each impossible time must leave no record and leave the board as it was, so a refusal has no
    // half-done effect.
    const cookie = await sessionCookie();
    const answer = (await clockIn(cookie, 101, '1234', datetime)).json();
    expect(answer.status).toBe(422);
    expect(answer.message).toBe(`The time of the action (${datetime}) is not a real date and time`);
    expect(await count('clock_records')).toBe(0);
    expect(await board(101)).toBe('rostered');
    // 2024 was a leap year, so 29 February is real while 30 February is not. The time lies two
    // years behind the test clock and is still accepted: the check asks whether a time exists, not
    // how old it is.
    expect((await clockIn(cookie, 101, '1234', '2024-02-29 10:00:00')).json().status).toBe(200);
  });

  // a full disk is made by capping the file's pages, which only SQLite can do
  test.skipIf(ON_POSTGRES)(
    'a full disk is an HTTP error, so the terminal keeps the action; its body is the envelope',
    async () => {
      const cookie = await sessionCookie();
      fillDisk(server.ctx);
      let res = await clockIn(cookie, 101, '1234');
      // a first write may still fit in the last page: fill until it does not
      for (let i = 0; res.statusCode === 200 && i < 500; i++)
        res = await clockIn(
          cookie,
          101,
          '1234',
          `2026-03-10 14:${String(i % 60).padStart(2, '0')}:0${i % 10}`,
        );
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBeDefined();
      expect(res.json()).toMatchObject({ status: 503 });
    },
  );

  test('/records needs a session and shows that company alone, newest first, in pages', async () => {
    const anonymous = await server.app.inject({ method: 'GET', url: '/records' });
    expect(anonymous.statusCode).toBe(401);
    const insert = (...values: unknown[]) =>
      run(
        db(),
        `INSERT INTO clock_records (company_id, endpoint, action, contact_id, shift_id, clocktype, datetime, raw_body,
       fields, image_token, received_at) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
        ...values,
      );
    // Five rows more than a page holds, so the second page has exactly the five oldest. The x
    // after the number lets the pattern below read it whole. All rows share one received_at, so
    // the order expected below cannot come from that column.
    for (let i = 1; i <= RECORDS_PAGE_SIZE + 5; i++)
      await insert(
        1,
        'clock_in',
        'in',
        '101',
        '101',
        'in',
        `2026-03-10 10:0${Math.floor(i / 60)}:${i % 60}`,
        `mark=one${i}x`,
        '[]',
        `t${i}`,
        START,
      );
    // Inserted last, so without the company filter this row would stand at the top of the first
    // page.
    await insert(
      2,
      'clock_in',
      'in',
      '201',
      '201',
      'in',
      '2026-03-10 10:00:00',
      'mark=secondcompany',
      '[]',
      'u',
      START,
    );
    const get = (url: string, cookie: string) =>
      server.app.inject({ method: 'GET', url, headers: { cookie } }).then((r) => r.body);
    const cookie = await sessionCookie();
    const first = await get('/records', cookie);
    expect(first).not.toContain('secondcompany');
    expect(first).not.toContain('Jack');
    const marks = [...first.matchAll(/mark=one(\d+)x/g)].map((m) => Number(m[1]));
    expect(marks).toHaveLength(RECORDS_PAGE_SIZE);
    expect(marks[0]).toBe(RECORDS_PAGE_SIZE + 5);
    expect(marks).toEqual([...marks].sort((a, b) => b - a));
    expect(first).toContain('href="/records?page=2"');
    const second = await get('/records?page=2', cookie);
    expect([...second.matchAll(/mark=one(\d+)x/g)].map((m) => Number(m[1]))).toEqual([5, 4, 3, 2, 1]);
    // The same record seen from the other side: a session of company 2 gets its own row and none
    // of company 1's.
    const other = await get('/records', await sessionCookie('multi@demo.test', 2));
    expect(other).toContain('secondcompany');
    expect(other).not.toContain('mark=one');
  });

  test('a photo company’s record shows whether its photo arrived; a late one is marked missing', async () => {
    const cookie = await sessionCookie('photo@demo.test', 5);
    const withPhoto = (await clockIn(cookie, 501, '')).json().result.image_token as string;
    await clockIn(cookie, 502, '');
    const photoState = () =>
      allRows(db(), 'SELECT shift_id, photo_expected, photo_received_at FROM clock_records ORDER BY id');
    expect(await photoState()).toEqual([
      { shift_id: '501', photo_expected: 1, photo_received_at: null },
      { shift_id: '502', photo_expected: 1, photo_received_at: null },
    ]);
    await post(`/api/attendance/attach_photo/501/clockin/${withPhoto}`, [['data[Face]', JPEG]], { cookie });
    // The photo's time equals START because the clock has not moved. The other record stays
    // without one, so a photo is matched to its own clock action by the token in the URL.
    expect(await photoState()).toMatchObject([{ photo_received_at: START }, { photo_received_at: null }]);
    // Reads the state back from the page's HTML. For each table row it gives the number in the
    // third cell, the word in the tenth, and whether the row carries the missing mark. Adding or
    // moving a column means changing the count of six skipped cells.
    const rows = async () => {
      const html = (await server.app.inject({ method: 'GET', url: '/records', headers: { cookie } })).body;
      return [
        ...html.matchAll(
          /<tr( class="photo-missing")?><td>\d+<\/td><td>clock_in<\/td><td>(\d+)<\/td>(?:<td>[^<]*<\/td>){6}<td>([a-z]*)<\/td>/g,
        ),
      ].map((m) => [m[2], m[3], !!m[1]]);
    };
    expect(await rows()).toEqual([
      ['502', 'awaited', false],
      ['501', 'arrived', false],
    ]);
    // Nothing is written between the two readings. Passing the grace time by a second is enough to
    // turn 'awaited' into 'missing', while the photo that arrived is unaffected.
    clock.now += PHOTO_GRACE_MS + 1000;
    expect(await rows()).toEqual([
      ['502', 'missing', true],
      ['501', 'arrived', false],
    ]);
    // a PIN company's records expect no photo
    await clockIn(await sessionCookie(), 101, '1234');
    expect(
      (
        (await one(db(), "SELECT photo_expected FROM clock_records WHERE shift_id = '101'")) as {
          photo_expected: number;
        }
      ).photo_expected,
    ).toBe(0);
  });
});
