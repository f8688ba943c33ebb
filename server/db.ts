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
  return { db, fresh };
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
