// The demo seed hashes every secret with scrypt, about half a second a seeding. A test file seeds
// once per seed time and each test opens its own copy, so no test sees another's writes. With
// TEST_DB=postgres (the "server-pg" test project) the copy is a PostgreSQL database made from a
// seeded template; otherwise a SQLite file.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { seedDefaults } from '../../../server/app.ts';
import { type DB, openDataLayer } from '../../../server/db/index.ts';
import { newSessionId } from '../../../server/routes/launch.ts';
import { seed } from '../../../server/seed.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { run } from '../../dbq.ts';
import { dropPgDatabase, freshPgDatabase, PG_URL } from '../../pg.ts';

/** Whether this run's server tests are on PostgreSQL. */
export const ON_POSTGRES = process.env.TEST_DB === 'postgres';
if (ON_POSTGRES && !PG_URL)
  throw new Error('TEST_DB=postgres needs a PostgreSQL cluster (TEST_DATABASE_URL)');

const dir = mkdtempSync(join(tmpdir(), 'tc-unit-db-'));
const made: string[] = [];
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  for (const url of made.splice(0)) await dropPgDatabase(url).catch(() => {});
});

const templates = new Map<number, Promise<string>>();
let copies = 0;

async function template(now: number): Promise<string> {
  const target = ON_POSTGRES ? await freshPgDatabase() : join(dir, `seed-${templates.size}.sqlite`);
  if (ON_POSTGRES) made.push(target);
  const layer = await openDataLayer(ON_POSTGRES ? { url: target } : { path: target });
  await seed(layer.db, { now, ...seedDefaults() });
  await layer.close();
  return target;
}

/** Server options naming a fresh copy of the demo database seeded at `now`. */
export async function seededDb(now: number): Promise<{ dbPath: string; databaseUrl?: string }> {
  let t = templates.get(now);
  if (!t) {
    t = template(now);
    templates.set(now, t);
  }
  const source = await t;
  if (ON_POSTGRES) {
    const url = await freshPgDatabase(new URL(source).pathname.slice(1));
    made.push(url);
    return { dbPath: '', databaseUrl: url };
  }
  const copy = join(dir, `db-${++copies}.sqlite`);
  copyFileSync(source, copy);
  return { dbPath: copy };
}

/** Opens the database that server options name, as the server would. */
export function openOptions(db: { dbPath: string; databaseUrl?: string }) {
  return openDataLayer(db.databaseUrl ? { url: db.databaseUrl } : { path: db.dbPath });
}

/** A terminal's session of the demo company (all three areas) begun at `now`, as its cookie. */
export async function terminalCookie(db: DB, now: number): Promise<string> {
  const id = newSessionId();
  await run(
    db,
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
    sessionKey(id),
    1,
    1,
    '[1,2,3]',
    now,
    now + 86_400_000,
  );
  return `tc_session=${id}`;
}
