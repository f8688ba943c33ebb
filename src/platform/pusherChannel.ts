// The channel client on the web: pusher-js, pointed at the host the settings name.
import Pusher from 'pusher-js';
import { type IDisposable, timeout } from '../core/lifecycle.ts';
import type { ChannelClient, ChannelOptions, ChannelSubscription } from './types.ts';

/** After pusher-js gives up by itself (a refusing server), a new attempt this much later. */
export const RECONNECT_AFTER_GIVING_UP_MS = 30_000;

// States of pusher-js that mean no connection, now or for a while: it keeps retrying while
// "unavailable"; after "failed" or a server's refusal ("disconnected") it stops.
const LOST = new Set(['unavailable', 'failed', 'disconnected']);

/** What is used of pusher-js; a test hands in a double of it. */
export interface PusherLike {
  connection: {
    state: string;
    bind(event: string, fn: (change: { previous: string; current: string }) => void): void;
  };
  subscribe(name: string): { unbind_all(): void; bind(event: string, fn: (data: unknown) => void): void };
  connect(): void;
  disconnect(): void;
}
export type PusherMaker = (key: string, options: Record<string, unknown>) => PusherLike;

const makePusher: PusherMaker = (key, options) =>
  new Pusher(key, options as unknown as ConstructorParameters<typeof Pusher>[1]) as unknown as PusherLike;

export function pusherChannel(
  key: string,
  opts: ChannelOptions,
  make: PusherMaker = makePusher,
): ChannelClient {
  const pusher = make(key, {
    cluster: opts.cluster,
    wsHost: opts.wsHost,
    wsPort: opts.wsPort,
    wssPort: opts.wsPort,
    forceTLS: opts.forceTLS,
    // without this pusher-js falls back to HTTP transports on the hosted service's own hosts
    enabledTransports: ['ws', 'wss'],
    enableStats: false,
  });
  let closed = false;
  let retry: IDisposable | null = null;
  // A refusal leaves pusher-js disconnected for good, which would hold the terminal offline and
  // its queue undelivered; try again later, as long as the connection stays wanted.
  pusher.connection.bind('state_change', ({ current }) => {
    if (closed || current !== 'disconnected' || retry) return;
    retry = timeout(() => {
      retry = null;
      if (!closed && pusher.connection.state === 'disconnected') pusher.connect();
    }, RECONNECT_AFTER_GIVING_UP_MS);
  });
  return {
    subscribe(name: string): ChannelSubscription {
      const channel = pusher.subscribe(name);
      return {
        // the channel's own handlers only: pusher.connection.unbind_all() would break its routing
        unbindAll: () => channel.unbind_all(),
        bind: (event, fn) => channel.bind(event, fn),
      };
    },
    connectionState() {
      const state = pusher.connection.state;
      return LOST.has(state) ? 'disconnected' : state;
    },
    disconnect() {
      closed = true;
      retry?.dispose();
      retry = null;
      pusher.disconnect();
    },
  };
}
