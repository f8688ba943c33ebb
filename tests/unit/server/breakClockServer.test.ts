// @vitest-environment node
// The reference server's side of break clocking: the break state and length it keeps on the shift
// and reports on the board, through Fastify's inject.

import { afterEach, beforeEach, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { newSessionId } from '../../../server/routes/launch.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { one, rows, run } from '../../dbq.ts';
import { seededDb } from './seededDb.ts';

type Server = Awaited<ReturnType<typeof buildServer>>;
let server: Server;
let cookie: string;
/**
 * Date.UTC counts months from 0, so month 2 is March: 10 March 2026, 03:00 UTC. Seeding, the
 * session row and the server's `now` share this instant, so the results do not depend on the day
 * the tests run.
 */
const START = Date.UTC(2026, 2, 10, 3, 0, 0);

interface ShiftRow {
  id: number;
  contact_id: number;
  board: string;
  clock_auth_state: string | null;
  latest_break_len: number | null;
}
/**
 * Reads the row straight from the database, past the API, so a test can compare what is stored
 * with what the board reports. The result is a snapshot: call it again after each action, because
 * an earlier row keeps the old state.
 */
const shiftOf = async (name: string) =>
  (await one(
    server.ctx.db,
    `SELECT s.id, s.contact_id, s.board, s.clock_auth_state, s.latest_break_len FROM shifts s
       JOIN contacts c ON c.id = s.contact_id WHERE c.full_name = ?`,
    name,
  )) as ShiftRow;

beforeEach(async () => {
  server = await buildServer({
    ...(await seededDb(START)),
    now: () => START,
    distDir: '/nonexistent',
  });
  const db = server.ctx.db;
  const user = (await one(db, 'SELECT id FROM users WHERE email = ?', 'manager@demo.test')) as { id: number };
  const id = newSessionId();
  // The row is stored under sessionKey(id) while the cookie below carries the id itself, so the
  // two values must not be swapped. The session expires 86,400,000 ms (24 hours) after START, and
  // as the server's clock stands still at START it stays valid for the whole test.
  await run(
    db,
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
    sessionKey(id),
    user.id,
    1,
    '[1,2,3]',
    START,
    START + 86_400_000,
  );
  cookie = `tc_session=${id}`;
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Posts one clock action as the form the endpoint reads and returns the raw response, leaving any
 * check to the caller. With a `type` the action concerns a break; without one it is an ordinary
 * clock-in or clock-out. Going on break is a clock_in with type 'break' and coming back is a
 * clock_out with it, so the endpoint alone does not say whether the shift ends.
 */
function clock(endpoint: 'clock_in' | 'clock_out', s: ShiftRow, datetime: string, type?: string) {
  const pairs: [string, string][] = [
    ['data[Contact][id]', String(s.contact_id)],
    ['data[Shift][id]', String(s.id)],
    ['data[TA][clocktype]', 'out'],
    ['data[Contact][password]', '1234'],
    ['data[TA][datetime]', datetime],
  ];
  if (type) {
    // A form carries only text, so values that are not set travel as the word 'null'. The type's
    // field name differs by endpoint, hence the choice on the first pair.
    pairs.push(
      [endpoint === 'clock_in' ? 'data[TA][clock_in_type]' : 'data[TA][clock_out_type]', type],
      ['data[Shift][break_len]', 'null'],
      ['data[Shift][notes]', ''],
      ['data[Shift][break_start]', 'null'],
      ['data[Shift][toil_confirmation]', 'null'],
    );
  }
  // The state comes from the row the caller passed in, so pass a freshly read row when the request
  // should carry the current state.
  pairs.push(['data[TA][clock_authorisation][state]', s.clock_auth_state ?? 'null']);
  return server.app.inject({
    method: 'POST',
    url: `/api/attendance/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams(pairs).toString(),
  });
}

interface BoardRecord {
  Shift: { id: number };
  ClockAuthorisation?: { state: string | null };
  LatestRoundedInstance?: { break_len: number };
}

/**
 * Looks for the shift in the three lists the board returns and says which one holds it, or null
 * when none does. The ids are compared strictly, so shiftId has to be a number.
 */
async function boardRecord(shiftId: number) {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/attendance/get_shifts',
    headers: { cookie },
  });
  const result = res.json().result as Record<string, BoardRecord[]>;
  for (const list of ['rostered_shifts', 'clockedin_shifts', 'other_shifts'])
    for (const r of result[list]) if (r.Shift.id === shiftId) return { list, record: r };
  return null;
}

test('going on break and resuming keep the shift clocked in, with its state and break length', async () => {
  const lucas = await shiftOf('Lucas Nguyen');
  expect(lucas.clock_auth_state).toBeNull();
  const before = await boardRecord(lucas.id);
  expect(before?.list).toBe('clockedin_shifts');
  expect(before?.record.ClockAuthorisation).toEqual({ state: null });

  expect((await clock('clock_in', lucas, '2026-03-10 14:05:00', 'break')).json().status).toBe(200);
  expect(await shiftOf('Lucas Nguyen')).toMatchObject({
    board: 'clockedin',
    clock_auth_state: 'Break-Clocked-In',
  });
  const onBreak = await boardRecord(lucas.id);
  expect(onBreak?.list).toBe('clockedin_shifts');
  expect(onBreak?.record.ClockAuthorisation).toEqual({ state: 'Break-Clocked-In' });

  // Read again after the break began, so that the resume carries 'Break-Clocked-In' and not the
  // null of the first row.
  const resumed = await shiftOf('Lucas Nguyen');
  expect((await clock('clock_out', resumed, '2026-03-10 14:27:40', 'break')).json().status).toBe(200);
  // From 14:05:00 to 14:27:40 is 22 minutes 40 seconds, which is kept as 23: the length is in
  // minutes and the odd seconds are not simply cut off, which would give 22.
  expect(await shiftOf('Lucas Nguyen')).toMatchObject({
    board: 'clockedin',
    clock_auth_state: 'Break-Clocked-Out',
    latest_break_len: 23,
  });
  const after = await boardRecord(lucas.id);
  expect(after?.list).toBe('clockedin_shifts');
  expect(after?.record.ClockAuthorisation).toEqual({ state: 'Break-Clocked-Out' });
  expect(after?.record.LatestRoundedInstance?.break_len).toBe(23);

  // Ordering by id gives the order of insertion, so this checks the sequence as well as the times,
  // which are kept to the second as they were sent.
  const kept = await rows(
    server.ctx.db,
    'SELECT state, at FROM break_clocks WHERE shift_id = ? ORDER BY id',
    lucas.id,
  );
  expect(kept).toEqual([
    { state: 'Break-Clocked-In', at: '2026-03-10 14:05:00' },
    { state: 'Break-Clocked-Out', at: '2026-03-10 14:27:40' },
  ]);

  // the ordinary clock-out that follows ends the shift
  await clock('clock_out', await shiftOf('Lucas Nguyen'), '2026-03-10 18:00:00');
  expect((await shiftOf('Lucas Nguyen')).board).toBe('other');
  expect((await boardRecord(lucas.id))?.list).toBe('other_shifts');
});

test('an ordinary clock-out on a break leaves the break state as it is', async () => {
  const grace = await shiftOf('Grace Kim');
  expect(grace.clock_auth_state).toBe('Break-Clocked-In');
  await clock('clock_out', grace, '2026-03-10 14:00:00');
  expect(await shiftOf('Grace Kim')).toMatchObject({ board: 'other', clock_auth_state: 'Break-Clocked-In' });
  // Grace's seeded break exists only as a state on her shift, with no row in break_clocks, and the
  // ordinary clock-out must not add one.
  expect(await one(server.ctx.db, 'SELECT COUNT(*) AS n FROM break_clocks')).toEqual({ n: 0 });
});

test('a resend of the same break is recorded once; an unknown break type changes nothing', async () => {
  const lucas = await shiftOf('Lucas Nguyen');
  await clock('clock_in', lucas, '2026-03-10 14:05:00', 'break');
  // Same shift, type and second as the call before it, as when a terminal repeats an action whose
  // answer it never got.
  await clock('clock_in', lucas, '2026-03-10 14:05:00', 'break');
  expect(await one(server.ctx.db, 'SELECT COUNT(*) AS n FROM break_clocks')).toEqual({ n: 1 });
  const ethan = await shiftOf('Ethan Patel');
  await clock('clock_in', ethan, '2026-03-10 14:06:00', 'lunch');
  expect(await shiftOf('Ethan Patel')).toMatchObject({ board: 'clockedin', clock_auth_state: null });
});

test('a resume without a recorded break start adds no length', async () => {
  const grace = await shiftOf('Grace Kim');
  // There is no break_clocks row to measure from, so the resume changes the state but leaves the
  // length at 0 instead of working one out.
  await clock('clock_out', grace, '2026-03-10 14:00:00', 'break');
  expect(await shiftOf('Grace Kim')).toMatchObject({
    board: 'clockedin',
    clock_auth_state: 'Break-Clocked-Out',
    latest_break_len: 0,
  });
});
