// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../../server/app.ts';
import { openDataLayer } from '../../../../server/db/index.ts';
import { NOW } from './fixture.ts';
import { SESSION, seedFixture } from './fixtureDb.ts';

const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'tc-timesheet-routes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const API = '/manage/api/timesheets';
const cookie = `tc_session=${SESSION}`;

describe('the timesheet API', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    const path = join(dir, `r-${++files}.sqlite`);
    const layer = await openDataLayer({ path });
    await seedFixture(layer.db);
    await layer.close();
    ({ app } = await buildServer({ dbPath: path, distDir: '/nonexistent', now: () => NOW }));
  });
  afterEach(() => app.close());

  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, signedIn = true) =>
    app.inject({ method, url, payload: payload as never, headers: signedIn ? { cookie } : {} });

  it.each([
    ['GET', `${API}/period`],
    ['GET', `${API}/cards/101`],
    ['POST', `${API}/cards/101/corrections`],
    ['POST', `${API}/periods/2026-03-02/approve`],
    ['GET', `${API}/periods/2026-03-02/export`],
    ['GET', `${API}/settings`],
  ] as const)('%s %s without a session is 401', async (method, url) => {
    const res = await call(method, url, method === 'POST' ? {} : undefined, false);
    expect([res.statusCode, res.json()]).toEqual([401, { message: 'Sign in to the back office first' }]);
  });

  it('the period of today, in the company zone, and a named one', async () => {
    expect((await call('GET', `${API}/period`)).json().period).toEqual({
      start: '2026-03-16',
      end: '2026-03-22',
    });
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
    expect((await call('POST', `${API}/cards/302/corrections`, body)).statusCode).toBe(status);
  });

  it('corrects, approves and downloads the export as a file', async () => {
    const bad = await call('POST', `${API}/cards/302/corrections`, {
      field: 'end',
      value: '2026-03-11 11:00',
      reason: 'x',
    });
    expect([bad.statusCode, bad.json().message]).toEqual([409, 'The shift would end before it starts']);
    const ok = await call('POST', `${API}/cards/302/corrections`, {
      field: 'end',
      value: '2026-03-11 20:00',
      reason: 'Forgot to clock out; shift lead confirms 20:00',
    });
    expect([ok.statusCode, ok.json().card.card.end]).toEqual([200, '2026-03-11 20:00']);
    await call('POST', `${API}/cards/108/corrections`, {
      field: 'end',
      value: '2026-03-10 17:00',
      reason: 'left at 17:00',
    });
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
    expect(res.rawPayload.equals(readFileSync(join(here, 'expected', 'summary-semicolon.csv')))).toBe(true);
    const bom = await call('GET', `${API}/periods/2026-03-09/export?bom=1&draft=1`);
    expect([...bom.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bom.headers['content-disposition']).toContain('_DRAFT.csv');
  });

  it('settings: read, changed by the owner, and a bad period refused', async () => {
    const s = (await call('GET', `${API}/settings`)).json();
    expect(s.period).toEqual({ kind: 'weekly', anchor: '2026-03-02' });
    const monthly = { ...s, period: { kind: 'monthly', anchor: '2026-01-29' } };
    const bad = await call('PUT', `${API}/settings`, monthly);
    expect([bad.statusCode, bad.json().message]).toEqual([
      400,
      'A monthly pay period must start on a day from 1 to 28',
    ]);
    const good = await call('PUT', `${API}/settings`, {
      ...s,
      period: { kind: 'monthly', anchor: '2026-01-01' },
    });
    expect(good.statusCode).toBe(200);
    expect((await call('GET', `${API}/period?date=2026-03-04`)).json().period).toEqual({
      start: '2026-03-01',
      end: '2026-03-31',
    });
  });
});
