/**
 * The data layer: one Kysely instance over SQLite (better-sqlite3, the default, file DB_PATH) or
 * PostgreSQL (`pg`, when DATABASE_URL=postgres://… is set), brought up to date by Kysely's
 * Migrator at start.
 *
 * Getting the db: a route or module reads `ctx.db` (a `Kysely<Database>`) from the server context
 * (server/context.ts); nothing opens a database of its own. Queries are written with Kysely's
 * builder, or with its `sql` tag for what the builder lacks, never by pasting values into SQL.
 *
 * Adding a table or a column: describe it in `types.ts` (the `Database` interface) and add a
 * migration `migrations/NNNN_name.ts` exporting `up(db)` (and `down(db)` where it can be undone).
 * Numbers: 0001–0099 the data layer, 0100–0199 the back office, 0200–0299 the timesheets; they run
 * by name, and one added below a number already run still runs. A migration that needs different
 * SQL on the two databases asks `dialectOf(db)`. Never edit a migration that has shipped.
 *
 * Where the two databases differ, and what this layer does about it:
 * - Integers: `pg` returns int8 (`count(*)`, `sum()`, BIGINT columns) and numeric as strings;
 *   here they are parsed into JS numbers, as SQLite gives them. Instants are epoch milliseconds in
 *   BIGINT columns (INTEGER on SQLite), well inside a JS number.
 * - Booleans: there are no boolean columns; flags are INTEGER 0/1 on both. A boolean expression
 *   selected on PostgreSQL (`a = b`) comes back as 1 or 0 here too, as on SQLite.
 * - Timestamps: none are stored (instants are epoch ms, wall-clock times are "YYYY-MM-DD HH:mm:ss"
 *   texts in the company's zone). A timestamp or date PostgreSQL computes comes back as its text,
 *   never as a `Date`.
 * - Case: SQLite's unique e-mail and login are COLLATE NOCASE, PostgreSQL's are unique indexes on
 *   lower(); compare with `lower(column) = lower(value)` so both find the same row.
 * - Unique failures: `isUniqueViolation(e)` knows both codes. Inserted ids: use
 *   `.returning('id')`, which both support.
 * - Ids given explicitly (the demo data, a moved SQLite file) leave PostgreSQL's identity
 *   sequences behind: call `resyncIds(db)` after such inserts.
 * - SQLite has one writer: writes queue in this process and wait (on timers, never blocking) while
 *   another process holds the file; reads outside a transaction never wait (see sqliteDriver.ts).
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { type Dialect, dialectOf } from './dialect.ts';
import { migrateToLatest } from './migrate.ts';
import { RoutedSqliteDialect } from './sqliteDriver.ts';
import type { Database } from './types.ts';

export type { Dialect } from './dialect.ts';
export { bytewise, dialectOf, greatest, isUniqueViolation } from './dialect.ts';
export type * from './types.ts';

export type DB = Kysely<Database>;
/** better-sqlite3's own handle (SQLite only). */
export type SqliteHandle = Sqlite.Database;

/** Where the data lives: a SQLite file (or ":memory:") or a PostgreSQL address. */
export type DatabaseTarget = { path: string; url?: undefined } | { url: string; path?: undefined };

export interface DataLayer {
  db: DB;
  dialect: Dialect;
  /** SQLite's writer handle (backups, pragmas); absent on PostgreSQL. */
  sqlite?: Sqlite.Database;
  /** PostgreSQL's pool (LISTEN/NOTIFY takes a client of its own); absent on SQLite. */
  pool?: pg.Pool;
  /** The database had no tables before this start: it wants the demo data. */
  fresh: boolean;
  /** What the operator should know about how it was opened (a full disk). */
  warnings: string[];
  close(): Promise<void>;
}

/** DATABASE_URL (postgres://…) when set, otherwise the SQLite file DB_PATH or `fallbackPath`. */
export function targetFromEnv(env: NodeJS.ProcessEnv, fallbackPath: string): DatabaseTarget {
  const url = env.DATABASE_URL;
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    return { url };
  }
  return { path: env.DB_PATH || fallbackPath };
}

const PG_PARSERS: Record<number, (text: string) => unknown> = {
  20: Number, // int8: count(*), BIGINT columns
  1700: Number, // numeric: sum() of BIGINT, avg()
  16: (t) => (t === 't' ? 1 : 0), // bool
  1082: String, // date
  1114: String, // timestamp
  1184: String, // timestamptz
};

export function pgPool(url: string, max = 10): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        PG_PARSERS[oid] ?? pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
}

export interface OpenOptions {
  /** SQLite: how long a write waits for another process's lock before it fails as busy. */
  busyBudgetMs?: number;
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
}

/** Opens the database, creating a SQLite file's folder, and runs the migrations. */
export async function openDataLayer(target: DatabaseTarget, opts: OpenOptions = {}): Promise<DataLayer> {
  const layer = target.url !== undefined ? openPostgres(target.url, opts) : openSqlite(target.path, opts);
  try {
    const tables = await layer.db.introspection.getTables();
    layer.fresh = !tables.some((t) => t.name === 'companies');
    await migrateToLatest(layer.db);
  } catch (e) {
    await layer.close().catch(() => {});
    throw e;
  }
  return layer;
}

/** An error of a disk with no room left (or one that cannot grow the file SQLite needs). */
export function diskFull(e: unknown): boolean {
  const code = String((e as { code?: unknown }).code ?? '');
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR');
}

function openHandles(path: string, exclusive: boolean): { writer: Sqlite.Database; reader: Sqlite.Database } {
  // no busy wait in the driver: it would hold the whole process (see sqliteDriver.ts)
  const writer = new Sqlite(path, { timeout: 0 });
  let reader = writer;
  try {
    // exclusive: WAL without its shared-memory file, which a full disk cannot hold
    if (exclusive) writer.pragma('locking_mode = EXCLUSIVE');
    writer.pragma('journal_mode = WAL');
    writer.pragma('foreign_keys = ON');
    if (path !== ':memory:' && !exclusive) {
      reader = new Sqlite(path, { timeout: 200 });
      reader.pragma('foreign_keys = ON');
    }
  } catch (e) {
    writer.close();
    throw e;
  }
  return { writer, reader };
}

function openSqlite(path: string, opts: OpenOptions): DataLayer {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const warnings: string[] = [];
  let handles: { writer: Sqlite.Database; reader: Sqlite.Database };
  try {
    handles = openHandles(path, false);
  } catch (e) {
    if (!diskFull(e)) throw e;
    // Started on a full disk: run on one handle that needs no shared memory, so the terminals are
    // answered (and keep what cannot be stored) until there is room again.
    handles = openHandles(path, true);
    warnings.push(
      `The disk holding the database ${path} is full (${(e as { code?: string }).code}): the server runs, but stores nothing until space is freed; terminals keep their clock actions and send them again. Free space, then restart.`,
    );
  }
  const { writer, reader } = handles;
  const db = new Kysely<Database>({
    dialect: new RoutedSqliteDialect({ writer, reader, busyBudgetMs: opts.busyBudgetMs ?? 100 }),
  });
  return { db, dialect: 'sqlite', sqlite: writer, fresh: false, warnings, close: () => db.destroy() };
}

function openPostgres(url: string, opts: OpenOptions): DataLayer {
  const pool = pgPool(url, opts.poolSize);
  // a connection the server dropped (a restart of PostgreSQL) is replaced, not a crash
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', pool, fresh: false, warnings: [], close: () => db.destroy() };
}

/** SQLite's own handle under a server or layer (tools and tests that read the file directly). */
export function sqliteOf(owner: { layer: Pick<DataLayer, 'sqlite'> }): SqliteHandle {
  const db = owner.layer.sqlite;
  if (!db) throw new Error('This reads the SQLite file directly; the database here is PostgreSQL');
  return db;
}

/** Moves PostgreSQL's id sequences past the ids already taken (no-op on SQLite). */
export async function resyncIds(db: DB): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  const tables = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(db);
  for (const { table_name } of tables.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, 'id'),
      (SELECT COALESCE(MAX(id), 0) + 1 FROM ${sql.table(table_name)}), false)`.execute(db);
  }
}

/** How long the log of clock requests is kept. */
export const ATTEMPTS_KEPT_MS = 30 * 86_400_000;

/**
 * Lets go of what nothing reads any more, so a server that runs for months does not grow without
 * end: sessions past their end, and the log of clock requests past its keeping time.
 */
export async function pruneRecords(db: DB, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('clock_attempts')
    .where('received_at', '<', now - ATTEMPTS_KEPT_MS)
    .execute();
  await db
    .deleteFrom('seen_tokens')
    .where('at', '<', now - ATTEMPTS_KEPT_MS)
    .execute();
}

/** The tables the application owns (not the migrations' bookkeeping). */
export async function appTables(db: DB): Promise<string[]> {
  const tables = await db.introspection.getTables();
  return tables.map((t) => t.name).filter((n) => !n.startsWith('kysely_') && !n.startsWith('sqlite_'));
}

/** Empties every table, for a reseed. */
export async function clearDatabase(db: DB): Promise<void> {
  const tables = await appTables(db);
  if (dialectOf(db) === 'postgres') {
    if (tables.length) await sql`TRUNCATE ${sql.join(tables.map((t) => sql.table(t)))} CASCADE`.execute(db);
    return;
  }
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await db.transaction().execute(async (tx) => {
      for (const t of tables) await tx.deleteFrom(t as keyof Database).execute();
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}
