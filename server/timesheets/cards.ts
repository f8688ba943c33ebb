import type { ClockAction } from './actions.ts';
import { type PeriodRule, weekStartOf } from './periods.ts';
import { dayText, wallAsUtc, type ZoneClock } from './zoneTime.ts';

const MINUTE = 60_000;

/** How long after its clock action a photo may still arrive before it counts as never arrived. */
export const PHOTO_GRACE_MS = 5 * MINUTE;

/** A company's timesheet rules. Thresholds of 0 turn their rule off. */
export interface TimesheetSettings {
  period: PeriodRule;
  /** Minutes a clock-in may be late, or a clock-out early, before the card is flagged. */
  toleranceMinutes: number;
  /** Minutes after the rostered end that a card still open is flagged as missing its clock-out. */
  missingOutAfterMinutes: number;
  /** A shift longer than this many minutes needs a break of at least `breakRuleMinutes`. */
  breakRuleAfterMinutes: number;
  breakRuleMinutes: number;
  /** Worked minutes a day and a week beyond which the time is overtime. */
  dailyOvertimeMinutes: number;
  weeklyOvertimeMinutes: number;
  /** Days a clock photo is kept before it is deleted. */
  photoKeepDays: number;
}

export const DEFAULT_SETTINGS: TimesheetSettings = {
  period: { kind: 'weekly', anchor: '2024-01-01' },
  toleranceMinutes: 5,
  missingOutAfterMinutes: 60,
  breakRuleAfterMinutes: 360,
  breakRuleMinutes: 30,
  dailyOvertimeMinutes: 480,
  weeklyOvertimeMinutes: 2400,
  photoKeepDays: 30,
};

/** A rostered shift, the frame a time card is read against. */
export interface RosterShift {
  id: number;
  contactId: number;
  areaId: number;
  /** Wall times "YYYY-MM-DD HH:mm:ss" in the company's zone. */
  start: string;
  end: string;
  breakLength: number;
  /** The staff member clocks their breaks: a break counts only as clocked. */
  breakClocking: boolean;
}

export type CorrectionField = 'start' | 'end' | 'break';

/** A manager's edit of a card: a record of its own, applied on top of the clock actions. */
export interface Correction {
  id: number;
  shiftId: number;
  field: CorrectionField;
  /** Epoch ms for start and end; minutes for the break. */
  value: number;
  reason: string;
  by: string;
  at: number;
}

export interface AppliedCorrection extends Correction {
  /** The value before this edit (null where there was none, as a missing clock-out). */
  before: number | null;
}

export type Flag =
  | 'missing-out'
  | 'missing-in'
  | 'late'
  | 'early'
  | 'short-break'
  | 'overtime-day'
  | 'overtime-week'
  | 'no-photo';

/** The order flags are listed in, and their words for people. */
export const FLAG_TEXT: Record<Flag, string> = {
  'missing-out': 'Missing clock-out',
  'missing-in': 'Missing clock-in',
  late: 'Late',
  early: 'Left early',
  'short-break': 'Short break',
  'overtime-day': 'Daily overtime',
  'overtime-week': 'Weekly overtime',
  'no-photo': 'Photo never arrived',
};
const FLAG_ORDER = Object.keys(FLAG_TEXT) as Flag[];

export interface Photo {
  actionId: number;
  kind: ClockAction['kind'];
  state: 'arrived' | 'awaited' | 'missing';
}

export interface Interval {
  start: number;
  end: number | null;
}

/** One person's worked time on one shift: what the clock actions say, with the edits on top. */
export interface TimeCard {
  shiftId: number;
  contactId: number;
  areaId: number;
  /** The local day the card counts on: its start's (an overnight shift counts on the day it began). */
  day: number;
  date: string;
  rosterStart: number;
  rosterEnd: number;
  rosterBreak: number;
  /** As clocked. */
  clockedStart: number | null;
  clockedEnd: number | null;
  clockedBreak: number;
  /** As counted: clocked, or edited. */
  start: number | null;
  end: number | null;
  breakMinutes: number;
  breakSource: 'clocked' | 'declared' | 'edited';
  /** Clocked breaks, and the gaps where the person clocked out and back in on the shift. */
  breaks: Interval[];
  /** The break start declared in the break dialog ("HH:mm"). */
  declaredBreakStart: string | null;
  workedMinutes: number;
  regularMinutes: number;
  overtimeMinutes: number;
  notes: string;
  breakNotes: string[];
  toil: boolean | null;
  photos: Photo[];
  corrections: AppliedCorrection[];
  edited: Record<CorrectionField, boolean>;
  flags: Flag[];
  actionIds: number[];
}

interface Timed {
  action: ClockAction;
  at: number;
}

function pair(timed: Timed[]) {
  let open: number | null = null;
  let first: number | null = null;
  let lastOut: Timed | null = null;
  const segments: [number, number][] = [];
  for (const t of timed) {
    if (t.action.kind === 'in' && open === null) {
      open = t.at;
      if (first === null) first = t.at;
    } else if (t.action.kind === 'out') {
      if (open !== null) {
        segments.push([open, t.at]);
        open = null;
        lastOut = t;
      } else if (first === null) lastOut = t;
    }
  }
  const end = open === null && lastOut ? lastOut.at : null;
  const gaps: Interval[] = [];
  for (let i = 1; i < segments.length; i++) gaps.push({ start: segments[i - 1][1], end: segments[i][0] });
  return { start: first, end, gaps, outAction: end !== null ? lastOut!.action : null };
}

function clockedBreaks(timed: Timed[]): Interval[] {
  const out: Interval[] = [];
  let open: number | null = null;
  for (const t of timed) {
    if (t.action.kind === 'break-start' && open === null) open = t.at;
    else if (t.action.kind === 'break-end' && open !== null) {
      out.push({ start: open, end: t.at });
      open = null;
    }
  }
  if (open !== null) out.push({ start: open, end: null });
  return out;
}

/** Minutes of breaks inside [start, end]; one still open runs to the end. */
function breakMinutesOf(breaks: Interval[], start: number | null, end: number | null): number {
  if (start === null || end === null) return 0;
  let ms = 0;
  for (const b of breaks) {
    const a = Math.max(b.start, start);
    const z = Math.min(b.end ?? end, end);
    if (z > a) ms += z - a;
  }
  return Math.floor(ms / MINUTE);
}

function photoState(a: ClockAction, now: number): Photo['state'] {
  if (a.photoReceivedAt !== null) return 'arrived';
  return now - a.receivedAt > PHOTO_GRACE_MS ? 'missing' : 'awaited';
}

export interface CardInput {
  actions: ClockAction[];
  roster: Map<number, RosterShift>;
  corrections: Correction[];
  clock: ZoneClock;
  settings: TimesheetSettings;
  /** The present (epoch ms): whether an open card is still running or missing its clock-out. */
  now: number;
}

/** The time cards of a set of clock actions and edits: one per shift with an action or an edit. */
export function buildCards(input: CardInput): TimeCard[] {
  const { roster, clock } = input;
  const byShift = new Map<number, Timed[]>();
  for (const action of input.actions) {
    const shift = roster.get(action.shiftId);
    // an action for another person's shift counts for no card (the server refuses those anyway)
    if (!shift || shift.contactId !== action.contactId) continue;
    const local = wallAsUtc(action.datetime);
    if (Number.isNaN(local)) continue;
    const list = byShift.get(action.shiftId) ?? [];
    list.push({ action, at: clock.instantOf(local, action.receivedAt) });
    byShift.set(action.shiftId, list);
  }
  const editsByShift = new Map<number, Correction[]>();
  for (const c of [...input.corrections].sort((a, b) => a.id - b.id)) {
    if (!roster.has(c.shiftId)) continue;
    const list = editsByShift.get(c.shiftId) ?? [];
    list.push(c);
    editsByShift.set(c.shiftId, list);
  }
  const cards: TimeCard[] = [];
  for (const shiftId of new Set([...byShift.keys(), ...editsByShift.keys()])) {
    const shift = roster.get(shiftId)!;
    const timed = (byShift.get(shiftId) ?? []).sort((a, b) => a.at - b.at || a.action.id - b.action.id);
    cards.push(cardOf(shift, timed, editsByShift.get(shiftId) ?? [], input));
  }
  allocateOvertime(cards, input.settings);
  for (const card of cards) card.flags.sort((a, b) => FLAG_ORDER.indexOf(a) - FLAG_ORDER.indexOf(b));
  return cards.sort((a, b) => a.contactId - b.contactId || a.day - b.day || a.rosterStart - b.rosterStart);
}

function cardOf(shift: RosterShift, timed: Timed[], edits: Correction[], input: CardInput): TimeCard {
  const { clock, settings, now } = input;
  const paired = pair(timed);
  const breaks = [...clockedBreaks(timed), ...paired.gaps].sort((a, b) => a.start - b.start);
  const clocksBreaks = shift.breakClocking || timed.some((t) => t.action.kind === 'break-start');
  const gapMinutes = breakMinutesOf(paired.gaps, paired.start, paired.end);
  const clockedBreak = clocksBreaks
    ? breakMinutesOf(breaks, paired.start, paired.end)
    : (paired.outAction?.breakLength ?? 0) + gapMinutes;
  const rosterStart = clock.instantOf(wallAsUtc(shift.start));
  const rosterEnd = clock.instantOf(wallAsUtc(shift.end));
  let start = paired.start;
  let end = paired.end;
  let breakMinutes = clockedBreak;
  const edited = { start: false, end: false, break: false };
  const corrections: AppliedCorrection[] = [];
  for (const c of edits) {
    const before = c.field === 'start' ? start : c.field === 'end' ? end : breakMinutes;
    if (c.field === 'start') start = c.value;
    else if (c.field === 'end') end = c.value;
    else breakMinutes = c.value;
    edited[c.field] = true;
    corrections.push({ ...c, before });
  }
  const day = clock.day(start ?? end ?? rosterStart);
  const span = start !== null && end !== null ? Math.floor((end - start) / MINUTE) : 0;
  const workedMinutes = Math.max(0, span - breakMinutes);
  const photos = timed
    .filter((t) => t.action.photoExpected)
    .map((t) => ({ actionId: t.action.id, kind: t.action.kind, state: photoState(t.action, now) }));
  const tolerance = settings.toleranceMinutes * MINUTE;
  const flags: Flag[] = [];
  if (start !== null && end === null) {
    const due = Math.max(rosterEnd, start) + settings.missingOutAfterMinutes * MINUTE;
    if (now > due) flags.push('missing-out');
  }
  if (start === null && end !== null) flags.push('missing-in');
  if (start !== null && start > rosterStart + tolerance) flags.push('late');
  if (end !== null && end < rosterEnd - tolerance) flags.push('early');
  if (
    settings.breakRuleAfterMinutes > 0 &&
    span > settings.breakRuleAfterMinutes &&
    breakMinutes < settings.breakRuleMinutes
  )
    flags.push('short-break');
  if (photos.some((p) => p.state === 'missing')) flags.push('no-photo');
  const outAction = paired.outAction ?? [...timed].reverse().find((t) => t.action.kind === 'out')?.action;
  return {
    shiftId: shift.id,
    contactId: shift.contactId,
    areaId: shift.areaId,
    day,
    date: dayText(day),
    rosterStart,
    rosterEnd,
    rosterBreak: shift.breakLength,
    clockedStart: paired.start,
    clockedEnd: paired.end,
    clockedBreak,
    start,
    end,
    breakMinutes,
    breakSource: edited.break ? 'edited' : clocksBreaks || gapMinutes > 0 ? 'clocked' : 'declared',
    breaks,
    declaredBreakStart: clocksBreaks ? null : (outAction?.breakStart ?? null),
    workedMinutes,
    regularMinutes: workedMinutes,
    overtimeMinutes: 0,
    notes: outAction?.notes ?? '',
    breakNotes: timed
      .filter(
        (t) => (t.action.kind === 'break-start' || t.action.kind === 'break-end') && t.action.notes.trim(),
      )
      .map((t) => t.action.notes),
    toil: outAction?.toil ?? null,
    photos,
    corrections,
    edited,
    flags,
    actionIds: timed.map((t) => t.action.id),
  };
}

/**
 * Splits each card's worked minutes into regular and overtime. Daily first: past the daily
 * threshold on a day, the later minutes are overtime. Then weekly, over what stayed regular: past
 * the weekly threshold in a week (weeks start on the pay period's weekday), the later minutes are
 * overtime. No minute counts twice. A period that starts inside a week needs that week's earlier
 * cards among `cards` to split its own right.
 */
export function allocateOvertime(cards: TimeCard[], settings: TimesheetSettings): void {
  const daily = settings.dailyOvertimeMinutes > 0 ? settings.dailyOvertimeMinutes : Number.POSITIVE_INFINITY;
  const weekly =
    settings.weeklyOvertimeMinutes > 0 ? settings.weeklyOvertimeMinutes : Number.POSITIVE_INFINITY;
  const ordered = [...cards].sort(
    (a, b) => a.contactId - b.contactId || (a.start ?? a.rosterStart) - (b.start ?? b.rosterStart),
  );
  const dayUsed = new Map<string, number>();
  const weekUsed = new Map<string, number>();
  for (const card of ordered) {
    const dayKey = `${card.contactId}/${card.day}`;
    const weekKey = `${card.contactId}/${weekStartOf(card.day, settings.period)}`;
    const usedToday = dayUsed.get(dayKey) ?? 0;
    const dayRegular = Math.min(card.workedMinutes, Math.max(0, daily - usedToday));
    dayUsed.set(dayKey, usedToday + card.workedMinutes);
    const usedThisWeek = weekUsed.get(weekKey) ?? 0;
    const regular = Math.min(dayRegular, Math.max(0, weekly - usedThisWeek));
    weekUsed.set(weekKey, usedThisWeek + dayRegular);
    card.regularMinutes = regular;
    card.overtimeMinutes = card.workedMinutes - regular;
    card.flags = card.flags.filter((f) => f !== 'overtime-day' && f !== 'overtime-week');
    if (dayRegular < card.workedMinutes) card.flags.push('overtime-day');
    if (regular < dayRegular) card.flags.push('overtime-week');
  }
}
