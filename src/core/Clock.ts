import { Temporal } from 'temporal-polyfill';
import type { App } from './App.ts';
import { type Beat, secondBeat } from './beat.ts';
import type { ClockSlot } from './contracts.ts';
import { byId, writeText } from './dom.ts';
import { Disposable, interval } from './lifecycle.ts';
import {
  civilOf,
  deviceTimeZone,
  formatClockTime,
  formatLongDate,
  leadingInt,
  offsetCarriedTo,
  plainAtOffset,
  utcTextToEpochMs,
  wallTimeIn,
} from './time.ts';

/**
 * The server-synchronised clock. Times are held as epoch milliseconds so the tick is plain
 * arithmetic; Temporal values are built only when a caller asks for one.
 */
export class Clock extends Disposable implements ClockSlot {
  users_time_zone: string = deviceTimeZone();
  /** Seconds east of UTC, as received at launch. */
  users_offset = 0;
  /** The server's current time (epoch ms), or null before launch. */
  serverTimeUTC: number | null = null;
  // The device's clock copied at launch and advanced only by the tick (epoch ms, in users_time_zone).
  private currentMomentMs: number | null = null;

  constructor(
    readonly app: App,
    private readonly beat: Beat = secondBeat,
  ) {
    super();
    this.register(interval(() => this.tick(), 1000));
  }

  // The tick strikes the page's beat last, with the time already advanced, so what follows it
  // (the tiles' countdowns) reads this second's time and is drawn in the same frame as the clock.
  tick(): void {
    try {
      if (this.serverTimeUTC !== null) {
        this.serverTimeUTC += 1000;
        if (this.currentMomentMs !== null) this.currentMomentMs += 1000;
      }
      this.app.Connectivity.heartBeat();
      this.printDateTime();
    } finally {
      this.beat.strike();
    }
  }

  /** `offsetTrueAt`: the server time `UTC_offset` was true at, where not `UTC` (a kept launch). */
  setUsersTimezone(timezone: string, UTC: string, UTC_offset: number | string, offsetTrueAt?: number): void {
    // Building the zoned value once checks the zone name: an unknown zone stops the launch here.
    const moment = Temporal.Instant.fromEpochMilliseconds(Date.now()).toZonedDateTimeISO(timezone);
    this.users_time_zone = moment.timeZoneId;
    this.currentMomentMs = moment.epochMilliseconds;
    const offset = leadingInt(UTC_offset);
    this.users_offset = Number.isNaN(offset) ? 0 : offset;
    this.setServerTimeUTC(UTC);
    this.usersOffsetAt = offsetTrueAt ?? this.serverTimeUTC;
    this.carried.minute = Number.NaN;
  }

  // The header's offset carried across a daylight-saving change since launch (a terminal offline
  // over the change is not launched again); worked out once a minute, as changes fall on minutes.
  private usersOffsetAt: number | null = null;
  private carried = { minute: Number.NaN, offset: 0 };

  private usersOffsetNow(now: number): number {
    const minute = Math.floor(now / 60_000);
    if (minute !== this.carried.minute) {
      const offset = offsetCarriedTo(this.users_time_zone, this.users_offset, this.usersOffsetAt, now);
      this.carried = { minute, offset: Number(offset) };
    }
    return this.carried.offset;
  }

  /** The server's UTC text (no offset written) becomes the server time, forwards or backwards. */
  setServerTimeUTC(serverUTCTime: string): void {
    this.serverTimeUTC = utcTextToEpochMs(serverUTCTime);
  }

  catchUpClockTimeAfterSleep(seconds: number): void {
    if (this.serverTimeUTC !== null) this.serverTimeUTC += seconds * 1000;
    this.printDateTime();
  }

  getCurrentMomentTime(): Temporal.ZonedDateTime | null {
    if (this.currentMomentMs === null) return null;
    return Temporal.Instant.fromEpochMilliseconds(this.currentMomentMs).toZonedDateTimeISO(
      this.users_time_zone,
    );
  }

  setCurrentMomentTime(value: Temporal.ZonedDateTime | null): void {
    this.currentMomentMs = value ? value.epochMilliseconds : null;
  }

  /** The ticking copy of the device's clock as epoch ms, for cheap comparisons. */
  getCurrentMomentMs(): number | null {
    return this.currentMomentMs;
  }

  // Before launch there is no server time; the device's clock stands in.
  private now(): number {
    return this.serverTimeUTC ?? Date.now();
  }

  /** The wall-clock time now at a fixed offset (seconds) from UTC, as a plain date-time. */
  wallTimeAtOffset(UTC_offset: number | string): Temporal.PlainDateTime {
    const offset = leadingInt(UTC_offset);
    return plainAtOffset(this.now(), Number.isNaN(offset) ? 0 : offset);
  }

  getUsersMoment(): Temporal.PlainDateTime {
    const now = this.now();
    return plainAtOffset(now, this.usersOffsetNow(now));
  }

  /** The server time as a true instant in the tile's zone, with its daylight-saving rules. */
  getConvertedUTCTime(tileTimezone: string): Temporal.ZonedDateTime {
    return Temporal.Instant.fromEpochMilliseconds(this.now()).toZonedDateTimeISO(tileTimezone);
  }

  /** A wall-clock text of a zone ("YYYY-MM-DD HH:mm:ss") as a zoned date-time. */
  getConvertedTime(time: string, timezone: string): Temporal.ZonedDateTime {
    return wallTimeIn(time, timezone);
  }

  /** Writes the header's time and date, each only when its text changes. */
  printDateTime(): void {
    if (this.serverTimeUTC === null) return;
    // Same value as getUsersMoment(), without building a Temporal object every second.
    const f = civilOf(this.serverTimeUTC + this.usersOffsetNow(this.serverTimeUTC) * 1000);
    const doc = this.app.doc;
    const time = byId('time', doc);
    if (time) writeText(time, formatClockTime(f));
    const date = byId('date', doc);
    if (date) writeText(date, formatLongDate(f));
  }
}
