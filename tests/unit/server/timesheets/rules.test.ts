// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { actionOfRecord, type ClockAction } from '../../../../server/timesheets/actions.ts';
import {
  buildCards,
  type Correction,
  DEFAULT_SETTINGS,
  type RosterShift,
  type TimesheetSettings,
} from '../../../../server/timesheets/cards.ts';
import { correctionProblem } from '../../../../server/timesheets/corrections.ts';
import { cell, clockHours, decimalHours } from '../../../../server/timesheets/csv.ts';
import {
  periodOf,
  periodRuleProblem,
  periodsBetween,
  stepPeriod,
} from '../../../../server/timesheets/periods.ts';
import { wallAsUtc, ZoneClock } from '../../../../server/timesheets/zoneTime.ts';

/**
 * New York is used because it changes its clocks twice in 2026: 02:00 jumps to 03:00 on 8 March,
 * and 01:00 to 02:00 runs twice on 1 November.
 */
const ny = new ZoneClock('America/New_York');
const utc = (iso: string) => Date.parse(iso);

describe('wall times of a zone', () => {
  // The columns are the wall time, the moment the server received it (or undefined) and the
  // expected instant. 01:30 on 1 November is 05:30Z in the first run and 06:30Z in the second. The
  // second is chosen once the receipt time has reached it; otherwise the first, even when the
  // receipt at 05:29Z is slightly before it. The skipped 02:30 is read with the winter offset,
  // giving 07:30Z, which clocks show as 03:30.
  it.each([
    ['an ordinary time', '2026-06-01 09:30:00', undefined, '2026-06-01T13:30:00Z'],
    ['the skipped hour moves forward by the gap', '2026-03-08 02:30:00', undefined, '2026-03-08T07:30:00Z'],
    [
      'the repeated hour, received during its first run',
      '2026-11-01 01:30:00',
      '2026-11-01T05:31:00Z',
      '2026-11-01T05:30:00Z',
    ],
    [
      'the repeated hour, received during its second run',
      '2026-11-01 01:30:00',
      '2026-11-01T06:31:00Z',
      '2026-11-01T06:30:00Z',
    ],
    [
      'the repeated hour, delivered hours later from an offline queue',
      '2026-11-01 01:30:00',
      '2026-11-01T12:00:00Z',
      '2026-11-01T06:30:00Z',
    ],
    [
      'the repeated hour, by a terminal a minute ahead of the server',
      '2026-11-01 01:30:00',
      '2026-11-01T05:29:00Z',
      '2026-11-01T05:30:00Z',
    ],
  ])('%s', (_, wall, received, instant) => {
    expect(ny.instantOf(wallAsUtc(wall), received ? utc(received) : undefined)).toBe(utc(instant));
  });

  it('reads back an instant as wall time on both sides of a change', () => {
    // One minute apart in real time, yet the wall time goes from 01:59 to 03:00. The text has no
    // seconds, and nothing in it tells the two runs of a repeated hour apart: 06:00Z in November
    // reads 01:00, as 05:00Z does.
    expect(ny.wallText(utc('2026-03-08T06:59:00Z'))).toBe('2026-03-08 01:59');
    expect(ny.wallText(utc('2026-03-08T07:00:00Z'))).toBe('2026-03-08 03:00');
    expect(ny.wallText(utc('2026-11-01T06:00:00Z'))).toBe('2026-11-01 01:00');
  });

  // A date that does not exist must not roll over, as JavaScript's Date would turn 30 February
  // into 2 March. The result is NaN, which equals nothing, itself included, so a caller has to
  // test for it with Number.isNaN.
  it.each(['2026-02-30 10:00:00', '2026-13-01 10:00:00', '2026-01-01 24:00:00', 'yesterday'])(
    '%s is no wall time',
    (text) => expect(wallAsUtc(text)).toBeNaN(),
  );
});

describe('pay periods', () => {
  // The columns are the kind, the anchor, the date asked for and the period's first and last day,
  // both included. The anchor fixes the rhythm, not a beginning: dates before it count backwards,
  // so 31 December 2025 lies in the fortnight from 22 December. For monthly periods only the
  // anchor's day matters: with day 20, 5 January belongs to the period that began on 20 December.
  it.each([
    ['weekly', '2026-03-02', '2026-03-08', '2026-03-02', '2026-03-08'],
    ['weekly', '2026-03-02', '2026-03-09', '2026-03-09', '2026-03-15'],
    ['weekly', '2026-03-02', '2026-03-01', '2026-02-23', '2026-03-01'],
    ['fortnightly', '2026-01-05', '2026-01-18', '2026-01-05', '2026-01-18'],
    ['fortnightly', '2026-01-05', '2026-01-19', '2026-01-19', '2026-02-01'],
    ['fortnightly', '2026-01-05', '2025-12-31', '2025-12-22', '2026-01-04'],
    ['monthly', '2026-01-01', '2026-02-28', '2026-02-01', '2026-02-28'],
    ['monthly', '2026-01-15', '2026-03-14', '2026-02-15', '2026-03-14'],
    ['monthly', '2026-01-15', '2026-03-15', '2026-03-15', '2026-04-14'],
    ['monthly', '2026-01-20', '2026-01-05', '2025-12-20', '2026-01-19'],
    ['monthly', '2024-01-28', '2024-02-29', '2024-02-28', '2024-03-27'],
  ] as const)('%s from %s: %s is in %s to %s', (kind, anchor, date, start, end) => {
    expect(periodOf(date, { kind, anchor })).toEqual({ start, end });
  });

  it('steps and spans periods', () => {
    const rule = { kind: 'monthly', anchor: '2026-01-15' } as const;
    // Stepping takes a whole period and crosses the turn of the year.
    expect(stepPeriod({ start: '2026-01-15', end: '2026-02-14' }, rule, -1)).toEqual({
      start: '2025-12-15',
      end: '2026-01-14',
    });
    // A period that only partly overlaps the range is included whole: 20 January lies in the one
    // that began on the 15th, and 1 March in the one from 15 February.
    expect(periodsBetween('2026-01-20', '2026-03-01', rule).map((p) => p.start)).toEqual([
      '2026-01-15',
      '2026-02-15',
    ]);
  });

  // Null means the rule can be used. The limit of day 28 binds monthly periods alone; a fortnight
  // may start on the 31st because it counts days, not months.
  it.each([
    [{ kind: 'monthly', anchor: '2026-01-29' }, 'A monthly pay period must start on a day from 1 to 28'],
    [{ kind: 'weekly', anchor: '2026-02-30' }, 'The first day of a pay period must be a date (YYYY-MM-DD)'],
    [{ kind: 'daily', anchor: '2026-01-01' }, 'The pay period must be weekly, fortnightly or monthly'],
    [{ kind: 'fortnightly', anchor: '2026-01-31' }, null],
  ])('%o: %s', (rule, problem) => {
    // The cast lets a kind outside the type, such as 'daily', through to the check at run time.
    expect(periodRuleProblem(rule as never)).toBe(problem);
  });
});

// One shift rostered 09:00 to 17:00 with a 30-minute break, on a weekday in New York.
const settings: TimesheetSettings = { ...DEFAULT_SETTINGS, period: { kind: 'weekly', anchor: '2026-06-01' } };
/**
 * Eight hours less the break give 450 minutes, the figure many cases below start from. Its id and
 * contactId match the defaults in act, which is how actions find this shift.
 */
const SHIFT: RosterShift = {
  id: 1,
  contactId: 7,
  areaId: 1,
  start: '2026-06-02 09:00:00',
  end: '2026-06-02 17:00:00',
  breakLength: 30,
  breakClocking: false,
};
let ids = 0;
/**
 * Builds an action of SHIFT, received one second after it happened. A clock-out brings a 30-minute
 * break and no TOIL unless told otherwise; other kinds carry null for both. The overrides in more
 * are spread last, so they win, but receivedAt is not worked out again from them.
 */
function act(kind: ClockAction['kind'], datetime: string, more: Partial<ClockAction> = {}): ClockAction {
  return {
    id: ++ids,
    contactId: 7,
    shiftId: 1,
    kind,
    datetime,
    receivedAt: ny.instantOf(wallAsUtc(datetime)) + 1000,
    breakLength: kind === 'out' ? 30 : null,
    breakStart: null,
    notes: '',
    toil: kind === 'out' ? false : null,
    photoExpected: false,
    photoReceivedAt: null,
    ...more,
  };
}
/**
 * Takes hours and minutes on the day of SHIFT and adds zero seconds. Cases that need seconds or
 * another day write the whole time out.
 */
const d = (t: string) => `2026-06-02 ${t}:00`;
/**
 * Runs buildCards on a roster of one shift and returns its card. Unless told otherwise, now is
 * noon on 3 June, well after the rostered end, so a clock-out still lacking by then is reported.
 * Cases set later in the year must move now as well.
 */
function card(
  actions: ClockAction[],
  opts: {
    shift?: Partial<RosterShift>;
    now?: string;
    edits?: Correction[];
    s?: Partial<TimesheetSettings>;
  } = {},
) {
  const shift = { ...SHIFT, ...opts.shift };
  const cards = buildCards({
    actions,
    roster: new Map([[1, shift]]),
    corrections: opts.edits ?? [],
    clock: ny,
    settings: { ...settings, ...opts.s },
    now: ny.instantOf(wallAsUtc(opts.now ?? '2026-06-03 12:00:00')),
  });
  return cards[0];
}

describe('a time card', () => {
  // The columns are the actions, the changes to the set-up, the minutes worked and the flags. The
  // tolerance is five minutes, included: 09:05:00 passes and 09:05:01 is late. Part minutes are
  // cut off, so 7 h 54 min 59 s less 30 minutes gives 444. Clocked out from 12:00 to 12:40, the
  // stretches are 180 + 260 = 440 and the 40-minute gap meets the break rule. A card without both
  // ends counts 0 minutes.
  it.each([
    ['on time', [act('in', d('09:00')), act('out', d('17:00'))], {}, 450, []],
    ['late within the tolerance', [act('in', d('09:05')), act('out', d('17:00'))], {}, 445, []],
    ['late past it', [act('in', '2026-06-02 09:05:01'), act('out', d('17:00'))], {}, 444, ['late']],
    ['early past the tolerance', [act('in', d('09:00')), act('out', d('16:54'))], {}, 444, ['early']],
    [
      'a short break',
      [act('in', d('09:00')), act('out', d('17:00'), { breakLength: 20 })],
      {},
      460,
      ['short-break'],
    ],
    [
      'no break needed on six hours',
      [act('in', d('09:00')), act('out', d('15:00'), { breakLength: 0 })],
      { shift: { end: d('15:00') } },
      360,
      [],
    ],
    ['daily overtime', [act('in', d('08:00')), act('out', d('17:31'))], {}, 541, ['overtime-day']],
    ['still open before the rostered end + an hour', [act('in', d('09:00'))], { now: d('17:59') }, 0, []],
    [
      'missing its clock-out an hour after the rostered end',
      [act('in', d('09:00'))],
      { now: d('18:01') },
      0,
      ['missing-out'],
    ],
    ['a clock-out with no clock-in', [act('out', d('17:00'))], {}, 0, ['missing-in']],
    [
      'a photo that never arrived',
      [
        act('in', d('09:00'), { photoExpected: true }),
        act('out', d('17:00'), { photoExpected: true, photoReceivedAt: 1 }),
      ],
      {},
      450,
      ['no-photo'],
    ],
    [
      'clocked out and back in: the gap is a break',
      [
        act('in', d('09:00')),
        act('out', d('12:00'), { breakLength: 0 }),
        act('in', d('12:40')),
        act('out', d('17:00'), { breakLength: 0 }),
      ],
      {},
      440,
      [],
    ],
    [
      'a second clock-in while in counts once',
      [act('in', d('09:00')), act('in', d('09:30')), act('out', d('17:00'))],
      {},
      450,
      [],
    ],
    [
      'actions read in time order, not arrival order',
      [act('out', d('17:00')), act('in', d('09:00'))],
      {},
      450,
      [],
    ],
  ] as const)('%s', (_, actions, opts, worked, flags) => {
    // The spread makes a plain array from the readonly tuple that "as const" produces.
    const c = card([...actions], opts as never);
    expect(c.workedMinutes).toBe(worked);
    expect(c.flags).toEqual(flags);
  });

  // The receipt time is set to the action's own time, so exactly five minutes have passed by
  // either measure. The wait includes that fifth minute; the flag is for photos that are overdue.
  it('a photo still awaited five minutes after its action is not yet missing', () => {
    const c = card(
      [act('in', d('09:00'), { photoExpected: true, receivedAt: ny.instantOf(wallAsUtc(d('09:00'))) })],
      {
        now: d('09:05'),
      },
    );
    expect(c.photos.map((p) => p.state)).toEqual(['awaited']);
    expect(c.flags).toEqual([]);
  });

  it('clocked breaks count for a break-clocking person, whatever the dialog sent', () => {
    const c = card(
      [
        act('in', d('09:00')),
        act('break-start', d('12:00'), { notes: 'lunch' }),
        act('break-end', d('12:40')),
        act('break-start', d('15:00')),
        act('break-end', d('15:05')),
        act('out', d('17:00'), { breakLength: 30 }),
      ],
      { shift: { breakClocking: true } },
    );
    // The breaks are 40 + 5 = 45 minutes, so 480 - 45 = 435 are worked; the 30 from the clock-out
    // dialog is ignored. The second break has no note and adds no entry to the notes.
    expect([c.breakMinutes, c.workedMinutes, c.breakSource, c.breakNotes]).toEqual([
      45,
      435,
      'clocked',
      ['lunch'],
    ]);
  });

  it('a break-clocking person who took none has no break, and a break left open ends at the clock-out', () => {
    // The same two actions raise no flag for someone who does not clock breaks, because the
    // dialog's 30 minutes count there. Here they are ignored, leaving an eight-hour shift with no
    // break.
    expect(
      card([act('in', d('09:00')), act('out', d('17:00'))], { shift: { breakClocking: true } }).flags,
    ).toEqual(['short-break']);
    const open = card([act('in', d('09:00')), act('break-start', d('16:30')), act('out', d('17:00'))]);
    expect(open.breakMinutes).toBe(30);
  });

  it('an overnight shift counts on the day it began, across midnight', () => {
    const c = card([act('in', '2026-06-02 22:00:00'), act('out', '2026-06-03 06:00:00')], {
      shift: { start: '2026-06-02 22:00:00', end: '2026-06-03 06:00:00' },
      now: '2026-06-04 12:00:00',
    });
    // Eight hours across midnight less 30 minutes is 450, all on 2 June; nothing is split off to
    // the 3rd.
    expect([c.date, c.workedMinutes]).toEqual(['2026-06-02', 450]);
  });

  it('the night the clocks go back is an hour longer', () => {
    // From 22:00 summer time (02:00Z) to 06:00 winter time (11:00Z) is nine hours, though the wall
    // times are eight apart. Now is moved to November because the default lies months before this
    // shift.
    const c = card(
      [
        act('in', '2026-10-31 22:00:00'),
        act('out', '2026-11-01 06:00:00', { receivedAt: utc('2026-11-01T11:00:01Z') }),
      ],
      { shift: { start: '2026-10-31 22:00:00', end: '2026-11-01 06:00:00' }, now: '2026-11-02 12:00:00' },
    );
    expect(c.workedMinutes).toBe(9 * 60 - 30);
  });

  it('edits apply in order on top of the actions, each keeping the value before it', () => {
    // Every edit has the same time, 0, so that cannot order them. They are handed over as 3, 2, 1
    // and must apply as 1, 2, 3.
    const edit = (id: number, field: Correction['field'], value: number): Correction => ({
      id,
      shiftId: 1,
      field,
      value,
      reason: 'r',
      by: 'm',
      at: 0,
    });
    const at = (t: string) => ny.instantOf(wallAsUtc(d(t)));
    const c = card([act('in', d('09:00'))], {
      edits: [edit(3, 'break', 45), edit(2, 'end', at('17:30')), edit(1, 'end', at('17:00'))],
    });
    // Each edit records what it replaced: no end at all, then the 17:00 of the first edit, then a
    // break of 0 because there was no clock-out to bring one.
    expect(c.corrections.map((e) => e.before)).toEqual([null, at('17:00'), 0]);
    // 09:00 to 17:30 is 510 minutes, less 45 makes 465. The edited end also settles the lacking
    // clock-out, so no flag remains.
    expect([c.workedMinutes, c.breakSource, c.flags]).toEqual([8 * 60 + 30 - 45, 'edited', []]);
    // An edit changes the end that counts, never the clocked one, so the card still shows that no
    // clock-out happened.
    expect(c.clockedEnd).toBeNull();
  });

  it('weekly overtime starts where the week crosses its threshold, days counted before', () => {
    // Monday to Saturday of one pay week. The helper card knows a single shift, so this test
    // builds its own roster and calls buildCards directly.
    const days = ['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-04', '2026-06-05', '2026-06-06'];
    const roster = new Map(
      days.map((day, i) => [
        i + 1,
        { ...SHIFT, id: i + 1, start: `${day} 09:00:00`, end: `${day} 17:00:00` } as RosterShift,
      ]),
    );
    // The shiftId is set after the spread, because act assigns shift 1 to everything. The contact
    // stays 7, so the six shifts add up for one person.
    const actions = days.flatMap((day, i) => [
      { ...act('in', `${day} 09:00:00`), shiftId: i + 1 },
      { ...act('out', `${day} 17:00:00`), shiftId: i + 1 },
    ]);
    const cards = buildCards({
      actions,
      roster,
      corrections: [],
      clock: ny,
      settings,
      now: utc('2026-06-10T00:00:00Z'),
    });
    // five days of 7.5 h make 37.5 h; the sixth goes past 40 h after 2.5 h
    expect(cards.map((c) => [c.regularMinutes, c.overtimeMinutes])).toEqual([
      [450, 0],
      [450, 0],
      [450, 0],
      [450, 0],
      [450, 0],
      [150, 300],
    ]);
    // Each day has 450 minutes, below the daily limit, so the overtime is purely weekly. The flag
    // sits on the card that crosses the threshold.
    expect(cards[5].flags).toEqual(['overtime-week']);
  });
});

describe('an edit is checked before it is made', () => {
  const at = (t: string) => ny.instantOf(wallAsUtc(t));
  const base = card([act('in', d('09:00')), act('out', d('17:00'))]);
  // A second shift of the same person, from 18:00 to 22:00, leaving one free hour after base. It
  // is what the overlap cases run into.
  const other = { ...base, shiftId: 2, start: at('2026-06-02 18:00:00'), end: at('2026-06-02 22:00:00') };
  // Tries one edit on base and returns the message, or null when it may be made. By default there
  // is a reason, nothing is locked and now is after both shifts, so a case changes just what it is
  // about.
  const check = (
    field: Correction['field'],
    value: number,
    more: { reason?: string; locked?: string; now?: number } = {},
  ) =>
    correctionProblem({
      shift: SHIFT,
      card: base,
      others: [other],
      field,
      value,
      reason: more.reason ?? 'Forgot to clock out',
      // The lock is asked by date. With no date given, the comparison with undefined is false for
      // every day.
      locked: (date) => date === more.locked,
      clock: ny,
      now: more.now ?? at('2026-06-04 00:00:00'),
    });
  // Each case is a function, so it runs inside its own test. Limits: an end equal to the start is
  // refused, one equal to the next shift's start is fine, and so is one equal to now. A break of
  // 481 is one minute more than the eight hours. The lock holds both for the day the card is on
  // and for the day a new start would move it to. A break is a length, not a time, so it is not
  // compared with now.
  it.each([
    ['a fine end', () => check('end', at(d('17:30'))), null],
    ['no reason', () => check('end', at(d('17:30')), { reason: '  ' }), 'Give a reason for the change'],
    ['an end before the start', () => check('end', at(d('08:00'))), 'The shift would end before it starts'],
    ['an end at the start', () => check('end', at(d('09:00'))), 'The shift would end before it starts'],
    ['a start after the end', () => check('start', at(d('17:01'))), 'The shift would end before it starts'],
    [
      'an end into the next shift',
      () => check('end', at(d('18:30'))),
      'The shift would overlap another shift of the same person (2026-06-02 18:00 to 2026-06-02 22:00)',
    ],
    ['an end touching the next shift', () => check('end', at(d('18:00'))), null],
    [
      'a locked period',
      () => check('end', at(d('17:30')), { locked: '2026-06-02' }),
      'The pay period holding 2026-06-02 is approved and locked: an owner must unlock it before it can be changed',
    ],
    [
      'a start moved into a locked day',
      () => check('start', at('2026-06-01 23:00:00'), { locked: '2026-06-01' }),
      'The pay period holding 2026-06-01 is approved and locked: an owner must unlock it before it can be changed',
    ],
    ['a break longer than the shift', () => check('break', 481), 'The break would be longer than the shift'],
    [
      'an end later than now',
      () => check('end', at(d('17:30')), { now: at(d('17:29')) }),
      'The time is later than now: a clock-in or clock-out must have happened',
    ],
    ['an end at now', () => check('end', at(d('17:30')), { now: at(d('17:30')) }), null],
    [
      'a start later than now',
      () => check('start', at(d('09:30')), { now: at(d('09:00')) }),
      'The time is later than now: a clock-in or clock-out must have happened',
    ],
    ['a break while the shift runs', () => check('break', 30, { now: at(d('12:00')) }), null],
    [
      'a start two days before the roster',
      () => check('start', at('2026-05-31 09:00:00')),
      'The time must be within a day of the rostered shift',
    ],
    ['a start just within the day before', () => check('start', at('2026-06-01 09:01:00')), null],
    [
      'a break of part minutes',
      () => check('break', 12.5),
      'The break must be a whole number of minutes from 0 to 1440',
    ],
  ])('%s', (_, run, problem) => {
    expect(run()).toBe(problem);
  });
});

describe('CSV cells and hours', () => {
  // The columns are the value, the separator, whether a person typed it, and the result. Quotes
  // are added only when the text holds the separator, a quote or a line break, so "a, b" stays
  // bare between semicolons. Typed text that starts like a formula gets a leading apostrophe,
  // which makes a spreadsheet show it as text; -2 is not typed and stays a number. The apostrophe
  // goes inside the quotes when both apply.
  it.each([
    ['plain', ',', false, 'plain'],
    ['a, b', ',', false, '"a, b"'],
    ['a, b', ';', false, 'a, b'],
    ['say "hi"', ';', false, '"say ""hi"""'],
    ['two\nlines', ',', false, '"two\nlines"'],
    ['=1+2', ',', true, "'=1+2"],
    ['-2', ',', false, '-2'],
    ['@x;y', ';', true, '"\'@x;y"'],
  ] as const)('%j with "%s"', (value, sep, typed, out) => {
    expect(cell(value, sep, typed)).toBe(out);
  });

  // Decimal hours are rounded to two places: 2641 / 60 = 44.0166 gives 44.02, and a single minute
  // gives 0.02. The h:mm form is exact, with minutes padded to two digits and hours not padded.
  it.each([
    [0, '0.00', '0:00'],
    [1, '0.02', '0:01'],
    [59, '0.98', '0:59'],
    [61, '1.02', '1:01'],
    [605, '10.08', '10:05'],
    [2641, '44.02', '44:01'],
  ])('%i minutes are %s and %s', (minutes, dec, hmm) => {
    expect(decimalHours(minutes, ',')).toBe(dec);
    // A semicolon as separator also switches the decimal point to a comma, which then needs no
    // quotes.
    expect(decimalHours(minutes, ';')).toBe(dec.replace('.', ','));
    expect(clockHours(minutes)).toBe(hmm);
  });
});

describe('stored records', () => {
  // A stored row with just an endpoint and its form fields to vary; photo_expected is the number
  // 1, which must come out as true.
  const row = (endpoint: string, fields: [string, string][]) => ({
    id: 1,
    endpoint,
    contact_id: '7',
    shift_id: '1',
    datetime: '2026-06-02 17:00:00',
    fields: JSON.stringify(fields),
    received_at: 0,
    photo_expected: 1,
    photo_received_at: null,
  });
  // The endpoint gives the direction and the type field turns it into a break: going on a break is
  // sent to clock_in and coming back to clock_out. The text 'null' in the break length means no
  // length was given and becomes a real null.
  it.each([
    ['clock_in', [], 'in', null],
    ['clock_out', [['data[Shift][break_len]', '45']], 'out', 45],
    ['clock_out', [['data[Shift][break_len]', '']], 'out', 0],
    ['clock_out', [['data[Shift][break_len]', 'null']], 'out', null],
    ['clock_in', [['data[TA][clock_in_type]', 'break']], 'break-start', null],
    [
      'clock_out',
      [
        ['data[TA][clock_out_type]', 'break'],
        ['data[Shift][break_len]', 'null'],
      ],
      'break-end',
      null,
    ],
  ] as const)('%s %j is %s', (endpoint, fields, kind, length) => {
    const a = actionOfRecord(row(endpoint, fields as never))!;
    expect([a.kind, a.breakLength, a.photoExpected]).toEqual([kind, length, true]);
  });

  it('a record without a shift or readable fields', () => {
    // Without a shift there is no card to count towards, so the record yields no action.
    expect(actionOfRecord({ ...row('clock_in', []), shift_id: null })).toBeNull();
    // Fields that are not valid JSON do not lose the record: the kind still comes from the
    // endpoint.
    expect(actionOfRecord({ ...row('clock_in', []), fields: '{' })?.kind).toBe('in');
  });
});
