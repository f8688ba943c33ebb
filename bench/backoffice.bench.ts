// The back office's CSV imports as a manager pays them: 500 staff rows (half with a password) and
// 500 shift rows, posted over HTTP to a real server and database, each run a fresh file. Baseline:
// hashing the same PINs and passwords alone, the floor of the staff import's cost. Target: 500 rows
// in at most 5 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { hashSecretAsync } from '../server/password.ts';
import { median, printTable } from './util.ts';

const ROWS = 500;
const RUNS = 5;

const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)];

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tc-bench-office-'));
  const server = await startServer({
    dbPath: join(dir, 'db.sqlite'),
    empty: true,
    port: 0,
    distDir: '/nonexistent',
    settings: { setupCode: 'BENCH' },
  });
  try {
    const post = async (path: string, body: unknown, cookie = '') => {
      const res = await fetch(`${server.url}/api/manage${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res;
    };
    const setup = await post('/setup', {
      setupCode: 'BENCH',
      name: 'Bench Co',
      timezone: 'Europe/London',
      areas: ['Floor'],
      method: 'PIN',
      breaks: 'Length',
      ownerName: 'Bench Owner',
      email: 'bench@owner.test',
      password: 'bench-pass-1',
    });
    const cookie = (setup.headers.get('set-cookie') ?? '').split(';')[0];
    const staffTimes: number[] = [];
    const shiftTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const rows = ['name,title,areas,password'];
      for (let i = 0; i < ROWS; i++)
        rows.push(`Run${r} Person ${i},Chef,Floor,${i % 2 ? `password-${i}` : ''}`);
      let t = performance.now();
      await post('/staff/import', { csv: rows.join('\n') }, cookie);
      staffTimes.push(performance.now() - t);

      // one shift a day for each of 500 people, a week apart per run
      const shifts = ['name,area,date,start,end,break'];
      for (let i = 0; i < ROWS; i++)
        shifts.push(`Run${r} Person ${i},Floor,2027-02-${String(1 + r).padStart(2, '0')},09:00,17:00,30`);
      t = performance.now();
      await post('/shifts/import', { csv: shifts.join('\n') }, cookie);
      shiftTimes.push(performance.now() - t);

      t = performance.now();
      await Promise.all(
        Array.from({ length: ROWS }, async (_, i) => {
          await hashSecretAsync('1234');
          if (i % 2) await hashSecretAsync(`password-${i}`);
        }),
      );
      floorTimes.push(performance.now() - t);
    }
    const base = median(floorTimes);
    printTable([
      {
        name: `${ROWS} staff rows imported, p50`,
        median: median(staffTimes),
        baseline: base,
        target: '≤ 5000 ms',
      },
      {
        name: `${ROWS} staff rows imported, p99`,
        median: p99(staffTimes),
        baseline: base,
        target: '≤ 5000 ms',
      },
      {
        name: `${ROWS} shift rows imported, p50`,
        median: median(shiftTimes),
        baseline: base,
        target: '≤ 5000 ms',
      },
      {
        name: `${ROWS} shift rows imported, p99`,
        median: p99(shiftTimes),
        baseline: base,
        target: '≤ 5000 ms',
      },
      { name: 'hashing the PINs and passwords alone (baseline), p50', median: base },
    ]);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
