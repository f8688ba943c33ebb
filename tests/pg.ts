// Databases for tests on PostgreSQL: each test takes a database of its own in the run's cluster.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The cluster's address, or undefined where PostgreSQL is not there (those tests are skipped). */
export const PG_URL: string | undefined = process.env.TEST_DATABASE_URL;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  if (!PG_URL) throw new Error('no PostgreSQL for this run');
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new empty database (or a copy of `template`); answers its address. */
export async function freshPgDatabase(template?: string): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`));
  return withDatabase(PG_URL as string, name);
}

/** Drops a database made by `freshPgDatabase`, closing what still holds it. */
export async function dropPgDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^t_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
