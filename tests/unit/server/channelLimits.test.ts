// @vitest-environment node
// What one anonymous client may cost the channel: unsent data, messages, connections per address,
// connections that never subscribe or fall silent, and channels per connection. Real WebSockets
// against the channel on its own HTTP server, with the limits made small.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import {
  attachChannel,
  type ChannelLimits,
  type ChannelServer,
  CLOSE_IDLE,
  CLOSE_NO_PONG,
  CLOSE_OVER_LIMIT,
} from '../../../server/channel.ts';
import type { DataLayer } from '../../../server/db/index.ts';
import { openOptions, seededDb } from './seededDb.ts';

const SEEDED_AT = Date.UTC(2026, 2, 10, 3, 0, 0);
const PATH = '/app/demo-key?protocol=7&client=js&version=8.6.0';

let http: Server;
let channel: ChannelServer;
let layer: DataLayer;
let url: string;
const opened: WebSocket[] = [];

/**
 * Starts a database, an HTTP server and a channel with the given limits, and sets the module
 * variables that connect() and afterEach use, so it has to be awaited before the first connect().
 * `now` lets a test move the channel's clock.
 */
async function start(limits: Partial<ChannelLimits>, now?: () => number): Promise<void> {
  layer = await openOptions(await seededDb(SEEDED_AT));
  http = createServer();
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}${PATH}`;
  const companiesOfKey = async (key: string) =>
    new Set(
      (await layer.db.selectFrom('companies').select('id').where('pusher_key', '=', key).execute()).map(
        (r) => r.id,
      ),
    );
  channel = attachChannel(http, { companiesOfKey, pumpIntervalMs: 0, limits, now });
}

afterEach(async () => {
  for (const ws of opened.splice(0)) {
    ws.on('error', () => {});
    if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
  }
  // A test that never called start() has nothing to take down here. Clearing `http` at the end
  // keeps this check right for the test that follows.
  if (!http) return;
  channel.close();
  await new Promise((r) => http.close(r));
  // The database goes last, because the channel looks up keys in it until it is closed.
  await layer.close();
  http = undefined as unknown as Server;
});

interface Conn {
  ws: WebSocket;
  events: string[];
  /** The close code, or the HTTP status of a refused upgrade. */
  ended: Promise<number>;
  send(event: string, data?: unknown): void;
  established: Promise<void>;
}

/**
 * Opens a client that notes only the names of the events it gets. It leaves the server's pings
 * unanswered unless told otherwise, so a test can play a dead terminal. For a refused connection
 * await `ended`, since `established` then stays pending.
 */
function connect(opts: { answerPings?: boolean } = {}): Conn {
  const ws = new WebSocket(url);
  opened.push(ws);
  const events: string[] = [];
  // Whichever comes first settles it: a close code such as CLOSE_IDLE after a successful
  // handshake, or an HTTP status such as 429 when the handshake is refused.
  const ended = new Promise<number>((resolve) => {
    ws.on('close', (code) => resolve(code));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => {});
  });
  let ready: () => void = () => {};
  const established = new Promise<void>((r) => {
    ready = r;
  });
  const send = (event: string, data: unknown = {}) => {
    // Messages to a socket that is no longer open are dropped quietly, so the flooding loops can
    // run on for a moment after the server has cut the client.
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ event, data }));
  };
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { event: string };
    events.push(m.event);
    if (m.event === 'pusher:connection_established') ready();
    if (m.event === 'pusher:ping' && opts.answerPings) send('pusher:pong');
  });
  return { ws, events, ended, send, established };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms and throws after the time limit, so a condition that never comes true fails
 * with a message of its own.
 */
async function until(cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

test('a client that stops reading while it pings is cut once its unsent answers pass the bound', async () => {
  // The message allowance is raised far out of the way, so that the bound of 65,536 unsent bytes
  // is what cuts the client and not the message limit.
  await start({ maxBufferedBytes: 64 * 1024, messagesPerWindow: 1_000_000 });
  const c = connect();
  await c.established;
  c.send('pusher:subscribe', { auth: '', channel: 'heart_beat' });
  await until(() => c.events.includes('pusher_internal:subscription_succeeded'));
  // the client's socket reads nothing more: the server's pongs can only pile up
  (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  let sent = 0;
  // The cap of 2,000,000 pings, or 1,000 rounds, ends the loop if the server never cuts the
  // client. The pause in each round lets the server, which runs in this same process, read and
  // answer.
  while (channel.clients > 0 && sent < 2_000_000) {
    for (let i = 0; i < 2000; i++) c.send('pusher:ping');
    sent += 2000;
    await sleep(1);
  }
  expect(channel.clients).toBe(0);
  // Shows that the loop ended because the client was cut and not because it reached the cap.
  expect(sent).toBeLessThan(2_000_000);
});

test('a subscriber that does not read is cut rather than kept in memory as announcements pile up', async () => {
  await start({ maxBufferedBytes: 64 * 1024 });
  const slow = connect();
  const reader = connect();
  await Promise.all([slow.established, reader.established]);
  for (const c of [slow, reader]) c.send('pusher:subscribe', { auth: '', channel: 'shift_changes_1' });
  await until(() => channel.subscribers('shift_changes_1') === 2);
  (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  // The numbers 0 to 1999 make about 8.9 kB of JSON: 6,890 digits, 1,999 commas and two brackets.
  // Some eight announcements held back for one client therefore pass the 64 kB bound, after what
  // the system's own socket buffers take up.
  const areas = Array.from({ length: 2000 }, (_, i) => i);
  for (let i = 0; i < 2000 && channel.clients > 1; i++) {
    channel.publish('shift_changes_1', 'affects_areas', areas);
    await sleep(0);
  }
  // One client is left, and the next line shows it is the reader: it goes on receiving, so a slow
  // neighbour does not cost it its connection.
  expect(channel.clients).toBe(1);
  await until(() => reader.events.filter((e) => e === 'affects_areas').length > 100);
});

test.each([
  [30, 'open'],
  [31, 'closed'],
])('a connection may send 30 messages in its window: %i leave it %s', async (n, state) => {
  // A window of a minute cannot roll over during the test, so each ping counts towards the same
  // 30. The client does not subscribe, as that message would count too.
  await start({ messagesPerWindow: 30, messageWindowMs: 60_000 });
  const c = connect();
  await c.established;
  for (let i = 0; i < n; i++) c.send('pusher:ping');
  if (state === 'closed') {
    expect(await c.ended).toBe(CLOSE_OVER_LIMIT);
  } else {
    // Waits for every pong first; checked any earlier, the socket could still be open simply
    // because the server had not read the last ping.
    await until(() => c.events.filter((e) => e === 'pusher:pong').length === n);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  }
});

test('connections per client address are limited, open ones and new ones a minute', async () => {
  const clock = { offset: 0 };
  // The channel's time is real time plus an offset, so adding 60,000 later passes a minute without
  // waiting for it.
  await start({ connectionsPerAddress: 3, connectionsPerMinute: 4 }, () => Date.now() + clock.offset);
  const first = [connect(), connect(), connect()];
  await Promise.all(first.map((c) => c.established));
  expect(await connect().ended).toBe(429);
  first[0].ws.close();
  await first[0].ended;
  // The client sees its close before the server has necessarily counted it, so the test waits for
  // the server's number before using the freed place.
  await until(() => channel.clients === 2);
  const fourth = connect();
  await fourth.established;
  // four arrivals this minute (the refused one not counted): the next waits, though fewer than three are open
  fourth.ws.close();
  await fourth.ended;
  await until(() => channel.clients === 2);
  // Only two are open, below the limit of three, so this 429 can only come from the limit of four
  // arrivals a minute.
  expect(await connect().ended).toBe(429);
  clock.offset += 60_000;
  await connect().established;
  expect(channel.clients).toBe(3);
});

test('a connection that never subscribes, or gives up every channel, is closed', async () => {
  await start({ subscribeWithinMs: 200, checkEveryMs: 20 });
  // All three answer pings, so none of them can be closed for silence instead of for having no
  // channel.
  const never = connect({ answerPings: true });
  const member = connect({ answerPings: true });
  const leaver = connect({ answerPings: true });
  await Promise.all([never.established, member.established, leaver.established]);
  member.send('pusher:subscribe', { auth: '', channel: 'heart_beat' });
  leaver.send('pusher:subscribe', { auth: '', channel: 'heart_beat' });
  await until(() => channel.subscribers('heart_beat') === 2);
  leaver.send('pusher:unsubscribe', { channel: 'heart_beat' });
  expect(await never.ended).toBe(CLOSE_IDLE);
  expect(await leaver.ended).toBe(CLOSE_IDLE);
  // 300 ms is longer than the 200 ms allowed for subscribing, so the member has outlived the
  // deadline because it holds a channel.
  await sleep(300);
  expect(member.ws.readyState).toBe(WebSocket.OPEN);
});

test('a silent connection is pinged after the activity timeout; one that does not answer is closed', async () => {
  await start({ activityTimeoutMs: 150, pongTimeoutMs: 150, checkEveryMs: 20 });
  const answers = connect({ answerPings: true });
  const mute = connect();
  await Promise.all([answers.established, mute.established]);
  for (const c of [answers, mute]) c.send('pusher:subscribe', { auth: '', channel: 'heart_beat' });
  // Silence for 150 ms brings the ping and another 150 ms without an answer brings the close, so
  // this takes roughly 300 ms plus the 20 ms steps of the check.
  expect(await mute.ended).toBe(CLOSE_NO_PONG);
  expect(mute.events).toContain('pusher:ping');
  // the one that answers has been pinged more than once by now and is still there
  await until(() => answers.events.filter((e) => e === 'pusher:ping').length >= 3);
  expect(answers.ws.readyState).toBe(WebSocket.OPEN);
  expect(channel.clients).toBe(1);
});

test('channels per connection are bounded; the ones held keep working', async () => {
  await start({ maxSubscriptions: 1 });
  const c = connect();
  await c.established;
  c.send('pusher:subscribe', { auth: '', channel: 'heart_beat' });
  c.send('pusher:subscribe', { auth: '', channel: 'shift_changes_1' });
  // Asking again for a channel already held is confirmed even with the limit of one reached,
  // because it takes no further place; only the second channel is refused.
  c.send('pusher:subscribe', { auth: '', channel: 'heart_beat' });
  await until(() => c.events.length >= 4);
  // The first event is the greeting and is left out. The three answers come in the order of the
  // requests.
  expect(c.events.slice(1)).toEqual([
    'pusher_internal:subscription_succeeded',
    'pusher:error',
    'pusher_internal:subscription_succeeded',
  ]);
  expect(channel.subscribers('shift_changes_1')).toBe(0);
  channel.publish('heart_beat', 'pump', {});
  await until(() => c.events.includes('pump'));
});

test('pusher-js answers the server’s pings: a terminal hearing only the server stays on one connection', async () => {
  await start({ activityTimeoutMs: 300, pongTimeoutMs: 300, checkEveryMs: 20 });
  const { default: Pusher } = await import('pusher-js');
  const port = (http.address() as AddressInfo).port;
  const pusher = new Pusher('demo-key', {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
  });
  try {
    pusher.subscribe('heart_beat');
    pusher.subscribe('shift_changes_1');
    await until(() => channel.subscribers('shift_changes_1') === 1);
    const socketId = pusher.connection.socket_id;
    // the server pings every 300 ms of silence; pusher-js pings after a second of it
    await sleep(2000);
    expect(pusher.connection.state).toBe('connected');
    // Each connection gets its own socket id, so an unchanged one shows there was no drop and
    // reconnect in between, which the state alone would hide.
    expect(pusher.connection.socket_id).toBe(socketId);
    expect(channel.clients).toBe(1);
  } finally {
    // Without this pusher-js would keep trying to reconnect after the channel is gone.
    pusher.disconnect();
  }
});

test('CHANNEL_CONNECTIONS sets the open connections per address of the server', async () => {
  const { buildServer } = await import('../../../server/app.ts');
  process.env.CHANNEL_CONNECTIONS = '1';
  let built: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    built = await buildServer({ ...(await seededDb(SEEDED_AT)), distDir: '/nonexistent' });
  } finally {
    // Removed even if building fails, so the limit does not leak into other tests. As it is gone
    // before anyone connects, the server has to read it while it is being built.
    delete process.env.CHANNEL_CONNECTIONS;
  }
  try {
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    // start() is not used here, so the address connect() reads is set by hand, and this server is
    // closed in the test itself.
    url = `ws://127.0.0.1:${(built.app.server.address() as AddressInfo).port}${PATH}`;
    const first = connect();
    await first.established;
    expect(await connect().ended).toBe(429);
  } finally {
    await built.app.close();
  }
});
