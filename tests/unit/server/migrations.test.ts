// @vitest-environment node
// The migrations: from nothing on both databases, and over a SQLite file of the last release
// (and one older still, before the photo columns), with nothing lost and the terminal's road intact.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { appTables, openDataLayer } from '../../../server/db/index.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { dropPgDatabase, freshPgDatabase, PG_URL } from '../../pg.ts';

const dir = mkdtempSync(join(tmpdir(), 'tc-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const RELEASE = readFileSync(join(import.meta.dirname, 'fixtures', 'release-1.4.2.sql'), 'utf8');
// the fixture's clock: its demo data was seeded then, its session runs 30 days from then
const MADE_AT = Date.UTC(2026, 2, 10, 9, 0, 0);

let files = 0;
function releaseFile(change?: (db: Database.Database) => void): string {
  const path = join(dir, `release-${++files}.sqlite`);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(RELEASE);
  change?.(db);
  db.close();
  return path;
}

function rowCounts(path: string): Record<string, number> {
  const db = new Database(path, { readonly: true });
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'",
    )
    .all() as { name: string }[];
  const out: Record<string, number> = {};
  for (const { name } of tables)
    out[name] = (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n;
  db.close();
  return out;
}

const form = (o: Record<string, string>) => new URLSearchParams(o).toString();
const post = (
  app: Awaited<ReturnType<typeof buildServer>>['app'],
  url: string,
  body: Record<string, string>,
) =>
  app
    .inject({
      method: 'POST',
      url,
      payload: form(body),
      headers: { cookie: 'tc_session=release-session', 'content-type': 'application/x-www-form-urlencoded' },
    })
    .then((r) => r.json());
const clock = (endpoint: string, shift: string, datetime: string, extra: Record<string, string> = {}) => ({
  endpoint,
  body: {
    'data[Contact][id]': shift,
    'data[Shift][id]': shift,
    'data[Contact][password]': '1234',
    'data[TA][datetime]': datetime,
    'data[TA][clocktype]': endpoint === 'clock_in' ? 'in' : 'out',
    ...extra,
  },
});

describe.each([
  ['the last release', () => releaseFile()],
  [
    'a release before the photo columns',
    () =>
      releaseFile((db) => {
        db.exec('ALTER TABLE clock_records DROP COLUMN photo_expected');
        db.exec('ALTER TABLE clock_records DROP COLUMN photo_received_at');
      }),
  ],
])('a SQLite file of %s is taken over', (_name, make) => {
  test('every row stays, and the terminal goes on: signed in, re-sent actions known, new ones kept', async () => {
    const path = make();
    const before = rowCounts(path);
    const { app, ctx } = await buildServer({
      dbPath: path,
      now: () => MADE_AT + 3_600_000,
      distDir: '/nonexistent',
    });
    try {
      const after = rowCounts(path);
      for (const [table, n] of Object.entries(before)) expect([table, after[table]]).toEqual([table, n]);
      // the session of the release still signs the terminal in, kept now by its digest alone
      expect((await post(app, '/api/attendance/launch', {})).status).toBe(200);
      const keys = (await ctx.db.selectFrom('sessions').select('id').execute()).map((r) => r.id);
      expect(keys).toContain(sessionKey('release-session'));
      expect(keys).not.toContain('release-session');
      // a break clock-out the release stored, sent again, is known by its variant: no second record
      const stored = await ctx.db
        .selectFrom('clock_records')
        .select(['image_token', 'variant', 'photo_expected'])
        .where('endpoint', '=', 'clock_out')
        .executeTakeFirstOrThrow();
      expect(stored.variant).toBe('break');
      expect(stored.photo_expected).toBe(0);
      const again = clock('clock_out', '101', '2026-03-10 12:00:00', { 'data[TA][clock_out_type]': 'break' });
      expect(await post(app, `/api/attendance/${again.endpoint}`, again.body)).toMatchObject({
        status: 200,
        result: { image_token: stored.image_token },
      });
      // the same time without the break variant is another action
      const plain = clock('clock_out', '101', '2026-03-10 12:00:00');
      const answer = await post(app, `/api/attendance/${plain.endpoint}`, plain.body);
      expect(answer.status).toBe(200);
      expect(answer.result.image_token).not.toBe(stored.image_token);
      expect(rowCounts(path).clock_records).toBe(before.clock_records + 1);
      // the release's count of wrong PINs (three for 103) goes on: two more lock
      for (const _ of [1, 2])
        await post(app, '/api/attendance/validate', {
          'data[Contact][id]': '103',
          'data[Contact][password]': '0000',
        });
      const locked = await post(app, '/api/attendance/validate', {
        'data[Contact][id]': '103',
        'data[Contact][password]': '1234',
      });
      expect(locked.status).toBe(429);
    } finally {
      await app.close();
    }
    // a second start finds nothing left to do
    const again = await openDataLayer({ path });
    const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
      again.db,
    );
    expect(ran.rows.map((r) => r.name)).toEqual(MIGRATIONS);
    await again.close();
  });
});

/** Every migration: the data layer's, the back office's (0100_…), the timesheets' (0200_…), the session keys (0300_…). */
const MIGRATIONS = [
  '0001_initial',
  '0002_across_processes',
  '0100_back_office',
  '0200_timesheets',
  '0300_session_keys',
];

const TABLES = [
  'areas',
  'audit_log',
  'break_clocks',
  'clock_attempts',
  'clock_records',
  'companies',
  'contact_areas',
  'contacts',
  'credential_failures',
  'manager_areas',
  'manager_links',
  'manager_sessions',
  'photos',
  'seen_tokens',
  'server_settings',
  'sessions',
  'shifts',
  'staff_pictures',
  'timesheet_approvals',
  'timesheet_corrections',
  'timesheet_settings',
  'user_companies',
  'users',
];

describe.each([
  ['SQLite', async () => ({ target: { path: join(dir, `empty-${++files}.sqlite`) }, drop: async () => {} })],
  ...(PG_URL
    ? [
        [
          'PostgreSQL',
          async () => {
            const url = await freshPgDatabase();
            return { target: { url }, drop: () => dropPgDatabase(url) };
          },
        ] as const,
      ]
    : []),
] as const)('an empty %s database', (_name, make) => {
  test('gets every table, once; a second start runs nothing again', async () => {
    const { target, drop } = await make();
    try {
      const first = await openDataLayer(target);
      expect(first.fresh).toBe(true);
      expect((await appTables(first.db)).sort()).toEqual(TABLES);
      await first.close();
      const second = await openDataLayer(target);
      expect(second.fresh).toBe(false);
      const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        second.db,
      );
      expect(ran.rows.map((r) => r.name)).toEqual(MIGRATIONS);
      await second.close();
    } finally {
      await drop();
    }
  });
});
