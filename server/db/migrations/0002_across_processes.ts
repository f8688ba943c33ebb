// What must hold across server processes lives in the database: a re-sent clock action finds its
// record through a unique key, a user-check token is taken once, and a password change ends the
// sessions made before it.
import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

/** The break variant of a stored action (its clock_in_type or clock_out_type), '' for none. */
export function variantOf(fields: string): string {
  try {
    const f = new Map(JSON.parse(fields) as [string, string][]);
    return f.get('data[TA][clock_in_type]') ?? f.get('data[TA][clock_out_type]') ?? '';
  } catch {
    return '';
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const bigint = dialectOf(db) === 'postgres' ? 'BIGINT' : 'INTEGER';
  await sql`ALTER TABLE clock_records ADD COLUMN variant TEXT NOT NULL DEFAULT ''`.execute(db);
  const rows = await sql<{ id: number; fields: string }>`SELECT id, fields FROM clock_records`.execute(db);
  for (const r of rows.rows) {
    const v = variantOf(r.fields);
    if (v) await sql`UPDATE clock_records SET variant = ${v} WHERE id = ${r.id}`.execute(db);
  }
  await sql`CREATE UNIQUE INDEX clock_records_action ON clock_records
    (company_id, endpoint, contact_id, shift_id, clocktype, datetime, variant)`.execute(db);
  await sql.raw(`ALTER TABLE users ADD COLUMN password_changed_at ${bigint} NOT NULL DEFAULT 0`).execute(db);
  await sql
    .raw(`CREATE TABLE seen_tokens (token TEXT PRIMARY KEY, ip TEXT NOT NULL, at ${bigint} NOT NULL)`)
    .execute(db);
  await sql`CREATE INDEX seen_tokens_at ON seen_tokens (at)`.execute(db);
}
