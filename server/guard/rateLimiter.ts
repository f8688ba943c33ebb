// Limits kept in memory per key (a client address, a token): a fixed window per key, and the
// client tokens already taken. Both let go of old keys a whole generation at a time, so a flood of
// made-up keys costs each request the same as one key does, and their memory has a ceiling.
import { createHash } from 'node:crypto';

interface Window {
  start: number;
  count: number;
}

/** Keys a limiter holds at most per generation; two generations are kept. */
export const MAX_KEYS = 100_000;

/**
 * Requests per key in a fixed window that starts at the key's first request. Small and in memory:
 * the limits guard a single process, and the server's own clock drives them, so tests can move
 * time.
 *
 * Windows live in two maps: the one being filled, and the one of the generation before. Every
 * `windowMs` the older map is dropped whole: each of its windows began before the current
 * generation did, so all have ended by then. Past `maxKeys` new keys in one generation it turns
 * early, which only lets the windows of the oldest keys start afresh.
 */
export class RateLimiter {
  private young = new Map<string, Window>();
  private old = new Map<string, Window>();
  private turnedAt: number;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
    readonly maxKeys = MAX_KEYS,
  ) {
    this.turnedAt = now();
  }

  /** Counts a request; answers the ms until the next is allowed, or 0 when this one is. */
  hit(key: string): number {
    const now = this.now();
    this.age(now);
    let w = this.young.get(key) ?? this.old.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (w) this.old.delete(key);
      if (this.young.size >= this.maxKeys) this.turn(now);
      w = { start: now, count: 0 };
      this.young.set(key, w);
    }
    w.count++;
    return w.count > this.limit ? w.start + this.windowMs - now : 0;
  }

  /** Keys held, for tests and figures. */
  get size(): number {
    return this.young.size + this.old.size;
  }

  private age(now: number): void {
    // a clock set back starts a generation too, so none outlives its window by more than one
    const since = now - this.turnedAt;
    if (since >= 2 * this.windowMs) {
      this.young = new Map();
      this.old = new Map();
      this.turnedAt = now;
    } else if (since >= this.windowMs || since < 0) this.turn(now);
  }

  private turn(now: number): void {
    this.old = this.young;
    this.young = new Map();
    this.turnedAt = now;
  }
}

/**
 * Client tokens already taken, by a digest of the token (a few dozen bytes, whatever the token's
 * length), with when and from which address each was first used. Entries go in in time order and
 * leave from the front once no token of theirs could still pass; past `maxEntries` the oldest
 * leave first. That can only let the oldest token be taken twice, which gives nothing to a sender
 * that can make tokens of its own.
 */
export class SeenTokens {
  private readonly seen = new Map<string, { at: number; ip: string }>();

  constructor(
    /** How long a token could still pass after its first use. */
    readonly keepMs: number,
    readonly maxEntries = MAX_KEYS,
  ) {}

  /**
   * Whether a token may be taken now: on its first use, or again from the same address within
   * `repeatMs` of that.
   */
  take(token: string, ip: string, now: number, repeatMs: number): boolean {
    for (const [k, s] of this.seen) {
      if (now - s.at <= this.keepMs && this.seen.size < this.maxEntries) break;
      this.seen.delete(k);
    }
    const key = createHash('sha256').update(token.toLowerCase()).digest().toString('base64', 0, 16);
    const first = this.seen.get(key);
    if (!first) {
      this.seen.set(key, { at: now, ip });
      return true;
    }
    return first.ip === ip && now - first.at <= repeatMs;
  }

  get size(): number {
    return this.seen.size;
  }
}
