// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { actionOfRecord } from '../../../../server/timesheets/actions.ts';
import { buildCards } from '../../../../server/timesheets/cards.ts';
import { type CsvOptions, detailedCsv, summaryCsv } from '../../../../server/timesheets/csv.ts';
import { periodsBetween } from '../../../../server/timesheets/periods.ts';
import { areas, clock, corrections, NOW, people, records, roster, settings } from './fixture.ts';

/**
 * Taken from the module's own URL, so the expected files are found whatever directory the tests
 * are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Read without an encoding, so the comparison covers line endings and a byte-order mark as well as
 * the text.
 */
const expected = (name: string) => readFileSync(join(here, 'expected', name));
const bytes = (text: string) => Buffer.from(text, 'utf8');

/**
 * actionOfRecord may return null for a record, and such records are left out before the cards are
 * built.
 */
const actions = records.map(actionOfRecord).filter((a) => a !== null);
/**
 * Built once and shared by the tests below, which read the cards without changing them. The fixed
 * NOW keeps the result independent of the day the tests run.
 */
const cards = buildCards({ actions, roster, corrections, clock, settings, now: NOW });
const periods = periodsBetween('2026-03-02', '2026-03-15', settings.period);
const input = { cards, people, areas, periods, clock };

describe('exports of the café fixture', () => {
  it('falls into two weekly periods', () => {
    expect(periods).toEqual([
      { start: '2026-03-02', end: '2026-03-08' },
      { start: '2026-03-09', end: '2026-03-15' },
    ]);
  });

  it.each([
    ['detailed', ',', 'detailed-comma.csv'],
    ['detailed', ';', 'detailed-semicolon.csv'],
    ['summary', ',', 'summary-comma.csv'],
    ['summary', ';', 'summary-semicolon.csv'],
  ] as const)('%s with "%s" is byte for byte %s', (kind, separator, file) => {
    const options: CsvOptions = { separator, bom: false, draft: false };
    const out = kind === 'detailed' ? detailedCsv(input, options) : summaryCsv(input, options);
    // The text is passed as the failure message too, so a mismatch prints the whole export instead
    // of just 'false'.
    expect(bytes(out.text).equals(expected(file)), out.text).toBe(true);
    expect(out.fileName).toBe(`timesheet-${kind}_2026-03-02_2026-03-15.csv`);
  });

  it('a draft of the second period before the edits says so, with a byte-order mark', () => {
    // The same actions without corrections, so the cards show what was clocked.
    const unedited = buildCards({ actions, roster, corrections: [], clock, settings, now: NOW });
    const out = detailedCsv(
      { ...input, cards: unedited, periods: [periods[1]] },
      { separator: ';', bom: true, draft: true },
    );
    expect(bytes(out.text).equals(expected('detailed-draft-p2-unedited.csv')), out.text).toBe(true);
    expect(out.fileName).toBe('timesheet-detailed_2026-03-09_2026-03-15_DRAFT.csv');
  });

  it("the summary's totals are the approved minutes, and regular + overtime + TOIL make each total", () => {
    const approved = cards.reduce((n, c) => n + c.workedMinutes, 0);
    // 5679 minutes are 94 hours and 39 minutes.
    expect(approved).toBe(5679);
    const minutes = (hmm: string) => {
      const [h, m] = hmm.split(':').map(Number);
      return h * 60 + m;
    };
    const rows = summaryCsv(input, { separator: ',', bom: false, draft: false })
      .text.trim()
      .split('\r\n')
      .slice(1)
      // the quoted name holds a comma: count columns from the end
      .map((line) => line.split(',').slice(-10));
    let total = 0;
    for (const r of rows) {
      // Of those ten columns, numbers 1, 3, 6 and 9 counted from zero hold the h:mm texts. '7:30',
      // for example, becomes 450.
      const [regular, overtime, toil, sum] = [r[1], r[3], r[6], r[9]].map(minutes);
      expect(regular + overtime + toil).toBe(sum);
      total += sum;
    }
    expect(total).toBe(approved);
  });

  it('the edited cards show their edits, old value beside new', () => {
    const ana = cards.find((c) => c.shiftId === 108)!;
    expect(ana.edited).toEqual({ start: false, end: true, break: false });
    // A correction does not overwrite what was clocked: clockedEnd keeps 19:30, while the
    // correction carries 17:00 as its value and 19:30 as the one before.
    expect(clock.wallText(ana.clockedEnd!)).toBe('2026-03-10 19:30');
    expect(
      ana.corrections.map((c) => [clock.wallText(c.before!), clock.wallText(c.value), c.reason]),
    ).toEqual([['2026-03-10 19:30', '2026-03-10 17:00', 'Clocked out late by mistake; left at 17:00']]);
    // This shift has no clocked end, so there is no old value to show and its first correction has
    // null before it.
    const chloe = cards.find((c) => c.shiftId === 302)!;
    expect(chloe.corrections[0].before).toBeNull();
    expect(chloe.clockedEnd).toBeNull();
  });

  it('the shift note and TOIL consent come from the clock-out', () => {
    expect(cards.find((c) => c.shiftId === 108)!.notes).toBe('forgot to clock out');
    expect(cards.find((c) => c.shiftId === 104)!.toil).toBe(true);
    expect(cards.find((c) => c.shiftId === 101)!.toil).toBe(false);
    // Null differs from false: shift 302 has no clock-out that could have carried an answer.
    expect(cards.find((c) => c.shiftId === 302)!.toil).toBeNull();
  });
});
