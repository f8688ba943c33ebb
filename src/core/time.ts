// Time helpers: wire date-times are parsed once into Temporal values (or epoch ms); formatting is
// done by hand so the texts never depend on the device's locale.
import { Temporal } from 'temporal-polyfill';

/** Calendar fields of a date-time; PlainDateTime, ZonedDateTime and `civilOf` all have them. */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The months' English names, January first. */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The weekdays' short English names, Sunday first (as Date's getUTCDay counts). */
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** A whole number written with at least `width` digits: 5 → "05", (7, 4) → "0007". */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * A wire date-time ("YYYY-MM-DD HH:mm:ss", or any ISO 8601 date-time without an offset) as a
 * plain date-time. Throws RangeError on anything else.
 */
export function parseWireDateTime(text: unknown): Temporal.PlainDateTime {
  if (typeof text !== 'string' || text.trim() === '')
    throw new RangeError(`not a date-time: ${String(text)}`);
  return Temporal.PlainDateTime.from(text.trim());
}

/** A UTC text of the server (no offset written) as epoch milliseconds. */
export function utcTextToEpochMs(text: unknown): number {
  return parseWireDateTime(text).toZonedDateTime('UTC').epochMilliseconds;
}

/** A wall-clock text read in a time zone, as a zoned date-time. */
export function wallTimeIn(text: unknown, timeZone: string): Temporal.ZonedDateTime {
  return parseWireDateTime(text).toZonedDateTime(timeZone);
}

/** The calendar fields of an instant read in UTC: native Date arithmetic, cheap enough per tick. */
export function civilOf(epochMs: number): DateTimeFields {
  const d = new Date(epochMs);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The local date-time at a fixed offset (seconds east of UTC) from an instant. */
export function plainAtOffset(epochMs: number, offsetSeconds: number): Temporal.PlainDateTime {
  const f = civilOf(epochMs + offsetSeconds * 1000);
  return new Temporal.PlainDateTime(f.year, f.month, f.day, f.hour, f.minute, f.second);
}

/** "YYYY-MM-DD HH:mm:ss", the pattern of every date-time the terminal sends. */
export function formatWire(f: DateTimeFields): string {
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** "h:mm:ss a": 12-hour clock without a leading zero, "am"/"pm" in lower case. */
export function formatClockTime(f: Pick<DateTimeFields, 'hour' | 'minute' | 'second'>): string {
  const h = f.hour % 12 === 0 ? 12 : f.hour % 12;
  return `${h}:${pad(f.minute)}:${pad(f.second)} ${f.hour < 12 ? 'am' : 'pm'}`;
}

/** English ordinal suffix: 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st ... */
export function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  switch (n % 10) {
    case 1:
      return `${n}st`;
    case 2:
      return `${n}nd`;
    case 3:
      return `${n}rd`;
    default:
      return `${n}th`;
  }
}

/** "MMMM Do, YYYY": full month name, ordinal day, four-digit year. */
export function formatLongDate(f: Pick<DateTimeFields, 'year' | 'month' | 'day'>): string {
  return `${MONTHS[f.month - 1]} ${ordinal(f.day)}, ${pad(f.year, 4)}`;
}

/** The whole number at the start of a number or text ("-18000", "3600s" → 3600); NaN when none. */
export function leadingInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : Number.NaN;
  if (typeof v !== 'string') return Number.NaN;
  return Number.parseInt(v, 10);
}

/**
 * A zone's UTC offset (seconds, a number or numeric text) that was true at `trueAt` (epoch ms),
 * carried to `now`: moved by as much as the zone's own offset moved in between, as across a
 * daylight-saving change while the board was not refreshed (offline). Given back as it came when
 * nothing moved, the zone is unknown or `trueAt` is.
 */
export function offsetCarriedTo(
  zone: unknown,
  given: number | string,
  trueAt: number | null,
  now: number,
): number | string {
  if (typeof zone !== 'string' || zone === '' || trueAt === null || !Number.isFinite(trueAt)) return given;
  const base = leadingInt(given);
  if (Number.isNaN(base)) return given;
  try {
    const at = (ms: number) =>
      Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).offsetNanoseconds / 1e9;
    const moved = at(now) - at(trueAt);
    return moved === 0 ? given : base + moved;
  } catch {
    return given;
  }
}

/** The device's own time zone, as the time-zone database guesses it. */
export function deviceTimeZone(): string {
  try {
    return Temporal.Now.timeZoneId();
  } catch {
    return 'UTC';
  }
}

// Time-entry parsing for typed times of day: "9", "930", "9:30pm", "1pm" and the like.

export const INVALID_TIME_TEXT = 'Please enter a valid time';

// Hour (one or two digits), an optional separator, optional minutes, then an optional am/pm marker.
const READING = /^(\d{1,2})(?:[:.\s]?(\d{1,2}))?\s*(?:([ap])\.?m?\.?)?/i;

/**
 * A typed time as "HH:mm"; the text "Please enter a valid time" when it has digits but no valid
 * time; false when it has no digit at all (the caller then keeps the text as typed).
 */
export function parseTime(time_string: unknown): string | false {
  const text = typeof time_string === 'string' ? time_string.trim() : String(time_string ?? '').trim();
  if (!/\d/.test(text)) return false;
  // "930" is 09:30, not 93:0
  const padded = /^\d{3}(?!\d)/.test(text) ? `0${text}` : text;
  const m = READING.exec(padded);
  if (!m) return INVALID_TIME_TEXT;
  let hour = Number(m[1]);
  const minute = m[2] === undefined ? 0 : Number(m[2]);
  const marker = m[3]?.toLowerCase();
  if (marker === 'p' && hour < 12) hour += 12;
  else if (marker === 'a' && hour === 12) hour = 0;
  if (hour > 23 || minute > 59) return INVALID_TIME_TEXT;
  return `${pad(hour)}:${pad(minute)}`;
}
