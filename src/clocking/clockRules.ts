// Pure rules of the clock request: the payload and its two forms, the body, the queue key and the
// action text. No DOM, timers or requests here.
import { encodeForm, type FormPairs, type Id } from '../core/api.ts';
import { ucFirst } from '../core/Utility.ts';

export type PayloadValue = string | number | null;
export type PayloadForm = 'record' | 'reset';

/** The clock request's fields: ordered pairs; a key keeps its first place, values are replaced. */
export class Payload {
  private readonly pairs: [string, PayloadValue][] = [];

  constructor(readonly form: PayloadForm = 'record') {}

  append(key: string, value: PayloadValue): void {
    const at = this.pairs.findIndex(([k]) => k === key);
    if (at >= 0) this.pairs[at][1] = value;
    else this.pairs.push([key, value]);
  }

  get(key: string): PayloadValue | undefined {
    return this.pairs.find(([k]) => k === key)?.[1];
  }

  entries(): [string, PayloadValue][] {
    return this.pairs.map(([k, v]) => [k, v]);
  }
}

export const FIELD = {
  contactId: 'data[Contact][id]',
  shiftId: 'data[Shift][id]',
  clocktype: 'data[TA][clocktype]',
  password: 'data[Contact][password]',
  breakLen: 'data[Shift][break_len]',
  notes: 'data[Shift][notes]',
  breakStart: 'data[Shift][break_start]',
  toil: 'data[Shift][toil_confirmation]',
  datetime: 'data[TA][datetime]',
  clockInType: 'data[TA][clock_in_type]',
  clockOutType: 'data[TA][clock_out_type]',
  authState: 'data[TA][clock_authorisation][state]',
} as const;

/** What the rules need to know of the tile being clocked. */
export interface ClockFacts {
  contactId: Id | null;
  shiftId: Id | null;
  action: string | null;
}

/** The seeded rows 1 to 4 of a new workflow. */
export function seedPayload(payload: Payload, facts: ClockFacts): void {
  payload.append(FIELD.contactId, facts.contactId);
  payload.append(FIELD.shiftId, facts.shiftId);
  payload.append(FIELD.clocktype, facts.action);
  payload.append(FIELD.password, '');
}

/** The break fields of an action that clocks a break: no dialog ran, so they are all empty. */
export function setDefaultClockPayloadItems(payload: Payload): void {
  payload.append(FIELD.breakLen, null);
  payload.append(FIELD.notes, '');
  payload.append(FIELD.breakStart, null);
  payload.append(FIELD.toil, null);
}

/** The body: a reset-form payload gets the identity rows last; absent values are written "null". */
export function compilePayload(payload: Payload, facts: ClockFacts): string {
  const pairs: FormPairs = payload.entries();
  if (payload.form === 'reset') {
    pairs.push(
      [FIELD.contactId, facts.contactId],
      [FIELD.shiftId, facts.shiftId],
      [FIELD.clocktype, facts.action],
    );
  }
  return encodeForm(pairs);
}

/** "clock", the section's action, "_" and the shift id. */
export function compileQueueKey(action: string | null, shiftId: Id | null): string {
  return `clock${action ?? 'null'}_${shiftId ?? 'null'}`;
}

/** The action text and the button style that goes with it. */
export function actionText(
  breakText: string | null | undefined,
  action: string | null,
): { text: string; warning: boolean } {
  if (breakText) return { text: breakText, warning: true };
  return { text: `Clock ${ucFirst(action)}`, warning: false };
}

/** The check request of a PIN or password, fields in their fixed order. */
export function validatePairs(contactId: Id | null, secret: string, shiftId: Id | null): FormPairs {
  return [
    [FIELD.contactId, contactId],
    [FIELD.password, secret],
    [FIELD.shiftId, shiftId],
  ];
}

export const BREAK_TYPE = 'break';
