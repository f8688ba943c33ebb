import type { TimeCard } from './cards.ts';
import type { PayPeriod } from './periods.ts';
import { dayNumber } from './zoneTime.ts';

/** One person's (or one area's) minutes over a set of cards. */
export interface Totals {
  workedMinutes: number;
  regularMinutes: number;
  /** Overtime to be paid. */
  overtimeMinutes: number;
  /** Overtime the staff member consented to take as time off in lieu instead of pay. */
  toilMinutes: number;
  breakMinutes: number;
  /** Days with at least one card. */
  days: number;
  cards: number;
  flagged: number;
}

export function totalsOf(cards: TimeCard[]): Totals {
  const days = new Set<number>();
  const t: Totals = {
    workedMinutes: 0,
    regularMinutes: 0,
    overtimeMinutes: 0,
    toilMinutes: 0,
    breakMinutes: 0,
    days: 0,
    cards: cards.length,
    flagged: 0,
  };
  for (const c of cards) {
    t.workedMinutes += c.workedMinutes;
    t.regularMinutes += c.regularMinutes;
    if (c.toil === true) t.toilMinutes += c.overtimeMinutes;
    else t.overtimeMinutes += c.overtimeMinutes;
    t.breakMinutes += c.end !== null && c.start !== null ? c.breakMinutes : 0;
    if (c.flags.length > 0) t.flagged++;
    days.add(c.day);
  }
  t.days = days.size;
  return t;
}

export function inPeriod(card: TimeCard, period: PayPeriod): boolean {
  return card.day >= dayNumber(period.start) && card.day <= dayNumber(period.end);
}

/** Cards grouped by a key, in the order the keys first appear. */
export function groupBy<K>(cards: TimeCard[], key: (c: TimeCard) => K): Map<K, TimeCard[]> {
  const out = new Map<K, TimeCard[]>();
  for (const c of cards) {
    const k = key(c);
    const list = out.get(k);
    if (list) list.push(c);
    else out.set(k, [c]);
  }
  return out;
}
