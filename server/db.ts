import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type DB = Database.Database;

const here = dirname(fileURLToPath(import.meta.url));

/** Opens (and creates) the database; `fresh` reports whether it had no schema yet. */
export function openDatabase(path: string): { db: DB; fresh: boolean } {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'companies'").get();
  db.exec(readFileSync(join(here, 'schema.sql'), 'utf8'));
  addMissingColumns(db);
  return { db, fresh };
}

// Columns added after the first release: a database made before them gets them on opening.
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['clock_records', 'photo_expected', 'INTEGER NOT NULL DEFAULT 0'],
  ['clock_records', 'photo_received_at', 'INTEGER'],
];

function addMissingColumns(db: DB): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const have = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).some(
      (c) => c.name === column,
    );
    if (!have) db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
  }
}

/** How long the log of clock requests is kept. */
export const ATTEMPTS_KEPT_MS = 30 * 86_400_000;

/**
 * Lets go of what nothing reads any more, so a server that runs for months does not grow without
 * end: sessions past their end, and the log of clock requests past its keeping time.
 */
export function pruneRecords(db: DB, now: number): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('DELETE FROM clock_attempts WHERE received_at < ?').run(now - ATTEMPTS_KEPT_MS);
}

/** Empties every table, for a reseed. */
export function clearDatabase(db: DB): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const { name } of tables) db.prepare(`DELETE FROM "${name}"`).run();
  })();
  db.pragma('foreign_keys = ON');
}
