// The reference server's clocking throughput as a shop's terminals see it: many clock actions at
// once over HTTP, with the server in its own process. Baseline: an idle server on an empty
// database. Against it: the same load under a flood of sign-ins with unknown emails (from one
// address, held by its limit; and with the limit lifted, as from many addresses, so every attempt
// pays its scrypt), and the same load against a database holding 200,000 clock records.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqliteOf } from '../server/db/index.ts';
import { sessionKey } from '../server/sessionKey.ts';
import { type Child, startChild as startChildOf, stopChild } from './child.ts';
import { median, percentile, printTable } from './util.ts';

/**
 * The client count of the closed loop in clockLoad: 16 requests are in flight at most, since a
 * worker sends its next action only once the last is answered.
 */
const WORKERS = 16;
/**
 * Actions begun in this first second are sent and must succeed, but do not enter the figures.
 */
const WARM_MS = 1000;
const RUN_MS = 4000;
const FLOOD_PER_S = 20;
const RECORDS = 200_000;

// ---- the server's side, run in a child process --------------------------------------------

async function child(): Promise<void> {
  const { startServer } = await import('../server/app.ts');
  const { newSessionId } = await import('../server/routes/launch.ts');
  const dir = process.env.TC_BENCH_DIR as string;
  // Port 0 has the system pick a free port, so the three servers of a run can be up together; the
  // real address is read back from server.url.
  const server = await startServer({ dbPath: join(dir, 'db.sqlite'), port: 0, distDir: '/nonexistent' });
  const db = sqliteOf(server);
  const shifts = (
    db.prepare('SELECT id FROM shifts WHERE company_id = 1 ORDER BY id').all() as { id: number }[]
  ).map((r) => r.id);
  const records = Number(process.env.TC_BENCH_RECORDS ?? 0);
  if (records > 0) {
    // rows as the terminal leaves them: spread over the company's shifts and a year of times
    const insert = db.prepare(
      `INSERT INTO clock_records (company_id, endpoint, action, contact_id, shift_id, clocktype, datetime, raw_body,
       fields, image_token, received_at) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
    );
    // One transaction around the whole loop: committing each of the 200,000 inserts by itself
    // would make the seeding far slower.
    db.transaction(() => {
      for (let i = 0; i < records; i++) {
        const shift = String(shifts[i % shifts.length]);
        // Steps of 150 s: record 1 falls at 2025-01-01 00:02:30, and 200,000 of them span about
        // 347 days.
        const at = new Date(Date.UTC(2025, 0, 1) + i * 150_000).toISOString().slice(0, 19).replace('T', ' ');
        const endpoint = i % 2 ? 'clock_out' : 'clock_in';
        const raw = `data%5BContact%5D%5Bid%5D=${shift}&data%5BShift%5D%5Bid%5D=${shift}&data%5BTA%5D%5Bdatetime%5D=${at}`;
        // slice(6) cuts "clock_" off the endpoint, leaving "in" or "out" as the action.
        insert.run(1, endpoint, endpoint.slice(6), shift, shift, 'in', at, raw, '[]', `t${i}`, Date.now());
      }
    })();
  }
  const user = db.prepare("SELECT id FROM users WHERE email = 'manager@demo.test'").get() as { id: number };
  const id = newSessionId();
  // The table gets sessionKey(id) while the cookie printed below carries the id itself; storing
  // the plain id here would leave the cookie without a matching row. The session lasts a day, well
  // beyond a run.
  db.prepare(
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
  ).run(sessionKey(id), user.id, 1, '[1,2,3]', Date.now(), Date.now() + 86_400_000);
  console.log(JSON.stringify({ url: server.url, cookie: `tc_session=${id}`, shifts }));
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

const startChild = (dir: string, env: Record<string, string>) =>
  startChildOf(import.meta.url, { TC_BENCH_DIR: dir, ...env });

// ---- the load, from this process ------------------------------------------------------------

const form = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Turns a sequence number into a wire time, one second per step from 1 June 2026 (months count
 * from 0): 61 gives "2026-06-01 00:01:01".
 */
function wire(n: number): string {
  // distinct times, so none is taken for a re-sent action
  return new Date(Date.UTC(2026, 5, 1) + n * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

interface Load {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Runs the workers for WARM_MS + RUN_MS and sums up the measured part. The caller keeps seq
 * between calls, so a later round on the same server goes on with fresh times instead of repeating
 * earlier ones.
 */
async function clockLoad(c: Child, seq: { n: number }): Promise<Load> {
  const latencies: number[] = [];
  const t0 = performance.now();
  const measureFrom = t0 + WARM_MS;
  const end = measureFrom + RUN_MS;
  let done = 0;
  let failed = 0;
  const worker = async (w: number) => {
    while (performance.now() < end) {
      // No await lies between reading seq.n here and raising it in the body, so two workers cannot
      // take the same number. At the start worker 0 takes index 0, worker 1 index 1 + 1 = 2,
      // worker 2 index 4, each wrapped to the list's length.
      const shift = String(c.shifts[(w + seq.n) % c.shifts.length]);
      const body = form([
        ['data[Contact][id]', shift],
        ['data[Shift][id]', shift],
        ['data[TA][clocktype]', 'in'],
        ['data[Contact][password]', '1234'],
        ['data[TA][datetime]', wire(seq.n++)],
        ['data[TA][clock_authorisation][state]', 'null'],
      ]);
      const s = performance.now();
      const res = await fetch(`${c.url}/api/attendance/clock_in`, {
        method: 'POST',
        headers: { ...HEADERS, cookie: c.cookie },
        body,
      });
      const answer = (await res.json()) as { status?: number };
      const f = performance.now();
      // The status is the one inside the JSON answer, not the HTTP status. Refusals count during
      // the warm-up too.
      if (answer.status !== 200) failed++;
      // Only actions that lie wholly inside the window count, so done matches the RUN_MS it is
      // divided by: one begun 10 ms before the end and answered 10 ms after it is dropped.
      if (s >= measureFrom && f <= end) {
        latencies.push(f - s);
        done++;
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
  // A refused action may cost the server less work than a recorded one, so a single refusal voids
  // the run rather than skewing its rate.
  if (failed > 0) throw new Error(`${failed} clock actions were refused`);
  return {
    perSecond: done / (RUN_MS / 1000),
    p50: median(latencies),
    p99: percentile(latencies, 0.99),
  };
}

/** Sign-ins with unknown emails at a steady rate until stopped; counts the answers by HTTP status. */
function flood(c: Child): { stop: () => Promise<Record<number, number>> } {
  const answers: Record<number, number> = {};
  const inFlight = new Set<Promise<void>>();
  let i = 0;
  // The timer fires every 1000 / 20 = 50 ms whether or not earlier attempts were answered, so a
  // slow server faces more of them at once, not a lower rate.
  const timer = setInterval(() => {
    const p = fetch(`${c.url}/api/attendance/auth`, {
      method: 'POST',
      headers: HEADERS,
      body: form([
        ['data[Auth][user]', `nobody${i++}@flood.test`],
        ['data[Auth][password]', 'guess'],
      ]),
    })
      .then(async (r) => {
        await r.arrayBuffer();
        answers[r.status] = (answers[r.status] ?? 0) + 1;
      })
      .catch(() => {
        // Key 0 holds the attempts that failed without a complete HTTP answer.
        answers[0] = (answers[0] ?? 0) + 1;
      })
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  }, 1000 / FLOOD_PER_S);
  return {
    stop: async () => {
      // The timer goes first, so no attempt joins the set while it is awaited. Each promise has
      // its failure caught, so the wait cannot reject.
      clearInterval(timer);
      await Promise.all(inFlight);
      return answers;
    },
  };
}

const ROUNDS = 3;

export async function run(): Promise<void> {
  const dirs: string[] = [];
  const start = (env: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'tc-bench-server-'));
    // Noted before the child starts, so the directory is removed even when the start fails.
    dirs.push(dir);
    return startChild(dir, env);
  };
  const children: Child[] = [];
  try {
    const empty = await start({});
    children.push(empty);
    const lifted = await start({ SIGN_IN_LIMIT: '1000000' });
    children.push(lifted);
    const big = await start({ TC_BENCH_RECORDS: String(RECORDS) });
    children.push(big);
    // One counter per server, shared by its warm-up and its rounds; the idle and limited loads
    // both run on the empty server and so draw on the same one.
    const seqs = new Map(children.map((c) => [c, { n: 0 }]));
    // each staff member's first clock pays its scrypt once, as a day's first clock would
    for (const c of children) await clockLoad(c, seqs.get(c) as { n: number });
    const runs: Record<string, Load[]> = { idle: [], limited: [], lifted: [], big: [] };
    const answers: Record<string, Record<number, number>> = { limited: {}, lifted: {} };
    const flooded = async (c: Child, name: 'limited' | 'lifted') => {
      // The flood begins just ahead of the load, so its first second falls in the warm-up, and it
      // is stopped only after the load has ended.
      const f = flood(c);
      runs[name].push(await clockLoad(c, seqs.get(c) as { n: number }));
      for (const [k, v] of Object.entries(await f.stop()))
        answers[name][Number(k)] = (answers[name][Number(k)] ?? 0) + v;
    };
    // interleaved rounds, so the machine's other work falls on every figure alike
    for (let r = 0; r < ROUNDS; r++) {
      runs.idle.push(await clockLoad(empty, seqs.get(empty) as { n: number }));
      await flooded(empty, 'limited');
      await flooded(lifted, 'lifted');
      runs.big.push(await clockLoad(big, seqs.get(big) as { n: number }));
    }
    // Each figure gets its own median, so the three may come from different rounds: rates of 1400,
    // 1600 and 1500 give 1500.
    const mid = (name: string): Load => ({
      perSecond: median(runs[name].map((l) => l.perSecond)),
      p50: median(runs[name].map((l) => l.p50)),
      p99: median(runs[name].map((l) => l.p99)),
    });
    const idle = mid('idle');
    const rows: [string, Load, string, string][] = [
      ['idle, empty database', idle, '', 'baseline'],
      [`${FLOOD_PER_S} sign-ins/s from one address`, mid('limited'), '', '≥ 0.80 of idle'],
      [`${FLOOD_PER_S} sign-ins/s, address limit lifted`, mid('lifted'), '', '≥ 0.80 of idle'],
      [`${RECORDS.toLocaleString('en')} records`, mid('big'), '', 'empty ÷ 200k ≤ 1.25'],
    ];
    // The rows are addressed by position from here on, so reordering them means changing these
    // indexes. The flood rows divide by idle and the records row divides idle by itself: with idle
    // at 1500, a rate of 1200 reads 0.80 in the former and 1.25 in the latter.
    rows[1][2] = (rows[1][1].perSecond / idle.perSecond).toFixed(2);
    rows[2][2] = (rows[2][1].perSecond / idle.perSecond).toFixed(2);
    rows[3][2] = (idle.perSecond / rows[3][1].perSecond).toFixed(2);
    console.log(
      `clock_in by ${WORKERS} clients at once, ${RUN_MS / 1000} s a run, median of ${ROUNDS} interleaved runs; the server in its own process`,
    );
    console.log(`  sign-in flood answers by HTTP status, one address: ${JSON.stringify(answers.limited)}`);
    console.log(`  sign-in flood answers by HTTP status, limit lifted: ${JSON.stringify(answers.lifted)}`);
    console.log(
      '| clocking | actions/s | p50 | p99 | ratio | target |\n|---|---|---|---|---|---|\n' +
        rows
          .map(
            ([name, l, r, t]) =>
              `| ${name} | ${l.perSecond.toFixed(0)} | ${l.p50.toFixed(1)} ms | ${l.p99.toFixed(1)} ms | ${r} | ${t} |`,
          )
          .join('\n'),
    );
    printTable([
      { name: 'clock_in p50, idle', median: idle.p50, target: 'baseline' },
      // the time a clock action takes, held as its throughput is (1 ÷ 0.80 of idle)
      {
        name: 'clock_in p50, sign-in flood, limit lifted',
        median: rows[2][1].p50,
        baseline: idle.p50,
        target: '≤ 1.25×',
      },
      { name: 'clock_in p50, 200k records', median: rows[3][1].p50, baseline: idle.p50, target: '≤ 1.25×' },
    ]);
  } finally {
    // Servers stop before their directories go, as they hold the database files open. This also
    // runs after a failure, for whichever children had started by then.
    for (const c of children) await stopChild(c);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

// With the variable set, loading this module becomes the server process; without it, as when the
// runner imports the file, nothing starts until run() is called.
if (process.env.TC_BENCH_CHILD) await child();
