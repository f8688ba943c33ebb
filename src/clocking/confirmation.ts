// The confirmation after a clock action: who, what was recorded and when, and, offline, that the
// action waits on this terminal. It is brief and takes no touch, so the next person is not held up.
import type { Temporal } from 'temporal-polyfill';
import { markTile, showToast } from '../core/announce.ts';

export const SAVED_OFFLINE = 'Saved on this terminal: it will be sent when the connection returns.';

export interface ClockOutcome {
  name: string;
  /** The action text: "Clock In", "Clock Out", "Go on break" or "Resume shift". */
  action: string;
  moment: Temporal.PlainDateTime | null;
  offline: boolean;
}

/** "9:03 am". */
export function shortTime(m: Temporal.PlainDateTime): string {
  const h = m.hour % 12 === 0 ? 12 : m.hour % 12;
  return `${h}:${String(m.minute).padStart(2, '0')} ${m.hour < 12 ? 'am' : 'pm'}`;
}

const DONE: Record<string, string> = {
  'Clock In': 'clocked in',
  'Clock Out': 'clocked out',
  'Go on break': 'went on break',
  'Resume shift': 'resumed the shift',
};

export function confirmationText(o: ClockOutcome): string {
  const who = o.name.trim() || 'You';
  const done = DONE[o.action] ?? o.action.toLowerCase();
  const at = o.moment ? ` at ${shortTime(o.moment)}` : '';
  const line = `${who} ${done}${at}.`;
  return o.offline ? `${line} ${SAVED_OFFLINE}` : line;
}

export function announceClockAction(
  doc: Document,
  o: ClockOutcome,
  shiftId: string,
  view: HTMLElement | null,
): void {
  showToast(doc, confirmationText(o), o.offline ? 'saved' : 'done');
  markTile(doc, shiftId, view);
}
