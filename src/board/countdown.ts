// The tile's countdown and colour rules: plain arithmetic on epoch milliseconds.

export type TileColour = 'green' | 'red' | 'orange';

const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * The last millisecond of the minute holding `nowMs`. Every zone in use today is a whole number of
 * minutes from UTC, so the UTC minute and the zone's minute end together.
 */
export function endOfMinute(nowMs: number): number {
  return Math.floor(nowMs / MINUTE) * MINUTE + (MINUTE - 1);
}

/** "H:MM" of a difference in ms: hours truncated toward zero and signed, minutes always positive. */
export function countdownText(diffMs: number): string {
  const h = Math.trunc(diffMs / HOUR);
  const m = Math.abs(Math.trunc(diffMs / MINUTE) % 60);
  // `h || 0` turns -0 into 0 so a value that truncates to zero is written "0".
  return `${h || 0}:${m < 10 ? `0${m}` : m}`;
}

/** Green while the reference lies ahead, red from its minute on. */
export function baseColour(referenceMs: number, nowEndMs: number): 'green' | 'red' {
  return referenceMs - nowEndMs > 0 ? 'green' : 'red';
}

export interface ColourInput {
  referenceMs: number;
  /** The current time moved to the end of its minute. */
  nowEndMs: number;
  breakClockingEnabled: boolean;
  onClockedInBreak: boolean;
  /** The company confirms breaks (its level is not "No"). */
  breaksConfirmed: boolean;
  inClocked: boolean;
  breakStartMs: number | null;
  breakEndMs: number | null;
}

export function tileColour(c: ColourInput): TileColour {
  if (c.breakClockingEnabled) return c.onClockedInBreak ? 'orange' : baseColour(c.referenceMs, c.nowEndMs);
  if (
    c.breaksConfirmed &&
    c.inClocked &&
    c.breakStartMs !== null &&
    c.breakEndMs !== null &&
    c.breakStartMs < c.nowEndMs &&
    c.breakEndMs > c.nowEndMs
  )
    return 'orange';
  return baseColour(c.referenceMs, c.nowEndMs);
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function ordinal(day: number): string {
  const t = day % 100;
  if (t >= 11 && t <= 13) return `${day}th`;
  const s = ['th', 'st', 'nd', 'rd'][day % 10] ?? 'th';
  return `${day}${s}`;
}

/** A calendar date ("YYYY-MM-DD", time part ignored) as "ddd MMM Do, YYYY"; "" when unreadable. */
export function formatNextShiftDate(date: unknown): string {
  if (typeof date !== 'string') return '';
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) return '';
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return '';
  return `${WEEKDAYS[day.getUTCDay()]} ${MONTHS[mo - 1]} ${ordinal(d)}, ${m[1]}`;
}
