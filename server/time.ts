import { Temporal } from 'temporal-polyfill';
import { formatWire } from '../src/core/time.ts';

/** "YYYY-MM-DD HH:mm:ss" of a plain date-time: the one wire pattern, shared with the terminal. */
export function wireDateTime(dt: Temporal.PlainDateTime | Temporal.ZonedDateTime): string {
  return formatWire(dt);
}

export function utcText(ms: number): string {
  return wireDateTime(Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO('UTC'));
}

export function zoneNow(ms: number, zone: string): Temporal.ZonedDateTime {
  return Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone);
}

/** Current offset of a zone from UTC, in seconds. */
export function zoneOffsetSeconds(ms: number, zone: string): number {
  return zoneNow(ms, zone).offsetNanoseconds / 1e9;
}

/** A wall-clock text of a zone read back as epoch ms. */
export function wallToMs(text: string, zone: string): number {
  return Temporal.PlainDateTime.from(text.replace(' ', 'T')).toZonedDateTime(zone).epochMilliseconds;
}
