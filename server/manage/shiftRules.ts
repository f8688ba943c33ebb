// A rostered shift as a manager types it: a day, a start and an end on the wall clock of the
// company's zone, a break. Stored as wall-clock texts (what the terminal reads); checked and
// compared as instants, so a shift over the night the clocks change has its true length.
import { Temporal } from 'temporal-polyfill';
import { pad } from '../../src/core/time.ts';
import { wireDateTime } from '../time.ts';

export interface ShiftInput {
  date: string;
  start: string;
  end: string;
  /** The end is on the day after `date` (a night shift). */
  endsNextDay?: boolean;
  breakMinutes: string | number;
}

export interface CheckedShift {
  date: string;
  /** wall-clock texts "YYYY-MM-DD HH:mm:ss" in the company's zone */
  start: string;
  end: string;
  startMs: number;
  endMs: number;
  breakLen: number;
  label: string;
  formattedBreak: string;
}

export type FieldErrors = Record<string, string>;

/** A shift may not be longer than this: a typing slip (a wrong day) rather than a shift. */
export const MAX_SHIFT_HOURS = 24;

/** Whether a zone name is one the time-zone database knows. */
export function knownZone(zone: string): boolean {
  if (!zone || zone.length > 64) return false;
  try {
    Temporal.Now.instant().toZonedDateTimeISO(zone);
    return true;
  } catch {
    return false;
  }
}

export function parseDay(text: string): Temporal.PlainDate | null {
  if (!/^\d{4}-\d\d-\d\d$/.test(text)) return null;
  try {
    return Temporal.PlainDate.from(text, { overflow: 'reject' });
  } catch {
    return null;
  }
}

export function parseClock(text: string): Temporal.PlainTime | null {
  const m = /^(\d{1,2}):(\d\d)$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return new Temporal.PlainTime(h, min);
}

const clockText = (t: Temporal.PlainTime) => `${pad(t.hour)}:${pad(t.minute)}`;

/**
 * A wall-clock time of a day in a zone as an instant, or why it has none: on the day the clocks go
 * forward some times never happen, on the day they go back some happen twice.
 */
export function wallInstant(
  day: Temporal.PlainDate,
  time: Temporal.PlainTime,
  zone: string,
): { ok: true; zoned: Temporal.ZonedDateTime } | { ok: false; error: string } {
  const plain = day.toPlainDateTime(time);
  const earlier = plain.toZonedDateTime(zone, { disambiguation: 'earlier' });
  const later = plain.toZonedDateTime(zone, { disambiguation: 'later' });
  if (Temporal.PlainDateTime.compare(earlier.toPlainDateTime(), plain) !== 0) {
    return {
      ok: false,
      error: `${clockText(time)} does not happen on ${day} in ${zone}: the clocks go forward. Choose a time outside the skipped hour.`,
    };
  }
  if (earlier.epochMilliseconds !== later.epochMilliseconds) {
    return {
      ok: false,
      error: `${clockText(time)} happens twice on ${day} in ${zone}: the clocks go back. Choose a time outside the repeated hour.`,
    };
  }
  return { ok: true, zoned: earlier };
}

/** "9:00am", "12:30pm": the terminal's shift-time text. */
export function labelTime(t: Temporal.PlainTime | Temporal.PlainDateTime): string {
  const h = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${h}:${pad(t.minute)}${t.hour < 12 ? 'am' : 'pm'}`;
}

export function formattedBreak(minutes: number): string {
  return minutes > 0 ? `${minutes} min` : 'No break';
}

/** Checks a shift as typed; each error is keyed by the field it belongs beside. */
export function checkShift(
  input: ShiftInput,
  zone: string,
): { ok: true; shift: CheckedShift } | { ok: false; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const day = parseDay(input.date.trim());
  if (!day) errors.date = 'Enter the day as YYYY-MM-DD, a real date.';
  const startTime = parseClock(input.start);
  if (!startTime) errors.start = 'Enter the start as HH:MM on the 24-hour clock.';
  const endTime = parseClock(input.end);
  if (!endTime) errors.end = 'Enter the end as HH:MM on the 24-hour clock.';
  const breakText = String(input.breakMinutes ?? '').trim();
  const breakLen = breakText === '' ? 0 : /^\d{1,4}$/.test(breakText) ? Number(breakText) : Number.NaN;
  if (Number.isNaN(breakLen)) errors.breakMinutes = 'Enter the break in whole minutes (0 for none).';
  if (!day || !startTime || !endTime) return { ok: false, errors };

  const start = wallInstant(day, startTime, zone);
  if (!start.ok) errors.start = start.error;
  const endDay = input.endsNextDay ? day.add({ days: 1 }) : day;
  const end = wallInstant(endDay, endTime, zone);
  if (!end.ok) errors.end = end.error;
  if (!start.ok || !end.ok) return { ok: false, errors };

  const minutes = (end.zoned.epochMilliseconds - start.zoned.epochMilliseconds) / 60_000;
  if (minutes <= 0) {
    errors.end = input.endsNextDay
      ? 'The shift ends before it starts.'
      : 'The shift ends before it starts. For a night shift, tick "Ends the next day".';
  } else if (minutes > MAX_SHIFT_HOURS * 60) {
    errors.end = `A shift is at most ${MAX_SHIFT_HOURS} hours long.`;
  } else if (!Number.isNaN(breakLen) && breakLen >= minutes) {
    errors.breakMinutes = 'The break must be shorter than the shift.';
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    shift: {
      date: day.toString(),
      start: wireDateTime(start.zoned),
      end: wireDateTime(end.zoned),
      startMs: start.zoned.epochMilliseconds,
      endMs: end.zoned.epochMilliseconds,
      breakLen,
      label: `${labelTime(startTime)} - ${labelTime(endTime)}`,
      formattedBreak: formattedBreak(breakLen),
    },
  };
}

export interface TimedShift {
  id?: number;
  contactId: number;
  startMs: number;
  endMs: number;
}

/** The first of `others` that overlaps the shift (same person, times that share a moment). */
export function overlapping<T extends TimedShift>(shift: TimedShift, others: readonly T[]): T | undefined {
  return others.find(
    (o) =>
      o.contactId === shift.contactId &&
      (shift.id === undefined || o.id !== shift.id) &&
      o.startMs < shift.endMs &&
      shift.startMs < o.endMs,
  );
}

/** The message for a shift refused for overlapping another one of the same person. */
export function overlapMessage(name: string, other: { start: string; end: string }): string {
  return `${name} already has a shift from ${other.start.slice(0, 16)} to ${other.end.slice(0, 16)} that overlaps this one.`;
}

/** The Monday of the week a day lies in. */
export function weekStart(day: Temporal.PlainDate): Temporal.PlainDate {
  return day.subtract({ days: day.dayOfWeek - 1 });
}

/** A stored wall-clock text back into a day and clock times, to copy a shift to another day. */
export function shiftInputOf(
  stored: { date: string; start: string; end: string; break_len: number },
  days: number,
): ShiftInput {
  const date = Temporal.PlainDate.from(stored.date);
  const start = Temporal.PlainDateTime.from(stored.start.replace(' ', 'T'));
  const end = Temporal.PlainDateTime.from(stored.end.replace(' ', 'T'));
  return {
    date: date.add({ days }).toString(),
    start: clockText(start.toPlainTime()),
    end: clockText(end.toPlainTime()),
    endsNextDay: Temporal.PlainDate.compare(end.toPlainDate(), start.toPlainDate()) > 0,
    breakMinutes: stored.break_len,
  };
}
