// What a normal terminal pays while one anonymous client floods the channel: its PIN checks and
// clock actions over HTTP, p50 and p99, and the server's resident memory, with the server in its
// own process and the flood in a third. The floods, each from an address of its own (127.0.R.F)
// while the terminal is at 127.0.0.1: three clients that stop reading while they ping; 300,000 subscribe messages down
// one connection at a time; 20,000 connections that never subscribe. Baseline: the idle server.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { sqliteOf } from '../server/db/index.ts';
import { sessionKey } from '../server/sessionKey.ts';
import { median, printTable, type Row } from './util.ts';

const RUN_MS = 6000;
const RAMP_MS = 1500;
const ROUNDS = 2;
const PATH = '/app/demo-key?protocol=7&client=js&version=8.6.0';
const FLOODS = ['pingers', 'subscribes', 'bare'] as const;
type Flood = (typeof FLOODS)[number];
const FLOOD_NAMES: Record<Flood, string> = {
  pingers: '3 clients that stop reading while they ping',
  subscribes: '300,000 subscribe messages',
  bare: '20,000 connections that never subscribe',
};

interface ServerInfo {
  url: string;
  cookie: string;
  shifts: number[];
  pid: number;
}

// ---- the server, in a child process -----------------------------------------------------------

async function serve(): Promise<void> {
  const { startServer } = await import('../server/app.ts');
  const { newSessionId } = await import('../server/routes/launch.ts');
  const dir = process.env.TC_CHANNEL_BENCH_DIR as string;
  const server = await startServer({
    dbPath: join(dir, 'db.sqlite'),
    port: 0,
    host: '127.0.0.1',
    publicHost: '127.0.0.1',
    distDir: '/nonexistent',
  });
  const db = sqliteOf(server);
  const shifts = (
    db.prepare('SELECT id FROM shifts WHERE company_id = 1 ORDER BY id').all() as { id: number }[]
  ).map((r) => r.id);
  const user = db.prepare("SELECT id FROM users WHERE email = 'manager@demo.test'").get() as { id: number };
  const id = newSessionId();
  db.prepare(
    'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
  ).run(sessionKey(id), user.id, 1, '[1,2,3]', Date.now(), Date.now() + 86_400_000);
  const info: ServerInfo = { url: server.url, cookie: `tc_session=${id}`, shifts, pid: process.pid };
  console.log(JSON.stringify(info));
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

// ---- the flood, in another child process: it stops by itself ----------------------------------

interface FloodStats {
  connections: number;
  refused: number;
  messages: number;
  closes: Record<number, number>;
  /** Most connections open at once. */
  mostOpen: number;
}

async function flood(kind: Flood, url: string, ms: number, from: string): Promise<FloodStats> {
  const stats: FloodStats = { connections: 0, refused: 0, messages: 0, closes: {}, mostOpen: 0 };
  const end = Date.now() + ms;
  let open = 0;
  const live = new Set<WebSocket>();
  const opened = (): Promise<WebSocket | null> =>
    new Promise((resolve) => {
      const ws = new WebSocket(url, { localAddress: from });
      ws.on('error', () => {});
      ws.on('unexpected-response', (_req, res) => {
        stats.refused++;
        res.resume();
        ws.terminate();
        resolve(null);
      });
      ws.once('message', () => {
        stats.connections++;
        open++;
        live.add(ws);
        stats.mostOpen = Math.max(stats.mostOpen, open);
        resolve(ws);
      });
      ws.on('close', (code) => {
        if (live.delete(ws)) {
          open--;
          stats.closes[code] = (stats.closes[code] ?? 0) + 1;
        }
        resolve(null);
      });
    });
  const pause = (t: number) => new Promise((r) => setTimeout(r, t));
  const blast = async (ws: WebSocket, message: string, budget: { left: number }) => {
    while (ws.readyState === WebSocket.OPEN && Date.now() < end && budget.left > 0) {
      for (let i = 0; i < 500 && budget.left > 0; i++, budget.left--) ws.send(message);
      stats.messages += 500;
      await new Promise((r) => setImmediate(r));
    }
  };

  if (kind === 'pingers') {
    const ping = JSON.stringify({ event: 'pusher:ping', data: {} });
    const pinger = async () => {
      while (Date.now() < end) {
        const ws = await opened();
        if (!ws) {
          await pause(50);
          continue;
        }
        // reads nothing from here on: every answer of the server stays unsent
        (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        await blast(ws, ping, { left: Number.POSITIVE_INFINITY });
      }
    };
    await Promise.all([pinger(), pinger(), pinger()]);
  } else if (kind === 'subscribes') {
    const sub = JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel: 'shift_changes_1' } });
    const budget = { left: 300_000 };
    while (Date.now() < end && budget.left > 0) {
      const ws = await opened();
      if (!ws) await pause(20);
      else await blast(ws, sub, budget);
    }
  } else {
    let started = 0;
    const opener = async () => {
      while (Date.now() < end && started < 20_000) {
        started++;
        await opened();
      }
    };
    await Promise.all(Array.from({ length: 200 }, opener));
    while (Date.now() < end) await pause(100);
  }
  for (const ws of live) ws.terminate();
  return stats;
}

// ---- the terminal, from this process ----------------------------------------------------------

function spawnRole(env: Record<string, string>): { proc: ChildProcess; line: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
    rl.once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`a bench process stopped (${code})`)));
  });
  return { proc, line };
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** CPU seconds the process has used, user and system. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 1/100 s
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const form = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

interface Phase {
  pin: number[];
  clock: number[];
  rssGrowth: number;
  /** Server CPU seconds over the phase. */
  cpu: number;
  flood?: FloodStats;
}

async function terminalLoad(
  s: ServerInfo,
  seq: { n: number },
  kind: Flood | null,
  from = '',
): Promise<Phase> {
  const before = rssMb(s.pid);
  const cpu0 = cpuSeconds(s.pid);
  let most = before;
  const sampler = setInterval(() => {
    most = Math.max(most, rssMb(s.pid));
  }, 50);
  const flooding = kind
    ? spawnRole({
        TC_CHANNEL_BENCH: 'flood',
        TC_CHANNEL_BENCH_FLOOD: kind,
        TC_CHANNEL_BENCH_URL: s.url.replace(/^http/, 'ws') + PATH,
        TC_CHANNEL_BENCH_MS: String(RAMP_MS + RUN_MS),
        TC_CHANNEL_BENCH_FROM: from,
      })
    : null;
  const phase: Phase = { pin: [], clock: [], rssGrowth: 0, cpu: 0 };
  try {
    await new Promise((r) => setTimeout(r, kind ? RAMP_MS : 0));
    const end = performance.now() + RUN_MS;
    const post = async (path: string, pairs: [string, string][]) => {
      const t = performance.now();
      const res = await fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
        body: form(pairs),
      });
      const answer = (await res.json()) as { status?: number };
      if (answer.status !== 200) throw new Error(`${path} answered ${res.status} ${JSON.stringify(answer)}`);
      return performance.now() - t;
    };
    while (performance.now() < end) {
      const shift = String(s.shifts[seq.n % s.shifts.length]);
      phase.pin.push(
        await post('/api/attendance/validate', [
          ['data[Contact][id]', shift],
          ['data[Contact][password]', '1234'],
          ['data[Shift][id]', shift],
        ]),
      );
      // distinct times, so none is taken for a re-sent action
      const at = new Date(Date.UTC(2026, 5, 1) + seq.n++ * 1000).toISOString().slice(0, 19).replace('T', ' ');
      phase.clock.push(
        await post('/api/attendance/clock_in', [
          ['data[Contact][id]', shift],
          ['data[Shift][id]', shift],
          ['data[TA][clocktype]', 'in'],
          ['data[Contact][password]', '1234'],
          ['data[TA][datetime]', at],
          ['data[TA][clock_authorisation][state]', 'null'],
        ]),
      );
    }
    if (flooding) phase.flood = JSON.parse(await flooding.line) as FloodStats;
  } finally {
    clearInterval(sampler);
    flooding?.proc.kill('SIGTERM');
  }
  phase.rssGrowth = most - before;
  phase.cpu = cpuSeconds(s.pid) - cpu0;
  return phase;
}

/** The terminal's own channel connection, answering pings as pusher-js does; whether it held. */
async function terminalChannel(s: ServerInfo): Promise<{ held: () => boolean; close: () => void }> {
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + PATH, { localAddress: '127.0.0.1' });
  let closed = false;
  ws.on('close', () => {
    closed = true;
  });
  ws.on('error', () => {});
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { event: string };
    if (m.event === 'pusher:connection_established')
      for (const channel of ['heart_beat', 'shift_changes_1'])
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel } }));
    if (m.event === 'pusher:ping') ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
  });
  await new Promise((r) => ws.once('open', r));
  return { held: () => !closed && ws.readyState === WebSocket.OPEN, close: () => ws.terminate() };
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tc-bench-channel-'));
  const server = spawnRole({ TC_CHANNEL_BENCH: 'serve', TC_CHANNEL_BENCH_DIR: dir });
  try {
    const s = JSON.parse(await server.line) as ServerInfo;
    const seq = { n: 0 };
    const channel = await terminalChannel(s);
    // each staff member's first check pays its scrypt once, as a day's first clock would
    await terminalLoad(s, seq, null);
    const runs = new Map<string, Phase[]>();
    const add = (name: string, p: Phase) => runs.set(name, [...(runs.get(name) ?? []), p]);
    // interleaved rounds, so the machine's other work falls on every figure alike
    for (let r = 0; r < ROUNDS; r++) {
      add('idle', await terminalLoad(s, seq, null));
      // each flood from a fresh address, as a client that the limits have not met yet
      for (const [i, kind] of FLOODS.entries())
        add(kind, await terminalLoad(s, seq, kind, `127.0.${r + 1}.${i + 2}`));
    }
    const fig = (name: string) => {
      const ps = runs.get(name) ?? [];
      return {
        pin50: median(ps.map((p) => median(p.pin))),
        pin99: median(ps.map((p) => p99(p.pin))),
        clock50: median(ps.map((p) => median(p.clock))),
        clock99: median(ps.map((p) => p99(p.clock))),
        rss: Math.max(...ps.map((p) => p.rssGrowth)),
        n: ps.reduce((t, p) => t + p.pin.length + p.clock.length, 0),
      };
    };
    const idle = fig('idle');
    console.log(
      `one terminal's PIN checks and clock actions in turn, ${RUN_MS / 1000} s a run, median of ${ROUNDS} interleaved runs; the server and the flood each in their own process`,
    );
    const cpu = (name: string) => (runs.get(name) ?? []).map((p) => `${p.cpu.toFixed(2)} s`).join(', ');
    console.log(`  server CPU over each idle run: ${cpu('idle')}`);
    for (const kind of FLOODS) {
      const stats = (runs.get(kind) ?? []).map((p) => p.flood);
      console.log(`  ${FLOOD_NAMES[kind]}: server CPU ${cpu(kind)}; flood ${JSON.stringify(stats)}`);
    }
    console.log(`  the terminal's own channel connection held through every flood: ${channel.held()}`);
    channel.close();
    const rows: Row[] = [
      { name: 'PIN check p50, idle', median: idle.pin50, target: 'baseline' },
      { name: 'PIN check p99, idle', median: idle.pin99, target: 'baseline' },
      { name: 'clock action p50, idle', median: idle.clock50, target: 'baseline' },
      { name: 'clock action p99, idle', median: idle.clock99, target: 'baseline' },
      { name: 'server memory growth, idle', median: idle.rss, unit: 'MB', target: 'baseline' },
    ];
    for (const kind of FLOODS) {
      const f = fig(kind);
      const name = FLOOD_NAMES[kind];
      rows.push(
        { name: `PIN check p99, ${name}`, median: f.pin99, baseline: idle.pin99, target: '≤ 2× idle' },
        { name: `clock action p99, ${name}`, median: f.clock99, baseline: idle.clock99, target: '≤ 2× idle' },
        { name: `server memory growth, ${name}`, median: f.rss, unit: 'MB', target: '≤ 100 MB' },
      );
    }
    printTable(rows);
  } finally {
    const gone = new Promise((r) => server.proc.once('exit', r));
    server.proc.kill('SIGTERM');
    await gone;
    rmSync(dir, { recursive: true, force: true });
  }
}

const role = process.env.TC_CHANNEL_BENCH;
if (role === 'serve') await serve();
if (role === 'flood') {
  const stats = await flood(
    process.env.TC_CHANNEL_BENCH_FLOOD as Flood,
    process.env.TC_CHANNEL_BENCH_URL as string,
    Number(process.env.TC_CHANNEL_BENCH_MS),
    process.env.TC_CHANNEL_BENCH_FROM as string,
  );
  console.log(JSON.stringify(stats));
  process.exit(0);
}
