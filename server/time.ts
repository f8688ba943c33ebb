import { Temporal } from 'temporal-polyfill';

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" of a plain date-time. */
export function wireDateTime(dt: Temporal.PlainDateTime | Temporal.ZonedDateTime): string {
  return `${dt.year}-${pad(dt.month)}-${pad(dt.day)} ${pad(dt.hour)}:${pad(dt.minute)}:${pad(dt.second)}`;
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
