// Sessions are kept by a digest of their token (the cookie's value), no longer by the token itself:
// the sessions already open are rekeyed in place, so their terminals and managers stay signed in.
import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['sessions', 'manager_sessions']) {
    const { rows } = await sql<{ id: string }>`SELECT id FROM ${sql.table(table)}`.execute(db);
    for (const { id } of rows)
      await sql`UPDATE ${sql.table(table)} SET id = ${digest(id)} WHERE id = ${id}`.execute(db);
  }
}
