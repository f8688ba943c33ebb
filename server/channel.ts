// The shift-change channel: the small part of the Pusher protocol (version 7) that pusher-js needs,
// over WebSockets on the same HTTP server as the API. Public channels only: "heart_beat" and
// "shift_changes_<company id>".
import { randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { RateLimiter } from './guard/rateLimiter.ts';

export const HEART_BEAT_CHANNEL = 'heart_beat';
export const PUMP_EVENT = 'pump';
export const SHIFT_CHANNEL_PREFIX = 'shift_changes_';
export const AFFECTS_AREAS_EVENT = 'affects_areas';
export const PUMP_INTERVAL_MS = 60_000;
/** Seconds of silence after which the client pings; told to it at connection. */
export const ACTIVITY_TIMEOUT_S = 120;
// A client only ever sends subscribe, unsubscribe and ping messages.
const MAX_MESSAGE_BYTES = 16 * 1024;

/**
 * What one client may cost. A terminal opens one connection, subscribes to two channels at once,
 * and then sends a ping or a pong every couple of minutes; these leave it plenty of room.
 */
export interface ChannelLimits {
  /** Data waiting to go to a client that does not read; past it the connection is cut. */
  maxBufferedBytes: number;
  /** Messages a connection may send in `messageWindowMs`; past them it is closed. */
  messagesPerWindow: number;
  messageWindowMs: number;
  /** Open connections per client address. */
  connectionsPerAddress: number;
  /** New connections per client address and minute. */
  connectionsPerMinute: number;
  /** Channels one connection may hold. */
  maxSubscriptions: number;
  /** A connection that holds no channel for this long is closed. */
  subscribeWithinMs: number;
  /** Silence after which the server pings; told to the client, which pings after as long. */
  activityTimeoutMs: number;
  /** A ping left unanswered this long closes the connection. */
  pongTimeoutMs: number;
  /** How often connections are looked over for the two timeouts above. */
  checkEveryMs: number;
}

export const CHANNEL_LIMITS: ChannelLimits = {
  maxBufferedBytes: 256 * 1024,
  messagesPerWindow: 30,
  messageWindowMs: 10_000,
  connectionsPerAddress: 32,
  connectionsPerMinute: 240,
  maxSubscriptions: 10,
  subscribeWithinMs: 30_000,
  activityTimeoutMs: ACTIVITY_TIMEOUT_S * 1000,
  pongTimeoutMs: 30_000,
  checkEveryMs: 5_000,
};

// Close codes in the ranges pusher-js reconnects on: 41xx after a back-off, 42xx at once.
export const CLOSE_OVER_LIMIT = 4100;
export const CLOSE_NO_PONG = 4201;
export const CLOSE_IDLE = 4202;

const PATH = /^\/app\/([A-Za-z0-9_.-]{1,100})$/;
const COMPANY_CHANNEL = /^shift_changes_([1-9]\d{0,9})$/;

export interface ChannelPublisher {
  publish(channel: string, event: string, data: unknown): void;
}

export interface ChannelServer extends ChannelPublisher {
  /** Open connections. */
  readonly clients: number;
  /** Subscribers of a channel. */
  subscribers(channel: string): number;
  /** Whether new connections are taken. */
  readonly accepting: boolean;
  /** Closes every connection and, while false, turns new ones away; true takes them again. */
  setAccepting(on: boolean): void;
  close(): void;
}

interface Client {
  socket: WebSocket;
  key: string;
  /** The companies the connection's application key may hear. */
  companies: Set<number>;
  channels: Set<string>;
  /** When it last sent anything, when it was pinged (0: not since), and since when it holds no channel. */
  heardAt: number;
  pingedAt: number;
  bareSince: number;
  window: { start: number; count: number };
}

export interface ChannelOptions {
  /** The companies whose channels a connection with this application key may hear. */
  companiesOfKey: (key: string) => Promise<Set<number>>;
  /** Period of the heart beat's "pump"; 0 sends none. */
  pumpIntervalMs?: number;
  /** Whether an upgrade's Origin may connect; a page of another site may not listen in. */
  originAllowed?: (req: IncomingMessage) => boolean;
  limits?: Partial<ChannelLimits>;
  /** The clock of the limits and timeouts: real time, not the business clock tests move. */
  now?: () => number;
}

function frame(event: string, data: unknown, channel?: string): string {
  // Pusher sends `data` as JSON text inside the message.
  const msg: Record<string, unknown> = { event };
  if (channel !== undefined) msg.channel = channel;
  msg.data = typeof data === 'string' ? data : JSON.stringify(data);
  return JSON.stringify(msg);
}

function socketId(): string {
  return `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Answers WebSocket upgrades on /app/KEY of `server`; every other upgrade is turned away. */
export function attachChannel(server: Server, opts: ChannelOptions): ChannelServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const clients = new Set<Client>();
  let accepting = true;
  let closed = false;
  const limits: ChannelLimits = { ...CHANNEL_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const perAddress = new Map<string, number>();
  const arrivals = new RateLimiter(limits.connectionsPerMinute, 60_000, now);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    const m = PATH.exec(path);
    if (!m || closed) return refuseUpgrade(socket, 404, 'Not Found');
    if (!accepting) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (opts.originAllowed && !opts.originAllowed(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    const address = req.socket.remoteAddress ?? '';
    if ((perAddress.get(address) ?? 0) >= limits.connectionsPerAddress || arrivals.hit(address) > 0)
      return refuseUpgrade(socket, 429, 'Too Many Requests');
    const key = m[1];
    // counted from here: handshakes under way count against the address too
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => void onConnection(ws, key));
  };

  /** Sends unless the client has stopped reading: then its unsent data would only pile up. */
  const send = (ws: WebSocket, text: string) => {
    if (ws.readyState !== ws.OPEN) return;
    // one message of any size may go; what waits behind it may not grow past the bound
    if (ws.bufferedAmount > limits.maxBufferedBytes) {
      ws.terminate();
      return;
    }
    ws.send(text);
  };

  /**
   * Closes with a code pusher-js reconnects on, reading nothing more from the peer; one that does
   * not answer the close is cut.
   */
  const shut = (ws: WebSocket, code: number, reason: string) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.pause();
    ws.close(code, reason);
    const cut = setTimeout(() => ws.terminate(), 1000);
    cut.unref();
    ws.once('close', () => clearTimeout(cut));
  };

  const onConnection = async (ws: WebSocket, key: string) => {
    let companies: Set<number>;
    try {
      companies = await opts.companiesOfKey(key);
    } catch {
      // the database cannot say now: 1011, and the client comes back later
      ws.close(1011, 'Try again later');
      return;
    }
    // closed while the key was looked up: nothing to keep
    if (closed || ws.readyState !== ws.OPEN) return ws.terminate();
    if (companies.size === 0) {
      // 4001: the application does not exist; the client gives up rather than retrying.
      ws.send(frame('pusher:error', { code: 4001, message: 'Unknown application key' }));
      ws.close(4001, 'Unknown application key');
      return;
    }
    const at = now();
    const client: Client = {
      socket: ws,
      key,
      companies,
      channels: new Set(),
      heardAt: at,
      pingedAt: 0,
      bareSince: at,
      window: { start: at, count: 0 },
    };
    clients.add(client);
    ws.on('close', () => clients.delete(client));
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw, isBinary) => {
      if (!clients.has(client)) return;
      const t = now();
      client.heardAt = t;
      client.pingedAt = 0;
      const w = client.window;
      if (t - w.start >= limits.messageWindowMs) {
        w.start = t;
        w.count = 0;
      }
      if (++w.count > limits.messagesPerWindow) {
        clients.delete(client);
        shut(ws, CLOSE_OVER_LIMIT, 'Too many messages');
        return;
      }
      if (isBinary) return;
      let msg: { event?: unknown; data?: unknown };
      try {
        msg = JSON.parse(raw.toString('utf8'));
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      onMessage(client, msg.event, msg.data);
    });
    send(
      ws,
      frame('pusher:connection_established', {
        socket_id: socketId(),
        activity_timeout: Math.max(1, Math.round(limits.activityTimeoutMs / 1000)),
      }),
    );
  };

  const channelAllowed = (client: Client, channel: string): boolean => {
    if (channel === HEART_BEAT_CHANNEL) return true;
    const m = COMPANY_CHANNEL.exec(channel);
    return !!m && client.companies.has(Number(m[1]));
  };

  const channelOf = (data: unknown): string | null => {
    const d = typeof data === 'string' ? safeParse(data) : data;
    const c = d && typeof d === 'object' ? (d as { channel?: unknown }).channel : undefined;
    return typeof c === 'string' ? c : null;
  };

  const onMessage = (client: Client, event: unknown, data: unknown) => {
    const ws = client.socket;
    if (event === 'pusher:ping') {
      send(ws, frame('pusher:pong', {}));
    } else if (event === 'pusher:subscribe') {
      const channel = channelOf(data);
      if (channel === null || !channelAllowed(client, channel)) {
        send(ws, frame('pusher:error', { code: null, message: 'This channel cannot be subscribed to' }));
        return;
      }
      if (!client.channels.has(channel) && client.channels.size >= limits.maxSubscriptions) {
        send(ws, frame('pusher:error', { code: null, message: 'Too many channels on one connection' }));
        return;
      }
      client.channels.add(channel);
      send(ws, frame('pusher_internal:subscription_succeeded', {}, channel));
    } else if (event === 'pusher:unsubscribe') {
      const channel = channelOf(data);
      if (channel !== null && client.channels.delete(channel) && client.channels.size === 0)
        client.bareSince = now();
    }
    // client events ("client-…") are for private channels only: ignored here
  };

  const publish = (channel: string, event: string, data: unknown) => {
    if (closed) return;
    const text = frame(event, data, channel);
    for (const c of clients) if (c.channels.has(channel)) send(c.socket, text);
  };

  // Connections that hold no channel, or fall silent and leave a ping unanswered, are closed: they
  // would otherwise keep a descriptor each for good.
  const lookOver = () => {
    const t = now();
    for (const c of clients) {
      if (c.channels.size === 0 && t - c.bareSince >= limits.subscribeWithinMs) {
        clients.delete(c);
        shut(c.socket, CLOSE_IDLE, 'No channel subscribed');
      } else if (c.pingedAt > 0) {
        if (t - c.pingedAt >= limits.pongTimeoutMs) {
          clients.delete(c);
          shut(c.socket, CLOSE_NO_PONG, 'Pong reply not received');
        }
      } else if (t - c.heardAt >= limits.activityTimeoutMs) {
        // a terminal that hears the heart beat never pings of itself: ask it
        c.pingedAt = t;
        send(c.socket, frame('pusher:ping', {}));
      }
    }
  };
  const looking = setInterval(lookOver, limits.checkEveryMs);
  looking.unref();

  const closeAll = () => {
    // 1001 "going away": pusher-js retries after a second (a 40xx code would make it give up)
    for (const c of clients) c.socket.close(1001, 'Channel stopping');
    // a peer that does not answer the close within a moment is cut off
    const stragglers = [...clients];
    const cut = setTimeout(() => {
      for (const c of stragglers) c.socket.terminate();
    }, 1000);
    cut.unref();
  };

  const pumpMs = opts.pumpIntervalMs ?? PUMP_INTERVAL_MS;
  const pump = pumpMs > 0 ? setInterval(() => publish(HEART_BEAT_CHANNEL, PUMP_EVENT, {}), pumpMs) : null;
  pump?.unref();

  server.on('upgrade', onUpgrade);

  return {
    publish,
    get clients() {
      return clients.size;
    },
    subscribers: (channel) => [...clients].filter((c) => c.channels.has(channel)).length,
    get accepting() {
      return accepting;
    },
    setAccepting(on) {
      accepting = on;
      if (!on) closeAll();
    },
    close() {
      if (closed) return;
      closed = true;
      if (pump) clearInterval(pump);
      clearInterval(looking);
      server.off('upgrade', onUpgrade);
      // a closing HTTP server waits for its sockets: cut them now
      for (const c of clients) c.socket.terminate();
      clients.clear();
      wss.close();
    },
  };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Tells the company's terminals that shifts in these areas changed. */
export function announceAreas(
  channel: ChannelPublisher | undefined,
  companyId: number,
  areaIds: number[],
): void {
  channel?.publish(`${SHIFT_CHANNEL_PREFIX}${companyId}`, AFFECTS_AREAS_EVENT, areaIds);
}
