// What the board tells about the queue: how many clock actions wait and how old the oldest is. An
// entry's age is read from its expiry (written with the 3-day time to live), so nothing extra is kept.
import { QUEUE_TTL_MS } from './queueRules.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** Past this age the waiting line turns into a warning: the oldest entries expire at three days. */
export const QUEUE_WARN_AGE_MS = DAY;

export interface QueueStatus {
  count: number;
  /** Age of the oldest waiting clock action in ms; 0 when none waits. */
  oldestMs: number;
  warning: boolean;
}

/** Clock entries only: a photo follows an action the server has already recorded. */
export function isClockKey(key: string): boolean {
  return key.startsWith('clock');
}

export function queueStatus(
  keys: readonly string[],
  expiry: (key: string) => number | null | undefined,
  now: number,
): QueueStatus {
  let count = 0;
  let oldest = 0;
  for (const key of keys) {
    if (!isClockKey(key)) continue;
    count++;
    const expires = expiry(key);
    if (typeof expires !== 'number') continue;
    const age = now - (expires - QUEUE_TTL_MS);
    if (age > oldest) oldest = age;
  }
  return { count, oldestMs: oldest, warning: count > 0 && oldest > QUEUE_WARN_AGE_MS };
}

/** "under a minute", "5 min", "2 h 5 min", "1 day 3 h". */
export function ageText(ms: number): string {
  if (ms < MIN) return 'under a minute';
  if (ms < HOUR) return `${Math.floor(ms / MIN)} min`;
  if (ms < DAY) {
    const h = Math.floor(ms / HOUR);
    const m = Math.floor((ms % HOUR) / MIN);
    return m ? `${h} h ${m} min` : `${h} h`;
  }
  const d = Math.floor(ms / DAY);
  const h = Math.floor((ms % DAY) / HOUR);
  return `${d} ${d === 1 ? 'day' : 'days'}${h ? ` ${h} h` : ''}`;
}

/**
 * When a pause told by Retry-After ends: whole seconds from `now`, or an HTTP date; null when the
 * header is missing or unreadable.
 */
export function retryAfterEnd(header: string | null | undefined, now: number): number | null {
  const t = (header ?? '').trim();
  if (t === '') return null;
  if (/^\d+$/.test(t)) return now + Number(t) * 1000;
  const at = Date.parse(t);
  return Number.isNaN(at) ? null : at;
}

/** "9:05 am": a moment in the terminal's own time. */
export function clockTimeText(at: number): string {
  const d = new Date(at);
  const h = d.getHours();
  const m = String(d.getMinutes()).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'am' : 'pm'}`;
}

/**
 * The line the board shows; empty when nothing waits. `pausedUntil`: the end of a pause the server
 * answered a waiting entry's last delivery with, while it lasts.
 */
export function queueStatusText(s: QueueStatus, pausedUntil: number | null = null, now = Date.now()): string {
  if (s.count === 0) return '';
  const what = s.count === 1 ? '1 clock action waits' : `${s.count} clock actions wait`;
  let line = `${what} to be sent · oldest ${ageText(s.oldestMs)}`;
  if (pausedUntil !== null && pausedUntil > now)
    line += `. Waiting because the server paused clocking for that person until ${clockTimeText(pausedUntil)}`;
  if (!s.warning) return line;
  return `${line}. Not sent for over a day: connect this terminal, actions are lost after 3 days.`;
}
