/*
 * Feeds plain values to the decision functions behind the offline handling and compares the
 * results with tables, so no app, timer or network is set up. Some groups cover the separate
 * conditions for being online and how they combine; the others cover what a heartbeat, a focus, a
 * clock jump or a lost server should trigger. Thresholds are pinned by neighbouring rows on both
 * sides, so moving one by a single step breaks a row.
 */
import { describe, expect, test } from 'vitest';
import {
  channelConnectivity,
  combineConnectivity,
  failureMeansUnreachable,
  focusStartsPass,
  localConnectivity,
  planBeat,
  planRecovery,
  sleepDetected,
  sleepDrift,
} from '../../../src/offline/connectivityRules.ts';

// Absent or null fields count as online. Either sign is enough for offline: type 'none', in upper
// or lower case, wins over onLine true, and onLine false wins over type 'wifi'.
describe('local condition', () => {
  test.each([
    [{}, true],
    [{ onLine: true }, true],
    [{ onLine: false }, false],
    [{ type: 'none', onLine: true }, false],
    [{ type: 'NONE' }, false],
    [{ type: 'wifi', onLine: false }, false],
    [{ type: 'wifi', onLine: true }, true],
    [{ type: null, onLine: null }, true],
    [{ type: 'unknown' }, true],
  ])('%o gives %s', (report, expected) => {
    expect(localConnectivity(report)).toBe(expected);
  });
});

// Missing and in-between states pass as up, so a terminal without a channel yet is not held
// offline; of the listed states, 'disconnected' alone counts as down.
describe('channel condition', () => {
  test.each([
    [undefined, true],
    [null, true],
    ['connected', true],
    ['connecting', true],
    ['unavailable', true],
    ['initialized', true],
    ['disconnected', false],
  ])('state %s gives %s', (state, expected) => {
    expect(channelConnectivity(state)).toBe(expected);
  });
});

describe('combination', () => {
  const rows: [boolean, boolean, boolean, boolean][] = [];
  for (const local of [true, false])
    for (const remote of [true, false])
      for (const channel of [true, false]) rows.push([local, remote, channel, local && remote && channel]);
  test.each(rows)('local %s, remote %s, channel %s: %s', (local, remote, channel, expected) => {
    expect(combineConnectivity(local, remote, channel)).toBe(expected);
  });
  test('only all three true is online', () => {
    expect(rows.filter((r) => r[3]).length).toBe(1);
  });
});

// What matters is whether the server gave a usable answer: a 200 that fails to parse counts as
// unreachable, as does an http failure without a status, while a 404 proves something answered. A
// cancelled request says nothing about the server.
describe('which failures mean the server is unreachable', () => {
  test.each([
    ['network', undefined, true],
    ['parse', 200, true],
    ['http', 500, true],
    ['http', 502, true],
    ['http', 503, true],
    ['http', undefined, true],
    ['http', 404, false],
    ['http', 413, false],
    // a staff member's PIN pause and another origin's refusal: the server answered
    ['http', 429, false],
    ['http', 403, false],
    ['cancelled', undefined, false],
  ] as const)('%s %s: %s', (reason, status, expected) => {
    expect(failureMeansUnreachable(reason, status)).toBe(expected);
  });
});

// The check follows beatsSinceRefresh, not beat: 3600 is a multiple of 5, yet the row with 3 beats
// since refresh expects no check. A refresh is due from 600 onwards and stays due at 601, but
// needs online; a restart is due from beat 3600 whether online or not.
describe('heartbeat counts', () => {
  test.each([
    // beatsSinceRefresh, beat, online, check, refresh, restart
    [1, 1, true, false, false, false],
    [4, 4, true, false, false, false],
    [5, 5, true, true, false, false],
    [10, 10, false, true, false, false],
    [599, 599, true, false, false, false],
    [600, 600, true, true, true, false],
    [600, 600, false, true, false, false],
    [601, 601, true, false, true, false],
    [601, 601, false, false, false, false],
    [3, 3599, true, false, false, false],
    [3, 3600, false, false, false, true],
    [3, 3601, true, false, false, true],
  ])(
    'beatsSinceRefresh %i, beat %i, online %s',
    (beatsSinceRefresh, beat, online, check, refresh, restart) => {
      expect(planBeat(beatsSinceRefresh, beat, online)).toEqual({ check, refresh, restart });
    },
  );
});

describe('focus', () => {
  test.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
    [true, false, false],
  ])('guard pending %s, online %s: pass %s', (pending, online, expected) => {
    expect(focusStartsPass(pending, online)).toBe(expected);
  });
});

describe('sleep', () => {
  // A whole second, so the offsets below show the rounding: 999 to 1000 ms crosses a second
  // boundary and drifts 1, while 0 to 999 ms drifts 0. Detection needs more than 5 seconds in
  // either direction, so 5,999 ms (drift 5) passes and 6,000 ms does not.
  const t = Date.UTC(2026, 2, 10, 9, 0, 0);
  test.each([
    [t, t + 999, 0, false],
    [t + 999, t + 1000, 1, false],
    [t, t + 5_000, 5, false],
    [t, t + 5_999, 5, false],
    [t, t + 6_000, 6, true],
    [t, t + 120_000, 120, true],
    [t + 120_000, t, -120, true],
    [t + 5_000, t, -5, false],
  ])('ticking %i, device %i: drift %i', (ticking, device, drift, detected) => {
    expect(sleepDrift(ticking, device)).toBe(drift);
    expect(sleepDetected(drift)).toBe(detected);
  });
});

describe('recovery', () => {
  // A healthy signed-in terminal; a row names just the fields it changes.
  const base = {
    loggedIn: true,
    local: true,
    remote: true,
    connected: true,
    bannerShown: false,
    preLoopPending: false,
  };
  // Signed in, the board is probed when the server is lost or the banner is still up, provided the
  // device itself is online. Signed out, a lost server starts the loop instead, unless one is
  // already pending. A channel that is down by itself triggers neither.
  test.each([
    ['all well', {}, false, false],
    ['server lost, signed in', { remote: false, connected: false }, true, false],
    ['device offline, signed in', { local: false, remote: false, connected: false }, false, false],
    ['banner left up by a failed board fetch', { bannerShown: true }, true, false],
    ['channel down only', { connected: false }, false, false],
    ['server lost, signed out', { loggedIn: false, remote: false, connected: false }, false, true],
    [
      'server lost, signed out, loop pending',
      { loggedIn: false, remote: false, connected: false, preLoopPending: true },
      false,
      false,
    ],
    ['device offline, signed out', { loggedIn: false, local: false, connected: false }, false, false],
  ])('%s', (_name, over, probeBoard, preStateLoop) => {
    expect(planRecovery({ ...base, ...over })).toEqual({ probeBoard, preStateLoop });
  });
});
