/*
 * Three separate maps hold expiring entries, plain text and kept values. Expiry is judged at each
 * read against the injected clock; nothing sweeps expired entries out. Entries and kept values are
 * cloned going in and out, so callers cannot change stored data through their own objects.
 */
import type { PersistentStore } from './types.ts';

/** A store that lives in memory only: the test double, and the fallback where nothing persists. */
export class MemoryStore implements PersistentStore {
  private entries = new Map<string, { value: unknown; expires: number | null }>();
  private plain = new Map<string, string>();
  private kept = new Map<string, unknown>();
  /**
   * While true, the three setters reject before touching their maps; removals still work.
   */
  failWrites = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  keys(): string[] {
    const t = this.now();
    return [...this.entries].filter(([, e]) => e.expires === null || e.expires > t).map(([k]) => k);
  }

  expiry(key: string): number | null | undefined {
    // An expired entry still reports its past time here, though keys() and get() skip it.
    return this.entries.get(key)?.expires;
  }

  async get<T>(key: string): Promise<T | undefined> {
    const e = this.entries.get(key);
    if (!e || (e.expires !== null && e.expires <= this.now())) return undefined;
    return structuredClone(e.value) as T;
  }

  async set(key: string, value: unknown, ttlMs?: number): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    // At clock 1000 with ttlMs 500, expires is 1500: get() still answers at 1499, not at 1500.
    const expires = ttlMs === undefined ? null : this.now() + ttlMs;
    const existing = this.entries.get(key);
    // An overwritten key keeps its place in keys(), even after expiring; remove() first sends it
    // to the end.
    if (existing) {
      existing.value = structuredClone(value);
      existing.expires = expires;
    } else this.entries.set(key, { value: structuredClone(value), expires });
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  getPlain(key: string): string | undefined {
    return this.plain.get(key);
  }

  async setPlain(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.plain.set(key, value);
  }

  async getKept<T>(name: string): Promise<T | undefined> {
    return this.kept.has(name) ? (structuredClone(this.kept.get(name)) as T) : undefined;
  }

  async setKept(name: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.kept.set(name, structuredClone(value));
  }

  async removeKept(name: string): Promise<void> {
    this.kept.delete(name);
  }

  // no other window shares this store
  async sync(): Promise<void> {}
}
