import { dayNumber, dayText, weekday } from './zoneTime.ts';

export type PeriodKind = 'weekly' | 'fortnightly' | 'monthly';

/**
 * How a company's pay periods fall: weekly and fortnightly periods start on the anchor's weekday
 * (fortnights counted from the anchor), monthly ones on the anchor's day of the month (1 to 28, so
 * that every month has it).
 */
export interface PeriodRule {
  kind: PeriodKind;
  /** "YYYY-MM-DD": the first day of one period. */
  anchor: string;
}

/** A pay period: its first and last day, both included. */
export interface PayPeriod {
  start: string;
  end: string;
}

export interface PeriodDays {
  first: number;
  last: number;
}

export function periodRuleProblem(rule: PeriodRule): string | null {
  if (!['weekly', 'fortnightly', 'monthly'].includes(rule.kind))
    return 'The pay period must be weekly, fortnightly or monthly';
  const anchor = dayNumber(rule.anchor);
  if (Number.isNaN(anchor)) return 'The first day of a pay period must be a date (YYYY-MM-DD)';
  if (rule.kind === 'monthly' && Number(rule.anchor.slice(8, 10)) > 28)
    return 'A monthly pay period must start on a day from 1 to 28';
  return null;
}

function monthStart(y: number, m: number, d: number): number {
  return Date.UTC(y, m, d) / 86_400_000;
}

/** The period that holds a day (days since 1970-01-01). */
export function periodDaysOf(day: number, rule: PeriodRule): PeriodDays {
  const anchor = dayNumber(rule.anchor);
  if (rule.kind === 'monthly') {
    const startDay = Number(rule.anchor.slice(8, 10));
    const date = new Date(day * 86_400_000);
    let y = date.getUTCFullYear();
    let m = date.getUTCMonth();
    if (date.getUTCDate() < startDay) m -= 1;
    if (m < 0) {
      m = 11;
      y -= 1;
    }
    const first = monthStart(y, m, startDay);
    return { first, last: monthStart(y, m + 1, startDay) - 1 };
  }
  const length = rule.kind === 'weekly' ? 7 : 14;
  const first = anchor + Math.floor((day - anchor) / length) * length;
  return { first, last: first + length - 1 };
}

export function periodOf(date: string, rule: PeriodRule): PayPeriod {
  const p = periodDaysOf(dayNumber(date), rule);
  return { start: dayText(p.first), end: dayText(p.last) };
}

/** The periods from the one holding `from` to the one holding `to`, in order. */
export function periodsBetween(from: string, to: string, rule: PeriodRule): PayPeriod[] {
  const out: PayPeriod[] = [];
  const last = dayNumber(to);
  let p = periodDaysOf(dayNumber(from), rule);
  while (p.first <= last) {
    out.push({ start: dayText(p.first), end: dayText(p.last) });
    p = periodDaysOf(p.last + 1, rule);
  }
  return out;
}

/** The period just before or after one. */
export function stepPeriod(period: PayPeriod, rule: PeriodRule, step: -1 | 1): PayPeriod {
  const edge = step < 0 ? dayNumber(period.start) - 1 : dayNumber(period.end) + 1;
  return periodOf(dayText(edge), rule);
}

/** The first day of the week holding a day, weeks starting on the anchor's weekday (for weekly overtime). */
export function weekStartOf(day: number, rule: PeriodRule): number {
  const startWeekday = weekday(dayNumber(rule.anchor));
  return day - ((weekday(day) - startWeekday + 7) % 7);
}
