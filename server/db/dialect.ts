// What differs between the two databases, in one place.
import { type Expression, type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: any database's instance
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Runs a script of statements, each ending in ";" at a line's end. */
export async function runScript(db: Kysely<unknown>, script: string): Promise<void> {
  for (const statement of script.split(/;\s*\n/)) {
    if (statement.replace(/--.*$/gm, '').trim()) await sql.raw(statement).execute(db);
  }
}

/** A unique-constraint failure (SQLite and PostgreSQL name it differently). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The larger of two values: GREATEST on PostgreSQL, the two-argument MAX on SQLite. */
// biome-ignore lint/suspicious/noExplicitAny: any database's instance
export function greatest<T>(db: Kysely<any>, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return dialectOf(db) === 'postgres' ? sql<T>`GREATEST(${a}, ${b})` : sql<T>`MAX(${a}, ${b})`;
}

/** A text ordered by its bytes, as SQLite orders it, whatever PostgreSQL's own collation is. */
// biome-ignore lint/suspicious/noExplicitAny: any database's instance
export function bytewise(db: Kysely<any>, column: string): RawBuilder<string> {
  return dialectOf(db) === 'postgres'
    ? sql<string>`${sql.ref(column)} COLLATE "C"`
    : sql<string>`${sql.ref(column)}`;
}
