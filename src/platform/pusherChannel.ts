// The channel client on the web: pusher-js, pointed at the host the settings name. pusher-js is
// loaded when the first client is made (after a launch), not with the page.
import type Pusher from 'pusher-js';
import { MutableDisposable, timeout, toDisposable } from '../core/lifecycle.ts';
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
  subscribe(name: string): {
    unbind_all(): void;
    bind(event: string, fn: (data: unknown) => void): void;
    unbind(event: string, fn: (data: unknown) => void): void;
  };
  connect(): void;
  disconnect(): void;
}
export type PusherMaker = (key: string, options: Record<string, unknown>) => PusherLike;

let pusherModule: Promise<typeof Pusher> | null = null;
function loadPusher(): Promise<typeof Pusher> {
  pusherModule ??= import('pusher-js').then((m) => m.default);
  // a failed load (the server went away meanwhile) is tried again by the next client
  pusherModule.catch(() => {
    pusherModule = null;
  });
  return pusherModule;
}

const makePusher: PusherMaker = (key, options) =>
  lazyPusher(() =>
    loadPusher().then(
      (P) =>
        new P(key, options as unknown as ConstructorParameters<typeof Pusher>[1]) as unknown as PusherLike,
    ),
  );

type Channel = ReturnType<PusherLike['subscribe']>;

/**
 * A client usable at once while pusher-js loads: bindings and subscriptions wait for it and are
 * then made in the order given. Until then the state is "initialized" (pusher-js's own first
 * state); a load that fails reads "disconnected" and is tried again later.
 */
export function lazyPusher(load: () => Promise<PusherLike>): PusherLike {
  let real: PusherLike | null = null;
  let state = 'initialized';
  let closed = false;
  const retry = new MutableDisposable();
  const waiting: ((p: PusherLike) => void)[] = [];
  const later = (op: (p: PusherLike) => void) => {
    if (real) op(real);
    else waiting.push(op);
  };
  const attempt = () => {
    load().then(
      (p) => {
        if (closed) {
          p.disconnect();
          return;
        }
        real = p;
        for (const op of waiting.splice(0)) op(p);
      },
      () => {
        if (closed) return;
        state = 'disconnected';
        retry.value = timeout(() => {
          state = 'initialized';
          attempt();
        }, RECONNECT_AFTER_GIVING_UP_MS);
      },
    );
  };
  attempt();
  return {
    connection: {
      get state() {
        return real ? real.connection.state : state;
      },
      bind: (event, fn) => later((p) => p.connection.bind(event, fn)),
    },
    subscribe(name: string): Channel {
      if (real) return real.subscribe(name);
      let channel: Channel | null = null;
      const ops: ((c: Channel) => void)[] = [];
      later((p) => {
        channel = p.subscribe(name);
        for (const op of ops.splice(0)) op(channel);
      });
      const on = (op: (c: Channel) => void) => (channel ? op(channel) : ops.push(op));
      return {
        unbind_all: () => void on((c) => c.unbind_all()),
        bind: (event, fn) => void on((c) => c.bind(event, fn)),
        unbind: (event, fn) => void on((c) => c.unbind(event, fn)),
      };
    },
    connect: () => later((p) => p.connect()),
    disconnect() {
      closed = true;
      retry.dispose();
      real?.disconnect();
    },
  };
}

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
  const retry = new MutableDisposable();
  // A refusal leaves pusher-js disconnected for good, which would hold the terminal offline and
  // its queue undelivered; try again later, as long as the connection stays wanted.
  pusher.connection.bind('state_change', ({ current }) => {
    if (closed || current !== 'disconnected' || retry.value) return;
    retry.value = timeout(() => {
      if (!closed && pusher.connection.state === 'disconnected') pusher.connect();
    }, RECONNECT_AFTER_GIVING_UP_MS);
  });
  return {
    subscribe(name: string): ChannelSubscription {
      const channel = pusher.subscribe(name);
      return {
        // the channel's own handlers only: pusher.connection.unbind_all() would break its routing
        unbindAll: () => channel.unbind_all(),
        bind: (event, fn) => {
          channel.bind(event, fn);
          return toDisposable(() => channel.unbind(event, fn));
        },
      };
    },
    connectionState() {
      const state = pusher.connection.state;
      return LOST.has(state) ? 'disconnected' : state;
    },
    disconnect() {
      closed = true;
      retry.dispose();
      pusher.disconnect();
    },
  };
}
