// A server that runs for months: ended sessions and old request logs do not pile up.
import { afterEach, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { ATTEMPTS_KEPT_MS, openDataLayer, pruneRecords } from '../../../server/db/index.ts';
import { seededDbPath } from './seededDb.ts';

const START = Date.UTC(2026, 2, 10, 3, 0, 0);
const DAY = 86_400_000;
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

test('at start-up (and every few hours) ended sessions and request logs past their keeping time go; the rest stays', async () => {
  const path = await seededDbPath(START);
  const layer = await openDataLayer({ path });
  const db = layer.sqlite as NonNullable<typeof layer.sqlite>;
  const user = (db.prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id;
  const session = db.prepare(
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,1,NULL,?,?)',
  );
  session.run('ended', user, START - 2 * DAY, START - DAY);
  session.run('ends-now', user, START - 2 * DAY, START);
  session.run('open', user, START - DAY, START + DAY);
  const attempt = db.prepare(
    "INSERT INTO clock_attempts (endpoint, raw_body, outcome, received_at) VALUES ('clock_in', '', 'recorded', ?)",
  );
  attempt.run(START - ATTEMPTS_KEPT_MS - 1);
  attempt.run(START - ATTEMPTS_KEPT_MS + 1);
  await layer.close();

  const server = await buildServer({ dbPath: path, now: () => START, distDir: '/nonexistent' });
  close = () => server.app.close();
  const ids = () =>
    (server.ctx.sqlite.prepare('SELECT id FROM sessions ORDER BY id').all() as { id: string }[]).map(
      (r) => r.id,
    );
  const logs = () =>
    (
      server.ctx.sqlite.prepare('SELECT received_at FROM clock_attempts').all() as { received_at: number }[]
    ).map((r) => r.received_at - START);
  expect(ids()).toEqual(['open']);
  expect(logs()).toEqual([-ATTEMPTS_KEPT_MS + 1]);
  // a day later the open session has ended too, and the last log is past its time
  await pruneRecords(server.ctx.db, START + DAY);
  expect(ids()).toEqual([]);
  expect(logs()).toEqual([]);
});
