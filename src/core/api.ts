// The server's wire: endpoints, records, the form encoding and the loose comparisons. Pure: no
// DOM, timers or requests, so the rules can use it (tsconfig.rules.json checks that).

export type Id = string | number;

export interface ApiResponse<R = unknown> {
  status: number | string;
  message?: string;
  result?: R;
}

export interface AreaEntry {
  Area: { id: Id; name: string };
}

export interface Terminology {
  roster?: string;
  role?: string;
  area?: string;
  areas?: string;
}

export interface CompanyPreference {
  ta_attendance_screen_method?: string;
  ta_confirm_breaks?: string;
}

export interface Layout {
  header_menu_background?: string;
  header_menu_text_colour?: string;
  logo?: string;
}

export interface TimezoneInfo {
  name: string;
  UTC_offset: number | string;
}

export interface VersionReport {
  number?: string;
  upgrade_message?: string;
}

export interface LaunchResult {
  user: string;
  areas: AreaEntry[];
  Company: { id: Id; name: string };
  CompanyTerminology?: Terminology;
  CompanyPreference?: CompanyPreference;
  CDN: string;
  Layout?: Layout;
  Pusher: string;
  PusherCluster: string;
  Timezone: TimezoneInfo;
  UTC: string;
  Version: VersionReport;
  codepush?: { time_clock_app?: unknown; [k: string]: unknown };
}

/** The smaller result of auth 200 and launch 201: what the area selection needs. */
export interface AreaChoiceResult {
  user: string;
  areas: AreaEntry[];
  CompanyTerminology?: Terminology;
  Version?: VersionReport;
}

export type Flag = '0' | '1' | 0 | 1 | boolean | null | undefined;

export interface ShiftTimes {
  date?: string;
  start?: string;
  end?: string;
  break_start?: string | null | false;
  break_end?: string | null | false;
  break_len?: number | string | null;
  label?: string;
}

export interface ShiftRecord {
  Shift?: { id?: Id | null };
  Contact: { id: Id; full_name: string; profile_image_thumb?: string | null };
  Role?: { name?: string | null };
  ShiftInstance?: ShiftTimes;
  RoundedInstance?: ShiftTimes;
  LatestRoundedInstance?: ShiftTimes;
  Extra?: { formatted_break?: string };
  Timezone: TimezoneInfo;
  CompanyContactpermission?: {
    break_clocking_enabled?: Flag;
    shift_notes_mandatory?: Flag;
    shift_notes_always?: Flag;
    shift_notes_length?: Flag;
    shift_notes_start_time?: Flag;
    shift_notes_finish_time?: Flag;
    shift_notes_instruction?: string;
  };
  ClockAuthorisation?: { state?: string | null };
  toil_preapproval_message?: string;
  toil_consent_possible?: boolean;
  toil_consent?: boolean;
}

export interface ShiftsResult {
  UTC: string;
  rostered_shifts: ShiftRecord[] | Record<string, ShiftRecord>;
  clockedin_shifts: ShiftRecord[] | Record<string, ShiftRecord>;
  other_shifts: ShiftRecord[] | Record<string, ShiftRecord>;
}

export const ENDPOINTS = {
  userCheck: (userType: string) => `/api/auth/user_check/${userType}`,
  auth: '/api/attendance/auth',
  postLogin: '/attendance',
  launch: '/api/attendance/launch',
  getShifts: '/api/attendance/get_shifts',
  validate: '/api/attendance/validate',
  clock: (action: string) => `/api/attendance/clock_${action}`,
  attachPhoto: (shiftId: Id, action: string, imageToken: string) =>
    `/api/attendance/attach_photo/${shiftId}/clock${action}/${imageToken}`,
  hasToil: '/api/attendance/timeclock_has_toil',
  avatar: '/img/attendance/avatar.png',
} as const;

/** Identifiers and statuses compare by value: 200 equals "200". */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b);
}

export function statusIs(response: ApiResponse | undefined | null, code: number): boolean {
  return !!response && sameValue(response.status, code);
}

/** A flag of the server: "1" and 1 are on, anything else off. */
export function flagOn(v: unknown): boolean {
  return v === true || sameValue(v, 1);
}

/**
 * A list that may arrive as a JSON object: members with whole-number names first, in ascending
 * numeric order, then the others in the order received.
 */
export function readList<T>(list: T[] | Record<string, T> | null | undefined): T[] {
  if (!list) return [];
  if (Array.isArray(list)) return list;
  if (typeof list !== 'object') return [];
  const numeric: [number, T][] = [];
  const rest: T[] = [];
  for (const [k, v] of Object.entries(list)) {
    if (/^\d+$/.test(k)) numeric.push([Number(k), v]);
    else rest.push(v);
  }
  numeric.sort((a, b) => a[0] - b[0]);
  return [...numeric.map(([, v]) => v), ...rest];
}

export type FormValue = string | number | boolean | null | undefined;
export type FormPairs = [string, FormValue][];

/** Absent values in bodies the terminal assembles are written "null". */
export function formValue(v: FormValue): string {
  if (v === null || v === undefined) return 'null';
  return String(v);
}

/** application/x-www-form-urlencoded, pairs in the order given (blank as "+"). */
export function encodeForm(pairs: FormPairs): string {
  const p = new URLSearchParams();
  for (const [k, v] of pairs) p.append(k, formValue(v));
  return p.toString();
}

/** Why a request failed: cancelled by us, no answer, an HTTP error status, or a body that is no JSON. */
export type FailureReason = 'cancelled' | 'network' | 'http' | 'parse';

/** A persisted queue entry: one request the terminal still owes the server. */
export interface QueueItem {
  func: 'clock' | 'photo' | string;
  url: string;
  data: string;
  image?: string;
  action?: string;
  shiftid?: string | number | null;
  timestamp?: string;
}
