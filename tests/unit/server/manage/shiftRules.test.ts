// @vitest-environment node
// A shift as typed, in the company's zone: real days and times, ends after its start, the days the
// clocks change (Sydney goes forward 2027-10-03 02:00 and back 2027-04-04 03:00; London forward
// 2027-03-28 01:00), and overlaps of one person's shifts.
import { describe, expect, test } from 'vitest';
import { checkShift, knownZone, overlapping, shiftInputOf } from '../../../../server/manage/shiftRules.ts';

const SYD = 'Australia/Sydney';

// The break may come as text, as a number or empty, and empty counts as 0. Midnight and noon both
// show as 12 in the label: 00:15 gives 12:15am and 12:45 gives 12:45pm.
describe('checkShift: good shifts', () => {
  test.each([
    [
      'a day shift',
      { date: '2027-01-04', start: '09:00', end: '17:30', breakMinutes: '30' },
      SYD,
      {
        start: '2027-01-04 09:00:00',
        end: '2027-01-04 17:30:00',
        hours: 8.5,
        label: '9:00am - 5:30pm',
        breakLen: 30,
        formattedBreak: '30 min',
      },
    ],
    [
      'a night shift',
      { date: '2027-01-04', start: '22:00', end: '06:00', endsNextDay: true, breakMinutes: '' },
      SYD,
      {
        start: '2027-01-04 22:00:00',
        end: '2027-01-05 06:00:00',
        hours: 8,
        label: '10:00pm - 6:00am',
        breakLen: 0,
        formattedBreak: 'No break',
      },
    ],
    [
      'over the night the clocks go forward: one hour shorter',
      { date: '2027-10-02', start: '22:00', end: '06:00', endsNextDay: true, breakMinutes: 0 },
      SYD,
      {
        start: '2027-10-02 22:00:00',
        end: '2027-10-03 06:00:00',
        hours: 7,
        label: '10:00pm - 6:00am',
        breakLen: 0,
        formattedBreak: 'No break',
      },
    ],
    [
      'over the night the clocks go back: one hour longer',
      { date: '2027-04-03', start: '22:00', end: '06:00', endsNextDay: true, breakMinutes: 0 },
      SYD,
      {
        start: '2027-04-03 22:00:00',
        end: '2027-04-04 06:00:00',
        hours: 9,
        label: '10:00pm - 6:00am',
        breakLen: 0,
        formattedBreak: 'No break',
      },
    ],
    [
      'noon and midnight labels',
      { date: '2027-01-04', start: '00:15', end: '12:45', breakMinutes: 0 },
      'Europe/London',
      {
        start: '2027-01-04 00:15:00',
        end: '2027-01-04 12:45:00',
        hours: 12.5,
        label: '12:15am - 12:45pm',
        breakLen: 0,
        formattedBreak: 'No break',
      },
    ],
  ])('%s', (_, input, zone, want) => {
    const r = checkShift(input, zone);
    // Throwing here prints the field errors when a good shift is refused, and lets TypeScript read
    // r.shift below.
    if (!r.ok) throw new Error(JSON.stringify(r.errors));
    expect({
      start: r.shift.start,
      end: r.shift.end,
      hours: (r.shift.endMs - r.shift.startMs) / 3_600_000,
      label: r.shift.label,
      breakLen: r.shift.breakLen,
      formattedBreak: r.shift.formattedBreak,
    }).toEqual(want);
  });

  test('the instants are those of the zone', () => {
    // Sydney is 11 hours ahead of UTC in January, so 09:00 on the 4th is 22:00 UTC on the 3rd. A
    // reading in the server's own zone or in UTC would miss this value.
    const r = checkShift({ date: '2027-01-04', start: '09:00', end: '10:00', breakMinutes: 0 }, SYD);
    // If the shift were refused, r.ok would make the left side false, which fails the comparison
    // instead of throwing.
    expect(r.ok && new Date(r.shift.startMs).toISOString()).toBe('2027-01-03T22:00:00.000Z');
  });
});

// Errors are keyed by the input field they belong to, and one check can report several: "9am" and
// "5:60" both get their message. The limits are strict at the edges: an end equal to the start is
// refused, and so is a 60-minute break in a 60-minute shift. 06:00 to 07:00 the next day is 25
// hours, one over the limit.
describe('checkShift: bad input, each message beside its field', () => {
  test.each([
    [
      'no date',
      { date: '', start: '09:00', end: '17:00', breakMinutes: 0 },
      { date: 'Enter the day as YYYY-MM-DD, a real date.' },
    ],
    [
      'impossible date',
      { date: '2027-02-30', start: '09:00', end: '17:00', breakMinutes: 0 },
      { date: 'Enter the day as YYYY-MM-DD, a real date.' },
    ],
    [
      'date in another order',
      { date: '04/01/2027', start: '09:00', end: '17:00', breakMinutes: 0 },
      { date: 'Enter the day as YYYY-MM-DD, a real date.' },
    ],
    [
      'hour 24',
      { date: '2027-01-04', start: '24:00', end: '17:00', breakMinutes: 0 },
      { start: 'Enter the start as HH:MM on the 24-hour clock.' },
    ],
    [
      'am/pm',
      { date: '2027-01-04', start: '9am', end: '5:60', breakMinutes: 0 },
      {
        start: 'Enter the start as HH:MM on the 24-hour clock.',
        end: 'Enter the end as HH:MM on the 24-hour clock.',
      },
    ],
    [
      'ends before it starts',
      { date: '2027-01-04', start: '17:00', end: '09:00', breakMinutes: 0 },
      { end: 'The shift ends before it starts. For a night shift, tick "Ends the next day".' },
    ],
    [
      'ends as it starts',
      { date: '2027-01-04', start: '09:00', end: '09:00', breakMinutes: 0 },
      { end: 'The shift ends before it starts. For a night shift, tick "Ends the next day".' },
    ],
    [
      'over a day',
      { date: '2027-01-04', start: '06:00', end: '07:00', endsNextDay: true, breakMinutes: 0 },
      { end: 'A shift is at most 24 hours long.' },
    ],
    [
      'break as long as the shift',
      { date: '2027-01-04', start: '09:00', end: '10:00', breakMinutes: '60' },
      { breakMinutes: 'The break must be shorter than the shift.' },
    ],
    [
      'break not a number',
      { date: '2027-01-04', start: '09:00', end: '10:00', breakMinutes: '1/2 h' },
      { breakMinutes: 'Enter the break in whole minutes (0 for none).' },
    ],
    [
      'negative break',
      { date: '2027-01-04', start: '09:00', end: '10:00', breakMinutes: '-5' },
      { breakMinutes: 'Enter the break in whole minutes (0 for none).' },
    ],
    [
      'start in the hour the clocks skip',
      { date: '2027-10-03', start: '02:30', end: '09:00', breakMinutes: 0 },
      {
        start:
          '02:30 does not happen on 2027-10-03 in Australia/Sydney: the clocks go forward. Choose a time outside the skipped hour.',
      },
    ],
    [
      'end in the hour the clocks repeat',
      { date: '2027-04-03', start: '22:00', end: '02:30', endsNextDay: true, breakMinutes: 0 },
      {
        end: '02:30 happens twice on 2027-04-04 in Australia/Sydney: the clocks go back. Choose a time outside the repeated hour.',
      },
    ],
  ])('%s', (_, input, errors) => {
    // The whole result is compared, so an extra message on another field fails the case as well.
    // An impossible date, for example, must not also bring up complaints about the times.
    expect(checkShift(input, SYD)).toEqual({ ok: false, errors });
  });

  test('London skips 01:00 to 02:00 on its own day', () => {
    const r = checkShift(
      { date: '2027-03-28', start: '01:30', end: '09:00', breakMinutes: 0 },
      'Europe/London',
    );
    expect(r.ok).toBe(false);
    // The same date passes in Sydney, whose clocks do not change that day. The skipped hour must
    // therefore be looked up for the zone given, not from a fixed list of dates.
    expect(checkShift({ date: '2027-03-28', start: '02:30', end: '09:00', breakMinutes: 0 }, SYD).ok).toBe(
      true,
    );
  });
});

describe('overlapping', () => {
  // Whole hours turned into milliseconds. overlapping compares instants only, so small numbers
  // counted from zero do as well as real dates.
  const h = (n: number) => n * 3_600_000;
  // Two people with one shift each. Person 7 is free from 17 on, and person 8 is busy from 18 to
  // 22, which lets the cases below tell a clash in time from a clash for the same person.
  const others = [
    { id: 1, contactId: 7, startMs: h(9), endMs: h(17) },
    { id: 2, contactId: 8, startMs: h(18), endMs: h(22) },
  ];
  // The end of a shift is not part of it: 17 to 18 may follow 9 to 17, and 7 to 9 may come before
  // it. A shift with an id is not compared with the stored one of that id. Without this, changing
  // shift 1 to 10 to 12 would clash with its own old times of 9 to 17.
  test.each([
    ['inside', { contactId: 7, startMs: h(10), endMs: h(11) }, 1],
    ['across the start', { contactId: 7, startMs: h(8), endMs: h(10) }, 1],
    ['covering', { contactId: 7, startMs: h(8), endMs: h(18) }, 1],
    ['touching the end', { contactId: 7, startMs: h(17), endMs: h(18) }, undefined],
    ['touching the start', { contactId: 7, startMs: h(7), endMs: h(9) }, undefined],
    ["another person's time", { contactId: 7, startMs: h(19), endMs: h(20) }, undefined],
    ['itself, edited', { id: 1, contactId: 7, startMs: h(10), endMs: h(12) }, undefined],
    ['the other person', { contactId: 8, startMs: h(21), endMs: h(23) }, 2],
  ])('%s', (_, shift, id) => {
    // With no clash there is no shift to read an id from, so the optional chaining gives
    // undefined, the value the free cases expect.
    expect(overlapping(shift, others)?.id).toBe(id);
  });
});

test('knownZone', () => {
  // The whole text must be a zone name: a real zone with something after it is refused, as is an
  // empty text. Note that map also passes the index and the array, so a second parameter on
  // knownZone would receive them here.
  expect([SYD, 'Europe/London', 'UTC', 'Mars/Olympus', '', 'Australia/Sydney; DROP'].map(knownZone)).toEqual([
    true,
    true,
    true,
    false,
    false,
    false,
  ]);
});

test('shiftInputOf moves a stored shift by whole days, night shifts included', () => {
  expect(
    shiftInputOf(
      { date: '2027-01-04', start: '2027-01-04 22:00:00', end: '2027-01-05 06:00:00', break_len: 30 },
      7,
    ),
  ).toEqual({ date: '2027-01-11', start: '22:00', end: '06:00', endsNextDay: true, breakMinutes: 30 });
});
