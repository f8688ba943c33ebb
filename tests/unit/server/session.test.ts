// @vitest-environment node
// Sessions come from the cookie; a cookie that cannot be read is no session, never a server error.
import { beforeAll, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { seededDb } from './seededDb.ts';

const SEEDED_AT = Date.now();
// the seeding is set-up, not part of the first case
beforeAll(async () => {
  await seededDb(SEEDED_AT);
});

test.each([
  ['a malformed percent escape', 'tc_session=%E0%A4%A'],
  ['an unknown id', 'tc_session=nope'],
  ['no session cookie', 'other=1'],
])('%s answers 401 with the version report', async (_name, cookie) => {
  const { app } = await buildServer({ ...(await seededDb(SEEDED_AT)), distDir: '/nonexistent' });
  const res = await app.inject({ method: 'POST', url: '/api/attendance/launch', headers: { cookie } });
  await app.close();
  expect(res.statusCode).toBe(200);
  expect(res.json()).toMatchObject({ status: 401, result: { Version: { number: '1.4.2' } } });
});
