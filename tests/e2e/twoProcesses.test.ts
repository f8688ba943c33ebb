// Two server processes on one PostgreSQL database: a process of its own (A, as `npm start` runs it)
// and one in this test (B). Every clock action, sent to both at once as a terminal's re-send would
// be, is stored once; a PIN lock reached through A holds at B; a clock-in through A moves the tile
// on a terminal connected to B within a second.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newSessionId } from '../../server/routes/launch.ts';
import { sessionKey } from '../../server/sessionKey.ts';
import { dropPgDatabase, freshPgDatabase, PG_URL } from '../pg.ts';
import { launchBrowser, signInContext, startTestServer, type TestServer } from './harness.ts';

/**
 * Port 0 lets the system choose a free port. The number is read while the socket listens, but
 * answered only from the close callback, so the port is released before the child process tries to
 * bind it.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** `npm start`'s server as a process of its own; answers its address once it listens. */
async function startProcess(url: string): Promise<{ proc: ChildProcess; base: string }> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: url, PORT: String(port), HOST: 'localhost', DB_PATH: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected so that an early exit can be reported with its cause. Reading the pipe also keeps
  // the child from blocking once the pipe is full.
  let errors = '';
  proc.stderr?.on('data', (d) => {
    errors += String(d);
  });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
  // Settles on whichever comes first, the line that prints the address or the exit of the process.
  // The exit that follows the kill in afterAll calls reject on a promise already settled, which
  // does nothing.
  const base = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const m = /reference server: (\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`process A ended (${code}): ${errors}`)));
  });
  return { proc, base };
}

describe.runIf(PG_URL)('two server processes on one PostgreSQL', () => {
  let url = '';
  let a: { proc: ChildProcess; base: string };
  let b: TestServer;
  let browser: Browser;
  let cookie = '';

  // B is awaited before A is spawned, so the two startups on the new database do not overlap. The
  // limit of 120 s covers both startups and the browser.
  beforeAll(async () => {
    url = await freshPgDatabase();
    b = await startTestServer({ databaseUrl: url });
    a = await startProcess(url);
    browser = await launchBrowser();
    const sid = newSessionId();
    const now = Date.now();
    // The row is stored under sessionKey(sid) while the cookie carries sid itself. Written
    // straight into the shared database, one session serves requests to both processes. It lasts
    // 86,400,000 ms, which is 24 hours.
    await b.db
      .insertInto('sessions')
      .values({
        id: sessionKey(sid),
        user_id: 1,
        company_id: 1,
        areas: '[1,2,3]',
        created_at: now,
        expires_at: now + 86_400_000,
      })
      .execute();
    cookie = `tc_session=${sid}`;
  }, 120_000);
  // The optional calls matter when beforeAll failed halfway and some of these were never set. The
  // database goes last: A is only signalled and may still hold connections, which the forced drop
  // closes.
  afterAll(async () => {
    await browser?.close();
    a?.proc.kill('SIGTERM');
    await b?.close();
    if (url) await dropPgDatabase(url);
  });

  const form = (pairs: [string, string][]) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(pairs).toString(),
  });
  // Keeps the HTTP status apart from the status inside the JSON body. The PIN test reads its 403
  // and 429 from the body.
  const post = async (base: string, path: string, pairs: [string, string][]) => {
    const res = await fetch(`${base}${path}`, form(pairs));
    return {
      http: res.status,
      body: (await res.json()) as { status: number; result?: { image_token?: string } },
    };
  };
  // Turns an instant into Sydney wall time as the form sends it. Midnight UTC on 5 January 2026
  // becomes 2026-01-05 11:00:00, as Sydney is 11 hours ahead in summer. The cut at 19 characters
  // drops the milliseconds that Date.now() brings.
  const wall = (ms: number) =>
    Temporal.Instant.fromEpochMilliseconds(ms)
      .toZonedDateTimeISO('Australia/Sydney')
      .toPlainDateTime()
      .toString()
      .slice(0, 19)
      .replace('T', ' ');

  test('2 × 200 clock actions, each sent to both processes at once: one record per action', async () => {
    const shifts = await b.db
      .selectFrom('shifts')
      .select(['id', 'contact_id'])
      .where('company_id', '=', 1)
      .orderBy('id')
      .execute();
    // A fixed start with one minute per action gives each of the 200 actions its own datetime,
    // from 11:00 to 14:19 Sydney time, so no two actions can be taken for re-sends of each other.
    const base = Date.UTC(2026, 0, 5, 0, 0, 0);
    // one line of actions per person, as a terminal delivers them; the people all at once
    const actions = Array.from({ length: 200 }, (_, i) => ({
      shift: shifts[i % shifts.length],
      datetime: wall(base + i * 60_000),
      endpoint: i % 2 ? 'clock_out' : 'clock_in',
    }));
    // Grouped by shift id. Appending keeps the actions of one shift in rising time order.
    const lines = new Map<number, typeof actions>();
    for (const x of actions) lines.set(x.shift.id, [...(lines.get(x.shift.id) ?? []), x]);
    const answers: { a: string | undefined; b: string | undefined; http: number[] }[] = [];
    const t0 = performance.now();
    await Promise.all(
      [...lines.values()].map(async (line) => {
        // Awaiting inside the loop holds back a shift's next action until both processes have
        // answered the current one. Only different shifts overlap.
        for (const x of line) {
          const pairs: [string, string][] = [
            ['data[Contact][id]', String(x.shift.contact_id)],
            ['data[Shift][id]', String(x.shift.id)],
            ['data[Contact][password]', '1234'],
            ['data[TA][datetime]', x.datetime],
            ['data[TA][clocktype]', x.endpoint === 'clock_in' ? 'in' : 'out'],
          ];
          // Started together so that both processes handle the same action at the same time, which
          // is the race under test.
          const [ra, rb] = await Promise.all([
            post(a.base, `/api/attendance/${x.endpoint}`, pairs),
            post(b.url, `/api/attendance/${x.endpoint}`, pairs),
          ]);
          // A token may be undefined here. The check below therefore also rejects a missing one,
          // since two undefined values would otherwise count as equal.
          answers.push({
            a: ra.body.result?.image_token,
            b: rb.body.result?.image_token,
            http: [ra.http, rb.http],
          });
        }
      }),
    );
    const took = performance.now() - t0;
    const stored = await b.db
      .selectFrom('clock_records')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('duplicates').as('dups')])
      .executeTakeFirstOrThrow();
    console.log(
      `two processes: 400 requests for 200 actions in ${took.toFixed(0)} ms; ${stored.n} records, ${stored.dups} re-sends recognised`,
    );
    expect(answers.every((x) => x.http[0] === 200 && x.http[1] === 200)).toBe(true);
    // both processes answered each action with the one record's token
    expect(answers.filter((x) => !x.a || x.a !== x.b)).toEqual([]);
    // The 400 requests split evenly: one of each pair made the record, and the other was counted
    // in that record's duplicates.
    expect(stored).toEqual({ n: 200, dups: 200 });
  }, 120_000);

  test('a PIN lock reached through one process holds at the other', async () => {
    const validate = (base: string, pin: string) =>
      post(base, '/api/attendance/validate', [
        ['data[Contact][id]', '103'],
        ['data[Contact][password]', pin],
      ]);
    // Sends the wrong PINs 0000, 0010, 0020, 0030 and 0040 one after another, all to A. Each is
    // still answered with 403, so the lock shows from the sixth try on.
    for (let i = 0; i < 5; i++) expect((await validate(a.base, `00${i}0`)).body.status).toBe(403);
    // The PIN is right and B has seen no failed try of its own, so 429 can only come from state
    // the two processes share.
    expect((await validate(b.url, '1234')).body.status).toBe(429);
    expect((await validate(a.base, '1234')).body.status).toBe(429);
  });

  test('a clock-in through A moves the tile on a terminal connected to B within a second', async () => {
    // the first test clocked everyone in: one of area 1 is rostered again
    const shift = await b.db
      .selectFrom('shifts')
      .select(['id', 'contact_id'])
      .where('company_id', '=', 1)
      .where('area_id', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Written before the page loads, so the terminal draws the tile in the rostered row from the
    // start.
    await b.db
      .updateTable('shifts')
      .set({ board: 'rostered', rounded_start: null, rounded_end: null })
      .where('id', '=', shift.id)
      .execute();
    const context = await browser.newContext();
    await signInContext(b, context);
    const page = await context.newPage();
    await page.goto(`${b.url}/`);
    await page.locator(`#rostered #Tile${shift.id}`).waitFor({ state: 'visible' });
    // Waits until the terminal is subscribed at B. Without this the clock-in could be announced
    // before anyone listens, and the tile would not move in time.
    await expect.poll(() => b.ctx.channel?.subscribers('shift_changes_1')).toBe(1);
    const answer = await post(a.base, '/api/attendance/clock_in', [
      ['data[Contact][id]', String(shift.contact_id)],
      ['data[Shift][id]', String(shift.id)],
      ['data[Contact][password]', '1234'],
      ['data[TA][datetime]', wall(Date.now())],
      ['data[TA][clocktype]', 'in'],
    ]);
    // Taken after A's answer, so the time printed covers the way from A to B's terminal and not
    // the request itself.
    const t0 = performance.now();
    expect(answer.body.status).toBe(200);
    await page.locator(`#clocked #Tile${shift.id}`).waitFor({ state: 'visible', timeout: 1000 });
    console.log(
      `two processes: the tile moved on B's terminal ${(performance.now() - t0).toFixed(0)} ms after A answered`,
    );
    await context.close();
  });
});
