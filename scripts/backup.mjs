// A copy of the server's SQLite database, made with SQLite's online backup while the server runs:
// the copy is consistent (a write in progress goes wholly in or wholly not), and the server goes on
// answering meanwhile.
//
//   npm run backup                 copies the server's SQLite file (DB_PATH; data/timeclock.sqlite,
//                                  or data/company.sqlite with EMPTY_DB=1) to backups/timeclock-<UTC time>.sqlite
//   npm run backup -- FILE         copies it to FILE (never over an existing file)
//
// To restore: stop the server, copy the backup over DB_PATH, delete DB_PATH-wal and DB_PATH-shm
// if they are there, and start it again.
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { loadServiceEnv, sqlitePath } from './serviceEnv.mjs';

loadServiceEnv();
if (process.env.DATABASE_URL)
  fail(
    'The server uses PostgreSQL (DATABASE_URL): back it up with pg_dump, for example pg_dump -Fc "$DATABASE_URL" > timeclock.dump',
  );
const source = sqlitePath();
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '').replace('T', '-');
const target = process.argv[2] || join('backups', `timeclock-${stamp}.sqlite`);

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (!existsSync(source)) fail(`There is no database at ${source} (set DB_PATH to the server's database).`);
if (existsSync(target)) fail(`${target} exists already: give the backup a new name.`);
mkdirSync(dirname(target) || '.', { recursive: true });
// written under another name first: a backup cut short never passes for a whole one
const partial = `${target}.partial`;
rmSync(partial, { force: true });

const started = Date.now();
const db = new Database(source, { fileMustExist: true });
try {
  // the busy server's writes wait for nothing; a write landing mid-copy restarts the copy
  await db.backup(partial);
} catch (e) {
  rmSync(partial, { force: true });
  fail(`The backup failed: ${e.message}`);
} finally {
  db.close();
}
const copy = new Database(partial);
// one self-contained file (the server's own is in WAL mode, with two files beside it)
copy.pragma('journal_mode = DELETE');
const check = copy.pragma('integrity_check', { simple: true });
const tables = copy.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get().n;
copy.close();
if (check !== 'ok') {
  rmSync(partial, { force: true });
  fail(`The copy did not pass SQLite's integrity check (${check}); nothing was kept.`);
}
renameSync(partial, target);
const kib = (statSync(target).size / 1024).toFixed(0);
console.log(`Backed up ${source} to ${target}: ${tables} tables, ${kib} KiB, in ${Date.now() - started} ms.`);
