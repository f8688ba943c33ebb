// The schema of the last release before migrations, on both databases. On SQLite every statement
// is IF NOT EXISTS and the columns that release added on opening are added where missing, so a
// file of that release (or of an older one) is taken over as it stands, rows and all.
import { type Kysely, sql } from 'kysely';
import { dialectOf, runScript } from '../dialect.ts';

const SQLITE = `-- The reference server's database. Wall-clock times are texts "YYYY-MM-DD HH:mm:ss" in the
-- company's time zone; created_at-style columns are epoch milliseconds.
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- base address of the company's server; "{self}" and "{alt}" stand for this server's two origins
  domain TEXT NOT NULL DEFAULT '{self}',
  sso_saml TEXT,
  timezone TEXT NOT NULL,
  ta_attendance_screen_method TEXT,
  ta_confirm_breaks TEXT,
  roster_word TEXT,
  role_word TEXT,
  area_word TEXT,
  areas_word TEXT,
  header_menu_background TEXT,
  header_menu_text_colour TEXT,
  logo TEXT,
  pusher_key TEXT NOT NULL DEFAULT 'demo-key',
  pusher_cluster TEXT NOT NULL DEFAULT 'local'
);
CREATE TABLE IF NOT EXISTS areas (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  login_id TEXT UNIQUE COLLATE NOCASE,
  full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS user_companies (
  user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  PRIMARY KEY (user_id, company_id)
);
CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  full_name TEXT NOT NULL,
  profile_image_thumb TEXT,
  pin_hash TEXT,
  password_hash TEXT,
  break_clocking_enabled INTEGER NOT NULL DEFAULT 0,
  shift_notes_mandatory INTEGER NOT NULL DEFAULT 0,
  shift_notes_always INTEGER NOT NULL DEFAULT 0,
  shift_notes_length INTEGER NOT NULL DEFAULT 0,
  shift_notes_start_time INTEGER NOT NULL DEFAULT 0,
  shift_notes_finish_time INTEGER NOT NULL DEFAULT 0,
  shift_notes_instruction TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS shifts (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  area_id INTEGER NOT NULL REFERENCES areas(id),
  contact_id INTEGER NOT NULL REFERENCES contacts(id),
  role_name TEXT NOT NULL DEFAULT '',
  date TEXT NOT NULL,
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  break_start TEXT,
  break_end TEXT,
  break_len INTEGER NOT NULL DEFAULT 0,
  label TEXT NOT NULL DEFAULT '',
  formatted_break TEXT NOT NULL DEFAULT '',
  -- which board list: rostered, clockedin, other
  board TEXT NOT NULL DEFAULT 'rostered',
  clock_auth_state TEXT,
  rounded_start TEXT,
  rounded_end TEXT,
  latest_break_len INTEGER,
  toil_consent_possible INTEGER NOT NULL DEFAULT 0,
  toil_consent INTEGER NOT NULL DEFAULT 0,
  toil_preapproval_message TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  -- JSON array of area ids, NULL until the areas are chosen
  areas TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS clock_records (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL,
  endpoint TEXT NOT NULL,
  action TEXT NOT NULL,
  contact_id TEXT,
  shift_id TEXT,
  clocktype TEXT,
  datetime TEXT,
  raw_body TEXT NOT NULL,
  fields TEXT NOT NULL,
  image_token TEXT,
  duplicates INTEGER NOT NULL DEFAULT 0,
  received_at INTEGER NOT NULL,
  -- 1 where the company clocks by photo and the action came without a PIN or password
  photo_expected INTEGER NOT NULL DEFAULT 0,
  photo_received_at INTEGER
);
CREATE TABLE IF NOT EXISTS clock_attempts (
  id INTEGER PRIMARY KEY,
  endpoint TEXT NOT NULL,
  raw_body TEXT NOT NULL,
  outcome TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  shift_id TEXT NOT NULL,
  action TEXT NOT NULL,
  data TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS break_clocks (
  id INTEGER PRIMARY KEY,
  shift_id INTEGER NOT NULL,
  state TEXT NOT NULL,
  at TEXT NOT NULL
);
-- Wrong credentials per subject (a staff member, or a user at a client address) and their locks.
CREATE TABLE IF NOT EXISTS credential_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locks INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  last_failure INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, subject)
);
-- The re-sent action check, the photo lookup and the records pages read by these.
CREATE INDEX IF NOT EXISTS clock_records_resent ON clock_records (company_id, shift_id, endpoint, datetime);
CREATE INDEX IF NOT EXISTS clock_records_token ON clock_records (image_token);
CREATE INDEX IF NOT EXISTS clock_records_company ON clock_records (company_id, id);
CREATE INDEX IF NOT EXISTS photos_token ON photos (token);
CREATE TABLE IF NOT EXISTS server_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

// Columns added after the first release; files made before them lack them.
const SQLITE_ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['clock_records', 'photo_expected', 'INTEGER NOT NULL DEFAULT 0'],
  ['clock_records', 'photo_received_at', 'INTEGER'],
];

const POSTGRES = `CREATE TABLE companies (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  domain TEXT NOT NULL DEFAULT '{self}',
  sso_saml TEXT,
  timezone TEXT NOT NULL,
  ta_attendance_screen_method TEXT,
  ta_confirm_breaks TEXT,
  roster_word TEXT,
  role_word TEXT,
  area_word TEXT,
  areas_word TEXT,
  header_menu_background TEXT,
  header_menu_text_colour TEXT,
  logo TEXT,
  pusher_key TEXT NOT NULL DEFAULT 'demo-key',
  pusher_cluster TEXT NOT NULL DEFAULT 'local'
);
CREATE TABLE areas (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE users (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email TEXT NOT NULL,
  login_id TEXT,
  full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0
);
-- what COLLATE NOCASE is on SQLite
CREATE UNIQUE INDEX users_email ON users (lower(email));
CREATE UNIQUE INDEX users_login_id ON users (lower(login_id));
CREATE TABLE user_companies (
  user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  PRIMARY KEY (user_id, company_id)
);
CREATE TABLE contacts (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  full_name TEXT NOT NULL,
  profile_image_thumb TEXT,
  pin_hash TEXT,
  password_hash TEXT,
  break_clocking_enabled INTEGER NOT NULL DEFAULT 0,
  shift_notes_mandatory INTEGER NOT NULL DEFAULT 0,
  shift_notes_always INTEGER NOT NULL DEFAULT 0,
  shift_notes_length INTEGER NOT NULL DEFAULT 0,
  shift_notes_start_time INTEGER NOT NULL DEFAULT 0,
  shift_notes_finish_time INTEGER NOT NULL DEFAULT 0,
  shift_notes_instruction TEXT NOT NULL DEFAULT ''
);
CREATE TABLE shifts (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  area_id INTEGER NOT NULL REFERENCES areas(id),
  contact_id INTEGER NOT NULL REFERENCES contacts(id),
  role_name TEXT NOT NULL DEFAULT '',
  date TEXT NOT NULL,
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  break_start TEXT,
  break_end TEXT,
  break_len INTEGER NOT NULL DEFAULT 0,
  label TEXT NOT NULL DEFAULT '',
  formatted_break TEXT NOT NULL DEFAULT '',
  board TEXT NOT NULL DEFAULT 'rostered',
  clock_auth_state TEXT,
  rounded_start TEXT,
  rounded_end TEXT,
  latest_break_len INTEGER,
  toil_consent_possible INTEGER NOT NULL DEFAULT 0,
  toil_consent INTEGER NOT NULL DEFAULT 0,
  toil_preapproval_message TEXT
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  areas TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE clock_records (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  company_id INTEGER NOT NULL,
  endpoint TEXT NOT NULL,
  action TEXT NOT NULL,
  contact_id TEXT,
  shift_id TEXT,
  clocktype TEXT,
  datetime TEXT,
  raw_body TEXT NOT NULL,
  fields TEXT NOT NULL,
  image_token TEXT,
  duplicates INTEGER NOT NULL DEFAULT 0,
  received_at BIGINT NOT NULL,
  photo_expected INTEGER NOT NULL DEFAULT 0,
  photo_received_at BIGINT
);
CREATE TABLE clock_attempts (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  endpoint TEXT NOT NULL,
  raw_body TEXT NOT NULL,
  outcome TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE TABLE photos (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  token TEXT NOT NULL,
  shift_id TEXT NOT NULL,
  action TEXT NOT NULL,
  data TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE TABLE break_clocks (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  shift_id INTEGER NOT NULL,
  state TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE credential_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locks INTEGER NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0,
  last_failure BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, subject)
);
CREATE TABLE server_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE INDEX clock_records_resent ON clock_records (company_id, shift_id, endpoint, datetime);
CREATE INDEX clock_records_token ON clock_records (image_token);
CREATE INDEX clock_records_company ON clock_records (company_id, id);
CREATE INDEX photos_token ON photos (token);
`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await runScript(db, POSTGRES);
    return;
  }
  await runScript(db, SQLITE);
  for (const [table, column, definition] of SQLITE_ADDED_COLUMNS) {
    const cols = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
    if (!cols.rows.some((c) => c.name === column))
      await sql.raw(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`).execute(db);
  }
}
