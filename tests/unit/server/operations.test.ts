// @vitest-environment node
// Running the server for a shop: a backup taken while it writes, restored into a working server;
// a port that is taken, told in plain words.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { newSessionId } from '../../../server/routes/launch.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { rows, run as sqlRun } from '../../dbq.ts';
import { ON_POSTGRES, seededDb } from './seededDb.ts';

// Project scripts and the server's entry point run here as separate Node processes and are judged
// by their exit code, their output and the files they leave. For the backup, rows numbered from
// zero go in through a live server's database while the script copies it, and a second server
// started on the copy reads the numbers back. For the port, a plain socket server holds it while
// server/main.ts tries to start. script() turns a failing exit into a value, so both groups can
// check it. The temporary directory is shared, so each case uses file names of its own.
vi.setConfig({ testTimeout: 30_000 });

const run = promisify(execFile);
const START = Date.UTC(2026, 2, 10, 3, 0, 0);
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tc-ops-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a script of the project; its exit code and both outputs, without throwing. */
async function script(args: string[], env: Record<string, string> = {}) {
  // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
  // error. Catching it gives failure and success the same shape, so a test can expect code 1 like
  // any other value.
  try {
    const { stdout, stderr } = await run(process.execPath, args, { env: { ...process.env, ...env } });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const r = e as { code: number; stdout: string; stderr: string };
    return { code: r.code, stdout: r.stdout, stderr: r.stderr };
  }
}

// a copy of the SQLite file; PostgreSQL has pg_dump
describe.skipIf(ON_POSTGRES)('npm run backup', () => {
  test('a copy taken while the server writes restores into a server with every action it had recorded', async () => {
    const { dbPath } = await seededDb(START);
    const server = await buildServer({ dbPath, now: () => START, distDir: '/nonexistent' });
    const db = server.ctx.db;
    // shift_id carries the running number, so reading it back in id order shows which inserts the
    // copy holds.
    const record = (n: number) =>
      sqlRun(
        db,
        `INSERT INTO clock_records (company_id, endpoint, action, shift_id, raw_body, fields, received_at)
         VALUES (1, 'clock_in', 'in', ?, '', '[]', ?)`,
        String(n),
        START,
      );
    // The cookie carries this raw id while the table holds sessionKey(session), so both forms are
    // needed.
    const session = newSessionId();
    await sqlRun(
      db,
      'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,1,1,?,?,?)',
      sessionKey(session),
      '[1,2,3]',
      START,
      START + 86_400_000,
    );
    // Awaited one at a time, so rows 0 to 199 are stored before the backup starts. That gives the
    // lower bound of 200 checked below.
    for (let n = 0; n < 200; n++) await record(n);
    // the server goes on writing while the backup runs
    let n = 200;
    // Each tick starts an insert without waiting for it, and n counts the inserts started. After
    // 35 ticks n is 235 and the numbers 0 to 234 have been sent.
    const writing = setInterval(() => void record(n++), 1);
    const target = join(dir, 'backups', 'first.sqlite');
    let result: Awaited<ReturnType<typeof script>>;
    try {
      result = await script(['scripts/backup.mjs', target], {
        DB_PATH: dbPath,
        TIMECLOCK_ENV: '/nonexistent',
      });
    } finally {
      // In finally, so that a failing script does not leave the timer writing to a database that
      // is about to close.
      clearInterval(writing);
    }
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Backed up .+ to .+first\.sqlite: \d+ tables, \d+ KiB, in \d+ ms\.\n$/);
    // Numbering starts at 0, so n is also the most rows any copy can hold.
    const written = n;
    await server.app.close();
    // one whole file, nothing half-written beside it
    expect(readdirSync(join(dir, 'backups'))).toEqual(['first.sqlite']);

    // restored: the backup in place of a lost database, and the server started on it
    const restored = join(dir, 'restored.sqlite');
    // Just the one file is copied, so the backup must be complete by itself, without a write-ahead
    // log beside it.
    copyFileSync(target, restored);
    const again = await buildServer({ dbPath: restored, now: () => START, distDir: '/nonexistent' });
    try {
      const kept = await rows<{ shift_id: string }>(
        again.ctx.db,
        'SELECT shift_id FROM clock_records ORDER BY id',
      );
      // everything before the backup began, in order, and no more than was written
      expect(kept.length).toBeGreaterThanOrEqual(200);
      expect(kept.length).toBeLessThanOrEqual(written);
      // Each number must equal its position: 235 kept rows have to read 0 to 234. A gap or a
      // swapped row would mean the copy mixed different moments of the database.
      expect(kept.map((r) => Number(r.shift_id))).toEqual(kept.map((_r, i) => i));
      // The session was stored before the backup began, so a status of 200 shows that it came
      // along with the clock records.
      const board = await again.app.inject({
        method: 'GET',
        url: '/api/attendance/get_shifts',
        headers: { cookie: `tc_session=${session}` },
      });
      expect(board.json().status).toBe(200);
      expect(board.body).toContain('Ava Thompson');
    } finally {
      await again.app.close();
    }
  });

  // Each row gives a name, settings that override the defaults, the target's file name and the
  // words expected. env is spread last below, so the first row's DB_PATH replaces the seeded one.
  test.each([
    ['no database there', { DB_PATH: '/nonexistent/db.sqlite' }, 'x.sqlite', /There is no database at/],
    ['a backup of that name already', {}, 'exists.sqlite', /exists already/],
  ])('%s: told, nothing written', async (_what, env, name, words) => {
    const { dbPath } = await seededDb(START);
    const target = join(dir, name);
    if (name === 'exists.sqlite') copyFileSync(dbPath, target);
    const result = await script(['scripts/backup.mjs', target], {
      DB_PATH: dbPath,
      TIMECLOCK_ENV: '/nonexistent',
      ...env,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(words);
    expect(existsSync(`${target}.partial`)).toBe(false);
    // In the other case the target was put there beforehand, so its presence says nothing about
    // the script.
    if (name === 'x.sqlite') expect(existsSync(target)).toBe(false);
  });
});

describe('a port that is taken', () => {
  let busy: Server;
  let port: number;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, which is then read from address(). The host is the
    // same 'localhost' the server is given below, so that both ask for the same address.
    await new Promise<void>((r) => busy.listen(0, 'localhost', r));
    port = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => busy.close(() => r())));

  test('the server says which setting to change, without a stack trace', async () => {
    const result = await script([join('node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'], {
      PORT: String(port),
      HOST: 'localhost',
      DATABASE_URL: '',
      DB_PATH: join(dir, 'busy.sqlite'),
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Port ${port} on localhost is already in use by another program.`);
    expect(result.stderr).toContain('PORT setting');
    // With the m flag this matches any line that is indented and starts with "at", the form of a
    // Node stack frame.
    expect(result.stderr).not.toMatch(/^\s+at /m);
    expect(result.stdout).not.toContain('sign in as');
  });
});
