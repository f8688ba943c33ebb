// @vitest-environment node
// The terminal's API as plugins: one session hook answers every request without a session alike
// (and keeps nothing of it); a body or parameter that fails its route's JSON Schema is answered as
// the route answers that value, refusals of clock actions logged as before.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { SERVER_VERSION } from '../../../server/routes/launch.ts';
import { one } from '../../dbq.ts';
import { seededDb, terminalCookie } from './seededDb.ts';

/**
 * Requests go to one server shared by all the tests, so rows logged by one are still there for the
 * next. send builds a form request with or without the terminal's cookie, and count reads a table
 * to show whether a request left a trace. The group without a session expects an empty
 * clock_attempts and so has to run before the groups that log refusals. In the answers checked
 * here HTTP stays at 200 and the verdict is the status inside the JSON.
 */
const START = Date.UTC(2026, 2, 10, 3, 0, 0);
let server: Awaited<ReturnType<typeof buildServer>>;
let cookie = '';

beforeAll(async () => {
  server = await buildServer({ ...(await seededDb(START)), now: () => START, distDir: '/nonexistent' });
  // Made from the server's own database and for the same START, so the session is valid at the
  // server's set time.
  cookie = await terminalCookie(server.ctx.db, START);
});
afterAll(() => server.app.close());

/**
 * Just a POST gets a content type and a body. Without the cookie the request stands for a terminal
 * that is not signed in.
 */
const send = (method: 'GET' | 'POST', url: string, pairs: [string, string][] = [], withCookie = true) =>
  server.app.inject({
    method,
    url,
    headers: {
      ...(withCookie ? { cookie } : {}),
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(method === 'POST' ? { payload: new URLSearchParams(pairs).toString() } : {}),
  });
/**
 * Callers pass set table names, since the name becomes part of the SQL text. The -1 cannot be
 * mistaken for an empty table when no row comes back.
 */
const count = async (table: string) =>
  (await one<{ n: number }>(server.ctx.db, `SELECT COUNT(*) AS n FROM ${table}`))?.n ?? -1;

/**
 * The ids are the part that varies; PIN, time and clock type stay well-formed, so a refusal can be
 * traced to the id under test.
 */
const clockPairs = (contact: string, shift: string): [string, string][] => [
  ['data[Contact][id]', contact],
  ['data[Shift][id]', shift],
  ['data[Contact][password]', '1234'],
  ['data[TA][datetime]', '2026-03-10 14:05:00'],
  ['data[TA][clocktype]', 'in'],
];

describe('without a session', () => {
  // The last column is the result a refusal carries. Launch still reports the server's version,
  // and the others have no result at all.
  test.each([
    ['launch', 'POST', '/api/attendance/launch', { Version: SERVER_VERSION }],
    ['the board', 'GET', '/api/attendance/get_shifts', undefined],
    ['a PIN check', 'POST', '/api/attendance/validate', undefined],
    ['a clock-in', 'POST', '/api/attendance/clock_in', undefined],
    ['a clock-out', 'POST', '/api/attendance/clock_out', undefined],
    ['the overtime question', 'POST', '/api/attendance/timeclock_has_toil', undefined],
    ['a photo', 'POST', '/api/attendance/attach_photo/101/clockin/abc', undefined],
  ] as const)(
    '%s is answered 401 "Please sign in." and nothing is kept',
    async (_what, method, url, result) => {
      // a malformed body changes nothing: the session is looked at first
      const answer = await send(method, url, clockPairs('x', 'y'), false);
      expect(answer.statusCode).toBe(200);
      // The spread adds the result key for launch alone, and toEqual would fail on a result that
      // was not expected.
      expect(answer.json()).toEqual({
        status: 401,
        message: 'Please sign in.',
        ...(result ? { result } : {}),
      });
      expect(await count('clock_attempts')).toBe(0);
    },
  );
});

describe('a field that fails its schema', () => {
  // The cases also pin the order of the checks. With staff 'abc' and shift 'x' both malformed, the
  // staff id decides the answer. The clock-out keeps just the first pair, so shift and PIN are
  // both absent, and the answer is about the shift.
  test.each([
    [
      'a PIN check of a malformed staff id',
      '/api/attendance/validate',
      [['data[Contact][id]', '1x']],
      404,
      'Unknown staff member',
    ],
    [
      'a PIN check without a staff id',
      '/api/attendance/validate',
      [['data[Contact][password]', '1234']],
      404,
      'Unknown staff member',
    ],
    [
      'a clock-in of a malformed staff id',
      '/api/attendance/clock_in',
      clockPairs('abc', 'x'),
      404,
      'Unknown staff member',
    ],
    [
      'a clock-in of a malformed shift id',
      '/api/attendance/clock_in',
      clockPairs('101', '10 1'),
      404,
      'Unknown shift',
    ],
    [
      'a clock-out without a shift',
      '/api/attendance/clock_out',
      clockPairs('101', '').slice(0, 1),
      404,
      'Unknown shift',
    ],
    [
      'an overtime question of a malformed shift',
      '/api/attendance/timeclock_has_toil',
      [['data[Shift][id]', '-1']],
      404,
      'Shift not found',
    ],
    [
      'a photo for another kind of action',
      '/api/attendance/attach_photo/101/clockover/abc',
      [],
      404,
      'Unknown clock action',
    ],
    ['a user check of another kind of user', '/api/auth/user_check/admin', [], 404, 'Unknown user type.'],
  ] as [string, string, [string, string][], number, string][])(
    '%s is answered as the route answers it',
    async (_what, url, pairs, status, message) => {
      // Counted afresh for each case, because earlier refusals have already added rows. The slash
      // in '/clock_' matters below: it matches clock_in and clock_out, but neither
      // timeclock_has_toil nor the photo's clockover.
      const attempts = await count('clock_attempts');
      const answer = await send('POST', url, pairs);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ status, message });
      // a refused clock action is logged as before; nothing else is
      expect(await count('clock_attempts')).toBe(attempts + (url.includes('/clock_') ? 1 : 0));
    },
  );

  test('a malformed time is read only after the PIN: a wrong PIN with it still counts as wrong', async () => {
    // Both the PIN and the time are bad here, while the second request has a bad time alone. The
    // pair shows which check comes first.
    const pairs = clockPairs('102', '102').map(([k, v]): [string, string] =>
      k === 'data[Contact][password]' ? [k, '0000'] : k === 'data[TA][datetime]' ? [k, 'soon'] : [k, v],
    );
    // If the time were judged first, this would be 422 like the next request, and the wrong PIN
    // would go unnoticed.
    expect((await send('POST', '/api/attendance/clock_in', pairs)).json()).toMatchObject({ status: 403 });
    const right = clockPairs('102', '102').map(([k, v]): [string, string] =>
      k === 'data[TA][datetime]' ? [k, 'soon'] : [k, v],
    );
    expect((await send('POST', '/api/attendance/clock_in', right)).json()).toEqual({
      status: 422,
      message: 'The time of the action is not readable',
    });
  });
});

// The text and JSON bodies both name an area 9. They are expected to give the same three areas as
// no body at all, so the field has no say in the answer.
test.each([
  ['no body', undefined, undefined],
  ['a text body', 'text/plain', 'data[Area][]=9'],
  ['a JSON body', 'application/json', '{"data[Area][]":"9"}'],
])('a launch with %s is read as an empty form, as before', async (_what, type, payload) => {
  // Sent with inject directly, because send gives every POST the form content type.
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/attendance/launch',
    headers: { cookie, ...(type ? { 'content-type': type } : {}) },
    ...(payload ? { payload } : {}),
  });
  expect(answer.statusCode).toBe(200);
  expect(answer.json().status).toBe(200);
  expect(answer.json().result.areas).toHaveLength(3);
});
