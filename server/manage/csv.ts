// CSV as spreadsheets write it: a byte-order mark, "," or ";" between cells (a European
// spreadsheet saves with ";"), quoted cells with commas, doubled quotes and line breaks inside,
// CRLF or LF, and blank lines anywhere.

export interface CsvRow {
  /** the row's first line in the file, counting from 1, for messages */
  line: number;
  cells: string[];
}

export type CsvResult = { ok: true; header: string[]; rows: CsvRow[] } | { ok: false; error: string };

/** The separator of a file: the one of "," and ";" that splits its first line, outside quotes, more. */
export function detectSeparator(text: string): ',' | ';' {
  let commas = 0;
  let semis = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semis++;
  }
  return semis > commas ? ';' : ',';
}

export function parseCsv(input: string): CsvResult {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const sep = detectSeparator(text);
  const records: CsvRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let wasQuoted = false;
  let line = 1;
  let rowLine = 1;
  const endCell = () => {
    cells.push(wasQuoted ? cell : cell.trim());
    cell = '';
    wasQuoted = false;
  };
  const endRow = () => {
    endCell();
    // a line with nothing but blanks and separators is a blank line
    if (cells.some((c) => c !== '')) records.push({ line: rowLine, cells });
    cells = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    if (ch === '"' && cell.trim() === '') {
      quoted = true;
      wasQuoted = true;
      cell = '';
    } else if (ch === sep) endCell();
    else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else cell += ch;
  }
  if (quoted) return { ok: false, error: `Line ${rowLine}: a quoted cell is not closed.` };
  endRow();
  if (records.length === 0) return { ok: false, error: 'The file has no header line and no rows.' };
  const [head, ...rows] = records;
  return { ok: true, header: head.cells.map((h) => h.trim().toLowerCase()), rows };
}

/**
 * The cells of each row by column name. Unknown columns and missing required ones are named;
 * extra cells beyond the header are an error of their row.
 */
export function columnsOf(
  header: string[],
  known: readonly string[],
  required: readonly string[],
): { ok: true; index: Map<string, number> } | { ok: false; error: string } {
  const index = new Map<string, number>();
  for (const [i, name] of header.entries()) {
    if (!known.includes(name))
      return { ok: false, error: `Unknown column "${name}". The columns are: ${known.join(', ')}.` };
    if (index.has(name)) return { ok: false, error: `The column "${name}" appears twice.` };
    index.set(name, i);
  }
  const missing = required.filter((r) => !index.has(r));
  if (missing.length > 0)
    return { ok: false, error: `Missing column${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}.` };
  return { ok: true, index };
}

/** A row as a record of every known column; absent columns and cells are empty. */
export function rowRecord(
  row: CsvRow,
  index: Map<string, number>,
  known: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of known) {
    const i = index.get(name);
    out[name] = i === undefined ? '' : (row.cells[i] ?? '');
  }
  return out;
}
