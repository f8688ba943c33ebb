// The timesheets of a month as a manager waits for them: 300 staff, about 6,000 shifts and 24,000
// clock actions in March 2026 (New York, the clocks go forward on the 8th), a monthly pay period.
// Through the real server over HTTP: the period view's answer, and the approved detailed
// and summary exports downloaded, on SQLite and (where Debian's PostgreSQL is installed) on
// PostgreSQL. Baseline: reading the same rows the view reads, straight from the database, in the
// same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBin, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';
import { startServer } from '../server/app.ts';
import { type DB, openDataLayer, resyncIds } from '../server/db/index.ts';
import { sessionKey } from '../server/sessionKey.ts';
import { DEFAULT_SETTINGS } from '../server/timesheets/cards.ts';
import { rowOfSettings } from '../server/timesheets/store.ts';
import { wallAsUtc, ZoneClock } from '../server/timesheets/zoneTime.ts';
import { median, printTable, type Row } from './util.ts';

const STAFF = 300;
const AREAS = 5;
/**
 * Also the modulus of the rest pattern in seedMonth: 31 consecutive days hit each remainder of 31
 * exactly once, so everyone gets exactly WORKED_DAYS shifts, 300 × 20 = 6,000 in all.
 */
const DAYS = 31;
const WORKED_DAYS = 20;
const RUNS = 10;
const ZONE = 'America/New_York';
const zone = new ZoneClock(ZONE);
const MONTH = '2026-03';
/**
 * Noon in New York on 2 April, after the last March shift has ended. The server runs on this fixed
 * clock and the session's expiry is set from it, so results don't depend on the day the benchmark
 * is run.
 */
const NOW = zone.instantOf(wallAsUtc('2026-04-02 12:00:00'));
const SESSION = 'bench-timesheets-session-000000000000';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Turns an instant into the zone's wall time as text with seconds. The seeded instants all fall on
 * whole minutes, so the fixed ":00" loses nothing.
 */
const wall = (ms: number) => `${zone.wallText(ms)}:00`;

/**
 * Writes the chunks one after another, the last one possibly shorter; no rows means no write. The
 * size must be above zero or the loop never advances. One insert of all the clock records, at 13
 * values a row, would exceed PostgreSQL's limit of 65,535 parameters per statement.
 */
async function inChunks<T>(rows: T[], size: number, write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/** The month's company, staff, roster and clock actions. */
async function seedMonth(db: DB): Promise<{ shifts: number; actions: number }> {
  await db.insertInto('companies').values({ id: 1, name: 'Bench Co', timezone: ZONE }).execute();
  await db
    .insertInto('areas')
    .values(Array.from({ length: AREAS }, (_, i) => ({ id: i + 1, company_id: 1, name: `Area ${i + 1}` })))
    .execute();
  await inChunks(
    Array.from({ length: STAFF }, (_, i) => ({
      id: i + 1,
      company_id: 1,
      full_name: `Person ${String(i + 1).padStart(3, '0')}`,
      break_clocking_enabled: 1,
    })),
    200,
    (c) => db.insertInto('contacts').values(c).execute(),
  );
  const shifts: Record<string, unknown>[] = [];
  const records: Record<string, unknown>[] = [];
  let shiftId = 0;
  let recordId = 0;
  for (let p = 1; p <= STAFF; p++) {
    for (let day = 1; day <= DAYS; day++) {
      // 20 of the 31 days, a different rest pattern per person
      if ((day + p) % DAYS >= WORKED_DAYS) continue;
      const id = ++shiftId;
      // Starts run from 06:00 to 17:00, so the latest shifts end at 01:00 the next day while their
      // date stays the starting day. None spans the 02:00 clock change on the 8th.
      const startHour = 6 + ((p + day) % 12);
      const start = zone.instantOf(wallAsUtc(`${MONTH}-${pad(day)} ${pad(startHour)}:00:00`));
      const end = start + 8 * 3_600_000;
      shifts.push({
        id,
        company_id: 1,
        area_id: (p % AREAS) + 1,
        contact_id: p,
        date: `${MONTH}-${pad(day)}`,
        start: wall(start),
        end: wall(end),
        break_len: 30,
      });
      // Whole minutes from -5 to 5, computed rather than random so that both databases get
      // identical data. Person 1 on day 1 has an 08:00 to 16:00 shift and jitter 5: in at 08:05,
      // break from 12:00 to 12:35, out at 16:10.
      const jitter = ((p * 7 + day * 3) % 11) - 5;
      // The final clock-out must stay last, because the pop below removes it for shifts left open.
      // That happens where person plus day is 100 or 200, 62 shifts; a sum of 300 is a rest day
      // (300 % 31 = 21). This leaves 23,938 actions.
      const times: [string, string, number][] = [
        ['clock_in', '', start + jitter * 60_000],
        ['clock_in', 'break', start + 4 * 3_600_000],
        ['clock_out', 'break', start + 4.5 * 3_600_000 + jitter * 60_000],
        ['clock_out', '', end + jitter * 2 * 60_000],
      ];
      // one shift in a hundred never clocks out
      if ((p + day) % 100 === 0) times.pop();
      for (const [endpoint, variant, at] of times) {
        const datetime = wall(at);
        // The record's clocktype column is read back from the third pair, so the order matters;
        // the break pair is appended at the end and leaves that index alone. Only the plain
        // clock-in is "in": a break's start is a clock_in whose clocktype is "out".
        const fields: [string, string][] = [
          ['data[Contact][id]', String(p)],
          ['data[Shift][id]', String(id)],
          ['data[TA][clocktype]', endpoint === 'clock_in' && !variant ? 'in' : 'out'],
          ['data[Contact][password]', '[redacted]'],
          ['data[TA][datetime]', datetime],
        ];
        if (variant)
          fields.push([
            endpoint === 'clock_in' ? 'data[TA][clock_in_type]' : 'data[TA][clock_out_type]',
            'break',
          ]);
        records.push({
          id: ++recordId,
          company_id: 1,
          endpoint,
          action: endpoint.slice(6),
          contact_id: String(p),
          shift_id: String(id),
          clocktype: fields[2][1],
          datetime,
          raw_body: '',
          fields: JSON.stringify(fields),
          image_token: `t${recordId}`,
          received_at: at + 1000,
          variant,
        });
      }
    }
  }
  await inChunks(shifts, 500, (c) =>
    db
      .insertInto('shifts')
      .values(c as never)
      .execute(),
  );
  await inChunks(records, 500, (c) =>
    db
      .insertInto('clock_records')
      .values(c as never)
      .execute(),
  );
  // withTables only adds this table to the types of the query builder. A monthly period makes the
  // 2026-03-15 used in the requests stand for the whole of March.
  await db
    .withTables<{ timesheet_settings: ReturnType<typeof rowOfSettings> }>()
    .insertInto('timesheet_settings')
    .values(rowOfSettings(1, { ...DEFAULT_SETTINGS, period: { kind: 'monthly', anchor: '2026-01-01' } }))
    .execute();
  await db
    .insertInto('users')
    .values({ id: 1, email: 'owner@bench.test', full_name: 'Bench Owner', password_hash: 'x' })
    .execute();
  await db.insertInto('user_companies').values({ user_id: 1, company_id: 1, role: 'owner' }).execute();
  // The row is stored under the key derived from SESSION, while the requests send SESSION itself
  // in their cookie.
  await db
    .insertInto('manager_sessions')
    .values({
      id: sessionKey(SESSION),
      user_id: 1,
      company_id: 1,
      created_at: 0,
      expires_at: NOW + 86_400_000,
    })
    .execute();
  // The rows above were inserted with explicit ids, which doesn't advance PostgreSQL's sequences,
  // so this has to come after the inserts.
  await resyncIds(db);
  return { shifts: shifts.length, actions: records.length };
}

/** The rows the period view reads, read and nothing more. */
async function rawRead(db: DB): Promise<number> {
  // Wall times in the same fixed-width form as the seeded ones, with the end excluded. The window
  // is wider than March, so it also takes in the clock-outs just after midnight on 1 April.
  const from = '2026-02-21 00:00:00';
  const to = '2026-04-04 00:00:00';
  const [a, s] = await Promise.all([
    db
      .selectFrom('clock_records')
      .selectAll()
      .where('company_id', '=', 1)
      .where('datetime', '>=', from)
      .where('datetime', '<', to)
      .execute(),
    db
      .selectFrom('shifts')
      .selectAll()
      .where('company_id', '=', 1)
      .where('start', '>=', from)
      .where('start', '<', to)
      .execute(),
  ]);
  return a.length + s.length;
}

/**
 * Runs the work one call at a time and keeps the durations in run order, the first included, since
 * rows reports that one as the cold figure. A failing call ends the whole measurement.
 */
async function timed(work: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await work();
    out.push(performance.now() - t);
  }
  return out;
}

function rows(label: string, base: number[], figures: [string, number[], string][]): Row[] {
  const baseline = median(base);
  const out: Row[] = [
    { name: `${label}: baseline, the view's rows read from the database`, median: baseline },
  ];
  for (const [name, xs, target] of figures) {
    // Sorts a copy, because xs[0] must remain the first run for the cold figure.
    const sorted = [...xs].sort((a, b) => a - b);
    out.push({
      name: `${label}: ${name} p50 (cold ${xs[0].toFixed(0)} ms)`,
      median: median(xs),
      baseline,
      target,
    });
    // Nearest rank: with ten runs, ceil(9.9) - 1 = 9, so this is the slowest run. It goes in the
    // median field because that is the column printTable prints; the target is printed, not
    // enforced.
    out.push({
      name: `${label}: ${name} p99`,
      median: sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)],
      baseline,
      target,
    });
  }
  return out;
}

/** The three figures through the real server over HTTP, on the database `target` names. */
async function overHttp(label: string, opts: { dbPath: string; databaseUrl?: string }): Promise<Row[]> {
  // Port 0 lets the system choose a free port, which server.url then carries.
  const server = await startServer({ ...opts, port: 0, distDir: '/nonexistent', now: () => NOW });
  try {
    const headers = { cookie: `tc_manage=${SESSION}` };
    // Reads the body to its end so that the timing covers the full transfer, and throws on an
    // error status so that a failed request never counts as a fast one.
    const get = async (url: string) => {
      const res = await fetch(`${server.url}${url}`, { headers });
      if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
      return url.includes('/export') ? res.arrayBuffer() : res.json();
    };
    const api = '/api/manage/timesheets';
    // Timed before the approval, so these figures are for the period while still unapproved; the
    // first is also the server's first request.
    const view = await timed(() => get(`${api}/period?date=2026-03-15`));
    // Done once and outside the timings; both exports below are then downloaded from the approved
    // period.
    const approve = await fetch(`${server.url}${api}/periods/2026-03-15/approve`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: '{}',
    });
    if (!approve.ok) throw new Error(`approve: ${approve.status}`);
    const detailed = await timed(() => get(`${api}/periods/2026-03-15/export?kind=detailed`));
    const summary = await timed(() =>
      get(`${api}/periods/2026-03-15/export?kind=summary&separator=semicolon&bom=1`),
    );
    const base = await timed(() => rawRead(server.db));
    return rows(label, base, [
      ['period view answer', view, '≤ 1000 ms'],
      ['detailed export download', detailed, '≤ 2000 ms'],
      ['summary export download', summary, '≤ 2000 ms'],
    ]);
  } finally {
    await server.close();
  }
}

async function sqliteRun(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tc-bench-ts-'));
  try {
    const path = join(dir, 'month.sqlite');
    const layer = await openDataLayer({ path });
    const counts = await seedMonth(layer.db);
    // Closes the seeding connection before the server opens the same file.
    await layer.close();
    console.log(`SQLite: ${STAFF} staff, ${counts.shifts} shifts, ${counts.actions} clock actions`);
    // The await matters: without it the finally block would delete the database while the server
    // was still using it.
    return await overHttp('SQLite, over HTTP', { dbPath: path });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresRun(): Promise<Row[]> {
  // Without PostgreSQL the empty result simply leaves its rows out of the table, and the SQLite
  // figures still print.
  if (!findPgBin()) {
    console.log('PostgreSQL is not installed: its half is skipped (apt-get install postgresql)');
    return [];
  }
  const cluster = await startCluster();
  try {
    const layer = await openDataLayer({ url: cluster.url });
    const counts = await seedMonth(layer.db);
    await layer.close();
    console.log(`PostgreSQL: ${STAFF} staff, ${counts.shifts} shifts, ${counts.actions} clock actions`);
    return await overHttp('PostgreSQL, over HTTP', { dbPath: '', databaseUrl: cluster.url });
  } finally {
    stopCluster(cluster.dir);
  }
}

export async function run(): Promise<void> {
  // The halves run one after the other so that they don't compete for the machine. The table is
  // printed only once both are done, so an error in either prints no figures.
  const out = [...(await sqliteRun()), ...(await postgresRun())];
  printTable(out);
}
