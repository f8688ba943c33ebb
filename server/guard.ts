// What keeps the server usable on an open network: the check that a state-changing request comes
// from the terminal's origins. Limits per client address are in guard/rateLimiter.ts, the counts of
// wrong credentials with their locks in guard/credentialLocks.ts.
import type { IncomingHttpHeaders } from 'node:http';

/** Whole minutes until `until`, at least one, for a message. */
export function minutesUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

/** Whole seconds until `until`, at least one, for Retry-After. */
export function secondsUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}

/** The origin a request was addressed to, from its Host header. */
export function ownOrigin(protocol: string, host: string | undefined): string | null {
  if (!host || !/^[A-Za-z0-9.[\]:-]+$/.test(host)) return null;
  return `${protocol}://${host}`.toLowerCase();
}

/**
 * Whether a request may change state: its Origin is the one it was addressed to, one of the
 * server's own or a configured terminal origin. A request without Origin (not from a browser
 * page, which sends Origin on every POST) passes unless the browser marks it cross-site.
 */
export function originAllowed(
  headers: IncomingHttpHeaders,
  self: string | null,
  allowed: Set<string>,
): boolean {
  const origin = headers.origin;
  if (origin === undefined) return headers['sec-fetch-site'] !== 'cross-site';
  const o = origin.toLowerCase();
  return o !== 'null' && (o === self || allowed.has(o));
}
