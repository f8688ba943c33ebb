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

const MONTHS = [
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

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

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
  const y = String(f.year).padStart(4, '0');
  return `${y}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}

/** "h:mm:ss a": 12-hour clock without a leading zero, "am"/"pm" in lower case. */
export function formatClockTime(f: Pick<DateTimeFields, 'hour' | 'minute' | 'second'>): string {
  const h = f.hour % 12 === 0 ? 12 : f.hour % 12;
  return `${h}:${pad2(f.minute)}:${pad2(f.second)} ${f.hour < 12 ? 'am' : 'pm'}`;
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
  return `${MONTHS[f.month - 1]} ${ordinal(f.day)}, ${String(f.year).padStart(4, '0')}`;
}

/** The whole number at the start of a number or text ("-18000", "3600s" → 3600); NaN when none. */
export function leadingInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : Number.NaN;
  if (typeof v !== 'string') return Number.NaN;
  return Number.parseInt(v, 10);
}

/** The device's own time zone, as the time-zone database guesses it. */
export function deviceTimeZone(): string {
  try {
    return Temporal.Now.timeZoneId();
  } catch {
    return 'UTC';
  }
}
