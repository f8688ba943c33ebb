// @vitest-environment node
// CSV as spreadsheets save it: each row with its line, the separator read from the header.
import { describe, expect, test } from 'vitest';
import { columnsOf, parseCsv } from '../../../../server/manage/csv.ts';

// Checks the two steps that read an uploaded CSV. `parseCsv` turns the text into a trimmed,
// lower-cased header and numbered rows, and `columnsOf` compares such a header with the known and
// the required columns. Both report a problem as `ok: false` with a sentence instead of throwing.
describe('parseCsv', () => {
  test.each([
    ['plain commas', 'name,title\nAna,Chef\n', ['name', 'title'], [[2, ['Ana', 'Chef']]]],
    ['byte-order mark', '\uFEFFname,title\nAna,Chef', ['name', 'title'], [[2, ['Ana', 'Chef']]]],
    ['semicolons', 'name;title\nAna;Chef, head', ['name', 'title'], [[2, ['Ana', 'Chef, head']]]],
    ['quoted comma', 'name,title\n"Lee, Sam",Chef', ['name', 'title'], [[2, ['Lee, Sam', 'Chef']]]],
    ['doubled quotes', 'name,title\n"Sam ""Sly"" Lee",x', ['name', 'title'], [[2, ['Sam "Sly" Lee', 'x']]]],
    [
      'blank lines and CRLF',
      'name,title\r\n\r\nAna,Chef\r\n  \r\n,\r\nBo,Cook\r\n\r\n',
      ['name', 'title'],
      [
        [3, ['Ana', 'Chef']],
        [6, ['Bo', 'Cook']],
      ],
    ],
    [
      'line break inside quotes keeps line numbers',
      'name,title\n"Ana\nMaria",Chef\nBo,Cook',
      ['name', 'title'],
      [
        [2, ['Ana\nMaria', 'Chef']],
        [4, ['Bo', 'Cook']],
      ],
    ],
    [
      'header names trimmed and lower-cased',
      ' Name , TITLE \nAna,Chef',
      ['name', 'title'],
      [[2, ['Ana', 'Chef']]],
    ],
    ['blanks around cells', 'name,title\n  Ana  ,  Chef ', ['name', 'title'], [[2, ['Ana', 'Chef']]]],
    ['quoted blanks kept', 'name,title\n" Ana ",x', ['name', 'title'], [[2, [' Ana ', 'x']]]],
  ])('%s', (_, text, header, rows) => {
    const r = parseCsv(text);
    expect(r).toEqual({
      ok: true,
      header,
      rows: rows.map(([line, cells]) => ({ line, cells })),
    });
  });

  test.each([
    ['empty', ''],
    ['only blank lines', '\n\n  \n'],
    ['only a byte-order mark', '\uFEFF'],
  ])('%s: no header', (_, text) => {
    expect(parseCsv(text)).toEqual({ ok: false, error: 'The file has no header line and no rows.' });
  });

  test('an unclosed quote names its line', () => {
    expect(parseCsv('name,title\nAna,Chef\n"Bo,Cook\n')).toEqual({
      ok: false,
      error: 'Line 3: a quoted cell is not closed.',
    });
  });
});

describe('columnsOf', () => {
  const known = ['name', 'title', 'areas'];
  test.each([
    [['name', 'areas'], { ok: true }],
    [
      ['name', 'nickname'],
      { ok: false, error: 'Unknown column "nickname". The columns are: name, title, areas.' },
    ],
    [['name', 'name', 'areas'], { ok: false, error: 'The column "name" appears twice.' }],
    [['title'], { ok: false, error: 'Missing columns: name, areas.' }],
    [['name', 'title'], { ok: false, error: 'Missing column: areas.' }],
  ])('%j', (header, want) => {
    // The known columns fix the order in which missing ones are listed; here `title` is known but
    // may be left out.
    const r = columnsOf(header, known, ['name', 'areas']);
    expect(r.ok).toBe(want.ok);
    if (!r.ok) expect(r.error).toBe((want as { error: string }).error);
  });
});
