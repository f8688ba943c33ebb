// @vitest-environment node
// The database's disk is full: wrong PINs still lock (the count is kept in memory until it can be
// written), a right PIN during the lock is not told apart, and a start on the full disk runs and
// says what is wrong. A real full disk: a small tmpfs, which needs root (CI and this machine).
import { execFileSync } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { buildServer, STAFF_LOCKS } from '../../../server/app.ts';
import { one } from '../../dbq.ts';
import { ON_POSTGRES, seededDb, terminalCookie } from './seededDb.ts';

/**
 * The server's clock stands still at this moment, also after a restart, so no lock can run out
 * while a test is going on.
 */
const START = Date.UTC(2026, 2, 10, 3, 0, 0);

/**
 * Gives false instead of throwing, so that without root, or where mounting is not possible, the
 * tests are skipped and do not fail. On Windows getuid does not exist, and undefined is not 0
 * either.
 */
function tryMount(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const root = mkdtempSync(join(tmpdir(), 'tc-full-'));
const disk = join(root, 'disk');
mkdirSync(disk);
/**
 * Mounted while the module loads and not in a hook, because test.runIf needs the answer when the
 * tests are collected, which is before hooks run.
 */
const mounted = !ON_POSTGRES && tryMount(disk);
/**
 * The server that afterEach has to close; start() sets it, and a restart replaces it.
 */
let server: Awaited<ReturnType<typeof buildServer>> | null = null;
const filler = join(disk, 'filler');

/** Writes a file until the disk has no room left. */
function fillUp(): void {
  const fd = openSync(filler, 'a');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // The sizes go 65536, 16384, 4096 and so on down to 4 and 1, then 0 ends the loop. Large
    // chunks fill the disk quickly, and the small ones use up the gaps a large one no longer fits
    // in.
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 4)) {
      for (;;) {
        try {
          // A write that only partly fits returns a smaller count without throwing; the next one
          // throws, and that moves on to the next smaller size.
          writeSync(fd, chunk, 0, size);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

afterAll(() => {
  // The unmount has to come first, since a directory in use as a mount point cannot be removed. By
  // now afterEach has closed the server, whose open files would keep the disk busy.
  if (mounted) execFileSync('umount', [disk]);
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Makes room again before each test, which starts by copying a whole database onto the disk.
  rmSync(filler, { force: true });
});
afterEach(async () => {
  // A close that fails is ignored so that the database files are still removed for the next test.
  await server?.app.close().catch(() => {});
  server = null;
  rmSync(join(disk, 'db.sqlite'), { force: true });
  // The write-ahead log belongs to one database file. Left behind, it could be taken for the log
  // of the next copy put under the same name.
  rmSync(join(disk, 'db.sqlite-wal'), { force: true });
  rmSync(join(disk, 'db.sqlite-shm'), { force: true });
});

async function start(): Promise<NonNullable<typeof server>> {
  // The path is the same on each call, so closing the server and calling this again is a restart
  // on the same data.
  server = await buildServer({ dbPath: join(disk, 'db.sqlite'), now: () => START, distDir: '/nonexistent' });
  return server;
}

const cookie = (s: NonNullable<typeof server>) => terminalCookie(s.ctx.db, START);

const validate = (s: NonNullable<typeof server>, c: string, pin: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/attendance/validate',
    headers: { cookie: c, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams([
      ['data[Contact][id]', '101'],
      ['data[Contact][password]', pin],
    ]).toString(),
  });

test.runIf(mounted)(
  '100 wrong PINs on a full disk lock the person; the right PIN is then refused like them',
  async () => {
    copyFileSync((await seededDb(START)).dbPath, join(disk, 'db.sqlite'));
    const s = await start();
    const c = await cookie(s);
    // Filled only once the server runs and the cookie is made, so that it is the PIN checks that
    // meet the full disk.
    fillUp();
    const answers: number[] = [];
    // Tries the PINs 1000 to 1099, which never reach the right one, 1234. Each is awaited before
    // the next is sent, so the answers stand in the order of the attempts.
    for (let i = 0; i < 100; i++) answers.push((await validate(s, c, String(1000 + i))).json().status);
    const right = (await validate(s, c, '1234')).json().status;
    console.log(
      `full disk: ${answers.filter((a) => a === 403).length} refused as wrong, ${answers.filter((a) => a === 429).length} locked, right PIN ${right}`,
    );
    expect(answers.slice(0, STAFF_LOCKS.maxWrong)).toEqual(Array(STAFF_LOCKS.maxWrong).fill(403));
    // The set folds the remaining answers into one value: a single 403 among them would fail. It
    // also needs maxWrong to be below 100, as an empty rest would give an empty set.
    expect(new Set(answers.slice(STAFF_LOCKS.maxWrong))).toEqual(new Set([429]));
    expect(right).toBe(429);
    // with room again the lock is written down, and holds after a restart
    rmSync(filler);
    expect((await validate(s, c, '1234')).json().status).toBe(429);
    const row = await one<{ locked_until: number }>(
      s.ctx.db,
      "SELECT locked_until FROM credential_failures WHERE scope = 'staff' AND subject = '101'",
    );
    // The clock still reads START, so an end later than START means the lock is in force.
    expect(row?.locked_until).toBeGreaterThan(START);
    await s.app.close();
    const again = await start();
    expect((await validate(again, await cookie(again), '1234')).json().status).toBe(429);
  },
);

test.runIf(mounted)(
  'a restart on a full disk runs, answers, and says plainly that the disk is full',
  async () => {
    copyFileSync((await seededDb(START)).dbPath, join(disk, 'db.sqlite'));
    const first = await start();
    // Made while there is room and used on the second server, so the terminal's sign-in has to
    // come back from the database file.
    const c = await cookie(first);
    await first.app.close();
    // This server is closed already; if the restart below throws, afterEach must not close it a
    // second time.
    server = null;
    fillUp();
    const warnings: string[] = [];
    const warn = console.warn;
    // Replaced before the start, so that warnings given while the server comes up are caught. The
    // finally block puts the real one back even when an expectation fails.
    console.warn = (m: unknown) => warnings.push(String(m));
    try {
      const s = await start();
      expect((await s.app.inject({ method: 'GET', url: '/config.json' })).statusCode).toBe(200);
      // the terminal is answered: signed in, its board read; an action it sends waits on its queue
      const shifts = await s.app.inject({
        method: 'GET',
        url: '/api/attendance/get_shifts',
        headers: { cookie: c },
      });
      expect(shifts.json().status).toBe(200);
      // Status 200 with an empty board would not show that the shifts were really read.
      expect(shifts.json().result.rostered_shifts.length).toBeGreaterThan(0);
      const action = await s.app.inject({
        method: 'POST',
        url: '/api/attendance/clock_in',
        headers: { cookie: c, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams([
          ['data[Contact][id]', '101'],
          ['data[Shift][id]', '101'],
          ['data[Contact][password]', '1234'],
          ['data[TA][datetime]', '2026-03-10 14:05:00'],
          ['data[TA][clocktype]', 'in'],
        ]).toString(),
      });
      // This is the HTTP status itself, unlike the status inside the JSON body checked above. 503
      // with Retry-After tells the sender to try again later, so the action is not taken as done.
      expect(action.statusCode).toBe(503);
      expect(action.headers['retry-after']).toBeDefined();
    } finally {
      console.warn = warn;
    }
    expect(warnings.join('\n')).toMatch(/disk .*full/i);
  },
);
