/*
 * Pins the rules for a break entered at clock-out, from the text in the length box to the verdict
 * on the whole entry. The first group covers reading and labelling lengths. The second runs
 * checkBreak through the check helper, which starts from an entry that passes and lets a test
 * change just the fields it is about; validity, the ordered reasons, the hidden start field and
 * the call to the note rules are looked at separately. A last table covers which length counts
 * once a break has been recorded.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import {
  type BreakCheckInput,
  breakLengthOf,
  checkBreak,
  choiceForValue,
  clockedBreakLength,
  offersNewChoice,
  typedLengthChoice,
  validatedBreakLength,
} from '../../../src/clocking/breakRules.ts';

/**
 * The wall-clock texts below are read in this zone. Its offset does not change on 10 or 11 March
 * 2026, so 09:00 to 17:00 is exactly 480 minutes, and so is 22:00 to 06:00.
 */
const ZONE = 'Australia/Sydney';
const at = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(ZONE);

/**
 * The defaults pass: 12:00 plus 30 minutes ends at 12:30, inside 09:00 to 17:00. The overrides are
 * spread last, so a field named in them replaces its default, and a failure comes from the
 * override alone.
 */
function check(over: Partial<BreakCheckInput>): ReturnType<typeof checkBreak> {
  return checkBreak({
    level: 'Length and start',
    lengthText: '30',
    startText: '12:00',
    shiftStart: at('2026-03-10T09:00'),
    clockOut: at('2026-03-10T17:00'),
    shiftDate: '2026-03-10',
    zone: ZONE,
    notesOk: () => true,
    ...over,
  });
}

describe('the length box', () => {
  // The digits are joined and the rest dropped, so '1h30' reads as 130 minutes, not 90, and '2
  // hours' as 2. Leading zeros go, and a text without digits counts as 0, which gets the no-break
  // label.
  test.each([
    ['1h30', '130', '130 min'],
    ['twenty', '0', 'No break'],
    ['20', '20', '20 min'],
    ['abc 45', '45', '45 min'],
    ['2 hours', '2', '2 min'],
    ['030', '30', '30 min'],
  ])('typing %j offers value %j labelled %j', (typed, value, text) => {
    expect(typedLengthChoice(typed)).toEqual({ value, text });
  });

  // '30 MIN' differs from '30 min' in case alone and is still offered as new. Empty text is not
  // offered, although it matches no label.
  test('only an exact label (letter case included) is not a new choice', () => {
    const labels = ['No Break', '15 min', '30 min'];
    expect(offersNewChoice('30 min', labels)).toBe(false);
    expect(offersNewChoice('30 MIN', labels)).toBe(true);
    expect(offersNewChoice('no break', labels)).toBe(true);
    expect(offersNewChoice('', labels)).toBe(false);
  });

  // A preset 0 reads 'No Break' with a capital B, while a typed text that comes to 0 reads 'No
  // break'. Since labels are compared by exact case, the two count as different choices.
  test('a preset value keeps an existing label or gets one', () => {
    expect(choiceForValue('30')).toEqual({ value: '30', text: '30 min' });
    expect(choiceForValue('0')).toEqual({ value: '0', text: 'No Break' });
    expect(choiceForValue('20')).toEqual({ value: '20', text: '20 min' });
  });

  // A blank field stays empty here instead of becoming '0', which keeps nothing entered apart from
  // no break. Text without digits does become '0', and spaces around a number are dropped.
  test.each([
    ['', ''],
    ['  ', ''],
    ['abc', '0'],
    ['30', '30'],
    [' 30 ', '30'],
    ['0', '0'],
  ])('submitted length of %j is %j', (text, expected) => {
    expect(validatedBreakLength(text)).toBe(expected);
  });

  // As a number, blank and zero are no longer told apart: an empty text and 'abc' both give 0.
  test.each([
    ['30', 30],
    ['', 0],
    ['abc', 0],
    ['45 min', 45],
  ])('break length of %j is %d', (text, expected) => {
    expect(breakLengthOf(text)).toBe(expected);
  });
});

describe('checking a break', () => {
  // At 'Length' the first row passes because 30 is under the 120 minutes worked, though 12:00 lies
  // past the 11:00 clock-out; with a clock-out at 09:20 the same 30 exceeds 20 and fails. At
  // 'Length and start' the end of the break counts too: 16:30 plus 30 is 17:00 and passes, 16:31
  // ends at 17:01 and fails. In the night rows shiftDate is still 10 March, so 01:00 has to be
  // taken as 11 March to fall inside 22:00 to 06:00.
  test.each<[string, Partial<BreakCheckInput>, boolean]>([
    // level "Length": the break outside the worked span passes when shorter than the time worked
    [
      'Length, break at 12:00 after a clock-out at 11:00, 120 min worked',
      { level: 'Length', clockOut: at('2026-03-10T11:00') },
      true,
    ],
    [
      'Length, clock-out 20 min after the start, break outside',
      { level: 'Length', clockOut: at('2026-03-10T09:20') },
      false,
    ],
    ['Length, break inside the span', { level: 'Length' }, true],
    [
      'Length, empty start field reads the rounded start',
      { level: 'Length', startText: '', clockOut: at('2026-03-10T09:20') },
      false,
    ],
    // level "Length and start"
    ['Length and start, break inside', {}, true],
    [
      'Length and start, 22:00 to 06:00, break at 01:00',
      {
        shiftStart: at('2026-03-10T22:00'),
        clockOut: at('2026-03-11T06:00'),
        startText: '01:00',
      },
      true,
    ],
    [
      'Length and start, 22:00 to 06:00, break at 05:50 would end 06:20',
      {
        shiftStart: at('2026-03-10T22:00'),
        clockOut: at('2026-03-11T06:00'),
        startText: '05:50',
      },
      false,
    ],
    ['Length and start, break ending exactly at the clock-out', { startText: '16:30' }, true],
    ['Length and start, break ending one minute after the clock-out', { startText: '16:31' }, false],
    ['Length and start, break starting after the clock-out', { startText: '17:05' }, false],
    ['Length and start, empty start field', { startText: '' }, false],
    ['Length and start, blank start field', { startText: '  ' }, false],
    ['Length and start, start text abc', { startText: 'abc' }, false],
    [
      'Length and start, start text "Please enter a valid time"',
      { startText: 'Please enter a valid time' },
      false,
    ],
    ['Length and start, a start with digits that is no time', { startText: '9x' }, false],
    // No Break, and level No: no timing checks at all
    ['No Break skips the timing checks', { lengthText: '0', startText: 'abc' }, true],
    ['No Break with an empty start', { lengthText: '0', startText: '' }, true],
    ['level No skips the timing checks', { level: 'No', startText: '23:00' }, true],
    ['an empty length is no break', { lengthText: '', startText: '' }, true],
  ])('%s', (_name, over, valid) => {
    expect(check(over).valid).toBe(valid);
  });

  // The arrays are compared in order, so the timing reasons must come before 'note'. One wrong
  // start can give two reasons: a break ending at 17:01 is both past the clock-out and outside the
  // worked span. A missing or unreadable start gives just its own reason.
  test.each<[string, Partial<BreakCheckInput>, string[]]>([
    ['a valid break', {}, []],
    ['Length and start, empty start field', { startText: '' }, ['start-missing']],
    ['Length and start, blank start field', { startText: '  ' }, ['start-missing']],
    ['Length and start, start text abc', { startText: 'abc' }, ['start-unreadable']],
    ['a start with digits that is no time', { startText: '9x' }, ['start-unreadable']],
    [
      'a break ending one minute after the clock-out',
      { startText: '16:31' },
      ['after-clock-out', 'outside-worked'],
    ],
    // past the clock-out and, a day on, still outside the worked span
    ['a break starting after the clock-out', { startText: '17:05' }, ['after-clock-out', 'outside-worked']],
    [
      'Length, a break longer than the time worked',
      { level: 'Length', clockOut: at('2026-03-10T09:20') },
      ['longer-than-worked'],
    ],
    ['the note alone', { notesOk: () => false }, ['note']],
    [
      'the start and the note both',
      { startText: '16:31', notesOk: () => false },
      ['after-clock-out', 'outside-worked', 'note'],
    ],
    ['No Break, only the note can hold it back', { lengthText: '0', notesOk: () => false }, ['note']],
    ['level No, the note', { level: 'No', notesOk: () => false }, ['note']],
  ])('the reasons of %s', (_name, over, reasons) => {
    const r = check(over);
    expect(r.reasons).toEqual(reasons);
    // the reasons and the validity always agree
    expect(r.valid).toBe(reasons.length === 0);
  });

  test('No Break asks for the start field to be hidden', () => {
    expect(check({ lengthText: '0' }).hideStart).toBe(true);
    expect(check({ lengthText: '30' }).hideStart).toBe(false);
  });

  // The collected lengths show that notesOk is called once per check and gets a number, not the
  // field's text, even at level 'No' (30) and for no break (0).
  test('the note rules decide at every level, and get the entered length', () => {
    const lengths: number[] = [];
    const notesOk = (l: number) => {
      lengths.push(l);
      return false;
    };
    expect(check({ notesOk }).valid).toBe(false);
    expect(check({ level: 'No', notesOk }).valid).toBe(false);
    expect(check({ lengthText: '0', notesOk }).valid).toBe(false);
    expect(lengths).toEqual([30, 30, 0]);
  });

  // The flag proves the order, not just the outcome: notesOk would have answered true, yet it must
  // not be called once the start text turns out to have no digits.
  test('a start without digits fails before the note rules', () => {
    let called = false;
    const r = check({
      startText: 'abc',
      notesOk: () => {
        called = true;
        return true;
      },
    });
    expect(r).toMatchObject({ valid: false, noStartDigits: true });
    expect(called).toBe(false);
  });
});

// A recorded break wins over the entered length even when it is 0 or unreadable: 'soon' gives
// length 0 with recorded true, not the entered 30. Only null and undefined fall back to the
// entered value.
test.each([
  ['a recorded break of 25 minutes', { break_len: 25 }, 30, { length: 25, recorded: true }],
  ['a recorded length as text', { break_len: '15' }, 30, { length: 15, recorded: true }],
  ['a recorded length that is no number', { break_len: 'soon' }, 30, { length: 0, recorded: true }],
  ['a recorded break of none', { break_len: 0 }, 30, { length: 0, recorded: true }],
  ['no recorded break', null, 30, { length: 30, recorded: false }],
  ['no record at all', undefined, 0, { length: 0, recorded: false }],
])('break clocking, %s: checked with the right length', (_name, latest, entered, expected) => {
  expect(clockedBreakLength(latest, entered)).toEqual(expected);
});
