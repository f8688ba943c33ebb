// @vitest-environment node
// The terminal compares the server's words with its own constants: every word the reference server
// stores or sends must be one the terminal acts on, or a setting would silently fall back.

import { afterAll, expect, test } from 'vitest';
import { openDataLayer } from '../../../server/db/index.ts';
import { BREAK_CLOCKED_IN, BREAK_CLOCKED_OUT } from '../../../server/routes/clock.ts';
import { breakConfirmationLevelOf } from '../../../src/core/configRules.ts';
import { CONSTS } from '../../../src/core/consts.ts';
import { rows } from '../../dbq.ts';
import { seededDb } from '../server/seededDb.ts';

const seeded = await seededDb(Date.UTC(2026, 2, 10, 3, 0, 0));
const layer = await openDataLayer(seeded.databaseUrl ? { url: seeded.databaseUrl } : { path: seeded.dbPath });
afterAll(() => layer.close());
const db = layer.db;
const companies = await rows<{ name: string; method: string; level: string }>(
  db,
  'SELECT name, ta_attendance_screen_method AS method, ta_confirm_breaks AS level FROM companies',
);

test('the seed has companies to check', () => {
  expect(companies.length).toBeGreaterThan(3);
});

test.each(companies.map((c) => [c.name, c.method, c.level]))(
  "%s: its clock-in method and break level are the terminal's own",
  (_name, method, level) => {
    const methods: string[] = [
      CONSTS.CLOCKIN_METHOD_PIN,
      CONSTS.CLOCKIN_METHOD_PASSWORD,
      CONSTS.CLOCKIN_METHOD_PHOTO,
      CONSTS.CLOCKIN_METHOD_FACE,
    ];
    expect(methods).toContain(method);
    // an unknown level would be read as "No" and drop the break dialog
    expect(breakConfirmationLevelOf(level)).toBe(level);
  },
);

test('the break states the server records are the ones the tile reads', async () => {
  expect([BREAK_CLOCKED_IN, BREAK_CLOCKED_OUT]).toEqual([CONSTS.BREAK_CLOCKED_IN, CONSTS.BREAK_CLOCKED_OUT]);
  const states = await rows<{ s: string | null }>(db, 'SELECT DISTINCT clock_auth_state AS s FROM shifts');
  const known: (string | null)[] = [null, CONSTS.BREAK_CLOCKED_IN, CONSTS.BREAK_CLOCKED_OUT];
  for (const { s } of states) expect(known).toContain(s);
  expect(states.map((r) => r.s)).toContain(CONSTS.BREAK_CLOCKED_IN);
});
