// @vitest-environment node
// A shop's SQLite file (of the last release, with the clock actions it took) moves into PostgreSQL
// with the command: every row arrives, the terminal stays signed in, re-sent actions are known,
// and new rows take ids after the moved ones.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { openDataLayer } from '../../../server/db/index.ts';
import { TABLE_ORDER } from '../../../server/db/move.ts';
import { rows } from '../../dbq.ts';
import { dropPgDatabase, freshPgDatabase, PG_URL } from '../../pg.ts';
import { ON_POSTGRES } from './seededDb.ts';

/**
 * The one test here loads a SQL fixture into a SQLite file, lets openDataLayer bring it up to
 * date, and keeps its row counts and clock_records rows as the expected result. The move then runs
 * as a child process against a fresh database, and the same two readings are taken from
 * PostgreSQL. Last, a server built on the moved data takes a launch, one re-sent action and one
 * new action. Each data layer is closed before the next step opens or moves the data. The files
 * live in dir and the database URLs in made, and both are cleared up after the run.
 */
const dir = mkdtempSync(join(tmpdir(), 'tc-move-'));
const made: string[] = [];
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  for (const url of made) await dropPgDatabase(url);
});
const MADE_AT = Date.UTC(2026, 2, 10, 9, 0, 0);

async function counts(layer: Awaited<ReturnType<typeof openDataLayer>>): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // A table name cannot be a bound parameter, so it goes into the SQL text. Number() gives both
  // databases' counts one type, since toEqual would tell '3' from 3.
  for (const t of TABLE_ORDER)
    out[t] = Number((await rows<{ n: number }>(layer.db, `SELECT COUNT(*) AS n FROM ${t}`))[0].n);
  return out;
}

const post = (app: Awaited<ReturnType<typeof buildServer>>['app'], url: string, body: [string, string][]) =>
  app
    .inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(body).toString(),
      headers: { cookie: 'tc_session=release-session', 'content-type': 'application/x-www-form-urlencoded' },
    })
    .then((r) => r.json());

test.runIf(PG_URL && !ON_POSTGRES)(
  'npm run move-to-postgres copies every row; the server goes on from there',
  async () => {
    const file = join(dir, 'shop.sqlite');
    const raw = new Database(file);
    raw.exec(readFileSync(join(import.meta.dirname, 'fixtures', 'release-1.4.2.sql'), 'utf8'));
    raw.close();
    // brought up to date as the shop's server would on its first start
    const before = await openDataLayer({ path: file });
    const want = await counts(before);
    // Ordered by id so that toEqual can compare row by row. The rows also supply the old
    // image_token and the highest moved id further down.
    const sample = await rows(before.db, 'SELECT * FROM clock_records ORDER BY id');
    await before.close();

    const url = await freshPgDatabase();
    // Noted before the move runs, so that afterAll drops the database even when a later step
    // fails.
    made.push(url);
    // execFileSync throws on a non-zero exit, so a failed move ends the test here.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/moveToPostgres.ts', file], {
      env: { ...process.env, DATABASE_URL: url },
      encoding: 'utf8',
    });
    expect(out).toMatch(/Done: \d+ rows/);

    const after = await openDataLayer({ url });
    expect(await counts(after)).toEqual(want);
    expect(await rows(after.db, 'SELECT * FROM clock_records ORDER BY id')).toEqual(sample);
    await after.close();

    // a second move into the same database is refused, nothing doubled
    expect(() =>
      execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/moveToPostgres.ts', file], {
        env: { ...process.env, DATABASE_URL: url },
        stdio: 'pipe',
      }),
    ).toThrow(/not empty/);

    const { app, ctx } = await buildServer({
      dbPath: '',
      databaseUrl: url,
      // 10:00 UTC on 10 March 2026, an hour after MADE_AT. A set time keeps the result from
      // depending on the day the test is run.
      now: () => MADE_AT + 3_600_000,
      distDir: '/nonexistent',
    });
    try {
      expect((await post(app, '/api/attendance/launch', [])).status).toBe(200);
      const action = (datetime: string, extra: [string, string][] = []) =>
        post(app, '/api/attendance/clock_out', [
          ['data[Contact][id]', '101'],
          ['data[Shift][id]', '101'],
          ['data[Contact][password]', '1234'],
          ['data[TA][datetime]', datetime],
          ['data[TA][clocktype]', 'out'],
          ...extra,
        ]);
      const resent = await action('2026-03-10 12:00:00', [['data[TA][clock_out_type]', 'break']]);
      expect(resent.result.image_token).toBe(sample.find((r) => r.endpoint === 'clock_out')?.image_token);
      expect((await action('2026-03-10 17:00:00')).status).toBe(200);
      const ids = (await rows<{ id: number }>(ctx.db, 'SELECT id FROM clock_records ORDER BY id')).map(
        (r) => r.id,
      );
      // Two actions were sent but one row was added: the 12:00 one got its old token back without
      // a new record, and the 17:00 one was stored.
      expect(ids).toHaveLength(sample.length + 1);
      // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Unless the move sets
      // it past the highest id, the next insert could collide with a moved row.
      expect(ids.at(-1)).toBeGreaterThan(Math.max(...sample.map((r) => Number(r.id))));
    } finally {
      await app.close();
    }
  },
);
