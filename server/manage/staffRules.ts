// The checks of a staff member's fields and of the two CSV imports, as plain functions over what
// the database holds (names, areas, shifts), so every bad input has a table test.
import { columnsOf, parseCsv, rowRecord } from './csv.ts';
import {
  type CheckedShift,
  checkShift,
  type FieldErrors,
  overlapMessage,
  overlapping,
} from './shiftRules.ts';

export interface StaffInput {
  name: string;
  /**
   * Left out or not a string, the title becomes an empty string and passes.
   */
  title: string;
  /** empty: keep the one there is (or none) */
  password: string;
  areaIds: number[];
}

/**
 * Both members are read only. takenNames has to hold names in the form key() gives, or the
 * duplicate check misses them.
 */
export interface StaffContext {
  /** the company's open areas by id */
  areas: Map<number, string>;
  /** lower-case names of the other staff members not archived */
  takenNames: Set<string>;
}

export const NAME_MAX = 80;
export const TITLE_MAX = 60;
export const STAFF_PASSWORD_MIN = 8;

/**
 * The form in which names are compared: " Anna Berg " and "anna berg" give the same key. Inner
 * spaces stay as they are, so checkStaff collapses them before it calls this.
 */
const key = (s: string) => s.trim().toLocaleLowerCase();

/**
 * Tests every field before it returns, so the caller gets one message per bad field at once.
 * Values of the wrong type become empty and then meet the same rules as missing ones.
 */
export function checkStaff(
  raw: { name?: unknown; title?: unknown; password?: unknown; areaIds?: unknown },
  ctx: StaffContext,
): { ok: true; staff: StaffInput } | { ok: false; errors: FieldErrors } {
  const errors: FieldErrors = {};
  // Runs of inner spaces become one, so "Anna   Berg" is caught as a duplicate of "Anna Berg" and
  // is stored in the tidy form.
  const name = typeof raw.name === 'string' ? raw.name.trim().replace(/\s+/g, ' ') : '';
  const title = typeof raw.title === 'string' ? raw.title.trim() : '';
  // Not trimmed: spaces at either end belong to the password and count towards its length.
  const password = typeof raw.password === 'string' ? raw.password : '';
  // Ids may arrive as strings, "3" becoming 3. Text that is no number becomes NaN, which fails the
  // lookup in ctx.areas below.
  const ids = Array.isArray(raw.areaIds) ? raw.areaIds.map(Number) : [];
  if (name === '') errors.name = 'Enter the name.';
  else if (name.length > NAME_MAX) errors.name = `The name is at most ${NAME_MAX} characters.`;
  else if (ctx.takenNames.has(key(name)))
    errors.name = `${name} is already on the staff list. Add a detail (a middle initial) to tell them apart.`;
  if (title.length > TITLE_MAX) errors.title = `The title is at most ${TITLE_MAX} characters.`;
  // An empty password skips the length test because it means no change.
  if (password !== '' && password.length < STAFF_PASSWORD_MIN)
    errors.password = `The password needs at least ${STAFF_PASSWORD_MIN} characters.`;
  if (ids.length === 0) errors.areaIds = 'Choose at least one area.';
  else if (ids.some((id) => !ctx.areas.has(id))) errors.areaIds = 'Choose areas of this company.';
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  // The Set drops areas given twice: [3, 3, 5] is returned as [3, 5].
  return { ok: true, staff: { name, title, password, areaIds: [...new Set(ids)] } };
}

export interface RowError {
  line: number;
  reason: string;
}

/**
 * All or nothing: a caller never gets the good rows next to the errors.
 */
export type ImportResult<T> = { ok: true; rows: T[] } | { ok: false; errors: RowError[] };

export const STAFF_COLUMNS = ['name', 'title', 'areas', 'password'] as const;
export const SHIFT_COLUMNS = ['name', 'area', 'date', 'start', 'end', 'break', 'note'] as const;
/** Several areas in one cell are separated by "|". */
export const AREA_LIST_SEPARATOR = '|';
export const IMPORT_MAX_ROWS = 2000;

/**
 * Turns the id-to-name map round for looking up areas typed in a file. If two areas share a key,
 * the later one in the map wins.
 */
function byName(areas: Map<number, string>): Map<string, number> {
  return new Map([...areas].map(([id, name]) => [key(name), id]));
}

/** Every row checked; one bad row and nothing is imported, each bad row named with its reason. */
export function importStaff(text: string, ctx: StaffContext): ImportResult<StaffInput & { line: number }> {
  const csv = parseCsv(text);
  if (!csv.ok) return { ok: false, errors: [{ line: 1, reason: csv.error }] };
  const cols = columnsOf(csv.header, STAFF_COLUMNS, ['name', 'areas']);
  if (!cols.ok) return { ok: false, errors: [{ line: 1, reason: cols.error }] };
  if (csv.rows.length > IMPORT_MAX_ROWS)
    return { ok: false, errors: [{ line: 1, reason: `A file holds at most ${IMPORT_MAX_ROWS} rows.` }] };
  const areaIds = byName(ctx.areas);
  // A copy, because accepted names are added to it below; the caller's set must not change.
  const taken = new Set(ctx.takenNames);
  const rows: (StaffInput & { line: number })[] = [];
  const errors: RowError[] = [];
  for (const row of csv.rows) {
    // Only surplus cells are refused here. With a three-column header, a row of four cells fails
    // and one of two goes on.
    if (row.cells.length > csv.header.length) {
      errors.push({
        line: row.line,
        reason: 'More cells than columns (a comma inside a cell needs quotes).',
      });
      continue;
    }
    const r = rowRecord(row, cols.index, STAFF_COLUMNS);
    // "Bar | Kitchen|" gives ["Bar", "Kitchen"]. An empty cell gives an empty list, which
    // checkStaff refuses for having no area.
    const names = r.areas
      .split(AREA_LIST_SEPARATOR)
      .map((a) => a.trim())
      .filter(Boolean);
    // Done before checkStaff so that the message can quote the unknown names, and so that each
    // areaIds.get below finds an id.
    const unknown = names.filter((n) => !areaIds.has(key(n)));
    if (unknown.length > 0) {
      errors.push({ line: row.line, reason: `Unknown area: ${unknown.join(', ')}.` });
      continue;
    }
    const checked = checkStaff(
      { name: r.name, title: r.title, password: r.password, areaIds: names.map((n) => areaIds.get(key(n))) },
      { areas: ctx.areas, takenNames: taken },
    );
    if (!checked.ok) {
      errors.push({ line: row.line, reason: Object.values(checked.errors).join(' ') });
      continue;
    }
    // From here a second row with this name fails as a duplicate. A refused row does not reserve
    // its name.
    taken.add(key(checked.staff.name));
    rows.push({ ...checked.staff, line: row.line });
  }
  // Without this, a file with only a header would count as a successful import of nothing.
  if (rows.length === 0 && errors.length === 0)
    errors.push({ line: 1, reason: 'The file has a header but no rows.' });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, rows };
}

export interface ShiftContext {
  zone: string;
  /** staff not archived: lower-case name → id */
  staff: Map<string, { id: number; name: string }>;
  areas: Map<number, string>;
  /** the shifts already there of the people in the file */
  existing: (CheckedShift & { contactId: number; id: number })[];
}

/**
 * The line is kept so that a later row clashing with this one can point to it.
 */
export interface ImportedShift extends CheckedShift {
  line: number;
  contactId: number;
  areaId: number;
  note: string;
}

export const NOTE_MAX = 500;

/** The end cell of a night shift carries "+1": "06:00+1" ends at six the next morning. */
export function importShifts(text: string, ctx: ShiftContext): ImportResult<ImportedShift> {
  const csv = parseCsv(text);
  if (!csv.ok) return { ok: false, errors: [{ line: 1, reason: csv.error }] };
  const cols = columnsOf(csv.header, SHIFT_COLUMNS, ['name', 'area', 'date', 'start', 'end']);
  if (!cols.ok) return { ok: false, errors: [{ line: 1, reason: cols.error }] };
  if (csv.rows.length > IMPORT_MAX_ROWS)
    return { ok: false, errors: [{ line: 1, reason: `A file holds at most ${IMPORT_MAX_ROWS} rows.` }] };
  const areaIds = byName(ctx.areas);
  const rows: ImportedShift[] = [];
  const errors: RowError[] = [];
  for (const row of csv.rows) {
    if (row.cells.length > csv.header.length) {
      errors.push({
        line: row.line,
        reason: 'More cells than columns (a comma inside a cell needs quotes).',
      });
      continue;
    }
    const r = rowRecord(row, cols.index, SHIFT_COLUMNS);
    // Keys of ctx.staff must be in the form key() gives, or the person is not found.
    const person = ctx.staff.get(key(r.name));
    if (!person) {
      errors.push({ line: row.line, reason: `No staff member named "${r.name}".` });
      continue;
    }
    const areaId = areaIds.get(key(r.area));
    if (areaId === undefined) {
      errors.push({ line: row.line, reason: `Unknown area "${r.area}".` });
      continue;
    }
    if (r.note.length > NOTE_MAX) {
      errors.push({ line: row.line, reason: `The note is at most ${NOTE_MAX} characters.` });
      continue;
    }
    // "06:00+1" sets night and leaves "06:00" as the end; "14:00" passes unchanged with night
    // false.
    const night = /\+1$/.test(r.end.trim());
    const checked = checkShift(
      {
        date: r.date,
        start: r.start,
        end: r.end.trim().replace(/\+1$/, ''),
        endsNextDay: night,
        breakMinutes: r.break,
      },
      ctx.zone,
    );
    if (!checked.ok) {
      errors.push({ line: row.line, reason: Object.values(checked.errors).join(' ') });
      continue;
    }
    const shift = { ...checked.shift, contactId: person.id };
    // Stored shifts are tried first, then rows accepted earlier in this file, so of two clashing
    // rows the later one gets the error.
    const clash =
      overlapping(shift, ctx.existing) ??
      overlapping(
        shift,
        rows.filter((x) => x.contactId === person.id),
      );
    if (clash) {
      const where = 'line' in clash ? ` (line ${(clash as ImportedShift).line})` : '';
      errors.push({ line: row.line, reason: overlapMessage(person.name, clash) + where });
      continue;
    }
    rows.push({ ...shift, line: row.line, areaId, note: r.note });
  }
  if (rows.length === 0 && errors.length === 0)
    errors.push({ line: 1, reason: 'The file has a header but no rows.' });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, rows };
}
