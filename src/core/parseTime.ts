// Time-entry parsing for typed times of day: "9", "930", "9:30pm", "1pm" and the like.

export const INVALID_TIME_TEXT = 'Please enter a valid time';

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

// Hour (one or two digits), an optional separator, optional minutes, then an optional am/pm marker.
const READING = /^(\d{1,2})(?:[:.\s]?(\d{1,2}))?\s*(?:([ap])\.?m?\.?)?/i;

/**
 * A typed time as "HH:mm"; the text "Please enter a valid time" when it has digits but no valid
 * time; false when it has no digit at all (the caller then keeps the text as typed).
 */
export function parseTime(time_string: unknown): string | false {
  const text = typeof time_string === 'string' ? time_string.trim() : String(time_string ?? '').trim();
  if (!/\d/.test(text)) return false;
  // "930" is 09:30, not 93:0
  const padded = /^\d{3}(?!\d)/.test(text) ? `0${text}` : text;
  const m = READING.exec(padded);
  if (!m) return INVALID_TIME_TEXT;
  let hour = Number(m[1]);
  const minute = m[2] === undefined ? 0 : Number(m[2]);
  const marker = m[3]?.toLowerCase();
  if (marker === 'p' && hour < 12) hour += 12;
  else if (marker === 'a' && hour === 12) hour = 0;
  if (hour > 23 || minute > 59) return INVALID_TIME_TEXT;
  return `${pad2(hour)}:${pad2(minute)}`;
}
