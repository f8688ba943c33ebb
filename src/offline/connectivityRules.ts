// The connectivity monitor's rules as plain functions: no DOM, timers or requests.

import type { FailureReason } from '../core/api.ts';
import { CONSTS } from '../core/consts.ts';

/** What the device says about its network; a field it cannot tell is left out. */
export interface NetworkReport {
  /** The connection type ("wifi", "cellular", "none", …) where the platform names one. */
  type?: string | null;
  /** The device's online flag where the platform has one. */
  onLine?: boolean | null;
}

/** Hourly restart: heartbeat counts per hour. */
export const HOURLY_RESTART_BEATS = 3600;
/**
 * How long the hourly restart waits for a clock action in progress to end: a reload under the PIN
 * or break dialog would drop an action its staff member believes taken. A dialog left open by
 * someone who walked away does not keep the terminal from its restart for longer than this.
 */
export const RESTART_HOLD_BEATS = 300;

/** Whether the hourly restart, due, waits one more beat for the clock action in progress. */
export function restartWaits(beatCounter: number, clocking: boolean): boolean {
  return clocking && beatCounter < HOURLY_RESTART_BEATS + RESTART_HOLD_BEATS;
}

/** The focus guard: a pass started by window focus holds off further focus passes this long. */
export const FOCUS_GUARD_MS = 30_000;
/** How long a board probe on its way is left to finish before a check replaces it. */
export const PROBE_PATIENCE_MS = 20_000;
/** The start screen's re-check period while signed out and offline. */
export const PRE_STATE_RETRY_MS = 10_000;
/** Delay before the resume, online and offline listeners are bound. */
export const LISTENER_DELAY_MS = 3000;

/** Connection type none means offline whatever the online flag says; else the flag, where there is one. */
export function localConnectivity(report: NetworkReport): boolean {
  if (report.type != null && report.type !== '' && report.type.toLowerCase() === 'none') return false;
  if (typeof report.onLine === 'boolean') return report.onLine;
  return true;
}

/** The channel counts as down only when a client exists and reports "disconnected". */
export function channelConnectivity(state: string | null | undefined): boolean {
  return state !== 'disconnected';
}

export function combineConnectivity(local: boolean, remote: boolean, channel: boolean): boolean {
  return local && remote && channel;
}

/**
 * Whether a failed request means the server could not be reached. No answer, an answer that is
 * not the envelope (a captive portal's page) or a 5xx from the server or a proxy: unreachable.
 * A 4xx came from a server that answered, so one bad request does not take the terminal offline.
 */
export function failureMeansUnreachable(reason: FailureReason, httpStatus?: number): boolean {
  if (reason === 'cancelled') return false;
  if (reason === 'http') return httpStatus === undefined || httpStatus >= 500;
  return true;
}

/** The heartbeat's decisions for one count, after both counters were increased. */
export interface BeatPlan {
  check: boolean;
  refresh: boolean;
  restart: boolean;
}

export function planBeat(beatsSinceRefresh: number, beatCounter: number, storedOnline: boolean): BeatPlan {
  return {
    check: beatsSinceRefresh % CONSTS.CHECK_CONNECTION_DELAY === 0,
    refresh: beatsSinceRefresh >= CONSTS.REGULAR_REFRESH_TILES_INTERVAL && storedOnline,
    restart: beatCounter >= HOURLY_RESTART_BEATS,
  };
}

/** A window focus starts a queue pass only when no guard is pending and the terminal is online. */
export function focusStartsPass(guardPending: boolean, connected: boolean): boolean {
  return !guardPending && connected;
}

/**
 * Seconds the device's clock ran ahead of its ticking copy, each taken to the whole second:
 * positive after a sleep, negative when the device's clock was set back. Taken on instants, so a
 * daylight-saving change during a sleep does not add or remove an hour.
 */
export function sleepDrift(tickingMs: number, deviceMs: number): number {
  return Math.floor(deviceMs / 1000) - Math.floor(tickingMs / 1000);
}

/** A difference beyond the limit, either way, means the ticking copy must be set again. */
export function sleepDetected(driftSeconds: number): boolean {
  return Math.abs(driftSeconds) > CONSTS.MACHINE_SLEEP_TIME_CHECK;
}

/**
 * What a check does to get the terminal back, beyond what the combined result does by itself.
 * - `probeBoard`: signed in and the server unreachable while the device is online, or the banner
 *   still up after a failed board fetch: fetch the board; its success brings the terminal back.
 * - `preStateLoop`: signed out, the server unreachable while the device is online and no start
 *   screen re-check pending: start the "Loading..." loop, whose relaunch is the probe.
 */
export function planRecovery(s: {
  loggedIn: boolean;
  local: boolean;
  remote: boolean;
  connected: boolean;
  bannerShown: boolean;
  preLoopPending: boolean;
}): { probeBoard: boolean; preStateLoop: boolean } {
  const serverLost = s.local && !s.remote;
  return {
    probeBoard: s.loggedIn && (serverLost || (s.connected && s.bannerShown)),
    preStateLoop: !s.loggedIn && serverLost && !s.preLoopPending,
  };
}
