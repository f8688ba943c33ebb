// @vitest-environment node
// A password change ends the account's other sessions, in every process, at once; the session it
// was made from goes on, and the new password signs in.
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { changePassword } from '../../../server/guard/passwords.ts';
import { newSessionId } from '../../../server/routes/launch.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { run } from '../../dbq.ts';
import { ON_POSTGRES, seededDb } from './seededDb.ts';

/**
 * Sessions are written straight into the table with chosen creation times, and launch tells from
 * the JSON status whether the server still accepts one: 200 or 401. Each test gets a freshly
 * seeded database and a server that takes its time from clock.now. The first test changes the
 * password in this process and then tries both passwords at sign-in. The second runs the
 * command-line script on the server's own SQLite file while that server stays open.
 */
const START = Date.UTC(2026, 2, 10, 3, 0, 0);
const clock = { now: START };
let server: Awaited<ReturnType<typeof buildServer>>;
let seeded: Awaited<ReturnType<typeof seededDb>>;

beforeEach(async () => {
  // The first test moves the clock forward, so it is set back before seeding.
  clock.now = START;
  seeded = await seededDb(START);
  // The arrow function reads clock.now on each call, so a later assignment shifts the time of the
  // running server.
  server = await buildServer({ ...seeded, now: () => clock.now, distDir: '/nonexistent' });
});
afterEach(async () => {
  await server.app.close();
});

async function session(userId: number, createdAt: number): Promise<string> {
  const id = newSessionId();
  // The table gets sessionKey(id) and the caller gets the raw id for the cookie. Expiry lies 30
  // days after creation, so none of these sessions runs out during a test and a 401 must come from
  // the password change.
  await run(
    server.ctx.db,
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
    sessionKey(id),
    userId,
    1,
    '[1,2,3]',
    createdAt,
    createdAt + 30 * 86_400_000,
  );
  return id;
}

const launch = async (id: string) =>
  (
    await server.app.inject({
      method: 'POST',
      url: '/api/attendance/launch',
      headers: { cookie: `tc_session=${id}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
  ).json().status;

test('the other sessions of the account end; the one it was changed from and other accounts go on', async () => {
  const tablet = await session(1, START - 86_400_000);
  const office = await session(1, START - 3_600_000);
  const colleague = await session(2, START - 3_600_000);
  // All three are accepted first; otherwise the 401 after the change would prove nothing.
  expect([await launch(tablet), await launch(office), await launch(colleague)]).toEqual([200, 200, 200]);
  clock.now = START + 60_000;
  // The last argument is the session to keep, in its stored form rather than as the cookie value.
  await changePassword(server.ctx.db, 1, 'a new password', clock.now, sessionKey(office));
  expect([await launch(tablet), await launch(office), await launch(colleague)]).toEqual([401, 200, 200]);
  // a session another process made with the old password just before the change is over too
  const late = await session(1, START + 30_000);
  // This row is inserted after the change but dated 30 seconds before it. Deleting sessions at the
  // moment of the change could not have caught it, so its creation time has to be held against the
  // time of the change.
  expect(await launch(late)).toBe(401);
  // the new password signs in, the old one no longer
  server.ctx.origins.self = 'http://localhost:4000';
  const signIn = async (password: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/attendance/auth',
        headers: { host: 'localhost:4000', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams([
          ['data[Auth][user]', 'manager'],
          ['data[Auth][password]', password],
        ]).toString(),
      })
    ).json().status;
  expect(await signIn('demo1234')).toBe(401);
  expect(await signIn('a new password')).toBe(200);
});

test.skipIf(ON_POSTGRES)('npm run password ends every session of the account', async () => {
  const tablet = await session(1, START - 86_400_000);
  expect(await launch(tablet)).toBe(200);
  // The new password goes in on standard input. The child shares just the database file with the
  // open server, so the 401 below shows that the server looks there and does not rely on its own
  // memory.
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/cli/password.ts', 'manager@demo.test'],
    {
      input: 'another password\n',
      env: { ...process.env, DB_PATH: seeded.dbPath, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  expect(out).toMatch(/every session of that account has ended/);
  expect(await launch(tablet)).toBe(401);
});
