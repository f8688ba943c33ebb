// Plain SQL in tests, on either database: `?` placeholders become bound parameters.
import { type RawBuilder, sql } from 'kysely';
import type { DB } from '../server/db/index.ts';

function build<T>(text: string, params: unknown[]): RawBuilder<T> {
  const parts = text.split('?');
  if (parts.length !== params.length + 1)
    throw new Error(`${parts.length - 1} placeholders, ${params.length} values`);
  let q = sql.raw<T>(parts[0]);
  for (let i = 0; i < params.length; i++) q = sql<T>`${q}${params[i]}${sql.raw(parts[i + 1])}`;
  return q;
}

/** Every row of a query. */
export async function rows<T = Record<string, unknown>>(
  db: DB,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  return (await build<T>(text, params).execute(db)).rows;
}

/** The first row of a query, or undefined. */
export async function one<T = Record<string, unknown>>(
  db: DB,
  text: string,
  ...params: unknown[]
): Promise<T | undefined> {
  return (await rows<T>(db, text, ...params))[0];
}

/** A statement that changes rows. */
export async function run(db: DB, text: string, ...params: unknown[]): Promise<void> {
  await build(text, params).execute(db);
}
