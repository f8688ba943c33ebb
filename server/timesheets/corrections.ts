import type { CorrectionField, RosterShift, TimeCard } from './cards.ts';
import { wallAsUtc, type ZoneClock } from './zoneTime.ts';

export interface CorrectionCheck {
  shift: RosterShift;
  /** The shift's card as it stands, or null where the shift has no clock action yet. */
  card: TimeCard | null;
  /** The same person's other cards. */
  others: TimeCard[];
  field: CorrectionField;
  value: number;
  reason: string;
  /** Whether the pay period holding a local day ("YYYY-MM-DD") is locked for this person. */
  locked: (date: string) => boolean;
  clock: ZoneClock;
  /** The server's time: a clock-in or clock-out cannot be set after it. */
  now: number;
}

const MAX_BREAK = 24 * 60;
const DAY = 86_400_000;

/** Why an edit is refused, or null when it may be made. Nothing is changed either way. */
export function correctionProblem(c: CorrectionCheck): string | null {
  if (c.reason.trim() === '') return 'Give a reason for the change';
  if (c.field === 'break') {
    if (!Number.isInteger(c.value) || c.value < 0 || c.value > MAX_BREAK)
      return 'The break must be a whole number of minutes from 0 to 1440';
  } else if (!Number.isFinite(c.value)) return 'The time is not a real date and time';
  else {
    const from = c.clock.instantOf(wallAsUtc(c.shift.start)) - DAY;
    const to = c.clock.instantOf(wallAsUtc(c.shift.end)) + DAY;
    if (c.value < from || c.value > to) return 'The time must be within a day of the rostered shift';
    // hours not yet worked would be paid
    if (c.value > c.now) return 'The time is later than now: a clock-in or clock-out must have happened';
  }
  const start = c.field === 'start' ? c.value : (c.card?.start ?? null);
  const end = c.field === 'end' ? c.value : (c.card?.end ?? null);
  const breakMinutes = c.field === 'break' ? c.value : (c.card?.breakMinutes ?? 0);
  const dates = new Set<string>();
  if (c.card) dates.add(c.card.date);
  const anchor = start ?? end;
  if (anchor !== null) dates.add(c.clock.wallText(anchor).slice(0, 10));
  for (const date of [...dates].sort())
    if (c.locked(date))
      return `The pay period holding ${date} is approved and locked: an owner must unlock it before it can be changed`;
  if (c.field === 'break' && (start === null || end === null))
    return 'Add the clock-in and clock-out before the break';
  if (start !== null && end !== null) {
    if (end <= start) return 'The shift would end before it starts';
    if (breakMinutes > Math.floor((end - start) / 60_000)) return 'The break would be longer than the shift';
  }
  const from = start ?? end!;
  const to = end ?? start!;
  for (const o of c.others) {
    if (o.shiftId === c.shift.id || o.start === null) continue;
    const oEnd = o.end ?? o.start;
    if (from < oEnd && o.start < to)
      return `The shift would overlap another shift of the same person (${c.clock.wallText(o.start)} to ${o.end === null ? 'no clock-out' : c.clock.wallText(oEnd)})`;
  }
  return null;
}
