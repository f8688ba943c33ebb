// What keeps the server usable on an open network: limits per client address, and the check that a
// state-changing request comes from the terminal's origins. The counts of wrong credentials with
// their locks are in guard/credentialLocks.ts.
import type { IncomingHttpHeaders } from 'node:http';

/** Whole minutes until `until`, at least one, for a message. */
export function minutesUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

/** Whole seconds until `until`, at least one, for Retry-After. */
export function secondsUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}

/**
 * Requests per key (a client address) in a fixed window. Small and in memory: the limits guard a
 * single process, and the server's own clock drives them, so tests can move time.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts a request; answers the ms until the next is allowed, or 0 when this one is. */
  hit(key: string): number {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.sweep(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count > this.limit ? w.start + this.windowMs - now : 0;
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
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
