// @vitest-environment node
// The reference server's channel endpoint, spoken to over real WebSockets.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../../../server/app.ts';
import { attachChannel } from '../../../server/channel.ts';
import { newSessionId } from '../../../server/routes/launch.ts';
import { sessionKey } from '../../../server/sessionKey.ts';
import { one, run } from '../../dbq.ts';
import { seededDb } from './seededDb.ts';

/**
 * No `now` is handed to buildServer in these tests, so the seed is dated by the real clock, as are
 * the sessions further down.
 */
const SEEDED_AT = Date.now();

type Server = Awaited<ReturnType<typeof buildServer>>;
let server: Server;
let base: string;
const opened: WebSocket[] = [];

beforeEach(async () => {
  server = await buildServer({ ...(await seededDb(SEEDED_AT)), distDir: '/nonexistent' });
  // Port 0 lets the system pick a free port, so test files can run side by side; the address is
  // read back afterwards.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so none is carried into the next
  // test. The error listener comes first because terminating a socket that is still connecting
  // emits 'error', which throws when nobody listens.
  for (const ws of opened.splice(0)) {
    ws.on('error', () => {});
    if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
  }
  await server.app.close();
});

interface Msg {
  event: string;
  channel?: string;
  data: unknown;
}

/** A raw client: every message it receives, and a way to wait for the next one of a kind. */
function connect(path = '/app/demo-key?protocol=7&client=js&version=8.6.0', url = base) {
  const ws = new WebSocket(url + path);
  opened.push(ws);
  const got: Msg[] = [];
  const waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as Msg;
    // Stored before the waiters run, because a waiter's resolve takes the message out of `got`
    // again by its index. If it were not there yet, indexOf would give -1 and splice would remove
    // a different message.
    got.push(m);
    // Loops over a copy, since a matching waiter is removed from the real list during the loop.
    for (const w of [...waiters])
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
  });
  // Hands out the oldest unread message of this kind, or waits for one and rejects after the
  // timeout. A message is removed once handed out, so what remains in `got` is what no test has
  // asked for yet; the checks that nothing more arrived depend on this.
  const next = (event: string, timeoutMs = 2000) => {
    const seen = got.find((m) => m.event === event);
    if (seen) {
      got.splice(got.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise<Msg>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${event}`)), timeoutMs);
      waiters.push({
        pred: (m) => m.event === event,
        resolve: (m) => {
          clearTimeout(t);
          got.splice(got.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  };
  const send = (event: string, data: unknown) => ws.send(JSON.stringify({ event, data }));
  // Listens from the start, so a close that happens before the test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return { ws, got, next, send, closed };
}

/**
 * Returns a client whose subscription the server has confirmed, so an announcement made afterwards
 * cannot be too early for it. Both greeting messages have been taken out of `got` by then.
 */
async function subscribed(channel: string) {
  const c = connect();
  await c.next('pusher:connection_established');
  c.send('pusher:subscribe', { auth: '', channel });
  const ok = await c.next('pusher_internal:subscription_succeeded');
  expect(ok.channel).toBe(channel);
  return c;
}

/**
 * That a message does not come cannot be awaited, so the tests allow 100 ms for a wrong one to
 * turn up.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

test('the server speaks first: the socket id and activity timeout as JSON text', async () => {
  const c = connect();
  const hello = await c.next('pusher:connection_established');
  expect(typeof hello.data).toBe('string');
  const data = JSON.parse(hello.data as string);
  // `data` is JSON inside JSON, so it needs a second parse. The socket id is two numbers joined by
  // a dot, and the timeout is in seconds.
  expect(data).toEqual({ socket_id: expect.stringMatching(/^\d+\.\d+$/), activity_timeout: 120 });
});

test('a ping is answered by a pong; subscribing answers with the channel', async () => {
  const c = await subscribed('heart_beat');
  c.send('pusher:ping', {});
  expect((await c.next('pusher:pong')).event).toBe('pusher:pong');
  expect(server.ctx.channel?.subscribers('heart_beat')).toBe(1);
});

// The first entry of each row only fills the test title. Lenient number parsing would turn both
// '1x' and '01' into company 1, so these rows make sure the channel name has to match exactly.
test.each([
  ['a private channel', 'private-shift_changes_1'],
  ['a presence channel', 'presence-1'],
  ['a company that does not exist', 'shift_changes_99'],
  ['a name with more after the id', 'shift_changes_1x'],
  ['a leading zero', 'shift_changes_01'],
  ['no name', ''],
])('refuses to subscribe to %s', async (_why, channel) => {
  const c = connect();
  await c.next('pusher:connection_established');
  c.send('pusher:subscribe', { auth: '', channel });
  expect((await c.next('pusher:error')).event).toBe('pusher:error');
  expect(server.ctx.channel?.subscribers(channel)).toBe(0);
  expect(c.got.some((m) => m.event === 'pusher_internal:subscription_succeeded')).toBe(false);
});

test('a company whose key differs from the connection’s is not heard', async () => {
  // The client connects with demo-key, which still opens a connection; only company 2 has moved to
  // another key, so the refusal concerns the channel and not the connection.
  await run(server.ctx.db, "UPDATE companies SET pusher_key = 'other-key' WHERE id = 2");
  const c = connect();
  await c.next('pusher:connection_established');
  c.send('pusher:subscribe', { auth: '', channel: 'shift_changes_2' });
  await c.next('pusher:error');
  expect(server.ctx.channel?.subscribers('shift_changes_2')).toBe(0);
});

test('an unknown application key is told 4001 and closed with it', async () => {
  const c = connect('/app/wrong-key?protocol=7');
  const err = await c.next('pusher:error');
  // The handshake succeeds even for a wrong key, because a close code can only reach the client
  // over an open WebSocket. A wrong path is refused earlier, with a plain HTTP status.
  expect(JSON.parse(err.data as string)).toMatchObject({ code: 4001 });
  expect(await c.closed).toBe(4001);
});

test('upgrades on other paths are turned away', async () => {
  const ws = new WebSocket(`${base}/socket`);
  opened.push(ws);
  const status = await new Promise<number>((resolve) => {
    // ws emits this event when the server answers the handshake with an ordinary HTTP response. A
    // failed connection gives -1 instead, so it cannot pass for a 404.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
  expect(status).toBe(404);
});

describe('announcements after a recorded clock action', () => {
  async function session(companyId: number): Promise<string> {
    const id = newSessionId();
    const now = Date.now();
    await run(
      server.ctx.db,
      'INSERT INTO sessions (id, user_id, company_id, areas, created_at, expires_at) VALUES (?,?,?,?,?,?)',
      sessionKey(id),
      1,
      companyId,
      '[1,2,3]',
      now,
      now + 86_400_000,
    );
    return id;
  }
  // The lowest id keeps the choice the same on each run, and a shift still on the rostered board
  // makes the clock-in a real change. The area id is what the announcement should carry.
  async function rosteredShift(companyId: number) {
    return (await one(
      server.ctx.db,
      "SELECT id, contact_id, area_id FROM shifts WHERE company_id = ? AND board = 'rostered' ORDER BY id LIMIT 1",
      companyId,
    )) as { id: number; contact_id: number; area_id: number };
  }
  async function clockIn(sid: string, shift: { id: number; contact_id: number }, datetime: string) {
    const body = new URLSearchParams([
      ['data[Contact][id]', String(shift.contact_id)],
      ['data[Shift][id]', String(shift.id)],
      ['data[Contact][password]', '1234'],
      ['data[TA][datetime]', datetime],
      ['data[TA][clocktype]', 'web'],
    ]).toString();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/attendance/clock_in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `tc_session=${sid}` },
      payload: body,
    });
    // This is the status in the body, where the endpoint reports its outcome.
    return (res.json() as { status: number }).status;
  }

  test('the company’s channel hears the shift’s area; another company’s does not; a re-sent action is quiet', async () => {
    const ours = await subscribed('shift_changes_1');
    const theirs = await subscribed('shift_changes_2');
    const shift = await rosteredShift(1);
    const sid = await session(1);
    expect(await clockIn(sid, shift, '2026-03-10 09:00:00')).toBe(200);
    const msg = await ours.next('affects_areas');
    expect(msg.channel).toBe('shift_changes_1');
    expect(typeof msg.data).toBe('string');
    // The data is a JSON text holding a list of area ids: for area 7 it would be "[7]".
    expect(JSON.parse(msg.data as string)).toEqual([shift.area_id]);
    // the same action delivered twice is not a change
    expect(await clockIn(sid, shift, '2026-03-10 09:00:00')).toBe(200);
    await settle();
    // The first announcement was taken out by next() above, so an empty list here means the second
    // delivery caused no further one.
    expect(ours.got.filter((m) => m.event === 'affects_areas')).toEqual([]);
    expect(theirs.got.filter((m) => m.event === 'affects_areas')).toEqual([]);
  });

  test('a refused action announces nothing', async () => {
    const ours = await subscribed('shift_changes_1');
    const shift = await rosteredShift(1);
    const sid = await session(1);
    // Written out by hand because clockIn sends the PIN 1234, and this action has to be refused
    // for a wrong one.
    const body = `data%5BContact%5D%5Bid%5D=${shift.contact_id}&data%5BShift%5D%5Bid%5D=${shift.id}&data%5BContact%5D%5Bpassword%5D=0000`;
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/attendance/clock_in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `tc_session=${sid}` },
      payload: body,
    });
    expect((res.json() as { status: number }).status).toBe(403);
    await settle();
    expect(ours.got.filter((m) => m.event === 'affects_areas')).toEqual([]);
  });
});

test('stopping closes every connection with "going away" and turns new ones away until it accepts again', async () => {
  const c = await subscribed('heart_beat');
  const channel = server.ctx.channel;
  if (!channel) throw new Error('no channel');
  channel.setAccepting(false);
  expect(await c.closed).toBe(1001);
  // A bare socket is used because connect() does not listen for a refused handshake. While the
  // channel is not accepting, the server answers 503 over HTTP and no WebSocket is opened.
  const refused = new WebSocket(`${base}/app/demo-key`);
  opened.push(refused);
  const status = await new Promise<number>((resolve) =>
    refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
  );
  expect(status).toBe(503);
  channel.setAccepting(true);
  // The switch works both ways: the same channel object takes connections again, without a new
  // server.
  const again = await subscribed('heart_beat');
  expect(again.ws.readyState).toBe(WebSocket.OPEN);
});

test('the server closes at once with connections open', async () => {
  const c = await subscribed('heart_beat');
  const t0 = Date.now();
  // The client does nothing to leave, so the server has to end the connection itself; a Node
  // server's close otherwise waits until its connections are gone.
  await server.app.close();
  expect(Date.now() - t0).toBeLessThan(1000);
  expect(await c.closed).toBeGreaterThan(0);
  // a second close in afterEach is harmless
});

test('the heart beat pumps on its own channel only, and stops when the channel closes', async () => {
  const http = createServer();
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // A channel on a bare HTTP server, without the application: the stub gives company 1 for any
  // key, and the pump runs every 50 ms to keep the test short.
  const channel = attachChannel(http, { companiesOfKey: async () => new Set([1]), pumpIntervalMs: 50 });
  try {
    const heart = connect(undefined, url);
    const other = connect(undefined, url);
    await heart.next('pusher:connection_established');
    await other.next('pusher:connection_established');
    heart.send('pusher:subscribe', { auth: '', channel: 'heart_beat' });
    other.send('pusher:subscribe', { auth: '', channel: 'shift_changes_1' });
    await heart.next('pusher_internal:subscription_succeeded');
    await other.next('pusher_internal:subscription_succeeded');
    const pump = await heart.next('pump');
    expect(pump.channel).toBe('heart_beat');
    // 100 ms is about two pump intervals, long enough for the other client to be sent a pump if
    // channels were mixed up.
    await settle();
    expect(other.got.filter((m) => m.event === 'pump')).toEqual([]);
    channel.close();
    expect(await heart.closed).toBeGreaterThan(0);
  } finally {
    // Needed when a check above fails before the channel is closed: http.close calls back only
    // once its connections have ended. After a pass this is a second close.
    channel.close();
    await new Promise((r) => http.close(r));
  }
});
