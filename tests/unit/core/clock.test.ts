/*
 * Moves a Clock on by fake seconds against the page from buildScreens and reads the outcome from
 * the header texts and the clock's getters. A launch enters through setUsersTimezone as a UTC text
 * and an offset in seconds; a tick then adds a second, writes the header and calls the heartbeat,
 * and last of all strikes the beat. The shared clock, heartBeat and baseline are set anew before a
 * test. The functions from time.ts are checked alongside with literal values.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { App } from '../../../src/core/App.ts';
import { Beat } from '../../../src/core/beat.ts';
import { Clock } from '../../../src/core/Clock.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import {
  formatClockTime,
  formatLongDate,
  formatWire,
  offsetCarriedTo,
  ordinal,
} from '../../../src/core/time.ts';
import { buildScreens } from '../../../src/screens/index.ts';

const text = (id: string) => document.getElementById(id)?.textContent;

/**
 * The app is a bare object cast through unknown, with just the document and a counted heartBeat.
 * If Clock comes to read another member of App, that member has to be added here.
 */
function makeClock() {
  const heartBeat = vi.fn();
  const app = { doc: document, Connectivity: { heartBeat } } as unknown as App;
  return { clock: new Clock(app), heartBeat };
}

let clock: Clock;
let heartBeat: ReturnType<typeof vi.fn>;
let baseline: number;

beforeEach(() => {
  // Fake timers must be in place before the Clock is built, or advanceTimersByTime could not move
  // its timer. Date.UTC counts months from 0, so 2 is March.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 2, 10, 8, 0, 0));
  document.body.innerHTML = '';
  buildScreens(document);
  // Taken before the clock is made, so that the clock's own timer counts on top: the last test
  // expects baseline + 1 while it runs and baseline after dispose.
  baseline = liveHandles();
  ({ clock, heartBeat } = makeClock());
});

afterEach(() => {
  // The last test has already disposed its clock when this runs, so a second dispose must be
  // harmless.
  clock.dispose();
  vi.useRealTimers();
});

test('before launch the ticks leave the server time unset and still drive the heartbeat', () => {
  vi.advanceTimersByTime(3000);
  expect(clock.serverTimeUTC).toBeNull();
  expect(clock.getCurrentMomentTime()).toBeNull();
  expect(heartBeat).toHaveBeenCalledTimes(3);
});

test('launch at 09:59:58 in a zone of offset 0: two ticks later the header reads 10:00:00 am', () => {
  clock.setUsersTimezone('UTC', '2026-03-10 09:59:58', 0);
  vi.advanceTimersByTime(1000);
  expect(text('time')).toBe('9:59:59 am');
  vi.advanceTimersByTime(1000);
  expect(text('time')).toBe('10:00:00 am');
  expect(text('date')).toBe('March 10th, 2026');
  expect(clock.serverTimeUTC).toBe(Date.UTC(2026, 2, 10, 10, 0, 0));
});

describe('the header texts', () => {
  // The last row needs the date to come from the shifted time: 23:59:59 UTC plus one second is
  // midnight on 1 January, and 18000 s (5 h) less is 19:00 on 31 December.
  test.each([
    ['2026-03-10 00:04:59', 0, '12:05:00 am', 'March 10th, 2026'],
    ['2026-03-10 15:07:08', 0, '3:07:09 pm', 'March 10th, 2026'],
    ['2026-03-10 11:59:59', 0, '12:00:00 pm', 'March 10th, 2026'],
    ['2026-03-10 11:59:58', 0, '11:59:59 am', 'March 10th, 2026'],
    // midnight at the user's offset, not at UTC: 13:59:59 UTC is 23:59:59 in Sydney (+10 h)
    ['2026-07-01 13:59:59', 36000, '12:00:00 am', 'July 2nd, 2026'],
    ['2026-12-31 23:59:59', 0, '12:00:00 am', 'January 1st, 2027'],
    ['2026-12-31 23:59:59', -18000, '7:00:00 pm', 'December 31st, 2026'],
  ])('%s at offset %d, one tick later: %s, %s', (utc, offset, time, date) => {
    clock.setUsersTimezone('UTC', utc, offset);
    vi.advanceTimersByTime(1000);
    expect([text('time'), text('date')]).toEqual([time, date]);
  });

  test.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
  ])('day %d of the month is written %s', (day, written) => {
    clock.setUsersTimezone('UTC', `2026-01-${String(day).padStart(2, '0')} 10:00:00`, 0);
    clock.printDateTime();
    expect(text('date')).toBe(`January ${written}, 2026`);
    // Adding 100 keeps the last two digits, so 111 must still end in th and 121 in st. A rule that
    // tested for 11 to 13 without taking the remainder would fail here.
    expect(ordinal(day + 100)).toBe(`${day + 100}${written.slice(-2)}`);
  });

  test('formatters', () => {
    const f = { year: 987, month: 2, day: 3, hour: 4, minute: 5, second: 6 };
    expect(formatWire(f)).toBe('0987-02-03 04:05:06');
    expect(formatClockTime(f)).toBe('4:05:06 am');
    expect(formatLongDate(f)).toBe('February 3rd, 0987');
  });

  test('each tick changes the time in place and leaves the date alone until it changes', async () => {
    clock.setUsersTimezone('UTC', '2026-03-10 23:59:58', 0);
    clock.printDateTime();
    const time = document.getElementById('time') as HTMLElement;
    const date = document.getElementById('date') as HTMLElement;
    const timeNode = time.firstChild;
    const dateNode = date.firstChild;
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((r) => records.push(...r));
    for (const el of [time, date])
      observer.observe(el, { childList: true, characterData: true, subtree: true });
    // Mutation records arrive in a microtask, so the await lets the observer's callback run first.
    // splice(0) empties the list, so a later call reports what changed since the previous one. A
    // changed text node is named by its parent element's id.
    const written = async () => {
      await Promise.resolve();
      return records
        .splice(0)
        .map((r) => `${r.type} ${(r.target.parentElement ?? (r.target as Element)).id}`);
    };
    vi.advanceTimersByTime(1000);
    expect(await written()).toEqual(['characterData time']);
    expect(text('time')).toBe('11:59:59 pm');
    // the same text nodes: nothing joins or leaves the header's fields
    expect(time.firstChild).toBe(timeNode);
    expect(date.firstChild).toBe(dateNode);
    // no tick, nothing written: a print with the same texts writes nothing
    clock.printDateTime();
    expect(await written()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(await written()).toEqual(['characterData time', 'characterData date']);
    expect([text('time'), text('date')]).toEqual(['12:00:00 am', 'March 11th, 2026']);
    observer.disconnect();
  });
});

test('each tick strikes the beat once, last: a follower reads this second’s time, written in the header', () => {
  const beat = new Beat();
  // A mock of its own, because the clock from beforeEach ticks beside this one and its heartbeats
  // must not enter the count.
  const heartBeat = vi.fn();
  const app = { doc: document, Connectivity: { heartBeat } } as unknown as App;
  const own = new Clock(app, beat);
  own.setUsersTimezone('UTC', '2026-03-10 09:59:58', 0);
  const heard: [number | null, string | null | undefined, number][] = [];
  // The follower records what it can see at the moment of the strike. A count of 1 at the first
  // strike shows that the heartbeat ran before the beat.
  beat.follow(() => heard.push([own.serverTimeUTC, text('time'), heartBeat.mock.calls.length]));
  vi.advanceTimersByTime(2000);
  expect(heard).toEqual([
    [Date.UTC(2026, 2, 10, 9, 59, 59), '9:59:59 am', 1],
    [Date.UTC(2026, 2, 10, 10, 0, 0), '10:00:00 am', 2],
  ]);
  // a tick that fails on the way still strikes the beat
  heartBeat.mockImplementation(() => {
    throw new Error('heartbeat failed');
  });
  // The error passes out through the fake timer to the caller, yet a third strike is recorded, so
  // the beat must be struck even when an earlier step throws.
  expect(() => vi.advanceTimersByTime(1000)).toThrow('heartbeat failed');
  expect(heard).toHaveLength(3);
  own.dispose();
  vi.advanceTimersByTime(5000);
  expect(heard).toHaveLength(3);
});

test('a numeric text offset is read as its leading integer', () => {
  clock.setUsersTimezone('Australia/Sydney', '2026-03-10 00:00:00', '39600');
  expect(clock.users_offset).toBe(39600);
  expect(clock.users_time_zone).toBe('Australia/Sydney');
  expect(clock.getUsersMoment().toString()).toBe('2026-03-10T11:00:00');
});

test('an unknown zone name stops the launch step', () => {
  expect(() => clock.setUsersTimezone('Nowhere/Atlantis', '2026-03-10 00:00:00', 0)).toThrow();
});

test('wallTimeAtOffset: -5 h at 03:30:00 UTC on 10 March is 22:30:00 on 9 March, as a number or a text', () => {
  clock.setServerTimeUTC('2026-03-10 03:30:00');
  expect(clock.wallTimeAtOffset(-18000).toString()).toBe('2026-03-09T22:30:00');
  expect(formatWire(clock.wallTimeAtOffset('-18000'))).toBe('2026-03-09 22:30:00');
});

// In the rows that cross a change, the given offset moves by as much as the zone's own: -18000 +
// (-14400 - -18000) = -14400 for New York in March. Otherwise the value comes back untouched, so
// '3600s' stays a text while '-18000' across the change becomes a number.
describe("a tile's offset carried across a daylight-saving change since the board", () => {
  const at = (iso: string) => Date.parse(iso);
  test.each([
    // New York springs forward at 07:00 UTC on 8 March 2026, Sydney at 16:00 UTC on 3 October
    ['America/New_York', -18000, '2026-03-08T06:00:00Z', '2026-03-08T08:00:00Z', -14400],
    ['America/New_York', '-18000', '2026-03-08T06:00:00Z', '2026-03-08T08:00:00Z', -14400],
    ['Australia/Sydney', 36000, '2026-10-03T15:30:00Z', '2026-10-03T16:30:00Z', 39600],
    // and back: New York falls back at 06:00 UTC on 1 November 2026
    ['America/New_York', -14400, '2026-11-01T05:00:00Z', '2026-11-01T07:00:00Z', -18000],
    // nothing changed in between: the offset as given, even where it is not the zone's own
    ['America/New_York', -18000, '2026-03-08T05:00:00Z', '2026-03-08T06:59:59Z', -18000],
    ['Europe/London', 36000, '2026-03-10T01:00:00Z', '2026-03-10T03:30:00Z', 36000],
    ['Europe/London', '3600s', '2026-07-01T00:00:00Z', '2026-07-02T00:00:00Z', '3600s'],
    // no zone the database knows, or no board time: as given
    ['Mars/Olympus', -18000, '2026-03-08T06:00:00Z', '2026-03-08T08:00:00Z', -18000],
    ['', -18000, '2026-03-08T06:00:00Z', '2026-03-08T08:00:00Z', -18000],
    [undefined, 3600, '2026-03-08T06:00:00Z', '2026-03-08T08:00:00Z', 3600],
    ['America/New_York', 'x', '2026-03-08T06:00:00Z', '2026-03-08T08:00:00Z', 'x'],
  ])('%s %j from %s to %s: %j', (zone, given, trueAt, now, want) => {
    expect(offsetCarriedTo(zone, given, at(trueAt), at(now))).toEqual(want);
  });

  test("the header's time springs forward with the zone, though the launch's offset was from before", () => {
    // The offset counts as true at the launch's server time. The first tick shows 06:59:59 UTC
    // less 5 h; the second reaches 07:00:00, where New York goes to -4 h, so 3:00:00 follows
    // 1:59:59.
    clock.setUsersTimezone('America/New_York', '2026-03-08 06:59:58', -18000);
    vi.advanceTimersByTime(1000);
    expect(text('time')).toBe('1:59:59 am');
    vi.advanceTimersByTime(1000);
    expect(text('time')).toBe('3:00:00 am');
    // a kept launch shown later: its offset was true when it was kept, an hour before the change
    clock.setUsersTimezone(
      'America/New_York',
      '2026-03-08 07:30:00',
      -18000,
      Date.parse('2026-03-08T06:00:00Z'),
    );
    clock.printDateTime();
    expect(text('time')).toBe('3:30:00 am');
    // Without the fourth argument the offset counts as true at 07:30 UTC itself, after the change,
    // so nothing is carried: 07:30 less 5 h is 2:30, an hour New York's clocks skip that day.
    clock.setUsersTimezone('America/New_York', '2026-03-08 07:30:00', '-18000');
    clock.printDateTime();
    expect(text('time')).toBe('2:30:00 am');
  });

  test('without the board time the offset stays as given', () => {
    expect(offsetCarriedTo('America/New_York', -18000, null, at('2026-03-08T08:00:00Z'))).toBe(-18000);
  });
});

test('a catch-up of 125 s moves the server time forward and prints at once', () => {
  clock.setUsersTimezone('UTC', '2026-03-10 09:00:00', 0);
  clock.printDateTime();
  const before = clock.serverTimeUTC as number;
  clock.catchUpClockTimeAfterSleep(125);
  expect(clock.serverTimeUTC).toBe(before + 125_000);
  expect(text('time')).toBe('9:02:05 am');
});

test('a board load with an earlier UTC moves the header back at the next print', () => {
  clock.setUsersTimezone('UTC', '2026-03-10 09:00:00', 0);
  vi.advanceTimersByTime(5000);
  expect(text('time')).toBe('9:00:05 am');
  // The clock keeps two times: the server time, which a board load replaces, and this copy of the
  // device clock, which just gains the 1000 ms of the one tick that follows.
  const moment = clock.getCurrentMomentMs();
  clock.setServerTimeUTC('2026-03-10 08:59:00');
  vi.advanceTimersByTime(1000);
  expect(text('time')).toBe('8:59:01 am');
  // the ticking copy of the device clock is left alone by a board load
  expect(clock.getCurrentMomentMs()).toBe((moment as number) + 1000);
});

test('currentMomentTime is the device clock in the user zone at launch, then advanced by ticks', () => {
  // The device time is an hour ahead of the launch's UTC text, which tells the two sources apart:
  // 08:00:00.250 plus two ticks is 08:00:02.250, with the fraction kept.
  vi.setSystemTime(Date.UTC(2026, 2, 10, 8, 0, 0, 250));
  clock.setUsersTimezone('Europe/Berlin', '2026-03-10 07:00:00', 3600);
  vi.advanceTimersByTime(2000);
  const m = clock.getCurrentMomentTime();
  expect(m?.timeZoneId).toBe('Europe/Berlin');
  expect(m?.epochMilliseconds).toBe(Date.UTC(2026, 2, 10, 8, 0, 2, 250));
  clock.setCurrentMomentTime(null);
  expect(clock.getCurrentMomentTime()).toBeNull();
});

test('conversions into zones follow their daylight-saving rules', () => {
  clock.setServerTimeUTC('2026-07-01 02:00:00');
  expect(clock.getConvertedUTCTime('Australia/Sydney').toPlainDateTime().toString()).toBe(
    '2026-07-01T12:00:00',
  );
  expect(clock.getConvertedUTCTime('Europe/London').hour).toBe(3);
  // getConvertedTime works the other way: the text is a wall time in the zone and the result is
  // its instant. 09:00 in London is 08:00 UTC in July but 09:00 UTC in January.
  const start = clock.getConvertedTime('2026-07-01 09:00:00', 'Europe/London');
  expect(start.epochMilliseconds).toBe(Date.UTC(2026, 6, 1, 8, 0, 0));
  expect(clock.getConvertedTime('2026-01-01T09:00', 'Europe/London').epochMilliseconds).toBe(
    Date.UTC(2026, 0, 1, 9, 0, 0),
  );
});

test('a malformed UTC text is refused and the server time stays', () => {
  clock.setServerTimeUTC('2026-03-10 03:30:00');
  // The text has to be parsed before anything is assigned, or the failed call would lose the
  // earlier time.
  expect(() => clock.setServerTimeUTC('yesterday')).toThrow(RangeError);
  expect(clock.serverTimeUTC).toBe(Date.UTC(2026, 2, 10, 3, 30, 0));
});

test('a disposed clock leaves no timer behind', () => {
  expect(liveHandles()).toBe(baseline + 1);
  clock.dispose();
  expect(liveHandles()).toBe(baseline);
  vi.advanceTimersByTime(5000);
  expect(heartBeat).not.toHaveBeenCalled();
});
