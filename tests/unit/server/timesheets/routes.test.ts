// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../../server/app.ts';
import { openDataLayer } from '../../../../server/db/index.ts';
import { dropPgDatabase, freshPgDatabase } from '../../../pg.ts';
import { ON_POSTGRES } from '../seededDb.ts';
import { NOW } from './fixture.ts';
import { MANAGER_SESSION, OWNER_SESSION, seedFixture } from './fixtureDb.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Made once when the module loads and shared by the SQLite databases of these tests; removed with
 * its contents after the last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'tc-timesheet-routes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Raised before use, so the first database is r-1.sqlite and no two tests open the same file.
 */
let files = 0;
const API = '/api/manage/timesheets';
const cookie = `tc_manage=${OWNER_SESSION}`;

/**
 * How to reach one test's database and how to get rid of it. A databaseUrl, when set, wins over
 * dbPath; drop is split off before the rest is passed to the server.
 */
interface Target {
  dbPath: string;
  databaseUrl?: string;
  drop: () => Promise<void>;
}

// the unit project runs these on SQLite, the server-pg project (TEST_DB=postgres) on PostgreSQL
const database = ON_POSTGRES
  ? ([
      'PostgreSQL',
      async (): Promise<Target> => {
        const url = await freshPgDatabase();
        return { dbPath: '', databaseUrl: url, drop: () => dropPgDatabase(url) };
      },
    ] as const)
  : ([
      'SQLite',
      async (): Promise<Target> => ({ dbPath: join(dir, `r-${++files}.sqlite`), drop: async () => {} }),
    ] as const);

// The table has a single row, picked by ON_POSTGRES, so a run covers one database and its name
// shows in the test titles.
describe.each([database])('the timesheet API on %s', (_name, make) => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  // Each test gets its own seeded database, because some of them approve periods, edit cards or
  // change the settings and would otherwise disturb the next.
  beforeEach(async () => {
    const { drop: d, ...target } = await make();
    drop = d;
    // Seeding uses a data layer of its own, closed before the server opens the same database.
    const layer = await openDataLayer(
      target.databaseUrl ? { url: target.databaseUrl } : { path: target.dbPath },
    );
    await seedFixture(layer.db);
    await layer.close();
    // The server's clock is fixed at the fixture's NOW. That keeps the seeded sessions within
    // their expiry and makes today 16 March 2026 for requests that name no date.
    ({ app } = await buildServer({ ...target, distDir: '/nonexistent', now: () => NOW }));
  });
  afterEach(async () => {
    // The server closes first, so its connections are gone by the time the database is dropped;
    // PostgreSQL refuses to drop one that is in use.
    await app.close();
    await drop();
  });

  // Sends a request into the app without opening a port. Leaving out who, or passing undefined,
  // signs in as the owner; only null sends no cookie at all.
  const call = (
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    payload?: unknown,
    who: string | null = cookie,
  ) => app.inject({ method, url, payload: payload as never, headers: who ? { cookie: who } : {} });

  it.each([
    ['GET', `${API}/period`],
    ['GET', `${API}/cards/101`],
    ['POST', `${API}/cards/101/corrections`, { field: 'end', value: '2026-03-02 17:00', reason: 'x' }],
    ['POST', `${API}/periods/2026-03-02/approve`, {}],
    ['GET', `${API}/periods/2026-03-02/export`],
    ['GET', `${API}/settings`],
  ] as const)(
    "%s %s without a session is 401, and with the terminal's session too",
    async (method, url, body?: unknown) => {
      // The second cookie carries the token of the seeded terminal session, which has not expired
      // at NOW. It still gets 401, as a terminal session does not open the back office.
      for (const who of [null, 'tc_session=fixture-session-0123456789abcdef']) {
        const res = await call(method, url, body, who);
        expect([res.statusCode, res.json().error]).toEqual([401, 'Your session has ended. Sign in again.']);
      }
    },
  );

  it('a manager of one area: the others are not found, and only the owner unlocks or sets the rules', async () => {
    const floor = `tc_manage=${MANAGER_SESSION}`;
    const view = (await call('GET', `${API}/period?date=2026-03-11`, undefined, floor)).json();
    // Both have a shift in the week of 9 March. Chloé comes before Ben, which is neither contact
    // id order nor first name order.
    expect(view.people.map((p: { name: string }) => p.name)).toEqual(['Chloé Martin', 'Ben Okafor']);
    // Shift 108 is Ana's, in the Kitchen. The answer is 404 rather than 403, both for reading the
    // card and for editing it.
    expect((await call('GET', `${API}/cards/108`, undefined, floor)).statusCode).toBe(404);
    const edit = await call(
      'POST',
      `${API}/cards/108/corrections`,
      { field: 'end', value: '2026-03-10 17:00', reason: 'x' },
      floor,
    );
    expect(edit.statusCode).toBe(404);
    // The manager approves first, so the refusal that follows concerns the role and not a period
    // that was never approved.
    await call('POST', `${API}/periods/2026-03-02/approve`, {}, floor);
    const unlock = await call('POST', `${API}/periods/2026-03-02/unlock`, { reason: 'x' }, floor);
    expect([unlock.statusCode, unlock.json().error]).toEqual([
      403,
      'Only the owner can unlock an approved period',
    ]);
    // The settings go back just as they were read, so the 403 cannot come from a bad value.
    const s = (await call('GET', `${API}/settings`, undefined, floor)).json();
    expect((await call('PUT', `${API}/settings`, s, floor)).statusCode).toBe(403);
  });

  it('the period of today, in the company zone, and a named one', async () => {
    // NOW is noon on Monday 16 March, exactly two weeks after the anchor of 2 March, so a new
    // period has just begun.
    expect((await call('GET', `${API}/period`)).json().period).toEqual({
      start: '2026-03-16',
      end: '2026-03-22',
    });
    // Ana works 493 + 438 + 450 + 570 + 450 + 240 = 2641 minutes. Ben's night is 422 minutes on
    // the clock less a 45-minute break, 377, since both spans lose the skipped hour. Chloé has 486
    // - 30 = 456. Dan's only shift is in the next week, hence three people.
    const view = (await call('GET', `${API}/period?date=2026-03-04`)).json();
    expect([view.period, view.totals.workedMinutes, view.people.length]).toEqual([
      { start: '2026-03-02', end: '2026-03-08' },
      2641 + 377 + 456,
      3,
    ]);
  });

  it.each([
    [{ field: 'end', value: '2026-03-11 20:00' }, 400],
    [{ field: 'when', value: '2026-03-11 20:00', reason: 'x' }, 400],
    [{ field: 'end', value: { at: '20:00' }, reason: 'x' }, 400],
  ])('a malformed correction %j is %i', async (body, status) => {
    // These fail on their shape: no reason, an unknown field, a value that is not text. The first
    // would be accepted with a reason, as the next test shows.
    expect((await call('POST', `${API}/cards/302/corrections`, body)).statusCode).toBe(status);
  });

  it('corrects, approves and downloads the export as a file', async () => {
    // Well formed but impossible, as shift 302 was clocked in at 12:00. That is a 409 with the
    // message tied to the value field, not a 400.
    const bad = await call('POST', `${API}/cards/302/corrections`, {
      field: 'end',
      value: '2026-03-11 11:00',
      reason: 'x',
    });
    expect([bad.statusCode, bad.json()]).toEqual([
      409,
      {
        error: 'The shift would end before it starts',
        fields: { value: 'The shift would end before it starts' },
        rows: [],
      },
    ]);
    const ok = await call('POST', `${API}/cards/302/corrections`, {
      field: 'end',
      value: '2026-03-11 20:00',
      reason: 'Forgot to clock out; shift lead confirms 20:00',
    });
    expect([ok.statusCode, ok.json().card.card.end]).toEqual([200, '2026-03-11 20:00']);
    // With this edit and the one before it, the ends of shifts 108 and 302 match the fixture's
    // corrections, and no shift is left open before approval.
    await call('POST', `${API}/cards/108/corrections`, {
      field: 'end',
      value: '2026-03-10 17:00',
      reason: 'left at 17:00',
    });
    // The ids are contacts. Dan (14) has no shift in this week and joins only in the next one. The
    // default sort compares as text, which is right here because the ids all have two digits.
    expect((await call('POST', `${API}/periods/2026-03-02/approve`, {})).json().approved.sort()).toEqual([
      11, 12, 13,
    ]);
    expect((await call('POST', `${API}/periods/2026-03-09/approve`, {})).json().approved.sort()).toEqual([
      11, 12, 13, 14,
    ]);
    const res = await call(
      'GET',
      `${API}/periods/2026-03-02/export?to=2026-03-15&kind=summary&separator=semicolon`,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="timesheet-summary_2026-03-02_2026-03-15.csv"',
    );
    // Compared byte for byte, so encoding, separators and line ends count too. A change to the
    // fixture's times or names can call for a new expected file.
    expect(res.rawPayload.equals(readFileSync(join(here, 'expected', 'summary-semicolon.csv')))).toBe(true);
    // The raw bytes are read because decoding to text can swallow the UTF-8 byte order mark. The
    // draft mark in the file name follows the query, even though this period was approved above.
    const bom = await call('GET', `${API}/periods/2026-03-09/export?bom=1&draft=1`);
    expect([...bom.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bom.headers['content-disposition']).toContain('_DRAFT.csv');
  });

  it('settings: read, changed by the owner, and a bad period refused', async () => {
    const s = (await call('GET', `${API}/settings`)).json();
    expect(s.period).toEqual({ kind: 'weekly', anchor: '2026-03-02' });
    // Only the period differs from what was read, so the 422 can come from nothing else. Day 29
    // does not exist in every February.
    const monthly = { ...s, period: { kind: 'monthly', anchor: '2026-01-29' } };
    const bad = await call('PUT', `${API}/settings`, monthly);
    expect([bad.statusCode, bad.json().error]).toEqual([
      422,
      'A monthly pay period must start on a day from 1 to 28',
    ]);
    const good = await call('PUT', `${API}/settings`, {
      ...s,
      period: { kind: 'monthly', anchor: '2026-01-01' },
    });
    expect(good.statusCode).toBe(200);
    // The new rule applies at once to dates already worked: 4 March was in the week of 2 to 8
    // March and now falls in the whole month.
    expect((await call('GET', `${API}/period?date=2026-03-04`)).json().period).toEqual({
      start: '2026-03-01',
      end: '2026-03-31',
    });
  });
});
