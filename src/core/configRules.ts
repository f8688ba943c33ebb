// Pure rules of the company configuration: the break level, the screens' words and the version
// comparison. No DOM here.
import { CONSTS } from './consts.ts';

export type BreakConfirmationLevel =
  | typeof CONSTS.BREAKCONFIRMATION_NO
  | typeof CONSTS.BREAKCONFIRMATION_LENGTH
  | typeof CONSTS.BREAKCONFIRMATION_LENGTH_AND_START;

const LEVELS: readonly string[] = [
  CONSTS.BREAKCONFIRMATION_NO,
  CONSTS.BREAKCONFIRMATION_LENGTH,
  CONSTS.BREAKCONFIRMATION_LENGTH_AND_START,
];

export const DEFAULT_TERMINOLOGY = { roster: 'roster', role: 'role' } as const;
export const DEFAULT_LAYOUT = {
  header_menu_background: '#00adbb',
  header_menu_text_colour: '#ffffff',
} as const;

/** The break confirmation level of a preference value: exact texts only, "No" otherwise. */
export function breakConfirmationLevelOf(value: unknown): BreakConfirmationLevel {
  return typeof value === 'string' && LEVELS.includes(value)
    ? (value as BreakConfirmationLevel)
    : CONSTS.BREAKCONFIRMATION_NO;
}

export function rosteredTitleOf(roster: unknown): string {
  return roster === 'roster' ? 'Rostered' : 'Scheduled';
}

// A terminology without its role word must not put "undefined" into the placeholder.
export function searchPlaceholderOf(role: unknown): string {
  const word = typeof role === 'string' && role.trim() !== '' ? role : DEFAULT_TERMINOLOGY.role;
  return `Search for name, ${word} or start / end time`;
}

// The value of a version part: its leading decimal digits (after blanks and one sign), or none.
function partValue(part: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(part);
  return m ? Number.parseInt(m[1] as string, 10) : null;
}

/** True when the remote version counts as newer than the local one. */
export function isNewerVersion(local: unknown, remote: unknown): boolean {
  if (typeof local !== 'string' || typeof remote !== 'string') return false;
  if (local === remote) return false;
  const a = local.split('.');
  const b = remote.split('.');
  if (a.length !== b.length) return false;
  let larger = false;
  for (let i = 0; i < a.length; i++) {
    const l = partValue(a[i] as string);
    const r = partValue(b[i] as string);
    if (l === null || r === null) return false;
    if (!larger) {
      if (r > l) larger = true;
      else if (l > r) return false;
    }
  }
  return true;
}
