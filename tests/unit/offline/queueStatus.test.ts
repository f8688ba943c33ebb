/*
 * Checks the text shown about unsent clock actions and the reading of the Retry-After header
 * behind a server pause. `status` turns ages into expiry times for `queueStatus`; the count,
 * oldest age and warning that come back go through `queueStatusText` to the final line. Times are
 * passed in as numbers, so the cases do not depend on the real clock.
 */
import { expect, test } from 'vitest';
import {
  ageText,
  clockTimeText,
  queueStatus,
  queueStatusText,
  retryAfterEnd,
} from '../../../src/offline/queueStatus.ts';

const TTL = 259_200_000;
const MIN = 60_000;
const HOUR = 60 * MIN;
const now = 10 * 24 * HOUR;

/** Keys and their ages: each is stored with the 3-day time to live `age` ago. */
function status(entries: [string, number][]) {
  // Only the expiry time is handed over, so the age has to be worked back from it: an entry 5 min
  // old expires at `now` + 3 days − 5 min, which is 5 min short of the full time to live.
  const expiry = new Map(entries.map(([k, age]) => [k, now - age + TTL]));
  return queueStatus(
    entries.map(([k]) => k),
    (k) => expiry.get(k),
    now,
  );
}

test.each([
  [[], ''],
  [[['clockin_1', 20_000]], '1 clock action waits to be sent · oldest under a minute'],
  [
    [
      ['clockin_1', 5 * MIN],
      ['clockout_1#2', 2 * MIN],
    ],
    '2 clock actions wait to be sent · oldest 5 min',
  ],
  // a photo follows an action already recorded: it is not counted
  [
    [
      ['photo_4', 30 * HOUR],
      ['clockout_4', 2 * HOUR + 5 * MIN],
    ],
    '1 clock action waits to be sent · oldest 2 h 5 min',
  ],
  [[['clockin_9', 24 * HOUR]], '1 clock action waits to be sent · oldest 1 day'],
  [
    [
      ['clockin_9', 24 * HOUR + 1],
      ['clockin_8', MIN],
    ],
    '2 clock actions wait to be sent · oldest 1 day. Not sent for over a day: connect this terminal, actions are lost after 3 days.',
  ],
  [
    [['clockin_9', 2 * 24 * HOUR + 3 * HOUR]],
    '1 clock action waits to be sent · oldest 2 days 3 h. Not sent for over a day: connect this terminal, actions are lost after 3 days.',
  ],
] as [[string, number][], string][])('%j reads %j', (entries, text) => {
  expect(queueStatusText(status(entries))).toBe(text);
});

test('the warning starts past a day, by the oldest entry', () => {
  // Exactly 24 hours is still quiet; the limit has to be passed, not just reached.
  expect(status([['clockin_1', 24 * HOUR]]).warning).toBe(false);
  expect(status([['clockin_1', 24 * HOUR + 1000]]).warning).toBe(true);
  // A photo alone gives a zero status even at 48 hours, so it cannot raise the warning.
  expect(status([['photo_1', 48 * HOUR]])).toEqual({ count: 0, oldestMs: 0, warning: false });
});

test.each([
  [59_999, 'under a minute'],
  [60_000, '1 min'],
  [HOUR, '1 h'],
  [HOUR + 59 * MIN, '1 h 59 min'],
  [25 * HOUR, '1 day 1 h'],
  [72 * HOUR, '3 days'],
])('%i ms is %j', (ms, text) => {
  // Ages are cut, not rounded: 59,999 ms is still under a minute. A lower unit of zero is left
  // out, as in `1 h` and `3 days`.
  expect(ageText(ms)).toBe(text);
});

test('a pause the server answered with is named with its end while it lasts', () => {
  // Built from local date parts (month 2 is March) because the text shows local time; the expected
  // 10:02 then does not depend on the machine's time zone.
  const now = new Date(2026, 2, 10, 9, 57, 10).getTime();
  const until = new Date(2026, 2, 10, 10, 2, 10).getTime();
  const one = { count: 1, oldestMs: 1000, warning: false };
  expect(queueStatusText(one, until, now)).toBe(
    '1 clock action waits to be sent · oldest under a minute. Waiting because the server paused clocking for that person until 10:02 am',
  );
  // At the very moment the pause ends it is no longer mentioned.
  expect(queueStatusText(one, until, until)).toBe('1 clock action waits to be sent · oldest under a minute');
  expect(queueStatusText(one, null, now)).toBe('1 clock action waits to be sent · oldest under a minute');
  expect(queueStatusText({ count: 0, oldestMs: 0, warning: false }, until, now)).toBe('');
  expect(clockTimeText(new Date(2026, 2, 10, 0, 5).getTime())).toBe('12:05 am');
  expect(clockTimeText(new Date(2026, 2, 10, 13, 0).getTime())).toBe('1:00 pm');
});

test.each([
  ['240', 1_000_000 + 240_000],
  [' 0 ', 1_000_000],
  ['Thu, 01 Jan 1970 00:20:00 GMT', 1_200_000],
  ['', null],
  [null, null],
  ['soon', null],
])('Retry-After %j ends at %j', (header, end) => {
  // A number means seconds from the given time: 1,000,000 + 240 × 1000 = 1,240,000. A date stands
  // for itself: 20 minutes after the epoch is 1,200,000 ms.
  expect(retryAfterEnd(header, 1_000_000)).toBe(end);
});
