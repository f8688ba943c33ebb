// Wall-clock texts of a zone turned into epoch ms once per tile, fast enough for thousands of tiles.
import { Temporal } from 'temporal-polyfill';

const WALL = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?\s*$/;
const HOUR = 3_600_000;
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
  if (typeof text !== 'string' || text.trim() === '') return null;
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
