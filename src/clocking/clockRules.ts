// Pure rules of the clock request: the payload and its two forms, the body, the queue key and the
// action text. No DOM, timers or requests here.
import { encodeForm, type FormPairs, type Id } from '../core/api.ts';
import { CONSTS } from '../core/consts.ts';
import { ucFirst } from '../core/text.ts';

export type PayloadValue = string | number | null;

export const BREAK_TYPE = 'break';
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

type Pairs = [string, PayloadValue][];

/** The identity rows, in their order: contact, shift, clock type. */
export function identityPairs(facts: ClockFacts): Pairs {
  return [
    [FIELD.contactId, facts.contactId],
    [FIELD.shiftId, facts.shiftId],
    [FIELD.clocktype, facts.action],
  ];
}

/** What the break dialog (or its absence) puts on the request. */
export interface BreakFields {
  breakLen: PayloadValue;
  notes: PayloadValue;
  breakStart: PayloadValue;
  toil: PayloadValue;
}

/** The break rows, in their order: length, notes, start, TOIL consent. */
export function breakPairs(f: BreakFields): Pairs {
  return [
    [FIELD.breakLen, f.breakLen],
    [FIELD.notes, f.notes],
    [FIELD.breakStart, f.breakStart],
    [FIELD.toil, f.toil],
  ];
}

/** The break rows of an action that clocks a break: no dialog ran, so they are all empty. */
export const NO_BREAK_DIALOG: BreakFields = { breakLen: null, notes: '', breakStart: null, toil: null };

/** What the rules need to know of the action at the moment it is queued. */
export interface ActionFacts {
  action: string | null;
  /** the wire date-time of the action, "" when none was taken */
  timestamp: string;
  /** the staff member is going on break (the request is a break clock-in) */
  pendingBreakClockIn: boolean;
  /** the staff member is on a clocked break (the request is a break clock-out) */
  onClockedInBreak: boolean;
  authState: string | null;
}

/**
 * The rows an action adds when it is queued, in their order, and the action the request is sent
 * as: going on break is a clock-in, whatever the section.
 */
export function actionPairs(f: ActionFacts): { requestAction: string; pairs: Pairs } {
  const pairs: Pairs = [[FIELD.datetime, f.timestamp]];
  let requestAction = f.action ?? '';
  if (f.pendingBreakClockIn) {
    requestAction = CONSTS.ACTION_IN;
    pairs.push([FIELD.clockInType, BREAK_TYPE], ...breakPairs(NO_BREAK_DIALOG));
  } else if (f.onClockedInBreak) {
    pairs.push([FIELD.clockOutType, BREAK_TYPE], ...breakPairs(NO_BREAK_DIALOG));
  }
  pairs.push([FIELD.authState, f.authState]);
  return { requestAction, pairs };
}

export function appendPairs(payload: Payload, pairs: Pairs): void {
  for (const [k, v] of pairs) payload.append(k, v);
}

/** The seeded rows 1 to 4 of a new workflow: the identity rows and an empty password. */
export function seedPayload(payload: Payload, facts: ClockFacts): void {
  appendPairs(payload, [...identityPairs(facts), [FIELD.password, '']]);
}

/** The break rows of an action that clocks a break. */
export function setDefaultClockPayloadItems(payload: Payload): void {
  appendPairs(payload, breakPairs(NO_BREAK_DIALOG));
}

/** The body: a reset-form payload gets the identity rows last; absent values are written "null". */
export function compilePayload(payload: Payload, facts: ClockFacts): string {
  const pairs: FormPairs = payload.entries();
  if (payload.form === 'reset') pairs.push(...identityPairs(facts));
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

/** The steps a clock action goes through, as the workflow asks for them one after another. */
export type ClockStep =
  /** verification: the dialog of the PIN, the password or the photo */
  | 'pin'
  | 'password'
  | 'photo'
  /** a clock-in method this terminal has no step for: the action ends */
  | 'none'
  /** the typed secret goes to the server's check */
  | 'check'
  /** the secret is taken as given: offline, the server checks it when the action is delivered */
  | 'verified'
  /** the break dialog of a clock-out */
  | 'break'
  /** the action is stored in the queue and the tile moves */
  | 'queue';

/** What is known at each point where the workflow asks which step comes next. */
export type ClockStepFacts =
  /** the tile was touched (or "Forgot PIN?" pressed): the clock-in method to verify by */
  | { at: 'touched'; method: string | false }
  /** a PIN or password has been typed; whether the server can be asked now */
  | { at: 'secret-typed'; online: boolean }
  /** the staff member is verified: the action, their break clocking, and whether a break dialog exists */
  | {
      at: 'verified';
      action: string | null;
      breakClocking: boolean;
      breakState: string | null;
      breakDialog: boolean;
    };

/**
 * The next step of a clock action. A clock-out asks for its break unless it ends a clocked break
 * (a break-clocking staff member going on or coming back from break clocks no break length).
 */
export function nextClockStep(f: ClockStepFacts): ClockStep {
  switch (f.at) {
    case 'touched':
      if (f.method === CONSTS.CLOCKIN_METHOD_PIN) return 'pin';
      if (f.method === CONSTS.CLOCKIN_METHOD_PASSWORD) return 'password';
      if (f.method === CONSTS.CLOCKIN_METHOD_PHOTO || f.method === CONSTS.CLOCKIN_METHOD_FACE) return 'photo';
      return 'none';
    case 'secret-typed':
      return f.online ? 'check' : 'verified';
    case 'verified': {
      const onBreakRoad = f.breakClocking && !!f.breakState && f.breakState !== CONSTS.BREAK_CLOCKED_OUT;
      return !onBreakRoad && f.action === CONSTS.ACTION_OUT && f.breakDialog ? 'break' : 'queue';
    }
  }
}
