/*
 * Pins the form bodies, keys and texts of a clock action, and the choice of its next step, without
 * a page, a timer or an App. The payload tests fill a Payload in the order one road through the
 * dialogs would, compile it, and read the body back as decoded pairs, so a changed order fails as
 * surely as a changed value. The tables below them call one function for each row with plain
 * values. The shared facts are spread into a new object where a test needs another action, and are
 * not changed.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import {
  actionPairs,
  actionText,
  breakPairs,
  type ClockStep,
  type ClockStepFacts,
  compilePayload,
  compileQueueKey,
  FIELD,
  nextClockStep,
  Payload,
  seedPayload,
  setDefaultClockPayloadItems,
  validatePairs,
} from '../../../src/clocking/clockRules.ts';
import { encodeForm } from '../../../src/core/api.ts';
import { formatWire } from '../../../src/core/time.ts';

/**
 * The contact id is a number and the shift id a text. Both must come out of the body as plain
 * text, '7' and '42'.
 */
const facts = { contactId: 7, shiftId: '42', action: 'in' };
/**
 * Parsing keeps the order of the body and any repeated key, so a comparison with a full list also
 * proves that no field is sent twice.
 */
const keysOf = (body: string) => [...new URLSearchParams(body)].map(([k]) => k);
const valuesOf = (body: string) => [...new URLSearchParams(body)].map(([, v]) => v);

describe('the payload', () => {
  test('a key keeps its first place and takes the new value; a new key goes last', () => {
    const p = new Payload();
    p.append('a', 1);
    p.append('b', 'x');
    p.append('a', null);
    p.append('c', '');
    // Null and the empty text are still different values here. Null becomes the word "null" when
    // the payload is compiled.
    expect(p.entries()).toEqual([
      ['a', null],
      ['b', 'x'],
      ['c', ''],
    ]);
  });

  test('a clock-in by PIN: contact, shift, "in", the PIN, the timestamp, "null"', () => {
    const p = new Payload('record');
    seedPayload(p, facts);
    // Seeding has already put an empty password in fourth place, after the two ids and the
    // clocktype. The PIN replaces that value in its place, which is why it comes before the
    // timestamp.
    p.append(FIELD.password, '1234');
    p.append(FIELD.datetime, '2026-03-10 08:05:09');
    p.append(FIELD.authState, null);
    const body = compilePayload(p, facts);
    expect(keysOf(body)).toEqual([
      'data[Contact][id]',
      'data[Shift][id]',
      'data[TA][clocktype]',
      'data[Contact][password]',
      'data[TA][datetime]',
      'data[TA][clock_authorisation][state]',
    ]);
    expect(valuesOf(body)).toEqual(['7', '42', 'in', '1234', '2026-03-10 08:05:09', 'null']);
  });

  test('a clock-out through the break dialog puts the break fields before the timestamp', () => {
    const p = new Payload('record');
    seedPayload(p, { ...facts, action: 'out' });
    p.append(FIELD.breakLen, '30');
    p.append(FIELD.notes, 'a & b');
    p.append(FIELD.breakStart, '12:00');
    // Zero is a real answer and must arrive as '0'. A test for truthiness on the way would lose
    // it.
    p.append(FIELD.toil, 0);
    p.append(FIELD.datetime, '2026-03-10 17:00:00');
    p.append(FIELD.authState, null);
    const body = compilePayload(p, { ...facts, action: 'out' });
    // The fourth value is the seeded password, still empty because this road appends none.
    expect(valuesOf(body)).toEqual([
      '7',
      '42',
      'out',
      '',
      '30',
      'a & b',
      '12:00',
      '0',
      '2026-03-10 17:00:00',
      'null',
    ]);
  });

  test('the forgot-PIN road (reset form) ends with contact id, shift id and clocktype', () => {
    // This form is not seeded, so the ids and the clocktype are missing until compilePayload adds
    // them from the facts. In the seeded forms the same three keys exist already and keep their
    // first places.
    const p = new Payload('reset');
    p.append(FIELD.password, 'pa&ss=w%rd +');
    p.append(FIELD.datetime, '2026-03-10 08:05:09');
    p.append(FIELD.authState, null);
    const body = compilePayload(p, facts);
    expect(keysOf(body)).toEqual([
      'data[Contact][password]',
      'data[TA][datetime]',
      'data[TA][clock_authorisation][state]',
      'data[Contact][id]',
      'data[Shift][id]',
      'data[TA][clocktype]',
    ]);
    // percent-encoding carries "&", "=", "%" and the blank through intact
    expect(valuesOf(body)[0]).toBe('pa&ss=w%rd +');
    // Checks the raw text as well, because a blank is written "+" and a typed plus must become
    // %2B. Unescaped, that plus would be read back as a blank.
    expect(body.startsWith('data%5BContact%5D%5Bpassword%5D=pa%26ss%3Dw%25rd+%2B')).toBe(true);
  });

  test('going on break: the default break fields, absent values written "null"', () => {
    const p = new Payload('record');
    seedPayload(p, { contactId: 7, shiftId: null, action: 'out' });
    p.append(FIELD.datetime, '2026-03-10 12:00:00');
    p.append(FIELD.clockInType, 'break');
    // Adds the four break fields as null, '', null, null. It runs before the authorisation state
    // is appended, so that state stays last.
    setDefaultClockPayloadItems(p);
    p.append(FIELD.authState, 'Break-Not-Clocked-In');
    const body = compilePayload(p, { contactId: 7, shiftId: null, action: 'out' });
    expect(valuesOf(body)).toEqual([
      '7',
      'null',
      'out',
      '',
      '2026-03-10 12:00:00',
      'break',
      'null',
      '',
      'null',
      'null',
      'Break-Not-Clocked-In',
    ]);
  });
});

// A shift id gives the same form of key as number or text, and a missing shift still gives a
// usable key ending in "null".
test.each([
  ['in', 42, 'clockin_42'],
  ['out', '42', 'clockout_42'],
  ['out', null, 'clockout_null'],
])('queue key of %s / %s is %s', (action, shift, key) => {
  expect(compileQueueKey(action, shift)).toBe(key);
});

test.each([
  [Temporal.PlainDateTime.from('2026-03-01T07:05:09'), '2026-03-01 07:05:09'],
  [Temporal.PlainDateTime.from('0999-12-31T23:59:59'), '0999-12-31 23:59:59'],
  [Temporal.PlainDateTime.from('2026-10-04T00:00:00.999'), '2026-10-04 00:00:00'],
])('the wire time of %s is %s', (m, text) => {
  expect(formatWire(m)).toBe(text);
});

// Null and undefined both mean that there is no break text, so the action supplies the words. A
// given break text replaces them and turns the warning on.
test.each([
  [null, 'in', 'Clock In', false],
  [undefined, 'out', 'Clock Out', false],
  ['Go on break', 'out', 'Go on break', true],
  ['Resume shift', 'out', 'Resume shift', true],
])('action text of break text %s and action %s', (breakText, action, text, warning) => {
  expect(actionText(breakText, action)).toEqual({ text, warning });
});

test('the check request sends contact id, the secret as typed, shift id, in that order', () => {
  expect(encodeForm(validatePairs(7, '12 34', 9))).toBe(
    'data%5BContact%5D%5Bid%5D=7&data%5BContact%5D%5Bpassword%5D=12+34&data%5BShift%5D%5Bid%5D=9',
  );
});

/**
 * The same four fields in the same order as breakPairs gives them, with the notes empty and the
 * others null.
 */
const BREAK_ROWS = [
  ['data[Shift][break_len]', null],
  ['data[Shift][notes]', ''],
  ['data[Shift][break_start]', null],
  ['data[Shift][toil_confirmation]', null],
];
// Going on break starts from the action 'out' but is sent as 'in' with a clock-in type of 'break'.
// Resuming stays 'out' and carries a clock-out type instead. A missing action is sent as the empty
// text.
test.each([
  ['a clock-in', 'in', false, false, 'in', []],
  ['a clock-out', 'out', false, false, 'out', []],
  [
    'going on break, from the clocked-in row',
    'out',
    true,
    false,
    'in',
    [['data[TA][clock_in_type]', 'break'], ...BREAK_ROWS],
  ],
  [
    'resuming from a break',
    'out',
    false,
    true,
    'out',
    [['data[TA][clock_out_type]', 'break'], ...BREAK_ROWS],
  ],
  ['no section action', null, false, false, '', []],
])('%s: the rows it adds and the action it is sent as', (_name, action, pending, onBreak, sentAs, middle) => {
  const { requestAction, pairs } = actionPairs({
    action,
    timestamp: '2026-03-10 09:00:00',
    pendingBreakClockIn: pending,
    onClockedInBreak: onBreak,
    authState: onBreak ? 'Break-Clocked-In' : null,
  });
  expect(requestAction).toBe(sentAs);
  expect(pairs).toEqual([
    ['data[TA][datetime]', '2026-03-10 09:00:00'],
    ...middle,
    ['data[TA][clock_authorisation][state]', onBreak ? 'Break-Clocked-In' : null],
  ]);
});

test("the break dialog's rows keep their order whatever their values", () => {
  // The properties are given in reverse, so the expected order cannot come from the order of the
  // object's keys.
  expect(breakPairs({ toil: 1, breakStart: '12:30', notes: 'n', breakLen: '30' })).toEqual([
    ['data[Shift][break_len]', '30'],
    ['data[Shift][notes]', 'n'],
    ['data[Shift][break_start]', '12:30'],
    ['data[Shift][toil_confirmation]', 1],
  ]);
});

describe('the next step of a clock action', () => {
  // The break dialog is on unless a row says otherwise, so the one row that passes false stands
  // out.
  const verified = (
    action: string | null,
    breakClocking: boolean,
    breakState: string | null,
    breakDialog = true,
  ): ClockStepFacts => ({ at: 'verified', action, breakClocking, breakState, breakDialog });
  // For a break clocker going out, the states Break-Not-Clocked-In and Break-Clocked-In skip the
  // dialog, while no state or Break-Clocked-Out leads to it. The last row shows that the state
  // counts for nothing when the tile clocks no breaks.
  test.each<[string, ClockStepFacts, ClockStep]>([
    ['a PIN company', { at: 'touched', method: 'PIN' }, 'pin'],
    ['a password company (and "Forgot PIN?")', { at: 'touched', method: 'Password' }, 'password'],
    ['a photo company', { at: 'touched', method: 'Photo' }, 'photo'],
    ['a face company', { at: 'touched', method: 'Facial' }, 'photo'],
    ['a method the terminal does not know', { at: 'touched', method: 'Retina' }, 'none'],
    ['no method (no launch yet)', { at: 'touched', method: false }, 'none'],
    ['a PIN typed online', { at: 'secret-typed', online: true }, 'check'],
    ['a PIN typed offline', { at: 'secret-typed', online: false }, 'verified'],
    ['a clock-in', verified('in', false, null), 'queue'],
    ['a clock-out', verified('out', false, null), 'break'],
    ['a clock-out without the break dialog', verified('out', false, null, false), 'queue'],
    ['a break clocker clocking out, no break yet', verified('out', true, null), 'break'],
    ['a break clocker clocking out after the break', verified('out', true, 'Break-Clocked-Out'), 'break'],
    ['a break clocker going on break', verified('out', true, 'Break-Not-Clocked-In'), 'queue'],
    ['a break clocker back from break', verified('out', true, 'Break-Clocked-In'), 'queue'],
    ['a break clocker clocking in', verified('in', true, 'Break-Clocked-Out'), 'queue'],
    ['a state on a tile that clocks no breaks', verified('out', false, 'Break-Clocked-In'), 'break'],
  ])('%s: %j → %s', (_case, facts, step) => {
    expect(nextClockStep(facts)).toBe(step);
  });
});
