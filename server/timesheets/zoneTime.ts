import { Temporal } from 'temporal-polyfill';

const DAY_MS = 86_400_000;
const WALL = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/;
const DATE = /^(\d{4})-(\d\d)-(\d\d)$/;

interface Span {
  from: number;
  to: number;
  offset: number;
}

/** A wall-clock text ("YYYY-MM-DD HH:mm[:ss]") read as if it were UTC, in epoch ms; NaN when unreadable. */
export function wallAsUtc(text: string): number {
  const m = WALL.exec(text);
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // 2026-02-30 would roll over into March: not a real wall time
  if (back.getUTCDate() !== d || back.getUTCMonth() !== mo - 1 || h > 23 || mi > 59 || s > 59)
    return Number.NaN;
  return ms;
}

/** Days since 1970-01-01 of a "YYYY-MM-DD" text; NaN when it names no day. */
export function dayNumber(text: string): number {
  const m = DATE.exec(text);
  if (!m) return Number.NaN;
  const ms = wallAsUtc(`${text} 00:00:00`);
  return Number.isNaN(ms) ? ms : ms / DAY_MS;
}

export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** ISO weekday (1 Monday … 7 Sunday) of a day number. */
export function weekday(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

/**
 * Wall times and instants of one IANA zone. Reading a zone through Temporal costs tens of
 * microseconds a call; a month's export reads tens of thousands of times, so the zone's offset
 * spans (between two transitions) are asked of Temporal once each and kept.
 */
export class ZoneClock {
  private readonly spans: Span[] = [];

  constructor(readonly zone: string) {
    // an unknown zone throws here, once, rather than on every card
    Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone);
  }

  /** The zone's offset from UTC at an instant, in ms. */
  offsetAt(ms: number): number {
    for (const s of this.spans) if (ms >= s.from && ms < s.to) return s.offset;
    const here = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(this.zone);
    const offset = here.offsetNanoseconds / 1e6;
    const prev = here.getTimeZoneTransition('previous');
    const next = here.getTimeZoneTransition('next');
    let from = prev ? prev.epochMilliseconds : Number.NEGATIVE_INFINITY;
    // exactly on a transition, "previous" is the one before it
    if (prev && prev.offsetNanoseconds / 1e6 !== offset) from = ms;
    const span = { from, to: next ? next.epochMilliseconds : Number.POSITIVE_INFINITY, offset };
    this.spans.push(span);
    return offset;
  }

  /**
   * The instants a wall time names: one; two in the hour the clocks go back (earlier first); none in
   * the hour they skip.
   */
  instantsOf(localAsUtc: number): number[] {
    const before = this.offsetAt(localAsUtc - DAY_MS);
    const after = this.offsetAt(localAsUtc + DAY_MS);
    const out: number[] = [];
    for (const o of before === after ? [before] : [before, after]) {
      const t = localAsUtc - o;
      if (t + this.offsetAt(t) === localAsUtc && !out.includes(t)) out.push(t);
    }
    return out.sort((a, b) => a - b);
  }

  /**
   * The instant of a wall time. A skipped time moves forward by the gap (as Temporal's
   * "compatible" does). A repeated one is told apart by when the server received the action: the
   * later reading that is not after the receipt (an action cannot arrive before it happened, but a
   * terminal's clock may run a little ahead), else the earlier one.
   */
  instantOf(localAsUtc: number, receivedAt?: number): number {
    const found = this.instantsOf(localAsUtc);
    if (found.length === 0) return localAsUtc - this.offsetAt(localAsUtc - DAY_MS);
    if (found.length === 1 || receivedAt === undefined) return found[0];
    const fits = found.filter((t) => t <= receivedAt + CLOCK_SKEW_MS);
    return fits.length > 0 ? fits[fits.length - 1] : found[0];
  }

  /** An instant as the zone's wall time, read as if it were UTC. */
  local(ms: number): number {
    return ms + this.offsetAt(ms);
  }

  /** The zone's local day of an instant (days since 1970-01-01). */
  day(ms: number): number {
    return Math.floor(this.local(ms) / DAY_MS);
  }

  /** "YYYY-MM-DD HH:mm" in the zone. */
  wallText(ms: number): string {
    return new Date(this.local(ms)).toISOString().slice(0, 16).replace('T', ' ');
  }

  /** The first instant of a local day (midnight, or the first moment after a skipped midnight). */
  startOfDay(day: number): number {
    return this.instantOf(day * DAY_MS);
  }
}

/** How far a terminal's clock may run ahead of the server's and an action still count as on time. */
export const CLOCK_SKEW_MS = 2 * 60_000;
