// @vitest-environment node
// The limits' own memory and cost: windows per client address, client tokens already taken, and
// the board's manager check, which has a budget of its own so that guesses at a tablet never lock
// the manager's sign-in.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { RateLimiter, SeenTokens } from '../../../server/guard/rateLimiter.ts';
import { SIGN_IN_REFUSED } from '../../../server/routes/auth.ts';
import { newSessionId } from '../../../server/routes/launch.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { one, run } from '../../dbq.ts';
import { seededDb } from './seededDb.ts';

// Raised for the whole file, since some tests here build a server and others run through tens of
// thousands of keys.
vi.setConfig({ testTimeout: 30_000 });

describe('RateLimiter', () => {
  test('a key past its limit waits for the end of its own window; other keys are not held', () => {
    const clock = { now: 1_000_000 };
    // Three hits per 60,000 ms, with the time read from the test's own clock. hit() gives 0 when
    // the hit is let through, otherwise the milliseconds left to wait.
    const rl = new RateLimiter(3, 60_000, () => clock.now);
    expect([rl.hit('a'), rl.hit('a'), rl.hit('a')]).toEqual([0, 0, 0]);
    clock.now += 10_000;
    // The window began at 1,000,000 and ends at 1,060,000, so at 1,010,000 there are 50,000 ms
    // left. Refused hits do not extend it: 1 ms is left at 1,059,999, and at 1,060,000 a new
    // window begins.
    expect(rl.hit('a')).toBe(50_000);
    expect(rl.hit('b')).toBe(0);
    clock.now += 49_999;
    expect(rl.hit('a')).toBe(1);
    clock.now += 1;
    expect(rl.hit('a')).toBe(0);
  });

  test.each([
    ['just after', 1],
    ['half a window after', 30_000],
  ])('a window begun late in a generation still holds %s the generation turns', (_name, after) => {
    const clock = { now: 0 };
    const rl = new RateLimiter(1, 60_000, () => clock.now);
    rl.hit('other');
    clock.now = 59_000;
    // This window runs from 59,000 to 119,000, across the turn at 60,000. If the turn simply
    // dropped the older keys, "a" would get a fresh allowance after one second.
    expect(rl.hit('a')).toBe(0);
    // Gives 60,000 in the first case and 89,999 in the second, both well inside the window of "a".
    clock.now = 60_000 + after - 1;
    rl.hit('other'); // turns the generation
    expect(rl.hit('a')).toBeGreaterThan(0);
    // Exactly the end of that window: the turn must not make it last longer either.
    clock.now = 119_000;
    expect(rl.hit('a')).toBe(0);
  });

  test('keys are let go of: memory stays under two generations of keys, however many come', () => {
    const clock = { now: 0 };
    const rl = new RateLimiter(5, 60_000, () => clock.now, 1000);
    let most = 0;
    for (let i = 0; i < 50_000; i++) {
      // At 7 ms a key, some 8,570 new keys arrive within one window. The ceiling of 2000 therefore
      // cannot be kept by time alone; the 1000 given to the limiter has to bring on the turn.
      clock.now += 7;
      rl.hit(`10.0.${i >> 8}.${i & 255}`);
      most = Math.max(most, rl.size);
    }
    expect(most).toBeLessThanOrEqual(2000);
    // Two full windows later both generations are out of date, so the next hit leaves itself as
    // the only key.
    clock.now += 120_000;
    rl.hit('last');
    expect(rl.size).toBe(1);
  });

  test('a flood of new keys inside one window still limits a key that keeps coming', () => {
    const clock = { now: 0 };
    const rl = new RateLimiter(2, 60_000, () => clock.now, 100);
    rl.hit('me');
    rl.hit('me');
    // With "me" this makes 91 keys, below the 100 given to the limiter, and the clock stands
    // still. The two hits of "me" must still count, so its third is refused.
    for (let i = 0; i < 90; i++) rl.hit(`k${i}`);
    expect(rl.hit('me')).toBeGreaterThan(0);
  });

  test('a clock set back does not keep old windows for longer than one generation', () => {
    const clock = { now: 1_000_000 };
    const rl = new RateLimiter(1, 60_000, () => clock.now);
    rl.hit('a');
    clock.now -= 10_000;
    rl.hit('b');
    // The clock now reads 1,060,000: a full window after "a" and 70,000 ms after "b". One of the
    // old keys may still be held beside "c", but not both.
    clock.now += 70_000;
    rl.hit('c');
    expect(rl.size).toBeLessThanOrEqual(2);
  });

  test('a new key never walks the keys already held', () => {
    const clock = { now: 0 };
    const rl = new RateLimiter(5, 60_000, () => clock.now);
    // These keys go in before the spies are set, so that only the cost of adding to an already
    // large store is measured.
    for (let i = 0; i < 20_000; i++) rl.hit(`a${i}`);
    const proto = Map.prototype as unknown as Record<string, () => unknown>;
    // for...of and spread reach a Map through Symbol.iterator, a property separate from entries,
    // so it needs a spy of its own.
    const walk = vi.spyOn(proto, Symbol.iterator as unknown as string);
    const entries = vi.spyOn(Map.prototype, 'entries');
    const keys = vi.spyOn(Map.prototype, 'keys');
    const forEach = vi.spyOn(Map.prototype, 'forEach');
    try {
      for (let i = 0; i < 2000; i++) {
        clock.now += 1;
        rl.hit(`b${i}`);
      }
      expect(walk.mock.calls.length + entries.mock.calls.length + keys.mock.calls.length).toBe(0);
      expect(forEach).not.toHaveBeenCalled();
    } finally {
      // Map.prototype is shared by everything that runs in this process, so the spies have to go
      // even when an expectation fails.
      vi.restoreAllMocks();
    }
  });
});

describe('SeenTokens', () => {
  test('a token is taken once; again only from the same address within the repeat time', () => {
    const seen = new SeenTokens(600_000);
    expect(seen.take('AB12', '10.0.0.1', 0, 2000)).toBe(true);
    // Passes for two reasons: upper and lower case make the same token, and 1500 ms is within the
    // 2000 allowed for a repeat from the same address.
    expect(seen.take('ab12', '10.0.0.1', 1500, 2000)).toBe(true);
    expect(seen.take('ab12', '10.0.0.2', 1500, 2000)).toBe(false);
    // The repeat time counts from the first taking at 0, not from the repeat at 1500; otherwise it
    // would run until 3500 and this would pass.
    expect(seen.take('ab12', '10.0.0.1', 2500, 2000)).toBe(false);
    expect(seen.take('ab13', '10.0.0.1', 2500, 2000)).toBe(true);
  });

  test('memory has a ceiling: entries leave once they could not pass, and past the most, oldest first', () => {
    const seen = new SeenTokens(10_000, 500);
    let most = 0;
    // The tokens differ only after 1000 equal characters, so a store that shortened them to their
    // beginning would take them all for one.
    const long = 'f'.repeat(1000);
    for (let i = 0; i < 20_000; i++) {
      // One token per millisecond, each kept for 10,000 ms, would leave about 10,000 in memory;
      // the limit of 500 has to push out the oldest.
      seen.take(`${long}${i.toString(16)}`, '10.0.0.1', i, 2000);
      most = Math.max(most, seen.size);
    }
    expect(most).toBe(500);
    // a token taken just now is still refused a second time
    expect(seen.take(`${long}${(19_999).toString(16)}`, '10.0.0.9', 20_000, 2000)).toBe(false);
    // At 30,001 the newest earlier entry, taken at 19,999, is past its 10,000 ms, so only "late"
    // remains.
    seen.take('late', '10.0.0.1', 20_000 + 10_001, 2000);
    expect(seen.size).toBe(1);
  });
});

describe("the board's manager check", () => {
  type Server = Awaited<ReturnType<typeof buildServer>>;
  let server: Server;
  const START = Date.UTC(2026, 2, 10, 3, 0, 0);
  afterEach(async () => {
    await server?.app.close();
  });

  async function start() {
    server = await buildServer({ ...(await seededDb(START)), now: () => START, distDir: '/nonexistent' });
    server.ctx.origins.self = 'http://localhost:4000';
    server.ctx.origins.alt = 'http://127.0.0.1:4000';
  }

  // Writes a session straight into the database, without signing in, so that the sign-in counters
  // stay untouched. The row holds sessionKey(id), while the cookie carries the id itself.
  const session = async (email: string) => {
    const db = server.ctx.db;
    const user = (await one(db, 'SELECT id FROM users WHERE email = ?', email)) as { id: number };
    const id = newSessionId();
    await run(
      db,
      'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
      sessionKey(id),
      user.id,
      1,
      '[1]',
      START,
      START + 86_400_000,
    );
    return `tc_session=${id}`;
  };

  // Sends the same form for both uses: with a session cookie of the user named in it, it is the
  // board's check; without one, it is a sign-in. The address stays the same unless given, so that
  // locks tied to it show.
  const auth = (password: string, cookie?: string, ip = '10.5.5.5') =>
    server.app
      .inject({
        method: 'POST',
        url: '/api/attendance/auth',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          host: 'localhost:4000',
          ...(cookie ? { cookie } : {}),
        },
        remoteAddress: ip,
        payload: new URLSearchParams([
          ['data[Auth][user]', 'kiosk'],
          ['data[Auth][password]', password],
          ['data[Auth][company]', ''],
          ['data[Auth][version]', '1.4.2'],
          ['data[Form][action]', 'login'],
        ]).toString(),
      })
      .then((r) => r.json() as { status: number; message: string });

  const failures = async (scope: string) =>
    (
      (await one(server.ctx.db, 'SELECT COUNT(*) AS n FROM credential_failures WHERE scope = ?', scope)) as {
        n: number;
      }
    ).n;

  test("five wrong at the board lock that session's check, never the manager's sign-in there", async () => {
    await start();
    const tablet = await session('kiosk@demo.test');
    for (let i = 0; i < 5; i++) expect((await auth('wrong', tablet)).status).toBe(401);
    // None of the five was written down as a failed sign-in, which is what keeps the manager's own
    // sign-in open.
    expect(await failures('signin')).toBe(0);
    // the board's check is paused for that session, right password or not
    expect(await auth('demo1234', tablet)).toEqual({ status: 401, message: SIGN_IN_REFUSED });
    // the manager signs in at the same address, and the board of another session still checks
    expect((await auth('demo1234')).status).toBe(200);
    // Same user, same address, new session: the pause holds for the one session only.
    expect((await auth('demo1234', await session('kiosk@demo.test'))).status).toBe(200);
  });

  test('a session of another user is no board check: wrong passwords count to the sign-in lock', async () => {
    await start();
    // The form names kiosk, but this session belongs to the manager, so the check falls back to
    // the rules of a plain sign-in.
    const other = await session('manager@demo.test');
    for (let i = 0; i < 5; i++) await auth('wrong', other);
    expect(await failures('board')).toBe(0);
    expect((await auth('demo1234')).status).toBe(401);
    // The same user gets in from another address, so the lock does not shut the account
    // everywhere.
    expect((await auth('demo1234', undefined, '10.6.6.6')).status).toBe(200);
  });
});
