// Clocking on SQLite and PostgreSQL in the same run, as a shop's terminals see it: many clock
// actions at once over HTTP to servers in processes of their own, on an empty database and on one
// holding 200,000 clock records, and two server processes on one PostgreSQL against one.
// Targets: PostgreSQL's p95 ≤ 2× SQLite's; each flat at 200,000 records (≤ 1.25× of empty); two
// processes on PostgreSQL ≥ 1.6× the throughput of one. PostgreSQL is a throwaway cluster of
// Debian's binaries (or BENCH_DATABASE_URL); without it the PostgreSQL lines are skipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPgBin, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';
import { sessionKey } from '../server/sessionKey.ts';
import { type Child, startChild as startChildOf, stopChild } from './child.ts';
import { median, percentile } from './util.ts';

/**
 * Runs in two roles, told apart on the last line by an environment variable. As the child it opens
 * a server on the database it is given, fills that with records, stores a session and prints what
 * a client needs. As the parent, `run` starts one child per database plus a second on the empty
 * PostgreSQL one, and `clockLoad` drives them with closed-loop clients through `post`.
 * Configurations are loaded one after another, never together, while their servers stay up until
 * the end. The labels in `configs` tie it together: `runs` is keyed by them and `mid` looks
 * results up by the same text.
 */
const CLIENTS = 32;
const WARM_MS = 1000;
const RUN_MS = 4000;
const ROUNDS = 3;
const RECORDS = 200_000;

// ---- a server, in a child process ----------------------------------------------------------

async function child(): Promise<void> {
  // Imported here rather than at the top, since only the child role starts a server.
  const { startServer } = await import('../server/app.ts');
  const { newSessionId } = await import('../server/routes/launch.ts');
  const target = process.env.TC_BENCH_TARGET as string;
  // The target's prefix picks the database: a URL beginning with `postgres` goes in as
  // `databaseUrl`, anything else is taken as a SQLite file path. Port 0 lets the system choose a
  // free port, so several children can run at once; the real one is read back from `server.url`.
  const server = await startServer({
    ...(target.startsWith('postgres') ? { dbPath: '', databaseUrl: target } : { dbPath: target }),
    port: 0,
    distDir: '/nonexistent',
  });
  const db = server.db;
  const shifts = (
    await db.selectFrom('shifts').select('id').where('company_id', '=', 1).orderBy('id').execute()
  ).map((r) => r.id);
  // Unset means 0 and the loop is skipped. Rows go in 1,000 to a statement, 200 statements for
  // 200,000, and `Math.min` shortens the last batch when the count is not a multiple of 1,000.
  const records = Number(process.env.TC_BENCH_RECORDS ?? 0);
  for (let i = 0; i < records; i += 1000) {
    // rows as the terminal leaves them: spread over the company's shifts and a year of times
    await db
      .insertInto('clock_records')
      .values(
        Array.from({ length: Math.min(1000, records - i) }, (_, k) => {
          const n = i + k;
          const shift = String(shifts[n % shifts.length]);
          // Rows are 150 s apart, so n = 1 gives `2025-01-01 00:02:30` and 200,000 rows span about
          // 347 days. They all fall before June 2026, where the load's own times begin.
          const at = new Date(Date.UTC(2025, 0, 1) + n * 150_000)
            .toISOString()
            .slice(0, 19)
            .replace('T', ' ');
          const endpoint = n % 2 ? 'clock_out' : 'clock_in';
          return {
            company_id: 1,
            endpoint,
            action: endpoint.slice(6),
            contact_id: shift,
            shift_id: shift,
            clocktype: 'in',
            datetime: at,
            raw_body: `data%5BContact%5D%5Bid%5D=${shift}&data%5BShift%5D%5Bid%5D=${shift}&data%5BTA%5D%5Bdatetime%5D=${at}`,
            fields: '[]',
            image_token: `t${n}`,
            received_at: Date.now(),
          };
        }),
      )
      .execute();
  }
  // The table holds `sessionKey(id)` while the cookie carries the plain id, so the two must be
  // made from the same value.
  const id = newSessionId();
  await db
    .insertInto('sessions')
    .values({
      id: sessionKey(id),
      user_id: 1,
      company_id: 1,
      areas: '[1,2,3]',
      created_at: Date.now(),
      expires_at: Date.now() + 86_400_000,
    })
    .execute();
  // Printed only after the rows and the session are stored, because the parent starts its load on
  // this line. The parent parses the first line of stdout as JSON, so nothing may be printed there
  // before it.
  console.log(JSON.stringify({ url: server.url, cookie: `tc_session=${id}`, shifts }));
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

const startChild = (target: string, records = 0) =>
  startChildOf(import.meta.url, { TC_BENCH_TARGET: target, TC_BENCH_RECORDS: String(records) });

// ---- the load, from this process ------------------------------------------------------------

interface Load {
  perSecond: number;
  p50: number;
  p95: number;
}

/**
 * One counter for all clients and all runs in this process, so no two actions carry the same time.
 * `wire` turns it into seconds after 1 June 2026: 90 becomes `2026-06-01 00:01:30`.
 */
const seq = { n: 0 };
const wire = (n: number) =>
  new Date(Date.UTC(2026, 5, 1) + n * 1000).toISOString().slice(0, 19).replace('T', ' ');

// plain node:http with kept-alive connections: fetch costs the load's own process more than the
// servers it measures, and would cap the figures of two processes
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
/**
 * Resolves with the parsed body whatever the HTTP status, leaving the caller to judge the `status`
 * field inside it. Reading the answer to its end also frees the socket for the client's next
 * request.
 */
function post(url: string, cookie: string, body: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          cookie,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (e) {
            // A throw inside this event handler would not reach the promise, so an answer that is
            // not JSON is passed to `reject` by hand.
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** CLIENTS clients at once, spread over the servers given, each clocking one person's shift. */
async function clockLoad(servers: Child[]): Promise<Load> {
  const latencies: number[] = [];
  // With these constants the measured window runs from 1,000 ms to 5,000 ms after the start.
  // Clients send from the beginning, so connections are open and the servers busy when it opens.
  const measureFrom = performance.now() + WARM_MS;
  const end = measureFrom + RUN_MS;
  let done = 0;
  let failed = 0;
  const client = async (w: number) => {
    // Clients are dealt out in turn: with two servers the even ones go to the first and the odd
    // ones to the second, 16 each. Clients share a shift when there are fewer shifts than clients.
    const c = servers[w % servers.length];
    const shift = String(c.shifts[w % c.shifts.length]);
    while (performance.now() < end) {
      const body = new URLSearchParams([
        ['data[Contact][id]', shift],
        ['data[Shift][id]', shift],
        ['data[TA][clocktype]', 'in'],
        ['data[Contact][password]', '1234'],
        ['data[TA][datetime]', wire(seq.n++)],
      ]).toString();
      const s = performance.now();
      const answer = (await post(`${c.url}/api/attendance/clock_in`, c.cookie, body)) as { status?: number };
      const f = performance.now();
      // Refusals count in the warm-up too, and a single one fails the whole run below, since a
      // quick refusal would flatter the latencies.
      if (answer.status !== 200) failed++;
      // Only requests wholly inside the window count. One sent at 990 ms or answered at 5,003 ms
      // is dropped, so `done` divided by 4 s is a rate: 2,000 requests make 500 a second.
      if (s >= measureFrom && f <= end) {
        latencies.push(f - s);
        done++;
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, w) => client(w)));
  if (failed > 0) throw new Error(`${failed} clock actions were refused`);
  return {
    perSecond: done / (RUN_MS / 1000),
    p50: median(latencies),
    p95: percentile(latencies, 0.95),
  };
}

/**
 * Creates the database and returns the admin URL with its path swapped for the new name. The name
 * is unquoted in the SQL, so PostgreSQL folds it to lower case; callers must pass lower case or
 * the URL would name another database.
 */
async function pgDatabase(admin: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tc-bench-db-'));
  let cluster: { url: string; dir: string } | null = null;
  let admin = process.env.BENCH_DATABASE_URL;
  // A URL from the environment wins. `cluster` is set only when one was started here, which is how
  // the cleanup knows whether there is one to stop.
  if (!admin && findPgBin()) {
    cluster = await startCluster();
    admin = cluster.url;
  }
  const children: Child[] = [];
  const start = async (target: string, records = 0) => {
    const c = await startChild(target, records);
    // Noted as soon as it is up, so the `finally` block stops it even if a later start fails.
    children.push(c);
    return c;
  };
  try {
    const configs: [name: string, servers: Child[]][] = [];
    configs.push(['SQLite, empty', [await start(join(dir, 'empty.sqlite'))]]);
    configs.push([
      `SQLite, ${RECORDS.toLocaleString('en')} records`,
      [await start(join(dir, 'big.sqlite'), RECORDS)],
    ]);
    if (admin) {
      const stamp = Date.now().toString(36);
      const empty = await pgDatabase(admin, `bench_empty_${stamp}`);
      const one = await start(empty);
      configs.push(['PostgreSQL, empty', [one]]);
      configs.push([
        `PostgreSQL, ${RECORDS.toLocaleString('en')} records`,
        [await start(await pgDatabase(admin, `bench_big_${stamp}`), RECORDS)],
      ]);
      // Reuses the server already running on the empty database and adds a second on the same one,
      // so the pair differs from the single process only by that extra process.
      configs.push(['PostgreSQL, empty, two processes', [one, await start(empty)]]);
    }
    // each staff member's first clock pays its scrypt once, as a day's first clock would
    for (const [, servers] of configs) await clockLoad(servers);
    const runs = new Map<string, Load[]>(configs.map(([n]) => [n, []]));
    // interleaved rounds, so the machine's other work falls on every figure alike
    for (let r = 0; r < ROUNDS; r++)
      for (const [n, servers] of configs) runs.get(n)?.push(await clockLoad(servers));
    // Takes the median of each figure on its own, so the p50 and p95 in a row may come from
    // different rounds. Gives undefined for a configuration that was not run, and its row is then
    // left out.
    const mid = (n: string): Load | undefined => {
      const l = runs.get(n);
      if (!l) return undefined;
      return {
        perSecond: median(l.map((x) => x.perSecond)),
        p50: median(l.map((x) => x.p50)),
        p95: median(l.map((x) => x.p95)),
      };
    };
    const big = `${RECORDS.toLocaleString('en')} records`;
    const sqlite = mid('SQLite, empty') as Load;
    const sqliteBig = mid(`SQLite, ${big}`) as Load;
    const pgEmpty = mid('PostgreSQL, empty');
    const pgBig = mid(`PostgreSQL, ${big}`);
    const pgTwo = mid('PostgreSQL, empty, two processes');
    // Each row is label, figures, measured ratio and target. Targets are only printed beside the
    // ratio, not enforced: 900 actions/s against 500 shows as `1.80× one process`.
    const rows: [string, Load | undefined, string, string][] = [
      ['SQLite, empty', sqlite, '', 'baseline'],
      [
        `SQLite, ${big}`,
        sqliteBig,
        `p95 ${(sqliteBig.p95 / sqlite.p95).toFixed(2)}× empty`,
        'p95 ≤ 1.25× empty',
      ],
      [
        'PostgreSQL, empty',
        pgEmpty,
        pgEmpty ? `p95 ${(pgEmpty.p95 / sqlite.p95).toFixed(2)}× SQLite` : '',
        'p95 ≤ 2× SQLite',
      ],
      [
        `PostgreSQL, ${big}`,
        pgBig,
        pgBig && pgEmpty ? `p95 ${(pgBig.p95 / pgEmpty.p95).toFixed(2)}× empty` : '',
        'p95 ≤ 1.25× empty',
      ],
      [
        'PostgreSQL, two processes',
        pgTwo,
        pgTwo && pgEmpty ? `${(pgTwo.perSecond / pgEmpty.perSecond).toFixed(2)}× one process` : '',
        'actions/s ≥ 1.6× one process',
      ],
    ];
    console.log(
      `clock_in by ${CLIENTS} clients at once, ${RUN_MS / 1000} s a run, median of ${ROUNDS} interleaved runs; each server in its own process`,
    );
    if (!admin)
      console.log('  PostgreSQL is not installed: its lines are skipped (apt-get install postgresql)');
    console.log(
      '| clocking | actions/s | p50 | p95 | ratio | target |\n|---|---|---|---|---|---|\n' +
        rows
          .filter(([, l]) => l)
          .map(([name, l, r, t]) => {
            const x = l as Load;
            return `| ${name} | ${x.perSecond.toFixed(0)} | ${x.p50.toFixed(1)} ms | ${x.p95.toFixed(1)} ms | ${r} | ${t} |`;
          })
          .join('\n'),
    );
  } finally {
    // Order matters: the kept-alive sockets close first, then each server is waited for until its
    // process has gone, and only then are the SQLite files and the cluster removed from under
    // them.
    agent.destroy();
    for (const c of children) await stopChild(c);
    rmSync(dir, { recursive: true, force: true });
    if (cluster) stopCluster(cluster.dir);
  }
}

// `startChild` runs this same module, so this line is where the child's work begins. Without the
// variable, importing the module only defines `run`.
if (process.env.TC_BENCH_CHILD) await child();
