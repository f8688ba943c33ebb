// The tables as queries see them, on SQLite and PostgreSQL alike. Flags are integers 0/1 and
// instants are epoch milliseconds on both; wall-clock times are texts in the company's zone.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { ManageTables } from '../manage/tables.ts';

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  /** base address of the company's server; "{self}" and "{alt}" stand for this server's two origins */
  domain: Generated<string>;
  sso_saml: string | null;
  timezone: string;
  ta_attendance_screen_method: string | null;
  ta_confirm_breaks: string | null;
  roster_word: string | null;
  role_word: string | null;
  area_word: string | null;
  areas_word: string | null;
  header_menu_background: string | null;
  header_menu_text_colour: string | null;
  logo: string | null;
  pusher_key: Generated<string>;
  pusher_cluster: Generated<string>;
}

export interface AreasTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  sort: Generated<number>;
  /** when the back office archived it: it leaves the terminals' choice of areas */
  archived_at: Generated<number | null>;
}

export interface UsersTable {
  id: Generated<number>;
  /** unique without regard to case */
  email: string;
  login_id: string | null;
  full_name: string;
  password_hash: string;
  failed_logins: Generated<number>;
  locked_until: Generated<number>;
  /** When the password last changed: sessions made before it no longer count. */
  password_changed_at: Generated<number>;
}

export interface UserCompaniesTable {
  user_id: number;
  company_id: number;
  /** "owner" or "manager" (a manager sees the areas of manager_areas) */
  role: Generated<string>;
}

export interface ContactsTable {
  id: Generated<number>;
  company_id: number;
  full_name: string;
  profile_image_thumb: string | null;
  pin_hash: string | null;
  password_hash: string | null;
  break_clocking_enabled: Generated<number>;
  shift_notes_mandatory: Generated<number>;
  shift_notes_always: Generated<number>;
  shift_notes_length: Generated<number>;
  shift_notes_start_time: Generated<number>;
  shift_notes_finish_time: Generated<number>;
  shift_notes_instruction: Generated<string>;
  /** shown on the tile as the role of the shifts the back office makes */
  title: Generated<string>;
  /** when the back office archived them: they leave the boards, their records stay */
  archived_at: Generated<number | null>;
}

export interface ShiftsTable {
  id: Generated<number>;
  company_id: number;
  area_id: number;
  contact_id: number;
  role_name: Generated<string>;
  date: string;
  start: string;
  end: string;
  break_start: string | null;
  break_end: string | null;
  break_len: Generated<number>;
  label: Generated<string>;
  formatted_break: Generated<string>;
  /** which board list: rostered, clockedin, other */
  board: Generated<string>;
  clock_auth_state: string | null;
  rounded_start: string | null;
  rounded_end: string | null;
  latest_break_len: number | null;
  toil_consent_possible: Generated<number>;
  toil_consent: Generated<number>;
  toil_preapproval_message: string | null;
  /** the manager's note (the back office), not sent to the terminal */
  note: Generated<string>;
}

export interface SessionsTable {
  id: string;
  user_id: number;
  company_id: number;
  /** JSON array of area ids, null until the areas are chosen */
  areas: string | null;
  created_at: number;
  expires_at: number;
  /** the last request of the terminal, and the client address it came from */
  last_seen: Generated<number | null>;
  address: Generated<string | null>;
}

export interface ClockRecordsTable {
  id: Generated<number>;
  company_id: number;
  endpoint: string;
  action: string;
  contact_id: string | null;
  shift_id: string | null;
  clocktype: string | null;
  datetime: string | null;
  raw_body: string;
  fields: string;
  image_token: string | null;
  duplicates: Generated<number>;
  received_at: number;
  /** 1 where the company clocks by photo and the action came without a PIN or password */
  photo_expected: Generated<number>;
  photo_received_at: number | null;
  /** the break variant (clock_in_type or clock_out_type), '' for none: part of the re-send key */
  variant: Generated<string>;
}

export interface ClockAttemptsTable {
  id: Generated<number>;
  endpoint: string;
  raw_body: string;
  outcome: string;
  received_at: number;
}

export interface PhotosTable {
  id: Generated<number>;
  token: string;
  shift_id: string;
  action: string;
  data: string;
  received_at: number;
}

export interface BreakClocksTable {
  id: Generated<number>;
  shift_id: number;
  state: string;
  at: string;
}

/** Wrong credentials per subject (a staff member, or a user at a client address) and their locks. */
export interface CredentialFailuresTable {
  scope: string;
  subject: string;
  failures: Generated<number>;
  locks: Generated<number>;
  locked_until: Generated<number>;
  last_failure: Generated<number>;
}

export interface ServerSettingsTable {
  name: string;
  value: string;
}

/** Client tokens of user checks, each taken once (across every server process). */
export interface SeenTokensTable {
  token: string;
  ip: string;
  at: number;
}

export interface Database extends ManageTables {
  companies: CompaniesTable;
  areas: AreasTable;
  users: UsersTable;
  user_companies: UserCompaniesTable;
  contacts: ContactsTable;
  shifts: ShiftsTable;
  sessions: SessionsTable;
  clock_records: ClockRecordsTable;
  clock_attempts: ClockAttemptsTable;
  photos: PhotosTable;
  break_clocks: BreakClocksTable;
  credential_failures: CredentialFailuresTable;
  server_settings: ServerSettingsTable;
  seen_tokens: SeenTokensTable;
}

export type Company = Selectable<CompaniesTable>;
export type Session = Selectable<SessionsTable>;
export type Shift = Selectable<ShiftsTable>;
export type Contact = Selectable<ContactsTable>;
export type User = Selectable<UsersTable>;
export type ClockRecord = Selectable<ClockRecordsTable>;
export type NewClockRecord = Insertable<ClockRecordsTable>;
export type ShiftUpdate = Updateable<ShiftsTable>;
