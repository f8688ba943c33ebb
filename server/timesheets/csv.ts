import type { TimeCard } from './cards.ts';
import type { PayPeriod } from './periods.ts';
import { groupBy, inPeriod, totalsOf } from './totals.ts';
import type { ZoneClock } from './zoneTime.ts';

export type Separator = ',' | ';';

export interface CsvOptions {
  separator: Separator;
  /** A UTF-8 byte-order mark first, for spreadsheets that otherwise guess another encoding. */
  bom: boolean;
  /** Not yet approved: said in the file name and on the first line. */
  draft: boolean;
}

export interface CsvFile {
  fileName: string;
  text: string;
}

export interface ExportInput {
  cards: TimeCard[];
  people: Map<number, string>;
  areas: Map<number, string>;
  periods: PayPeriod[];
  clock: ZoneClock;
}

export const DRAFT_LINE = 'DRAFT - not approved - hours may still change';

const DETAILED_HEADER = [
  'Person',
  'Staff ID',
  'Area',
  'Date',
  'Start',
  'End',
  'Break minutes',
  'Worked hours',
  'Worked h:mm',
  'Flags',
  'Edited',
];

const SUMMARY_HEADER = [
  'Person',
  'Staff ID',
  'Period start',
  'Period end',
  'Regular hours',
  'Regular h:mm',
  'Overtime hours',
  'Overtime h:mm',
  'Break minutes',
  'TOIL hours',
  'TOIL h:mm',
  'Days',
  'Total hours',
  'Total h:mm',
];

/** Minutes as hours with two decimals; a `;` file writes the decimal comma its spreadsheets read. */
export function decimalHours(minutes: number, separator: Separator): string {
  const hundredths = Math.round((minutes * 100) / 60);
  const text = `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
  return separator === ';' ? text.replace('.', ',') : text;
}

/** Minutes as h:mm (7:05). */
export function clockHours(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * One cell. Text a person typed that starts like a formula (= + - @) gets a leading apostrophe, so
 * a spreadsheet shows it instead of running it; a cell with the separator, a quote or a line break
 * is quoted.
 */
export function cell(value: string, separator: Separator, typed = false): string {
  let v = value;
  if (typed && /^[=+\-@\t\r]/.test(v)) v = `'${v}`;
  return v.includes(separator) || /["\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

function fileOf(kind: string, input: ExportInput, options: CsvOptions, rows: string[][]): CsvFile {
  const sep = options.separator;
  const lines = rows.map((r, i) => r.map((v, j) => cell(v, sep, i > 0 && typedColumn(kind, j))).join(sep));
  if (options.draft) lines.unshift(DRAFT_LINE);
  const first = input.periods[0]?.start ?? '';
  const last = input.periods[input.periods.length - 1]?.end ?? '';
  return {
    fileName: `timesheet-${kind}_${first}_${last}${options.draft ? '_DRAFT' : ''}.csv`,
    text: `${options.bom ? '\uFEFF' : ''}${lines.join('\r\n')}\r\n`,
  };
}

// person, and in the detailed file the area: names people typed
function typedColumn(kind: string, column: number): boolean {
  return column === 0 || (kind === 'detailed' && column === 2);
}

const byName = (people: Map<number, string>) => (a: number, b: number) => {
  const x = people.get(a) ?? '';
  const y = people.get(b) ?? '';
  return x < y ? -1 : x > y ? 1 : a - b;
};

function periodCards(input: ExportInput): TimeCard[] {
  return input.cards.filter((c) => input.periods.some((p) => inPeriod(c, p)));
}

/** One row per time card, by person and then by start. */
export function detailedCsv(input: ExportInput, options: CsvOptions): CsvFile {
  const sep = options.separator;
  const order = byName(input.people);
  const cards = periodCards(input).sort(
    (a, b) => order(a.contactId, b.contactId) || (a.start ?? a.rosterStart) - (b.start ?? b.rosterStart),
  );
  const rows = cards.map((c) => {
    const complete = c.start !== null && c.end !== null;
    const editedFields = (['start', 'end', 'break'] as const).filter((f) => c.edited[f]);
    return [
      input.people.get(c.contactId) ?? '',
      String(c.contactId),
      input.areas.get(c.areaId) ?? '',
      c.date,
      c.start !== null ? input.clock.wallText(c.start) : '',
      c.end !== null ? input.clock.wallText(c.end) : '',
      complete ? String(c.breakMinutes) : '',
      complete ? decimalHours(c.workedMinutes, sep) : '',
      complete ? clockHours(c.workedMinutes) : '',
      c.flags.join(' '),
      editedFields.length > 0 ? editedFields.join(' ') : 'no',
    ];
  });
  return fileOf('detailed', input, options, [DETAILED_HEADER, ...rows]);
}

/** One row per person per period, by person and then by period. */
export function summaryCsv(input: ExportInput, options: CsvOptions): CsvFile {
  const sep = options.separator;
  const rows: string[][] = [];
  const byPerson = groupBy(periodCards(input), (c) => c.contactId);
  for (const contactId of [...byPerson.keys()].sort(byName(input.people))) {
    for (const period of input.periods) {
      const cards = byPerson.get(contactId)!.filter((c) => inPeriod(c, period));
      if (cards.length === 0) continue;
      const t = totalsOf(cards);
      rows.push([
        input.people.get(contactId) ?? '',
        String(contactId),
        period.start,
        period.end,
        decimalHours(t.regularMinutes, sep),
        clockHours(t.regularMinutes),
        decimalHours(t.overtimeMinutes, sep),
        clockHours(t.overtimeMinutes),
        String(t.breakMinutes),
        decimalHours(t.toilMinutes, sep),
        clockHours(t.toilMinutes),
        String(t.days),
        decimalHours(t.workedMinutes, sep),
        clockHours(t.workedMinutes),
      ]);
    }
  }
  return fileOf('summary', input, options, [SUMMARY_HEADER, ...rows]);
}
