// @vitest-environment node
// Another process holding the SQLite file's write lock (a backup tool, a migration): requests that
// only read go on, a clock action answers 503 with Retry-After at once (the terminal keeps it), and
// nothing waits on the lock synchronously.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { one } from '../../dbq.ts';
import { ON_POSTGRES, seededDb, terminalCookie } from './seededDb.ts';

const START = Date.UTC(2026, 2, 10, 3, 0, 0);
let server: Awaited<ReturnType<typeof buildServer>>;
let holder: ChildProcess | null = null;
let path = '';

beforeEach(async () => {
  const seeded = await seededDb(START);
  path = seeded.dbPath;
  server = await buildServer({ ...seeded, now: () => START, distDir: '/nonexistent' });
});
afterEach(async () => {
  holder?.kill();
  holder = null;
  await server.app.close();
});

/** A second process that takes the file's write lock and keeps it until told to let go. */
async function holdWriteLock(): Promise<() => Promise<void>> {
  const code = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("UPDATE companies SET name = name WHERE id = 1").run();
    console.log('held');
    process.stdin.on('data', () => { db.exec('COMMIT'); console.log('released'); });
  `;
  holder = spawn(process.execPath, ['-e', code, path], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: holder.stdout as NodeJS.ReadableStream });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  expect(await next()).toBe('held');
  const h = holder;
  return async () => {
    h.stdin?.write('go\n');
    expect(await next()).toBe('released');
  };
}

const cookie = () => terminalCookie(server.ctx.db, START);

const clockIn = (c: string, datetime = '2026-03-10 14:05:00') =>
  server.app.inject({
    method: 'POST',
    url: '/api/attendance/clock_in',
    headers: { cookie: c, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams([
      ['data[Contact][id]', '101'],
      ['data[Shift][id]', '101'],
      ['data[Contact][password]', '1234'],
      ['data[TA][datetime]', datetime],
      ['data[TA][clocktype]', 'in'],
    ]).toString(),
  });

test.skipIf(ON_POSTGRES)(
  'a clock action meets the lock with a quick 503, reads go on, and the action lands once the lock is gone',
  async () => {
    const c = await cookie();
    const release = await holdWriteLock();
    // the event loop stays free: a timer set now fires on time while the action waits
    let lag = 0;
    const set = performance.now();
    const timer = new Promise<void>((r) =>
      setTimeout(() => {
        lag = performance.now() - set - 20;
        r();
      }, 20),
    );
    let took = 0;
    const t0 = performance.now();
    const [busy, config, board] = await Promise.all([
      clockIn(c).then((r) => {
        took = performance.now() - t0;
        return r;
      }),
      server.app.inject({ method: 'GET', url: '/config.json' }),
      server.app.inject({ method: 'GET', url: '/api/attendance/get_shifts', headers: { cookie: c } }),
      timer,
    ]);
    console.log(
      `busy database: clock action answered ${busy.statusCode} in ${took.toFixed(0)} ms, timer lag ${lag.toFixed(0)} ms`,
    );
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('5');
    expect(busy.json()).toMatchObject({ status: 503 });
    // the driver's own busy wait held every request for 5 s; now the answer comes after the 100 ms
    // of trying (about 130 ms on an idle machine), with room for a machine busy with other tests
    expect(took).toBeLessThan(1000);
    // a blocked loop would hold the timer for the whole 5 s; a loaded test machine delays it a little
    expect(lag).toBeLessThan(1000);
    expect(config.statusCode).toBe(200);
    expect(board.json().status).toBe(200);
    // the refused action left nothing behind; sent again once the lock is gone, it is recorded
    await release();
    expect(await one(server.ctx.db, 'SELECT COUNT(*) AS n FROM clock_records')).toEqual({ n: 0 });
    const again = await clockIn(c);
    expect(again.json().status).toBe(200);
    expect(await one(server.ctx.db, 'SELECT COUNT(*) AS n FROM clock_records')).toEqual({ n: 1 });
  },
);

test.skipIf(ON_POSTGRES)(
  'a wrong PIN during the lock is neither checked nor told apart from a right one',
  async () => {
    const c = await cookie();
    const release = await holdWriteLock();
    const validate = (pin: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/attendance/validate',
        headers: { cookie: c, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams([
          ['data[Contact][id]', '101'],
          ['data[Contact][password]', pin],
        ]).toString(),
      });
    const [wrong, right] = await Promise.all([validate('0000'), validate('1234')]);
    expect([wrong.statusCode, right.statusCode]).toEqual([503, 503]);
    expect(wrong.body).toBe(right.body);
    await release();
    expect((await validate('1234')).json().status).toBe(200);
  },
);

test.skipIf(ON_POSTGRES)('a restart while another process holds the lock starts and answers', async () => {
  await server.app.close();
  const release = await holdWriteLock();
  server = await buildServer({ dbPath: path, now: () => START + 400 * 86_400_000, distDir: '/nonexistent' });
  expect((await server.app.inject({ method: 'GET', url: '/config.json' })).statusCode).toBe(200);
  await release();
});
