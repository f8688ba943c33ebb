// @vitest-environment node

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import type { ServerContext } from '../../../server/context.ts';
import { newSessionId } from '../../../server/routes/launch.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { one, run } from '../../dbq.ts';
import { seededDb } from './seededDb.ts';

type Server = Awaited<ReturnType<typeof buildServer>>;

let server: Server;
/**
 * The server reads clock.now each time it asks for the time, so assigning to it moves the server's
 * clock at once, without real waiting.
 */
let clock = { now: Date.now() };
const seededAt = Date.now();

beforeEach(async () => {
  // Puts the clock back to the seeding time, so hours added by one test do not carry over into the
  // next.
  clock = { now: seededAt };
  server = await buildServer({
    ...(await seededDb(seededAt)),
    now: () => clock.now,
    distDir: '/nonexistent',
  });
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Stores a session for the given company and returns the raw id for the cookie. It runs for 24
 * hours from the server's clock at that moment, so a test that moves the clock a long way should
 * do so before calling this.
 */
async function session(ctx: ServerContext, companyId: number): Promise<string> {
  const id = newSessionId();
  await run(
    ctx.db,
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
    sessionKey(id),
    1,
    companyId,
    '[1,2,3]',
    clock.now,
    clock.now + 86_400_000,
  );
  return id;
}

async function shiftOf(name: string): Promise<number> {
  const row = (await one(
    server.ctx.db,
    'SELECT s.id FROM shifts s JOIN contacts c ON c.id = s.contact_id WHERE c.full_name = ?',
    name,
  )) as { id: number };
  return row.id;
}

/**
 * The HTTP status is 200 even for refusals, and the real outcome is the `status` in the body,
 * which is why the tests look for 401 and 404 there. Without a cookie argument no cookie header is
 * sent at all.
 */
async function ask(shiftId: number | string, cookie?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/attendance/timeclock_has_toil',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie: `tc_session=${cookie}` } : {}),
    },
    payload: `data%5BShift%5D%5Bid%5D=${encodeURIComponent(String(shiftId))}`,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { status: number; result?: { has_toil: boolean } };
}

describe('timeclock_has_toil', () => {
  test('401 without a session', async () => {
    expect((await ask(await shiftOf('Jack Wilson'))).status).toBe(401);
  });

  test('has_toil once clocking out now would pass the rostered end, on a shift that allows it', async () => {
    const sid = await session(server.ctx, 1);
    const jack = await shiftOf('Jack Wilson');
    expect(await ask(jack, sid)).toMatchObject({ status: 200, result: { has_toil: false } });
    // four hours left on his shift: five hours on, he is past its end
    clock.now = seededAt + 5 * 3_600_000;
    expect(await ask(jack, sid)).toMatchObject({ status: 200, result: { has_toil: true } });
    // past the end, but the award allows no TOIL
    expect(await ask(await shiftOf('Isla Martin'), sid)).toMatchObject({
      status: 200,
      result: { has_toil: false },
    });
  });

  test("another company's shift, or no such shift, is not answered for", async () => {
    // Twelve hours on, Jack's shift is well past its end, so a lookup that ignored the company
    // would have an answer to give.
    clock.now = seededAt + 12 * 3_600_000;
    const sid = await session(server.ctx, 4);
    expect((await ask(await shiftOf('Jack Wilson'), sid)).status).toBe(404);
    // Text that is no plain id, and an empty id, get the same 404 as another company's shift, so
    // the caller cannot tell the cases apart.
    expect((await ask('1 OR 1=1', sid)).status).toBe(404);
    expect((await ask('', sid)).status).toBe(404);
  });
});
