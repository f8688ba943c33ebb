// Carries the channel's events between server processes on one PostgreSQL database: each process
// publishes to its own connections and NOTIFYs the others, which publish what they hear to theirs.
// On SQLite there is one process and nothing to carry.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { ChannelServer } from './channel.ts';
import type { DataLayer } from './db/index.ts';

/**
 * Goes unquoted into LISTEN, where PostgreSQL folds it to lower case, but as a plain string into
 * pg_notify, which does not fold it; a name with capitals would never match.
 */
const TOPIC = 'tc_channel';
// PostgreSQL refuses a NOTIFY payload past 8,000 bytes
const MAX_PAYLOAD = 7900;
const RECONNECT_MS = 1000;

interface Relayed {
  from: string;
  channel: string;
  event: string;
  data: unknown;
}

export interface ChannelRelay {
  close(): Promise<void>;
}

export async function relayChannel(
  layer: DataLayer,
  channel: ChannelServer,
  log: (message: string) => void = () => {},
): Promise<ChannelRelay> {
  const pool = layer.pool;
  if (!pool) return { close: async () => {} };
  const self = randomBytes(8).toString('hex');
  // Taken before channel.publish is replaced below. Events heard from other processes go out
  // through it; sent through the replacement, they would be notified again and circle between
  // processes.
  const local = channel.publish.bind(channel);
  let listener: pg.PoolClient | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const onNotification = (msg: pg.Notification) => {
    if (msg.channel !== TOPIC || !msg.payload) return;
    let r: Relayed;
    try {
      r = JSON.parse(msg.payload) as Relayed;
    } catch {
      return;
    }
    // PostgreSQL also delivers a notification to the process that sent it, whose own connections
    // already had the event from the direct local call.
    if (r.from === self || typeof r.channel !== 'string' || typeof r.event !== 'string') return;
    local(r.channel, r.event, r.data);
  };

  const listen = async () => {
    if (closed) return;
    try {
      const c = await pool.connect();
      c.on('notification', onNotification);
      // a dropped connection (PostgreSQL restarted) is listened on again
      c.on('error', () => {
        // Passing true makes the pool discard the broken connection instead of lending it out
        // again.
        c.release(true);
        if (listener === c) listener = null;
        scheduleListen();
      });
      await c.query(`LISTEN ${TOPIC}`);
      // close() may have run during the awaits above, when listener was still null, so this
      // connection has to be given up here.
      if (closed) {
        c.release(true);
        return;
      }
      listener = c;
    } catch (e) {
      log(`The channel relay cannot listen: ${(e as Error).message}`);
      scheduleListen();
    }
  };
  const scheduleListen = () => {
    // One timer at a time: a connection error and a failed attempt may both ask for a retry.
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void listen();
    }, RECONNECT_MS);
    retry.unref();
  };
  await listen();

  // Callers going through channel.publish now reach every listening process. The heart beat calls
  // the channel's inner function directly, so each process pumps only its own connections.
  channel.publish = (name, event, data) => {
    local(name, event, data);
    const payload = JSON.stringify({ from: self, channel: name, event, data } satisfies Relayed);
    // Measured in bytes, as the limit is: "é" is one character but two bytes.
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
      log(`A channel event too large for the other processes was published here only: ${event}`);
      return;
    }
    pool.query('SELECT pg_notify($1, $2)', [TOPIC, payload]).catch((e: Error) => {
      log(`A channel event did not reach the other processes: ${e.message}`);
    });
  };

  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      channel.publish = local;
      const c = listener;
      listener = null;
      if (c) {
        // The connection returns to the pool alive, so its subscription is ended first; otherwise
        // it would go on receiving events while lent to other queries.
        await c.query(`UNLISTEN ${TOPIC}`).catch(() => {});
        c.release();
      }
    },
  };
}
