// What the limits cost a request when a flood brings keys of its own: user checks through the
// real routes and database (Fastify's inject, so no socket stands between), each with a fresh
// client token made with the served key, as a sender that read config.json would make them.
// Baseline: 100,000 checks from one address. Against it: 100,000 checks from 100,000 addresses,
// the limiter and the taken tokens holding a key for each.
import { createCipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildServer } from '../server/app.ts';
import { median, printTable } from './util.ts';

const REQUESTS = 100_000;
const WARM = 5_000;

type Built = Awaited<ReturnType<typeof buildServer>>;

// a collection before each heap reading, so the figure is what stays, not garbage not yet taken
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function mint(key: string, iv: string, n: number): string {
  // the server reads only the time; the count makes every token a new one
  const time = `${new Date().toISOString().slice(0, 19)}+00:00`;
  const c = createCipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ time, n }), 'utf8'), c.final()]).toString('hex');
}

function address(i: number): string {
  return `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
}

interface Figures {
  p50: number;
  p99: number;
  /** CPU time per request, in µs. */
  cpu: number;
  heapMb: number;
  keys: number;
  tokens: number;
}

async function checks(s: Built, addressOf: (i: number) => string): Promise<Figures> {
  const { tokenKey, tokenIv } = s.ctx.settings;
  const send = (i: number) =>
    s.app.inject({
      method: 'POST',
      url: '/api/auth/user_check/ta',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:4000' },
      remoteAddress: addressOf(i),
      payload: `data%5BAuth%5D%5Buser%5D=manager&data%5BAuth%5D%5Btoken%5D=${mint(tokenKey, tokenIv, i)}`,
    });
  for (let i = 0; i < WARM; i++) await send(REQUESTS + i);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const latencies: number[] = [];
  const cpu0 = process.cpuUsage();
  for (let i = 0; i < REQUESTS; i++) {
    const t = performance.now();
    const res = await send(i);
    latencies.push(performance.now() - t);
    if (res.statusCode !== 200 || (res.json() as { status: number }).status !== 200)
      throw new Error(`user check ${i} answered ${res.statusCode} ${res.body}`);
  }
  const cpu = process.cpuUsage(cpu0);
  gc();
  const sorted = latencies.sort((a, b) => a - b);
  return {
    p50: median(sorted),
    p99: sorted[Math.floor(sorted.length * 0.99)],
    cpu: (cpu.user + cpu.system) / REQUESTS,
    heapMb: (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20,
    keys: s.ctx.guards.userCheckRate.size,
    tokens: Number(
      (
        await s.ctx.db
          .selectFrom('seen_tokens')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  };
}

async function fresh(dir: string, name: string): Promise<Built> {
  const s = await buildServer({
    dbPath: join(dir, `${name}.sqlite`),
    distDir: '/nonexistent',
    // the limit itself out of the way: every check goes the whole road, one key or many
    settings: { userCheckLimit: 1_000_000_000 },
  });
  s.ctx.origins.self = 'http://localhost:4000';
  s.ctx.origins.alt = 'http://127.0.0.1:4000';
  return s;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tc-bench-limits-'));
  const servers: Built[] = [];
  try {
    const one = await fresh(dir, 'one');
    servers.push(one);
    const many = await fresh(dir, 'many');
    servers.push(many);
    const single = await checks(one, () => '10.0.0.1');
    const spread = await checks(many, address);
    console.log(
      `${REQUESTS.toLocaleString('en')} user checks in a row, each with a token of its own; in process, through the routes and the database`,
    );
    console.log(
      `  held afterwards: one address ${single.keys} window(s), ${single.tokens} tokens; 100,000 addresses ${spread.keys} windows, ${spread.tokens} tokens`,
    );
    console.log(
      `  heap grown: one address ${single.heapMb.toFixed(1)} MB, 100,000 addresses ${spread.heapMb.toFixed(1)} MB`,
    );
    printTable([
      { name: 'user check p50, one address', median: single.p50, target: 'baseline' },
      { name: 'user check p99, one address', median: single.p99, target: 'baseline' },
      { name: 'CPU per check, one address', median: single.cpu, unit: 'µs', target: 'baseline' },
      {
        name: 'user check p50, 100,000 addresses',
        median: spread.p50,
        baseline: single.p50,
        target: '≤ 1.5× one address',
      },
      {
        name: 'user check p99, 100,000 addresses',
        median: spread.p99,
        baseline: single.p99,
        target: '≤ 1.5× one address',
      },
      {
        name: 'CPU per check, 100,000 addresses',
        median: spread.cpu,
        unit: 'µs',
        baseline: single.cpu,
        target: '≤ 1.5× one address',
      },
    ]);
  } finally {
    for (const s of servers) await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
