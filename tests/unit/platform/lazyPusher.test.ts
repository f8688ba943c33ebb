// The channel client is usable while pusher-js loads: what is asked meanwhile happens once it is in.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import {
  lazyPusher,
  type PusherLike,
  RECONNECT_AFTER_GIVING_UP_MS,
} from '../../../src/platform/pusherChannel.ts';

/**
 * Logs calls in the order they arrive. Its `connecting` state differs from the `initialized` and
 * `disconnected` that the lazy client reports by itself, so reading the state tells which side
 * answered.
 */
function fakePusher(log: string[]): PusherLike {
  return {
    connection: {
      state: 'connecting',
      bind: (event) => void log.push(`connection.bind ${event}`),
    },
    subscribe(name) {
      log.push(`subscribe ${name}`);
      return {
        unbind_all: () => void log.push(`${name}.unbind_all`),
        bind: (event) => void log.push(`${name}.bind ${event}`),
        unbind: (event) => void log.push(`${name}.unbind ${event}`),
      };
    },
    connect: () => void log.push('connect'),
    disconnect: () => void log.push('disconnect'),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('bindings and subscriptions made before the load happen after it, in order', async () => {
  const log: string[] = [];
  // Set when `lazyPusher` calls the loader, which has to happen before the test resolves it; from
  // then on the test decides when the load ends.
  let resolve!: (p: PusherLike) => void;
  const client = lazyPusher(() => new Promise((r) => (resolve = r)));
  expect(client.connection.state).toBe('initialized');
  client.connection.bind('state_change', () => {});
  const heart = client.subscribe('heart_beat');
  heart.unbind_all();
  heart.bind('pump', () => {});
  expect(log).toEqual([]);
  resolve(fakePusher(log));
  // Advancing by zero lets the promise callbacks of the load run without reaching any later timer.
  await vi.advanceTimersByTimeAsync(0);
  expect(log).toEqual([
    'connection.bind state_change',
    'subscribe heart_beat',
    'heart_beat.unbind_all',
    'heart_beat.bind pump',
  ]);
  expect(client.connection.state).toBe('connecting');
  // once loaded, calls go straight through
  client.subscribe('shift_changes_1').bind('affects_areas', () => {});
  expect(log.slice(-2)).toEqual(['subscribe shift_changes_1', 'shift_changes_1.bind affects_areas']);
});

test('a load that fails reads as disconnected and is tried again later', async () => {
  const log: string[] = [];
  const load = vi
    .fn<() => Promise<PusherLike>>()
    .mockRejectedValueOnce(new Error('chunk not reachable'))
    .mockResolvedValueOnce(fakePusher(log));
  const client = lazyPusher(load);
  client.subscribe('heart_beat').bind('pump', () => {});
  await vi.advanceTimersByTimeAsync(0);
  expect(client.connection.state).toBe('disconnected');
  // The retry waits on a timer of this length, so the fake clock is moved by just that much.
  await vi.advanceTimersByTimeAsync(RECONNECT_AFTER_GIVING_UP_MS);
  expect(load).toHaveBeenCalledTimes(2);
  expect(client.connection.state).toBe('connecting');
  // The subscription was asked for before the load failed, so it has to be kept through the
  // failure and replayed, once, on the client of the second load.
  expect(log).toEqual(['subscribe heart_beat', 'heart_beat.bind pump']);
});

test('a client closed before the load never connects', async () => {
  const log: string[] = [];
  let resolve!: (p: PusherLike) => void;
  const client = lazyPusher(() => new Promise((r) => (resolve = r)));
  client.subscribe('heart_beat');
  client.disconnect();
  resolve(fakePusher(log));
  await vi.advanceTimersByTimeAsync(0);
  // The earlier subscription is dropped, and the client that arrives late is only told to
  // disconnect, so no connection is left open.
  expect(log).toEqual(['disconnect']);
});
