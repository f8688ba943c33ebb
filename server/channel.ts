// The shift-change channel: the small part of the Pusher protocol (version 7) that pusher-js needs,
// over WebSockets on the same HTTP server as the API. Public channels only: "heart_beat" and
// "shift_changes_<company id>".
import { randomInt } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

export const HEART_BEAT_CHANNEL = 'heart_beat';
export const PUMP_EVENT = 'pump';
export const SHIFT_CHANNEL_PREFIX = 'shift_changes_';
export const AFFECTS_AREAS_EVENT = 'affects_areas';
export const PUMP_INTERVAL_MS = 60_000;
/** Seconds of silence after which the client pings; told to it at connection. */
export const ACTIVITY_TIMEOUT_S = 120;
// A client only ever sends subscribe, unsubscribe and ping messages.
const MAX_MESSAGE_BYTES = 16 * 1024;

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
}

export interface ChannelOptions {
  /** The companies whose channels a connection with this application key may hear. */
  companiesOfKey: (key: string) => Promise<Set<number>>;
  /** Period of the heart beat's "pump"; 0 sends none. */
  pumpIntervalMs?: number;
  /** Whether an upgrade's Origin may connect; a page of another site may not listen in. */
  originAllowed?: (req: IncomingMessage) => boolean;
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

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    const m = PATH.exec(path);
    if (!m || closed) return refuseUpgrade(socket, 404, 'Not Found');
    if (!accepting) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (opts.originAllowed && !opts.originAllowed(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    const key = m[1];
    wss.handleUpgrade(req, socket, head, (ws) => void onConnection(ws, key));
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
    const client: Client = { socket: ws, key, companies, channels: new Set() };
    clients.add(client);
    ws.on('close', () => clients.delete(client));
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw, isBinary) => {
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
    ws.send(
      frame('pusher:connection_established', { socket_id: socketId(), activity_timeout: ACTIVITY_TIMEOUT_S }),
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
      ws.send(frame('pusher:pong', {}));
    } else if (event === 'pusher:subscribe') {
      const channel = channelOf(data);
      if (channel === null || !channelAllowed(client, channel)) {
        ws.send(frame('pusher:error', { code: null, message: 'This channel cannot be subscribed to' }));
        return;
      }
      client.channels.add(channel);
      ws.send(frame('pusher_internal:subscription_succeeded', {}, channel));
    } else if (event === 'pusher:unsubscribe') {
      const channel = channelOf(data);
      if (channel !== null) client.channels.delete(channel);
    }
    // client events ("client-…") are for private channels only: ignored here
  };

  const publish = (channel: string, event: string, data: unknown) => {
    if (closed) return;
    const text = frame(event, data, channel);
    for (const c of clients) if (c.channels.has(channel)) c.socket.send(text);
  };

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
