// @vitest-environment node
// A server that runs for months: ended sessions and old request logs do not pile up.
import { afterEach, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { ATTEMPTS_KEPT_MS, pruneRecords } from '../../../server/db/index.ts';
import { one, rows, run } from '../../dbq.ts';
import { openOptions, seededDb } from './seededDb.ts';

/**
 * Sessions and request logs are placed on either side of their limits through a data layer that is
 * closed before the server starts, so what is gone afterwards was removed by start-up.
 * pruneRecords is then called directly with a later time for the second round. Times are passed in
 * as numbers, so the test never waits.
 */
const START = Date.UTC(2026, 2, 10, 3, 0, 0);
const DAY = 86_400_000;
/**
 * Set once the server exists. The optional call in afterEach lets a test that failed earlier
 * finish without a second error.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

test('at start-up (and every few hours) ended sessions and request logs past their keeping time go; the rest stays', async () => {
  const seeded = await seededDb(START);
  const layer = await openOptions(seeded);
  const db = layer.db;
  const user = (await one<{ id: number }>(db, 'SELECT id FROM users ORDER BY id LIMIT 1'))?.id;
  const session = (id: string, created: number, expires: number) =>
    run(
      db,
      'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,1,NULL,?,?)',
      id,
      user,
      created,
      expires,
    );
  await session('ended', START - 2 * DAY, START - DAY);
  // Expires exactly at START and is expected to go: a session has ended once its expiry equals the
  // current time.
  await session('ends-now', START - 2 * DAY, START);
  await session('open', START - DAY, START + DAY);
  const attempt = (at: number) =>
    run(
      db,
      "INSERT INTO clock_attempts (endpoint, raw_body, outcome, received_at) VALUES ('clock_in', '', 'recorded', ?)",
      at,
    );
  // One millisecond past the keeping time goes, and one millisecond short of it stays.
  await attempt(START - ATTEMPTS_KEPT_MS - 1);
  await attempt(START - ATTEMPTS_KEPT_MS + 1);
  await layer.close();

  const server = await buildServer({ ...seeded, now: () => START, distDir: '/nonexistent' });
  close = () => server.app.close();
  const ids = async () =>
    (await rows<{ id: string }>(server.ctx.db, 'SELECT id FROM sessions ORDER BY id')).map((r) => r.id);
  const logs = async () =>
    (await rows<{ received_at: number }>(server.ctx.db, 'SELECT received_at FROM clock_attempts')).map(
      (r) => r.received_at - START,
    );
  expect(await ids()).toEqual(['open']);
  expect(await logs()).toEqual([-ATTEMPTS_KEPT_MS + 1]);
  // a day later the open session has ended too, and the last log is past its time
  await pruneRecords(server.ctx.db, START + DAY);
  // 'open' expires at START + DAY, the very time passed in, so the boundary counts as ended here
  // too.
  expect(await ids()).toEqual([]);
  // The remaining log is now ATTEMPTS_KEPT_MS + DAY - 1 ms old, well over the limit.
  expect(await logs()).toEqual([]);
});
