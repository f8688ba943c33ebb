// Moves a shop's data from one database into another, empty one (a SQLite file into PostgreSQL):
// every table row for row, ids kept, in one transaction on the target, checked by counting.
import { sql } from 'kysely';
import { type DB, resyncIds } from './index.ts';
import type { Database } from './types.ts';

/** Parents before children, so the foreign keys hold while rows go in. */
export const TABLE_ORDER: (keyof Database)[] = [
  'companies',
  'areas',
  'users',
  'user_companies',
  'contacts',
  'shifts',
  'sessions',
  'clock_records',
  'clock_attempts',
  'photos',
  'break_clocks',
  'credential_failures',
  'server_settings',
  'seen_tokens',
];

// photos are large: fewer to a statement
const batchOf = (table: string) => (table === 'photos' ? 20 : 500);

export async function moveData(
  from: DB,
  to: DB,
  log: (line: string) => void = () => {},
): Promise<Record<string, number>> {
  const count = async (db: DB, table: keyof Database) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  for (const table of TABLE_ORDER) {
    if ((await count(to, table)) > 0)
      throw new Error(`The target database is not empty (${table} has rows): nothing was moved`);
  }
  const moved: Record<string, number> = {};
  await to.transaction().execute(async (tx) => {
    for (const table of TABLE_ORDER) {
      let n = 0;
      // rows in the order they were made; a table without ids in the order of its key
      for (let offset = 0; ; offset += batchOf(table)) {
        const rows = (
          await sql<
            Record<string, unknown>
          >`SELECT * FROM ${sql.table(table)} ORDER BY 1, 2 LIMIT ${batchOf(table)} OFFSET ${offset}`.execute(
            from,
          )
        ).rows;
        if (rows.length === 0) break;
        // rows of any table, as read: their columns are the table's own
        await tx
          .insertInto(table)
          .values(rows as never)
          .execute();
        n += rows.length;
      }
      moved[table] = n;
      log(`  ${table}: ${n}`);
    }
  });
  await resyncIds(to);
  for (const table of TABLE_ORDER) {
    const there = await count(to, table);
    if (there !== moved[table]) throw new Error(`${table}: ${moved[table]} rows moved but ${there} arrived`);
  }
  return moved;
}
