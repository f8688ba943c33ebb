// Kysely's SQLite dialect with two handles on the file: reads outside a transaction go to a reader
// that WAL never makes wait, and writes go one at a time to a writer that never busy-waits. When
// another process holds the write lock (a backup tool, a migration), better-sqlite3 would spin
// synchronously for its whole timeout and stall every request of this process; here a busy write
// is tried again on timers, and after `busyBudgetMs` fails with SQLITE_BUSY for the caller to
// answer 503.
import type Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

type Handle = Database.Database;

export interface RoutedSqliteConfig {
  writer: Handle;
  /** A second handle on the same file; the writer itself where there is none (":memory:"). */
  reader: Handle;
  /** How long a write keeps trying while another process holds the lock. */
  busyBudgetMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

function run(db: Handle, q: CompiledQuery): QueryResult<unknown> {
  const stmt = db.prepare(q.sql);
  if (stmt.reader) return { rows: stmt.all(q.parameters as unknown[]) };
  const { changes, lastInsertRowid } = stmt.run(q.parameters as unknown[]);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

class Mutex {
  private tail: Promise<void> = Promise.resolve();
  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => {
      release = r;
    });
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return ready;
  }
}

class RoutedConnection implements DatabaseConnection {
  /** Set while this connection holds the writer for a transaction. */
  release: (() => void) | null = null;

  constructor(private readonly driver: RoutedSqliteDriver) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const d = this.driver;
    if (this.release) return run(d.config.writer, q) as QueryResult<R>;
    if (d.readsOnly(q)) return run(d.config.reader, q) as QueryResult<R>;
    return d.write((w) => run(w, q)) as Promise<QueryResult<R>>;
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const db = this.release ? this.driver.config.writer : this.driver.config.reader;
    for (const row of db.prepare(q.sql).iterate(q.parameters as unknown[])) yield { rows: [row as R] };
  }
}

export class RoutedSqliteDriver implements Driver {
  private readonly mutex = new Mutex();

  constructor(readonly config: RoutedSqliteConfig) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  readsOnly(q: CompiledQuery): boolean {
    if (this.config.reader === this.config.writer) return false;
    if (SelectQueryNode.is(q.query)) return true;
    const stmt = this.config.writer.prepare(q.sql);
    return stmt.reader && stmt.readonly;
  }

  /** Runs `fn` on the writer, alone, trying again on timers while the file is busy. */
  async write<T>(fn: (w: Handle) => T): Promise<T> {
    const release = await this.mutex.lock();
    try {
      return await this.retrying(() => fn(this.config.writer));
    } finally {
      release();
    }
  }

  private async retrying<T>(fn: () => T): Promise<T> {
    const end = Date.now() + this.config.busyBudgetMs;
    for (let wait = 2; ; wait = Math.min(wait * 2, 25)) {
      try {
        return fn();
      } catch (e) {
        if (!isBusy(e) || Date.now() + wait > end) throw e;
      }
      await sleep(wait);
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as RoutedConnection;
    const release = await this.mutex.lock();
    try {
      // IMMEDIATE takes the write lock now, where a busy file can still be waited for
      await this.retrying(() => this.config.writer.exec('BEGIN IMMEDIATE'));
    } catch (e) {
      release();
      throw e;
    }
    c.release = release;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as RoutedConnection, 'COMMIT');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as RoutedConnection, 'ROLLBACK');
  }

  private async end(c: RoutedConnection, command: string): Promise<void> {
    try {
      if (this.config.writer.inTransaction) this.config.writer.exec(command);
    } finally {
      const release = c.release;
      c.release = null;
      release?.();
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    if (this.config.reader !== this.config.writer) this.config.reader.close();
    this.config.writer.close();
  }
}

export class RoutedSqliteDialect implements Dialect {
  constructor(private readonly config: RoutedSqliteConfig) {}
  createDriver(): Driver {
    return new RoutedSqliteDriver(this.config);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
