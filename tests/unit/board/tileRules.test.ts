/*
 * Checks the pure rules behind a tile's look: countdown text, colour, status word, next-shift date
 * and the reading of wall-clock texts as instants. They take plain values and need no board, clock
 * or timers, so the tables can sit exactly on the limits where a result changes.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import {
  countdownText,
  endOfMinute,
  formatNextShiftDate,
  statusWord,
  tileColour,
  wallTextToEpochMs,
} from '../../../src/board/tileRules.ts';

const MIN = 60_000;

describe('countdown text', () => {
  // Durations are cut to whole minutes towards zero, so -59,999 ms reads 0:00. Negative values get
  // a minus sign from one hour on: -45.5 minutes reads 0:45 and -65 minutes reads -1:05.
  test.each([
    [0, '0:00'],
    [59_999, '0:00'],
    [60_001, '0:01'],
    [29 * MIN + 40_000, '0:29'],
    [-59_999, '0:00'],
    [-(45 * MIN + 30_000), '0:45'],
    [-(65 * MIN), '-1:05'],
    [-(90 * MIN + 10_000), '-1:30'],
    [125 * MIN, '2:05'],
    [-(600 * MIN), '-10:00'],
  ])('%i ms reads %s', (d, text) => {
    expect(countdownText(d)).toBe(text);
  });

  test('the current time is moved to the last millisecond of its minute', () => {
    // `Date.UTC` counts months from zero, so 2 means March.
    const t = Date.UTC(2026, 2, 10, 9, 58, 5, 123);
    expect(endOfMinute(t)).toBe(Date.UTC(2026, 2, 10, 9, 58, 59, 999));
    expect(endOfMinute(Date.UTC(2026, 2, 10, 9, 58, 0, 0))).toBe(Date.UTC(2026, 2, 10, 9, 58, 59, 999));
  });
});

describe('colour', () => {
  // The base case is on time (900 before 1000) and inside a break from 800 to 950. Each row
  // overrides just what it needs to leave that case.
  const base = {
    referenceMs: 1000 * MIN,
    nowEndMs: 900 * MIN,
    breakClockingEnabled: false,
    onClockedInBreak: false,
    breaksConfirmed: true,
    inClocked: true,
    breakStartMs: 800 * MIN,
    breakEndMs: 950 * MIN,
  };
  // Both break limits are exclusive, so a time equal to either is outside the break.
  test.each([
    ['inside the planned break', {}, 'orange'],
    ['breaks not confirmed', { breaksConfirmed: false }, 'green'],
    ['not in clocked', { inClocked: false }, 'green'],
    ['break has no end', { breakEndMs: null }, 'green'],
    ['break starts at now exactly', { breakStartMs: 900 * MIN }, 'green'],
    ['break ends at now exactly', { breakEndMs: 900 * MIN }, 'green'],
    [
      'late, outside the break',
      { nowEndMs: 1200 * MIN, breakEndMs: 1100 * MIN, breakStartMs: 1150 * MIN },
      'red',
    ],
    [
      'break clocking on, on a break',
      { breakClockingEnabled: true, onClockedInBreak: true, breakStartMs: null },
      'orange',
    ],
    ['break clocking on, planned break ignored', { breakClockingEnabled: true }, 'green'],
  ] as const)('%s → %s', (_, over, colour) => {
    expect(tileColour({ ...base, ...over })).toBe(colour);
  });
});

describe('next-shift date', () => {
  // The days 11 to 13 take "th" although they end in 1, 2 and 3. A time part is ignored, and a
  // date that does not exist gives empty text.
  test.each([
    ['2026-03-01', 'Sun Mar 1st, 2026'],
    ['2026-03-02', 'Mon Mar 2nd, 2026'],
    ['2026-03-03', 'Tue Mar 3rd, 2026'],
    ['2026-03-11', 'Wed Mar 11th, 2026'],
    ['2026-03-12', 'Thu Mar 12th, 2026'],
    ['2026-03-13', 'Fri Mar 13th, 2026'],
    ['2026-03-22', 'Sun Mar 22nd, 2026'],
    ['2025-12-31 00:00:00', 'Wed Dec 31st, 2025'],
    ['2026-02-30', ''],
    ['', ''],
  ])('%s → %s', (date, text) => {
    expect(formatNextShiftDate(date)).toBe(text);
  });
});

describe('wall-clock texts as instants', () => {
  // The fast path must agree with Temporal's reading everywhere, daylight-saving changes included.
  test.each([
    ['2026-03-10 10:00:00', 'Australia/Sydney'],
    ['2026-04-05 02:30:00', 'Australia/Sydney'], // repeated hour
    ['2026-10-04 02:30:00', 'Australia/Sydney'], // skipped hour
    ['2026-03-29 01:30:00', 'Europe/London'], // skipped hour
    ['2026-10-25 01:30:00', 'Europe/London'], // repeated hour
    ['2026-03-08 02:15:00', 'America/New_York'],
    ['2026-07-01 23:59:59', 'Asia/Kolkata'],
    ['2026-01-01 00:00:00', 'UTC'],
    ['2026-03-10T10:00', 'Australia/Lord_Howe'],
  ])('%s in %s', (text, zone) => {
    // By default Temporal takes the earlier instant of a repeated hour and moves a skipped time
    // forward: 02:30 in Sydney on 4 October becomes 03:30.
    const expected = Temporal.PlainDateTime.from(text).toZonedDateTime(zone).epochMilliseconds;
    expect(wallTextToEpochMs(text, zone)).toBe(expected);
  });

  // Impossible dates must give null, not roll over into the next month as `Date.UTC` would do.
  test.each([[''], ['not a time'], [null], ['2026-13-01 10:00:00'], ['2026-02-30 10:00:00']])(
    '%s does not read',
    (text) => {
      expect(wallTextToEpochMs(text, 'Australia/Sydney')).toBeNull();
    },
  );
});

describe('status word', () => {
  // Orange wins over the section; the other colours need it to choose their word.
  test.each([
    ['green', false, 'Due in'],
    ['red', false, 'Late'],
    ['green', true, 'Ends in'],
    ['red', true, 'Past end'],
    ['orange', true, 'On break'],
    ['orange', false, 'On break'],
    [null, false, ''],
  ] as const)('%s, clocked in %s: "%s"', (colour, inClocked, word) => {
    expect(statusWord(colour, inClocked)).toBe(word);
  });
});
