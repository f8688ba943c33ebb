/*
 * Checks the pure clocking decisions: whether a shift may be closed without a note, which rule
 * asks for it, how a permission flag and the note label are read, and what happens with the TOIL
 * offer. The cases start from a complete, unremarkable input and override a few fields, so a
 * changed result can be traced to those fields. isNoteValid and missingNoteRule are run over the
 * same inputs because they have to agree. The functions take everything as arguments, so no state
 * passes between cases.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, test } from 'vitest';
import {
  decideToil,
  isNoteValid,
  missingNoteRule,
  type NoteCheckInput,
  type NotePermission,
  noteLabelText,
  permissionFlag,
} from '../../../src/clocking/noteRules.ts';

/**
 * The test times are wall-clock texts read in one fixed zone. They all fall on 10 March 2026, when
 * Sydney has no daylight-saving change, so 09:00 to 17:00 is a true 480 minutes.
 */
const ZONE = 'Australia/Sydney';
const at = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(ZONE);
/**
 * Starts with the master switch on and the four separate rules off, so a case turns on just the
 * rule it is about. The flags are spread last and therefore win, which is how a case can also
 * switch the master off.
 */
const perm = (flags: Partial<Record<keyof NotePermission, string>>): NotePermission => ({
  shift_notes_mandatory: '1',
  shift_notes_always: '0',
  shift_notes_length: '0',
  shift_notes_start_time: '0',
  shift_notes_finish_time: '0',
  ...flags,
});

/**
 * The base shift matches its roster to the second, has no break and an empty note. No time rule
 * has a difference to object to until a case overrides something.
 */
function valid(over: Partial<NoteCheckInput>): boolean {
  return isNoteValid({
    permission: perm({}),
    note: '',
    shiftStart: at('2026-03-10T09:00'),
    clockOut: at('2026-03-10T17:00'),
    rosteredStart: at('2026-03-10T09:00'),
    rosteredEnd: at('2026-03-10T17:00'),
    breakLength: 0,
    ...over,
  });
}

/**
 * Leaves out the master switch on purpose: perm adds it as '1', and the master-off case sets it to
 * '0' to show that it outranks the four rules.
 */
const ALL_ON = {
  shift_notes_always: '1',
  shift_notes_length: '1',
  shift_notes_start_time: '1',
  shift_notes_finish_time: '1',
};

describe('note rules', () => {
  // The rows sit on both sides of each limit. A start at 09:05:59 is 5 min 59 s late, cut to 5 and
  // accepted, while 09:06:00 gives 6 and needs a note. The length rule keeps the seconds: with a 5
  // minute break, leaving at 16:59:59 gives 474 min 59 s against 480, a gap of 5 min 1 s, which is
  // too much. Working 09:10 to 17:10 is still 480 minutes, so the length rule accepts it although
  // both ends moved.
  test.each<[string, Partial<NoteCheckInput>, boolean]>([
    ['no permission record', { permission: null }, true],
    [
      'master switch off, every rule on',
      { permission: perm({ ...ALL_ON, shift_notes_mandatory: '0' }) },
      true,
    ],
    ['master switch missing', { permission: { shift_notes_always: '1' } }, true],
    ['always, empty note', { permission: perm({ shift_notes_always: '1' }) }, false],
    [
      'always, three blanks are an empty note',
      { permission: perm({ shift_notes_always: '1' }), note: '   ' },
      false,
    ],
    [
      'always, line breaks and tabs are an empty note',
      { permission: perm({ shift_notes_always: '1' }), note: '\n\t ' },
      false,
    ],
    ['always, one visible character', { permission: perm({ shift_notes_always: '1' }), note: ' . ' }, true],
    ['mandatory alone requires nothing', {}, true],
    // start rule: whole minutes, truncated, more than 5
    [
      'start 09:05:59',
      { permission: perm({ shift_notes_start_time: '1' }), shiftStart: at('2026-03-10T09:05:59') },
      true,
    ],
    [
      'start 09:06:00',
      { permission: perm({ shift_notes_start_time: '1' }), shiftStart: at('2026-03-10T09:06:00') },
      false,
    ],
    [
      'start 08:54:01 (early)',
      { permission: perm({ shift_notes_start_time: '1' }), shiftStart: at('2026-03-10T08:54:01') },
      true,
    ],
    [
      'start 08:54:00 (early)',
      { permission: perm({ shift_notes_start_time: '1' }), shiftStart: at('2026-03-10T08:54:00') },
      false,
    ],
    [
      'start 09:06:00 with a note',
      {
        permission: perm({ shift_notes_start_time: '1' }),
        shiftStart: at('2026-03-10T09:06:00'),
        note: 'late bus',
      },
      true,
    ],
    // finish rule
    [
      'finish 16:54:30',
      { permission: perm({ shift_notes_finish_time: '1' }), clockOut: at('2026-03-10T16:54:30') },
      true,
    ],
    [
      'finish 16:54:00',
      { permission: perm({ shift_notes_finish_time: '1' }), clockOut: at('2026-03-10T16:54:00') },
      false,
    ],
    [
      'finish 17:05:59',
      { permission: perm({ shift_notes_finish_time: '1' }), clockOut: at('2026-03-10T17:05:59') },
      true,
    ],
    [
      'finish 17:06:00',
      { permission: perm({ shift_notes_finish_time: '1' }), clockOut: at('2026-03-10T17:06:00') },
      false,
    ],
    // length rule: A = S..E less the break, P = roster (break not taken off), more than 5 with fractions
    [
      'length, 30 min break: 450 against 480',
      { permission: perm({ shift_notes_length: '1' }), breakLength: 30 },
      false,
    ],
    ['length, 5 min break', { permission: perm({ shift_notes_length: '1' }), breakLength: 5 }, true],
    [
      'length, 5 min and 1 s short',
      { permission: perm({ shift_notes_length: '1' }), breakLength: 5, clockOut: at('2026-03-10T16:59:59') },
      false,
    ],
    [
      'length, no break, 6 min over',
      { permission: perm({ shift_notes_length: '1' }), clockOut: at('2026-03-10T17:06') },
      false,
    ],
    [
      'length rule is not the finish rule',
      {
        permission: perm({ shift_notes_length: '1' }),
        shiftStart: at('2026-03-10T09:10'),
        clockOut: at('2026-03-10T17:10'),
      },
      true,
    ],
  ])('%s', (_name, over, expected) => {
    expect(valid(over)).toBe(expected);
  });

  // Pins a leading-number reading of the flag: '1abc' counts as 1 and is on, '2' is on because it
  // isn't zero, and 'yes' has no number to read and is off. Numbers and numeric text have to give
  // the same answer.
  test.each([
    ['1', true],
    [1, true],
    ['2', true],
    ['1abc', true],
    ['0', false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    ['yes', false],
  ])('flag %j is %s', (v, on) => {
    expect(permissionFlag(v)).toBe(on);
  });

  test('the note label carries the instruction or keeps its text', () => {
    // With an instruction, it is appended to the given text after a colon. With an empty one or no
    // permission record, the text comes back untouched, so a label such as 'Notes: earlier' isn't
    // cut or doubled.
    expect(noteLabelText({ shift_notes_instruction: 'Say why' }, 'Notes')).toBe('Notes: Say why');
    expect(noteLabelText({ shift_notes_instruction: '' }, 'Notes: earlier')).toBe('Notes: earlier');
    expect(noteLabelText(null, 'Notes')).toBe('Notes');
  });
});

describe('which rule asks for the missing note', () => {
  // Same base shift as valid, but returned as an input object so that one set of overrides can be
  // given to both functions under test.
  const input = (over: Partial<NoteCheckInput>): NoteCheckInput => ({
    permission: perm({}),
    note: '',
    shiftStart: at('2026-03-10T09:00'),
    clockOut: at('2026-03-10T17:00'),
    rosteredStart: at('2026-03-10T09:00'),
    rosteredEnd: at('2026-03-10T17:00'),
    breakLength: 0,
    ...over,
  });
  // Apart from the two ALL_ON rows, each asking row turns on a single rule, so the name returned
  // can't come from another one. Leaving at 16:00 appears twice: it is reported as 'length' (420
  // against 480) or as 'finish' depending on which flag is set.
  test.each<[string, Partial<NoteCheckInput>, string | null]>([
    ['nothing asked', {}, null],
    ['always', { permission: perm(ALL_ON) }, 'always'],
    ['always, with a note', { permission: perm(ALL_ON), note: 'late bus' }, null],
    [
      'the worked length differs',
      { permission: perm({ shift_notes_length: '1' }), clockOut: at('2026-03-10T16:00') },
      'length',
    ],
    [
      'a late start',
      { permission: perm({ shift_notes_start_time: '1' }), shiftStart: at('2026-03-10T09:20') },
      'start',
    ],
    [
      'an early finish',
      { permission: perm({ shift_notes_finish_time: '1' }), clockOut: at('2026-03-10T16:00') },
      'finish',
    ],
  ])('%s', (_name, over, rule) => {
    expect(missingNoteRule(input(over))).toBe(rule);
    // The two functions must not drift apart: a note is valid exactly when no rule is named as
    // missing it.
    expect(isNoteValid(input(over))).toBe(rule === null);
  });
});

describe('TOIL decision', () => {
  // Online with a clock-out ten minutes past the rostered end, so a row that only sets online to
  // false lands in the offline overtime case.
  const base = {
    possible: true,
    consentOnShift: false,
    online: true,
    clockOut: at('2026-03-10T17:10'),
    rosteredEnd: at('2026-03-10T17:00'),
  };
  // The rows fix the order of precedence. Not possible hides the offer online and offline, consent
  // already on the shift shows it even offline and early, and being online hands the question to
  // the server. Offline, the clock-out must be strictly after the rostered end: 17:10 is
  // remembered, 17:00 exactly is hidden.
  test.each<[string, Partial<typeof base>, string]>([
    ['not possible, online', { possible: false }, 'hide'],
    ['not possible, offline and late', { possible: false, online: false }, 'hide'],
    ['already on the shift', { consentOnShift: true }, 'show'],
    [
      'already on the shift, offline and early',
      { consentOnShift: true, online: false, clockOut: at('2026-03-10T16:50') },
      'show',
    ],
    ['online asks the server', {}, 'ask-server'],
    ['offline, clock-out 17:10 after 17:00', { online: false }, 'remember-and-show'],
    ['offline, clock-out 16:50', { online: false, clockOut: at('2026-03-10T16:50') }, 'hide'],
    ['offline, clock-out exactly at the end', { online: false, clockOut: at('2026-03-10T17:00') }, 'hide'],
  ])('%s', (_name, over, expected) => {
    expect(decideToil({ ...base, ...over })).toBe(expected);
  });
});
