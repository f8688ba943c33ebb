// The service's settings (deploy/timeclock.service reads /etc/timeclock.env), for the commands an
// administrator runs beside it: a backup or an update then finds the database the server uses.
// A setting already in the environment wins.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function loadServiceEnv(file = process.env.TIMECLOCK_ENV || '/etc/timeclock.env') {
  if (!existsSync(file)) return;
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    const value = m[2].replace(/^"(.*)"$|^'(.*)'$/, '$1$2');
    process.env[m[1]] ??= value;
  }
}

/** The SQLite file the server opens with these settings (server/main.ts decides the same way). */
export function sqlitePath() {
  if (process.env.DB_PATH) return process.env.DB_PATH;
  const empty = process.env.EMPTY_DB === '1';
  return join('data', empty ? 'company.sqlite' : 'timeclock.sqlite');
}
