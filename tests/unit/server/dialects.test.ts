// @vitest-environment node
// The same queries on SQLite and PostgreSQL give the same typed values: counts and BIGINT columns
// as numbers (pg hands them over as strings), flags and comparisons as 1/0 (pg: true/false),
// computed timestamps as text (pg: Date), texts ordered byte for byte, case-blind logins.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bytewise, type DataLayer, greatest, openDataLayer } from '../../../server/db/index.ts';
import { dropPgDatabase, freshPgDatabase, PG_URL } from '../../pg.ts';
import { ON_POSTGRES } from './seededDb.ts';

/**
 * Filled by beforeAll and emptied by afterAll. SQLite goes in first and PostgreSQL second, the
 * latter only when PG_URL is set, so a case runs on one or two databases that hold the same rows.
 */
const layers: { name: string; layer: DataLayer }[] = [];
let pgUrl = '';

beforeAll(async () => {
  layers.push({ name: 'SQLite', layer: await openDataLayer({ path: ':memory:' }) });
  if (PG_URL) {
    pgUrl = await freshPgDatabase();
    layers.push({ name: 'PostgreSQL', layer: await openDataLayer({ url: pgUrl }) });
  }
  for (const { layer } of layers) {
    const db = layer.db;
    // The names are chosen so that the orders differ: by bytes "B" (66) comes before "a" (97) and
    // "b" (98), while a case-blind or language order would put "a" first. The ids 1, 2 and 3 give
    // the count 3 and the sum 6 expected below.
    await db
      .insertInto('companies')
      .values([
        { id: 1, name: 'b', timezone: 'UTC' },
        { id: 2, name: 'B', timezone: 'UTC' },
        { id: 3, name: 'a', timezone: 'UTC' },
      ])
      .execute();
    // The counters and times of this user are left out, so the flag case reads what the columns
    // hold by default.
    await db
      .insertInto('users')
      .values({ id: 1, email: 'Mixed@Case.test', login_id: 'Mixed', full_name: 'M', password_hash: 'x' })
      .execute();
    // 2 ** 41 is 2,199,023,255,552: too large for 32 bits, yet far below 2 ** 53, so a JavaScript
    // number holds it exactly.
    await db
      .insertInto('sessions')
      .values({
        id: 's',
        user_id: 1,
        company_id: 1,
        areas: null,
        created_at: 1_767_225_600_000,
        expires_at: 2 ** 41,
      })
      .execute();
  }
});
afterAll(async () => {
  // splice(0) hands over the layers and empties the shared list in one step.
  for (const { layer } of layers.splice(0)) await layer.close();
  // Comes after the layers are closed, because PostgreSQL refuses a plain DROP DATABASE while
  // connections to it are open.
  if (pgUrl) await dropPgDatabase(pgUrl);
});

/**
 * The query gets the whole layer and not just its db, because the timestamp case has to look at
 * the dialect.
 */
type Case = [what: string, query: (l: DataLayer) => Promise<unknown>, expected: unknown];

const CASES: Case[] = [
  [
    'count(*)',
    (l) =>
      l.db
        .selectFrom('companies')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    { n: 3 },
  ],
  [
    'sum() of integers',
    (l) =>
      l.db
        .selectFrom('companies')
        .select((eb) => eb.fn.sum<number>('id').as('n'))
        .executeTakeFirst(),
    { n: 6 },
  ],
  [
    'BIGINT epoch milliseconds past 2^32',
    (l) => l.db.selectFrom('sessions').select(['created_at', 'expires_at']).executeTakeFirst(),
    { created_at: 1_767_225_600_000, expires_at: 2 ** 41 },
  ],
  [
    'a comparison',
    (l) => sql`SELECT (1 = 1) AS yes, (1 = 2) AS no`.execute(l.db).then((r) => r.rows[0]),
    { yes: 1, no: 0 },
  ],
  [
    'a flag column',
    (l) =>
      l.db
        .selectFrom('users')
        .select(['failed_logins', 'locked_until', 'password_changed_at'])
        .executeTakeFirst(),
    { failed_logins: 0, locked_until: 0, password_changed_at: 0 },
  ],
  [
    'a timestamp the database computes',
    (l) =>
      sql<{
        /**
         * The two databases spell a computed timestamp differently, hence the raw SQL. Only the
         * type of the result is compared, so the case pins down that text comes back, not how it
         * is formatted.
         */
        t: unknown;
      }>`SELECT ${sql.raw(l.dialect === 'postgres' ? "TIMESTAMP '2026-03-10 09:30:00'" : "datetime('2026-03-10 09:30:00')")} AS t`
        .execute(l.db)
        .then((r) => typeof r.rows[0].t),
    'string',
  ],
  [
    'texts in byte order',
    (l) =>
      l.db
        .selectFrom('companies')
        .select('name')
        .orderBy(bytewise(l.db, 'name'))
        .execute()
        .then((r) => r.map((x) => x.name)),
    ['B', 'a', 'b'],
  ],
  [
    'the larger of two values',
    (l) =>
      l.db
        .selectFrom('companies')
        .select(greatest(l.db, sql.ref<number>('id'), sql.lit(2)).as('g'))
        .orderBy('id')
        .execute()
        .then((r) => r.map((x) => x.g)),
    [2, 2, 3],
  ],
  [
    'a login found without regard to case',
    (l) =>
      l.db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['email']), '=', 'mixed@case.test'))
        .executeTakeFirst(),
    { id: 1 },
  ],
  [
    'an id returned by an insert',
    (l) =>
      l.db
        .insertInto('clock_attempts')
        .values({ endpoint: 'clock_in', raw_body: '', outcome: '200', received_at: 1 })
        .returning('id')
        .executeTakeFirst()
        .then((r) => typeof r?.id),
    'number',
  ],
];

describe.skipIf(ON_POSTGRES)('typed values on both databases', () => {
  test.each(CASES)('%s', async (_what, query, expected) => {
    // Without this check a PostgreSQL layer that was never opened would go unnoticed: the loop
    // below would pass on SQLite alone.
    if (PG_URL) expect(layers.map((l) => l.name)).toEqual(['SQLite', 'PostgreSQL']);
    // The name stands on both sides of the comparison so that a failure shows which database gave
    // the odd value. toEqual does not convert types: '3' is not 3, and true is not 1.
    for (const { name, layer } of layers) expect([name, await query(layer)]).toEqual([name, expected]);
  });
});
