// @vitest-environment node
// The staff form and the two imports: every bad row named with its line and reason, nothing
// taken from a file with one bad row.
import { describe, expect, test } from 'vitest';
import { checkShift } from '../../../../server/manage/shiftRules.ts';
import { checkStaff, importShifts, importStaff } from '../../../../server/manage/staffRules.ts';

/**
 * Area ids with their names. The form sends ids, while the import files give names, which are
 * matched to these in any case: "café" finds 1.
 */
const areas = new Map([
  [1, 'Café'],
  [2, 'Kitchen'],
]);
/**
 * Taken names are kept in lower case with single spaces. A typed name has to be brought to the
 * same form before the lookup, or "AVA  Thompson" would slip past "ava thompson".
 */
const ctx = { areas, takenNames: new Set(['ava thompson']) };

describe('checkStaff', () => {
  test.each([
    ['no name', { name: '  ', areaIds: [1] }, { name: 'Enter the name.' }],
    ['name too long', { name: 'x'.repeat(81), areaIds: [1] }, { name: 'The name is at most 80 characters.' }],
    [
      'the same name as another (any case)',
      { name: 'AVA  Thompson', areaIds: [1] },
      {
        name: 'AVA Thompson is already on the staff list. Add a detail (a middle initial) to tell them apart.',
      },
    ],
    [
      'title too long',
      { name: 'Bo', title: 't'.repeat(61), areaIds: [1] },
      { title: 'The title is at most 60 characters.' },
    ],
    [
      'short password',
      { name: 'Bo', password: 'abc', areaIds: [1] },
      { password: 'The password needs at least 8 characters.' },
    ],
    ['no area', { name: 'Bo', areaIds: [] }, { areaIds: 'Choose at least one area.' }],
    ["another company's area", { name: 'Bo', areaIds: [1, 9] }, { areaIds: 'Choose areas of this company.' }],
  ])('%s', (_, raw, errors) => {
    expect(checkStaff(raw, ctx)).toEqual({ ok: false, errors });
  });

  test('a good one is tidied', () => {
    // Areas named twice are kept once, in the order they first appear: 2, 2, 1 becomes 2, 1. An
    // empty password is accepted although "abc" is too short, so the minimum length applies only
    // when one is given.
    expect(checkStaff({ name: ' Bo  Lee ', title: ' Chef ', password: '', areaIds: [2, 2, 1] }, ctx)).toEqual(
      {
        ok: true,
        staff: { name: 'Bo Lee', title: 'Chef', password: '', areaIds: [2, 1] },
      },
    );
  });
});

describe('importStaff', () => {
  test('good rows, with a byte-order mark, ";" separators, quoted cells and blank lines', () => {
    const text =
      '\uFEFFname;title;areas;password\r\n\r\n"Lee; Sam";Chef;Kitchen|café;\r\nMia Rossi;"Waiter, head";Café;secret123\r\n\r\n';
    expect(importStaff(text, ctx)).toEqual({
      ok: true,
      rows: [
        { line: 3, name: 'Lee; Sam', title: 'Chef', password: '', areaIds: [2, 1] },
        { line: 4, name: 'Mia Rossi', title: 'Waiter, head', password: 'secret123', areaIds: [1] },
      ],
    });
  });

  test('every bad row is named with its reason', () => {
    const text = [
      'name,title,areas,password',
      'Good One,Chef,Kitchen,',
      ',Chef,Kitchen,',
      'Ava Thompson,Barista,Café,',
      'Bad Area,Chef,Bar,',
      'Short Pass,Chef,Kitchen,abc',
      'Good One,Cook,Kitchen,',
      'Sam, Lee,Chef,Kitchen,',
      'No Area,Chef,,',
    ].join('\n');
    expect(importStaff(text, ctx)).toEqual({
      ok: false,
      errors: [
        { line: 3, reason: 'Enter the name.' },
        {
          line: 4,
          reason:
            'Ava Thompson is already on the staff list. Add a detail (a middle initial) to tell them apart.',
        },
        { line: 5, reason: 'Unknown area: Bar.' },
        { line: 6, reason: 'The password needs at least 8 characters.' },
        {
          line: 7,
          reason:
            'Good One is already on the staff list. Add a detail (a middle initial) to tell them apart.',
        },
        { line: 8, reason: 'More cells than columns (a comma inside a cell needs quotes).' },
        { line: 9, reason: 'Choose at least one area.' },
      ],
    });
  });

  test.each([
    ['an empty file', '', 'The file has no header line and no rows.'],
    ['a header alone', 'name,areas\n\n', 'The file has a header but no rows.'],
    [
      'an unknown column',
      'name,areas,pin\nBo,Café,1234',
      'Unknown column "pin". The columns are: name, title, areas, password.',
    ],
    ['no areas column', 'name,title\nBo,Chef', 'Missing column: areas.'],
    ['an open quote', 'name,areas\n"Bo,Café', 'Line 2: a quoted cell is not closed.'],
  ])('%s', (_, text, reason) => {
    expect(importStaff(text, ctx)).toEqual({ ok: false, errors: [{ line: 1, reason }] });
  });
});

describe('importShifts', () => {
  const zone = 'Australia/Sydney';
  // The stored shift is built by checkShift itself, so its instants are in the same zone as those
  // of the imported rows it is compared with. It belongs to Ava, contact 10.
  const existing = (() => {
    const r = checkShift({ date: '2027-01-04', start: '09:00', end: '17:00', breakMinutes: 30 }, zone);
    if (!r.ok) throw new Error('fixture');
    return [{ ...r.shift, contactId: 10, id: 99 }];
  })();
  const sctx = {
    zone,
    areas,
    staff: new Map([
      ['ava thompson', { id: 10, name: 'Ava Thompson' }],
      ['bo lee', { id: 11, name: 'Bo Lee' }],
    ]),
    existing,
  };

  // "+1" after the end time does the work of the form's "Ends the next day" tick: 06:00+1 ends on
  // the 5th. The note column is optional, as the next test leaves it out.
  test('good rows, a night shift with "+1"', () => {
    const r = importShifts(
      'name,area,date,start,end,break,note\nBo Lee,kitchen,2027-01-04,22:00,06:00+1,30,"Close, then clean"',
      sctx,
    );
    expect(
      r.ok && r.rows.map((x) => [x.line, x.contactId, x.areaId, x.start, x.end, x.breakLen, x.note]),
    ).toEqual([[2, 11, 2, '2027-01-04 22:00:00', '2027-01-05 06:00:00', 30, 'Close, then clean']]);
  });

  test('every bad row is named with its reason', () => {
    const text = [
      'name;area;date;start;end;break',
      'Nobody;Café;2027-01-05;09:00;17:00;0',
      'Bo Lee;Bar;2027-01-05;09:00;17:00;0',
      'Bo Lee;Café;2027-01-05;17:00;09:00;0',
      'Ava Thompson;Café;2027-01-04;16:00;20:00;0',
      'Bo Lee;Café;2027-01-06;09:00;17:00;0',
      'Bo Lee;Kitchen;2027-01-06;12:00;14:00;0',
      'Bo Lee;Café;2027-10-03;02:15;09:00;0',
      'Bo Lee;Café;2027-01-07;09:00;10:00;90',
    ].join('\r\n');
    expect(importShifts(text, sctx)).toEqual({
      ok: false,
      errors: [
        { line: 2, reason: 'No staff member named "Nobody".' },
        { line: 3, reason: 'Unknown area "Bar".' },
        {
          line: 4,
          reason: 'The shift ends before it starts. For a night shift, tick "Ends the next day".',
        },
        {
          line: 5,
          reason:
            'Ava Thompson already has a shift from 2027-01-04 09:00 to 2027-01-04 17:00 that overlaps this one.',
        },
        {
          line: 7,
          reason:
            'Bo Lee already has a shift from 2027-01-06 09:00 to 2027-01-06 17:00 that overlaps this one. (line 6)',
        },
        {
          line: 8,
          reason:
            '02:15 does not happen on 2027-10-03 in Australia/Sydney: the clocks go forward. Choose a time outside the skipped hour.',
        },
        { line: 9, reason: 'The break must be shorter than the shift.' },
      ],
    });
  });
});
