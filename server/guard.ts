// What keeps the server usable on an open network: counts of wrong credentials with locks, and the
// check that a state-changing request comes from the terminal's origins (limits per client address
// are in guard/rateLimiter.ts).
import type { IncomingHttpHeaders } from 'node:http';
import type { DB } from './db.ts';

/** How many wrong credentials in a row lock a subject, and for how long. */
export interface LockPolicy {
  maxWrong: number;
  /** The first lock; each further lock doubles it up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** A subject with no wrong credential for this long starts again from no locks. */
  forgetMs: number;
}

export type LockCheck = { locked: false } | { locked: true; until: number };

/**
 * Wrong credentials per subject, kept in the database so a restart does not lift a lock. Checks
 * under way are counted too: parallel guesses cannot all slip in before the first one is counted.
 */
export class CredentialLocks {
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly db: DB,
    private readonly scope: string,
    readonly policy: LockPolicy,
  ) {}

  private row(subject: string) {
    return this.db
      .prepare(
        'SELECT failures, locks, locked_until, last_failure FROM credential_failures WHERE scope = ? AND subject = ?',
      )
      .get(this.scope, subject) as
      | { failures: number; locks: number; locked_until: number; last_failure: number }
      | undefined;
  }

  /** Whether a check may run now; a check that may is counted as under way until `settle`. */
  begin(subject: string, now: number): LockCheck {
    const r = this.row(subject);
    if (r && r.locked_until > now) return { locked: true, until: r.locked_until };
    const fresh = !r || now - r.last_failure > this.policy.forgetMs;
    const failures = fresh ? 0 : r.failures;
    const inFlight = this.pending.get(subject) ?? 0;
    // the checks under way could each be wrong: wait for their answers before another one
    if (failures + inFlight >= this.policy.maxWrong) return { locked: true, until: now + 1000 };
    this.pending.set(subject, inFlight + 1);
    return { locked: false };
  }

  /** The outcome of a check begun with `begin`; a wrong one may start a lock, whose end it answers. */
  settle(subject: string, ok: boolean, now: number): number | null {
    const inFlight = (this.pending.get(subject) ?? 1) - 1;
    if (inFlight > 0) this.pending.set(subject, inFlight);
    else this.pending.delete(subject);
    const r = this.row(subject);
    if (ok) {
      if (r)
        this.db
          .prepare('DELETE FROM credential_failures WHERE scope = ? AND subject = ?')
          .run(this.scope, subject);
      return null;
    }
    const fresh = !r || now - r.last_failure > this.policy.forgetMs;
    let failures = (fresh ? 0 : r.failures) + 1;
    let locks = fresh ? 0 : r.locks;
    let lockedUntil = fresh ? 0 : r.locked_until;
    let started: number | null = null;
    if (failures >= this.policy.maxWrong) {
      const ms = Math.min(this.policy.firstLockMs * 2 ** locks, this.policy.maxLockMs);
      lockedUntil = now + ms;
      locks++;
      failures = 0;
      started = lockedUntil;
    }
    this.db
      .prepare(
        `INSERT INTO credential_failures (scope, subject, failures, locks, locked_until, last_failure)
         VALUES (?,?,?,?,?,?) ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures,
         locks = excluded.locks, locked_until = excluded.locked_until, last_failure = excluded.last_failure`,
      )
      .run(this.scope, subject, failures, locks, lockedUntil, now);
    return started;
  }

  /** Rows long forgotten are removed, so subjects an attacker made up do not pile up. */
  prune(now: number): void {
    this.db
      .prepare('DELETE FROM credential_failures WHERE scope = ? AND last_failure < ? AND locked_until < ?')
      .run(this.scope, now - this.policy.forgetMs, now);
  }
}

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
