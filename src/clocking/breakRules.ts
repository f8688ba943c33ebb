// The break dialog's rules as plain functions: the length box's choices and the check of a break
// against the worked span. All times are zoned date-times of the shift's own zone.
import { Temporal } from 'temporal-polyfill';
import { CONSTS } from '../core/consts.ts';
import { pad } from '../core/time.ts';

export interface LengthChoice {
  value: string;
  text: string;
}

export const LENGTH_CHOICES: readonly LengthChoice[] = [
  { value: '0', text: 'No Break' },
  { value: '15', text: '15 min' },
  { value: '30', text: '30 min' },
  { value: '45', text: '45 min' },
  { value: '60', text: '60 min' },
];

/** The whole number at the start of a text (leading blanks and one sign allowed), or NaN. */
export function leadingWholeNumber(value: unknown): number {
  if (value === null || value === undefined) return Number.NaN;
  return Number.parseInt(String(value), 10);
}

/** L: the whole number at the start of the length field's text, 0 when it has none. */
export function breakLengthOf(text: unknown): number {
  const n = leadingWholeNumber(text);
  return Number.isNaN(n) ? 0 : n;
}

/** L': the trimmed length text as submitted; "0" when it does not read as a number. */
export function validatedBreakLength(text: unknown): string {
  const t = String(text ?? '').trim();
  return Number.isNaN(Number(t)) ? '0' : t;
}

/** A typed length as a further choice: the first run of non-digits goes, the leading number stays. */
export function typedLengthChoice(typed: string): LengthChoice {
  const m = /^\d+/.exec(typed.replace(/\D+/, ''));
  if (!m) return { value: '0', text: 'No break' };
  const n = Number(m[0]);
  return { value: String(n), text: `${n} min` };
}

/** A typed text is a new choice unless it is exactly (letter case included) an existing label. */
export function offersNewChoice(typed: string, labels: Iterable<string>): boolean {
  if (typed.length === 0) return false;
  for (const label of labels) if (label === typed) return false;
  return true;
}

/** The choice that stands for a value put into the box (a preset): an existing one or a new one. */
export function choiceForValue(value: string): LengthChoice {
  return LENGTH_CHOICES.find((c) => c.value === value) ?? { value, text: typedLengthChoice(value).text };
}

const TIME_OF_DAY = /^\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/;

/** A date "YYYY-MM-DD" and a time "H:mm" or "HH:mm:ss" read as a date-time of the zone; null if unreadable. */
export function readLocalDateTime(date: unknown, time: string, zone: string): Temporal.ZonedDateTime | null {
  const m = TIME_OF_DAY.exec(time);
  if (!m || typeof date !== 'string') return null;
  try {
    const d = Temporal.PlainDate.from(date.trim());
    const t = new Temporal.PlainTime(Number(m[1]), Number(m[2]), Number(m[3] ?? 0));
    return d.toPlainDateTime(t).toZonedDateTime(zone);
  } catch {
    return null;
  }
}

export function formatHm(t: { hour: number; minute: number }): string {
  return `${pad(t.hour)}:${pad(t.minute)}`;
}

export function formatHms(t: { hour: number; minute: number; second: number }): string {
  return `${formatHm(t)}:${pad(t.second)}`;
}

/** Minutes from a to b, with fractions. */
export function minutesBetween(a: Temporal.ZonedDateTime, b: Temporal.ZonedDateTime): number {
  return (b.epochMilliseconds - a.epochMilliseconds) / 60_000;
}

const before = (a: Temporal.ZonedDateTime, b: Temporal.ZonedDateTime) =>
  Temporal.ZonedDateTime.compare(a, b) < 0;
const after = (a: Temporal.ZonedDateTime, b: Temporal.ZonedDateTime) =>
  Temporal.ZonedDateTime.compare(a, b) > 0;

export interface BreakCheckInput {
  level: string;
  /** the length field's value */
  lengthText: string;
  /** the start field's text */
  startText: string;
  /** S, the rounded shift start; null when the shift has none */
  shiftStart: Temporal.ZonedDateTime | null;
  /** E, the clock-out instant */
  clockOut: Temporal.ZonedDateTime;
  /** D, the shift's date "YYYY-MM-DD" */
  shiftDate: unknown;
  zone: string;
  /** the note rules, given the break length */
  notesOk: (breakLength: number) => boolean;
}

/** A rule that holds the break back, for the words beside the button and the field it marks. */
export type BreakReason =
  'start-missing' | 'start-unreadable' | 'after-clock-out' | 'outside-worked' | 'longer-than-worked' | 'note';

export interface BreakCheckResult {
  valid: boolean;
  /** every rule that failed, in the order they were checked; empty when valid */
  reasons: BreakReason[];
  /** the check ran its "no break" branch: the start field is to be hidden */
  hideStart: boolean;
  /** the start text has no digit: invalid before the note rules ran */
  noStartDigits: boolean;
}

/**
 * The break length a break-clocking clock-out is checked with: the latest recorded break when the
 * tile has one (an unreadable length counts as none), otherwise the length entered in the dialog.
 */
export function clockedBreakLength(
  latest: { break_len?: unknown } | null | undefined,
  entered: number,
): { length: number; recorded: boolean } {
  if (!latest) return { length: entered, recorded: false };
  const n = Number(latest.break_len);
  return { length: Number.isFinite(n) ? n : 0, recorded: true };
}

/** The check of a break without break clocking. */
export function checkBreak(input: BreakCheckInput): BreakCheckResult {
  const { level, shiftStart: S, clockOut: E } = input;
  const L = breakLengthOf(input.lengthText);
  const reasons: BreakReason[] = [];
  const fail = (r: BreakReason) => {
    if (!reasons.includes(r)) reasons.push(r);
  };
  const result = (extra: Partial<BreakCheckResult> = {}): BreakCheckResult => ({
    valid: reasons.length === 0,
    reasons,
    hideStart: false,
    noStartDigits: false,
    ...extra,
  });
  const notes = () => {
    if (!input.notesOk(L)) fail('note');
  };

  if (L === 0) {
    notes();
    return result({ hideStart: true });
  }
  if (level !== CONSTS.BREAKCONFIRMATION_LENGTH && level !== CONSTS.BREAKCONFIRMATION_LENGTH_AND_START) {
    notes();
    return result();
  }

  const V = input.startText !== '' ? input.startText : S ? formatHms(S) : '';
  if (!/\d/.test(V)) {
    fail(input.startText.trim() === '' ? 'start-missing' : 'start-unreadable');
    return result({ noStartDigits: true });
  }

  if (S) {
    let B0 = readLocalDateTime(input.shiftDate, V, input.zone);
    // A start that cannot be placed in time cannot be checked: it does not pass.
    if (!B0) {
      fail('start-unreadable');
      return result();
    }
    let B1 = B0.add({ minutes: L });
    if (level === CONSTS.BREAKCONFIRMATION_LENGTH_AND_START) {
      if (input.startText.trim() === '') fail('start-missing');
      // a break after midnight of a shift that began the day before
      if (before(B0, S)) {
        B0 = B0.add({ days: 1 });
        B1 = B1.add({ days: 1 });
      }
      if (after(B1, E) || after(B0, E)) fail('after-clock-out');
    }
    if (before(B0, S) || after(B1, E)) {
      const Lp = Number(validatedBreakLength(input.lengthText));
      const N0 = B0.add({ days: 1 });
      const N1 = N0.add({ minutes: Lp });
      if (level === CONSTS.BREAKCONFIRMATION_LENGTH) {
        if (Lp >= minutesBetween(S, E)) fail('longer-than-worked');
      } else {
        const inside = !before(N0, S) && !after(N1, E) && !before(N1, S) && !after(N0, E);
        if (!inside) fail('outside-worked');
      }
    }
  }
  notes();
  return result();
}
