// The tile's rules: its shift times read once into epoch milliseconds, then the countdown, the
// colour and the next-shift line by plain arithmetic on them.
import { Temporal } from 'temporal-polyfill';
import { MONTHS, ordinal, pad, WEEKDAYS } from '../core/time.ts';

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
  return `${h || 0}:${pad(m)}`;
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

/**
 * The word beside the countdown, so that due, late and on break differ without the colour: the
 * countdown alone reads "0:55" for 55 minutes to go and for 55 minutes late.
 */
export function statusWord(colour: TileColour | null, inClocked: boolean): string {
  if (colour === 'orange') return 'On break';
  if (colour === 'green') return inClocked ? 'Ends in' : 'Due in';
  if (colour === 'red') return inClocked ? 'Past end' : 'Late';
  return '';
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
  return `${WEEKDAYS[day.getUTCDay()]} ${MONTHS[mo - 1].slice(0, 3)} ${ordinal(d)}, ${m[1]}`;
}

// Wall-clock texts of a zone turned into epoch ms once per tile, fast enough for thousands of tiles.
const WALL = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?\s*$/;
const DAY = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat | null>();
const offsets = new Map<string, number>();

function formatterOf(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    formatters.set(zone, f);
  }
  return f;
}

// The zone's offset (ms east of UTC) at the start of the hour holding `ms`; transitions fall on
// quarter hours, and the caller only trusts it where the offset is the same a day either side.
function offsetAt(zone: string, f: Intl.DateTimeFormat, ms: number): number {
  const hour = Math.floor(ms / HOUR) * HOUR;
  const key = `${zone}|${hour}`;
  let o = offsets.get(key);
  if (o === undefined) {
    const p: Record<string, number> = {};
    for (const part of f.formatToParts(new Date(hour))) p[part.type] = Number(part.value);
    o = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - hour;
    offsets.set(key, o);
  }
  return o;
}

/** A wall-clock text ("YYYY-MM-DD HH:mm:ss") of `zone` as epoch ms; null when it does not read. */
export function wallTextToEpochMs(text: unknown, zone: string): number | null {
  if (typeof text !== 'string') return null;
  let byText = known.get(zone);
  if (!byText) {
    byText = new Map();
    known.set(zone, byText);
  }
  const hit = byText.get(text);
  if (hit !== undefined) return hit;
  const ms = readWallText(text, zone);
  // a terminal runs for days: the oldest answers go once the table is large
  if (byText.size >= KNOWN_MAX) byText.delete(byText.keys().next().value as string);
  byText.set(text, ms);
  return ms;
}

// Answers by zone and text: a board refresh reads the same few shift times for every tile again.
const known = new Map<string, Map<string, number | null>>();
const KNOWN_MAX = 20_000;

function readWallText(text: string, zone: string): number | null {
  if (text.trim() === '') return null;
  const m = WALL.exec(text);
  const f = formatterOf(zone);
  if (m && f) {
    const wall = Date.UTC(
      +m[1],
      +m[2] - 1,
      +m[3],
      +m[4],
      +m[5],
      m[6] ? +m[6] : 0,
      m[7] ? +m[7].padEnd(3, '0') : 0,
    );
    const before = offsetAt(zone, f, wall - DAY);
    // Away from a daylight-saving change the offset is plain; near one, Temporal decides.
    if (before === offsetAt(zone, f, wall + DAY) && +m[2] >= 1 && +m[2] <= 12) {
      const check = new Date(wall);
      if (check.getUTCDate() === +m[3]) return wall - before;
    }
  }
  try {
    return Temporal.PlainDateTime.from(text.trim()).toZonedDateTime(zone).epochMilliseconds;
  } catch {
    return null;
  }
}
