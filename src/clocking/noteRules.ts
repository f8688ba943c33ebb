// Shift-note rules and the TOIL decision as plain functions over zoned date-times of the shift's zone.
import { Temporal } from 'temporal-polyfill';
import { minutesBetween } from './breakRules.ts';

export interface NotePermission {
  shift_notes_mandatory?: unknown;
  shift_notes_always?: unknown;
  shift_notes_length?: unknown;
  shift_notes_start_time?: unknown;
  shift_notes_finish_time?: unknown;
  shift_notes_instruction?: unknown;
}

/** The leeway of the difference rules, in minutes: only a larger difference counts. */
export const NOTE_LEEWAY_MINUTES = 5;

/** A permission flag: on when the whole number at the start of its text is not 0. */
export function permissionFlag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (v === null || v === undefined) return false;
  const n = Number.parseInt(String(v), 10);
  return !Number.isNaN(n) && n !== 0;
}

export interface NoteCheckInput {
  permission: NotePermission | null | undefined;
  note: string;
  /** S, the rounded shift start */
  shiftStart: Temporal.ZonedDateTime | null;
  /** E, the clock-out instant */
  clockOut: Temporal.ZonedDateTime;
  /** R0 and R1, the rostered start and end */
  rosteredStart: Temporal.ZonedDateTime | null;
  rosteredEnd: Temporal.ZonedDateTime | null;
  /** minutes */
  breakLength: number;
}

/** The rule that asks for the missing note, or null when none does. */
export type NoteRule = 'always' | 'length' | 'start' | 'finish';

export function missingNoteRule(c: NoteCheckInput): NoteRule | null {
  const p = c.permission;
  if (!p || !permissionFlag(p.shift_notes_mandatory)) return null;
  if (c.note.trim() !== '') return null;
  if (permissionFlag(p.shift_notes_always)) return 'always';
  const S = c.shiftStart;
  const E = c.clockOut;
  const R0 = c.rosteredStart;
  const R1 = c.rosteredEnd;
  if (permissionFlag(p.shift_notes_length) && S && R0 && R1) {
    const worked = minutesBetween(S, E) - c.breakLength;
    const rostered = minutesBetween(R0, R1);
    if (Math.abs(worked - rostered) > NOTE_LEEWAY_MINUTES) return 'length';
  }
  if (permissionFlag(p.shift_notes_start_time) && S && R0) {
    if (Math.abs(Math.trunc(minutesBetween(R0, S))) > NOTE_LEEWAY_MINUTES) return 'start';
  }
  if (permissionFlag(p.shift_notes_finish_time) && R1) {
    if (Math.abs(Math.trunc(minutesBetween(R1, E))) > NOTE_LEEWAY_MINUTES) return 'finish';
  }
  return null;
}

/** True when no rule requires a note that is missing. */
export function isNoteValid(c: NoteCheckInput): boolean {
  return missingNoteRule(c) === null;
}

/** The note label: "Notes: " and the company's instruction, or the label as it stands. */
export function noteLabelText(permission: NotePermission | null | undefined, current: string): string {
  const instruction = permission?.shift_notes_instruction;
  if (typeof instruction === 'string' && instruction !== '') return `Notes: ${instruction}`;
  return current;
}

/**
 * What the TOIL block does: stay hidden, show at once, ask the server (online), or, offline, remember
 * the question on the tile and show.
 */
export type ToilDecision = 'hide' | 'show' | 'ask-server' | 'remember-and-show';

export interface ToilInput {
  possible: boolean;
  consentOnShift: boolean;
  online: boolean;
  clockOut: Temporal.ZonedDateTime;
  rosteredEnd: Temporal.ZonedDateTime | null;
}

export function decideToil(t: ToilInput): ToilDecision {
  if (!t.possible) return 'hide';
  if (t.consentOnShift) return 'show';
  if (t.online) return 'ask-server';
  if (t.rosteredEnd && Temporal.ZonedDateTime.compare(t.clockOut, t.rosteredEnd) > 0)
    return 'remember-and-show';
  return 'hide';
}
