/** One clock action as the server recorded it, read into what a time card needs. */
export interface ClockAction {
  id: number;
  contactId: number;
  shiftId: number;
  /**
   * in and out are the shift's own clock-in and clock-out; break-start and break-end are a break
   * clocked by the staff member (going on break, resuming the shift).
   */
  kind: 'in' | 'out' | 'break-start' | 'break-end';
  /** The wall time the terminal sent, "YYYY-MM-DD HH:mm:ss" in the company's zone. */
  datetime: string;
  /** When the server received it (epoch ms): tells the two readings of a repeated hour apart. */
  receivedAt: number;
  /** The break dialog's length in minutes, where it ran (null: not asked, or sent as "null"). */
  breakLength: number | null;
  /** The break dialog's start ("HH:mm"), where it ran. */
  breakStart: string | null;
  notes: string;
  /** The staff member's TOIL consent at clock-out: true, false, or null where it was not asked. */
  toil: boolean | null;
  photoExpected: boolean;
  photoReceivedAt: number | null;
}

/** A row of clock_records, as stored. */
export interface ClockRecordRow {
  id: number;
  endpoint: string;
  contact_id: string | null;
  shift_id: string | null;
  datetime: string | null;
  fields: string;
  received_at: number;
  photo_expected: number;
  photo_received_at: number | null;
}

const WHOLE = /^\d+$/;

/** The dialog's break length: blank, "null" or no number is none; digits are minutes. */
function lengthOf(text: string | undefined): number | null {
  if (text === undefined || text === 'null') return null;
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/** A stored record as a clock action; null for a record no card can use (no shift, no readable time). */
export function actionOfRecord(row: ClockRecordRow): ClockAction | null {
  if (!row.contact_id || !WHOLE.test(row.contact_id) || !row.shift_id || !WHOLE.test(row.shift_id))
    return null;
  if (!row.datetime) return null;
  let pairs: [string, string][];
  try {
    pairs = JSON.parse(row.fields) as [string, string][];
  } catch {
    pairs = [];
  }
  // the last value of a key is the one that counts (the dialog's, after the seeded defaults)
  const field = new Map<string, string>();
  for (const [k, v] of pairs) field.set(k, v);
  const out = row.endpoint === 'clock_out';
  const breakClock = field.get(out ? 'data[TA][clock_out_type]' : 'data[TA][clock_in_type]') === 'break';
  const kind = breakClock ? (out ? 'break-end' : 'break-start') : out ? 'out' : 'in';
  const toil = field.get('data[Shift][toil_confirmation]');
  const start = field.get('data[Shift][break_start]');
  return {
    id: row.id,
    contactId: Number(row.contact_id),
    shiftId: Number(row.shift_id),
    kind,
    datetime: row.datetime,
    receivedAt: row.received_at,
    breakLength: kind === 'out' ? lengthOf(field.get('data[Shift][break_len]')) : null,
    breakStart: kind === 'out' && start && start !== 'null' ? start : null,
    notes: field.get('data[Shift][notes]') ?? '',
    toil: toil === '1' ? true : toil === '0' ? false : null,
    photoExpected: row.photo_expected === 1,
    photoReceivedAt: row.photo_received_at,
  };
}
