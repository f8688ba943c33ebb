// A small café over two weekly pay periods (Monday 2 March to Sunday 15 March 2026, New York):
// an overnight shift across the night the clocks go forward, a second overnight shift, a missing
// clock-out, a short break, daily and weekly overtime, TOIL, and two edits.
import type { ClockRecordRow } from '../../../../server/timesheets/actions.ts';
import {
  type Correction,
  DEFAULT_SETTINGS,
  type RosterShift,
  type TimesheetSettings,
} from '../../../../server/timesheets/cards.ts';
import { wallAsUtc, ZoneClock } from '../../../../server/timesheets/zoneTime.ts';

export const ZONE = 'America/New_York';
export const clock = new ZoneClock(ZONE);
export const at = (wall: string) => clock.instantOf(wallAsUtc(wall));

export const settings: TimesheetSettings = {
  ...DEFAULT_SETTINGS,
  period: { kind: 'weekly', anchor: '2026-03-02' },
};

/** The Monday after the second period, at noon. */
export const NOW = at('2026-03-16 12:00:00');

export const people = new Map([
  [11, 'Ana Lima'],
  [12, 'Ben Okafor'],
  [13, 'Chloé Martin'],
  [14, "O'Neil, Dan"],
]);
export const areas = new Map([
  [1, 'Kitchen'],
  [2, 'Floor'],
]);

const shiftArea = { 11: 1, 12: 2, 13: 2, 14: 1 } as Record<number, number>;

function shift(id: number, contactId: number, start: string, end: string, breakLength: number): RosterShift {
  return {
    id,
    contactId,
    areaId: shiftArea[contactId],
    start,
    end,
    breakLength,
    breakClocking: contactId === 12,
  };
}

export const roster = new Map(
  [
    shift(101, 11, '2026-03-02 09:00:00', '2026-03-02 17:00:00', 30),
    shift(102, 11, '2026-03-03 09:00:00', '2026-03-03 17:00:00', 30),
    shift(103, 11, '2026-03-04 09:00:00', '2026-03-04 17:00:00', 30),
    shift(104, 11, '2026-03-05 09:00:00', '2026-03-05 19:00:00', 30),
    shift(105, 11, '2026-03-06 09:00:00', '2026-03-06 17:00:00', 30),
    shift(106, 11, '2026-03-07 09:00:00', '2026-03-07 13:00:00', 0),
    shift(107, 11, '2026-03-09 09:00:00', '2026-03-09 17:00:00', 30),
    shift(108, 11, '2026-03-10 09:00:00', '2026-03-10 17:00:00', 30),
    shift(201, 12, '2026-03-07 22:00:00', '2026-03-08 06:00:00', 30),
    shift(202, 12, '2026-03-13 18:00:00', '2026-03-14 02:00:00', 30),
    shift(301, 13, '2026-03-05 12:00:00', '2026-03-05 20:00:00', 30),
    shift(302, 13, '2026-03-11 12:00:00', '2026-03-11 20:00:00', 30),
    shift(401, 14, '2026-03-14 10:00:00', '2026-03-14 16:00:00', 0),
  ].map((s) => [s.id, s]),
);

let nextId = 1;
type Kind = 'in' | 'out' | 'break-start' | 'break-end';

/** The fields the terminal sends for each kind of action, as the server stores them. */
function record(
  shiftId: number,
  kind: Kind,
  datetime: string,
  out: { len?: string; toil?: string; notes?: string } = {},
): ClockRecordRow {
  const s = roster.get(shiftId)!;
  const head: [string, string][] = [
    ['data[Contact][id]', String(s.contactId)],
    ['data[Shift][id]', String(shiftId)],
    ['data[TA][clocktype]', kind === 'in' ? 'in' : 'out'],
    ['data[Contact][password]', '[redacted]'],
  ];
  const dialog: [string, string][] =
    kind === 'out'
      ? [
          ['data[Shift][break_len]', out.len ?? '30'],
          ['data[Shift][notes]', out.notes ?? ''],
          ['data[Shift][break_start]', '12:00'],
          ['data[Shift][toil_confirmation]', out.toil ?? '0'],
        ]
      : [];
  const breakType: [string, string][] =
    kind === 'break-start' || kind === 'break-end'
      ? [
          [kind === 'break-start' ? 'data[TA][clock_in_type]' : 'data[TA][clock_out_type]', 'break'],
          ['data[Shift][break_len]', 'null'],
          ['data[Shift][notes]', ''],
          ['data[Shift][break_start]', 'null'],
          ['data[Shift][toil_confirmation]', 'null'],
        ]
      : [];
  const fields = [
    ...head,
    ...dialog,
    ['data[TA][datetime]', datetime],
    ...breakType,
    ['data[TA][clock_authorisation][state]', 'null'],
  ];
  return {
    id: nextId++,
    endpoint: kind === 'in' || kind === 'break-start' ? 'clock_in' : 'clock_out',
    contact_id: String(s.contactId),
    shift_id: String(shiftId),
    datetime,
    fields: JSON.stringify(fields),
    // delivered at once: a second after the action
    received_at: at(datetime) + 1000,
    photo_expected: 0,
    photo_received_at: null,
  };
}

export const records: ClockRecordRow[] = [
  // Ana: 13 minutes of daily overtime
  record(101, 'in', '2026-03-02 09:02:00'),
  record(101, 'out', '2026-03-02 17:45:00'),
  // late by 12 minutes
  record(102, 'in', '2026-03-03 09:12:00'),
  record(102, 'out', '2026-03-03 17:00:00'),
  // 20 minutes early, and a 15-minute break on a shift over six hours
  record(103, 'in', '2026-03-04 08:55:00'),
  record(103, 'out', '2026-03-04 16:40:00', { len: '15' }),
  // a ten-hour shift: 90 minutes of daily overtime, taken as TOIL
  record(104, 'in', '2026-03-05 09:00:00'),
  record(104, 'out', '2026-03-05 19:00:00', { toil: '1' }),
  record(105, 'in', '2026-03-06 09:00:00'),
  record(105, 'out', '2026-03-06 17:00:00'),
  // Saturday crosses 40 regular hours in the week
  record(106, 'in', '2026-03-07 09:00:00'),
  record(106, 'out', '2026-03-07 13:00:00', { len: '0' }),
  record(107, 'in', '2026-03-09 09:00:00'),
  record(107, 'out', '2026-03-09 17:00:00'),
  // clocked out two and a half hours late by mistake: edited to 17:00
  record(108, 'in', '2026-03-10 09:00:00'),
  record(108, 'out', '2026-03-10 19:30:00', { notes: 'forgot to clock out' }),
  // Ben clocks his breaks. The night of 7 to 8 March loses an hour at 02:00: 7 h 2 min in all.
  record(201, 'in', '2026-03-07 21:58:00'),
  record(201, 'break-start', '2026-03-08 01:30:00'),
  record(201, 'break-end', '2026-03-08 03:15:00'),
  record(201, 'out', '2026-03-08 06:00:00'),
  record(202, 'in', '2026-03-13 17:55:00'),
  record(202, 'break-start', '2026-03-13 22:00:00'),
  record(202, 'break-end', '2026-03-13 22:30:00'),
  record(202, 'out', '2026-03-14 02:10:00'),
  record(301, 'in', '2026-03-05 11:57:00'),
  record(301, 'out', '2026-03-05 20:03:00'),
  // no clock-out: added by an edit
  record(302, 'in', '2026-03-11 12:00:00'),
  // six hours exactly: no break needed
  record(401, 'in', '2026-03-14 10:00:00'),
  record(401, 'out', '2026-03-14 16:00:00', { len: '0' }),
];

export const corrections: Correction[] = [
  {
    id: 1,
    shiftId: 108,
    field: 'end',
    value: at('2026-03-10 17:00:00'),
    reason: 'Clocked out late by mistake; left at 17:00',
    by: 'manager@cafe.test',
    at: at('2026-03-11 09:00:00'),
  },
  {
    id: 2,
    shiftId: 302,
    field: 'end',
    value: at('2026-03-11 20:00:00'),
    reason: 'Forgot to clock out; shift lead confirms 20:00',
    by: 'manager@cafe.test',
    at: at('2026-03-12 09:00:00'),
  },
];
