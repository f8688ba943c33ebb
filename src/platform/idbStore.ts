// The terminal's persistent store: IndexedDB, with every queue entry encrypted (AES-GCM) under a
// non-extractable key that lives in a database of its own. Only the order key and the expiry stay
// outside the ciphertext; the entry's name is encrypted too. An in-memory index (names, order,
// expiry) and the plain values are loaded by `openStore()`, so `keys()` and `getPlain()` answer at
// once while every write goes through to the database before it resolves; `sync()` takes in what
// another window of the terminal wrote or deleted since.
import { type IDBPDatabase, openDB } from 'idb';
import type { PersistentStore } from './types.ts';

const DATA_DB = 'timeclock-store';
const KEY_DB = 'timeclock-keyring';
const ENTRIES = 'entries';
const PLAIN = 'plain';
const KEPT = 'kept';
const KEYS = 'keys';
const KEY_ID = 'queue';

/** A kept value as it lies in IndexedDB, under its name: all of it is ciphertext. */
interface KeptRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** A record as it lies in IndexedDB: nothing of the entry but its order and expiry is readable. */
interface EntryRecord {
  seq?: number;
  expires: number | null;
  nameIv: Uint8Array<ArrayBuffer>;
  name: ArrayBuffer;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface IndexEntry {
  seq: number;
  expires: number | null;
}

export interface IdbStoreOptions {
  dbName?: string;
  keyDbName?: string;
  now?: () => number;
}

// the write chain of a kept value, apart from every entry name
const keptChain = (name: string) => `\0${KEPT}:${name}`;

const enc = new TextEncoder();
const dec = new TextDecoder();

async function loadKey(name: string): Promise<CryptoKey> {
  const db = await openDB(name, 1, {
    upgrade(d) {
      d.createObjectStore(KEYS);
    },
  });
  try {
    const existing = (await db.get(KEYS, KEY_ID)) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    // add, not put: a second tab that raced us keeps its key and we read it back
    try {
      await tx.store.add(key, KEY_ID);
      await tx.done;
      return key;
    } catch {
      const again = (await db.get(KEYS, KEY_ID)) as CryptoKey | undefined;
      if (!again) throw new Error('the store key could not be kept');
      return again;
    }
  } finally {
    db.close();
  }
}

export class IdbStore implements PersistentStore {
  private readonly index = new Map<string, IndexEntry>();
  private readonly plain = new Map<string, string>();
  // Writes of one name run one after another, so two writes never both add a record.
  private readonly chains = new Map<string, Promise<unknown>>();
  // Records that are no entry of this index: expired, under another key, or a second record of a
  // name (another window's; deleted at the next open, as `load()` does)
  private readonly skipped = new Set<number>();
  private syncing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: IDBPDatabase,
    private readonly key: CryptoKey,
    private readonly now: () => number,
  ) {}

  static async open(opts: IdbStoreOptions = {}): Promise<IdbStore> {
    const now = opts.now ?? (() => Date.now());
    const key = await loadKey(opts.keyDbName ?? KEY_DB);
    const db = await openDB(opts.dbName ?? DATA_DB, 2, {
      upgrade(d, oldVersion) {
        if (oldVersion < 1) {
          d.createObjectStore(ENTRIES, { keyPath: 'seq', autoIncrement: true });
          d.createObjectStore(PLAIN);
        }
        if (oldVersion < 2) d.createObjectStore(KEPT);
      },
    });
    const store = new IdbStore(db, key, now);
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    const tx = this.db.transaction([ENTRIES, PLAIN], 'readonly');
    const records = (await tx.objectStore(ENTRIES).getAll()) as EntryRecord[];
    const plainKeys = await tx.objectStore(PLAIN).getAllKeys();
    const plainValues = await tx.objectStore(PLAIN).getAll();
    await tx.done;
    plainKeys.forEach((k, i) => {
      this.plain.set(String(k), String(plainValues[i]));
    });
    const t = this.now();
    const dead: number[] = [];
    for (const r of records) {
      const seq = r.seq as number;
      if (r.expires !== null && r.expires <= t) {
        dead.push(seq);
        continue;
      }
      let name: string;
      try {
        name = dec.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: r.nameIv }, this.key, r.name));
      } catch {
        // written under another key (a lost keyring): unreadable for good
        dead.push(seq);
        continue;
      }
      const held = this.index.get(name);
      if (held && held.seq < seq) dead.push(seq);
      else {
        if (held) dead.push(held.seq);
        this.index.set(name, { seq, expires: r.expires });
      }
    }
    if (dead.length) {
      const wtx = this.db.transaction(ENTRIES, 'readwrite');
      for (const seq of dead) void wtx.store.delete(seq);
      await wtx.done.catch(() => {});
    }
  }

  sync(): Promise<void> {
    // each call reads the database after it was made: a sync under way may have read it before
    const next = this.syncing.catch(() => {}).then(() => this.syncOnce());
    this.syncing = next;
    return next;
  }

  private async syncOnce(): Promise<void> {
    const seqs = (await this.db.getAllKeys(ENTRIES)) as number[];
    const present = new Set(seqs);
    const known = new Set<number>();
    for (const [name, e] of this.index) {
      if (present.has(e.seq)) known.add(e.seq);
      // deleted by another window; a write of our own under way puts it back itself
      else if (!this.chains.has(name)) this.index.delete(name);
    }
    for (const seq of this.skipped) if (!present.has(seq)) this.skipped.delete(seq);
    const t = this.now();
    for (const seq of seqs) {
      if (known.has(seq) || this.skipped.has(seq)) continue;
      const r = (await this.db.get(ENTRIES, seq)) as EntryRecord | undefined;
      if (!r) continue;
      let name: string | null = null;
      if (r.expires === null || r.expires > t) {
        try {
          name = dec.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: r.nameIv }, this.key, r.name));
        } catch {}
      }
      const held = name === null ? undefined : this.index.get(name);
      if (name === null || (held && held.seq !== seq)) this.skipped.add(seq);
      else if (!held) this.index.set(name, { seq, expires: r.expires });
    }
  }

  keys(): string[] {
    const t = this.now();
    return [...this.index]
      .filter(([, e]) => e.expires === null || e.expires > t)
      .sort((a, b) => a[1].seq - b[1].seq)
      .map(([k]) => k);
  }

  expiry(key: string): number | null | undefined {
    return this.index.get(key)?.expires;
  }

  async get<T>(key: string): Promise<T | undefined> {
    await this.chains.get(key);
    const e = this.index.get(key);
    if (!e || (e.expires !== null && e.expires <= this.now())) return undefined;
    const r = (await this.db.get(ENTRIES, e.seq)) as EntryRecord | undefined;
    if (!r) return undefined;
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: r.iv, additionalData: enc.encode(key) },
      this.key,
      r.data,
    );
    return JSON.parse(dec.decode(clear)) as T;
  }

  set(key: string, value: unknown, ttlMs?: number): Promise<void> {
    return this.chain(key, () => this.write(key, value, ttlMs));
  }

  remove(key: string): Promise<void> {
    return this.chain(key, async () => {
      const e = this.index.get(key);
      if (!e) return;
      const tx = this.db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
      await tx.store.delete(e.seq);
      await tx.done;
      if (this.index.get(key) === e) this.index.delete(key);
    });
  }

  getPlain(key: string): string | undefined {
    return this.plain.get(key);
  }

  async setPlain(key: string, value: string): Promise<void> {
    const tx = this.db.transaction(PLAIN, 'readwrite', { durability: 'strict' });
    await tx.store.put(value, key);
    await tx.done;
    this.plain.set(key, value);
  }

  async getKept<T>(name: string): Promise<T | undefined> {
    await this.chains.get(keptChain(name));
    const r = (await this.db.get(KEPT, name)) as KeptRecord | undefined;
    if (!r) return undefined;
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: r.iv, additionalData: enc.encode(KEPT + name) },
      this.key,
      r.data,
    );
    return JSON.parse(dec.decode(clear)) as T;
  }

  setKept(name: string, value: unknown): Promise<void> {
    return this.chain(keptChain(name), async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: enc.encode(KEPT + name) },
        this.key,
        enc.encode(JSON.stringify(value)),
      );
      const tx = this.db.transaction(KEPT, 'readwrite', { durability: 'strict' });
      await tx.store.put({ iv, data } satisfies KeptRecord, name);
      await tx.done;
    });
  }

  removeKept(name: string): Promise<void> {
    return this.chain(keptChain(name), async () => {
      const tx = this.db.transaction(KEPT, 'readwrite', { durability: 'strict' });
      await tx.store.delete(name);
      await tx.done;
    });
  }

  close(): void {
    this.db.close();
  }

  private chain(key: string, run: () => Promise<void>): Promise<void> {
    const before = this.chains.get(key) ?? Promise.resolve();
    const next = before.catch(() => {}).then(run);
    const settled = next.catch(() => {});
    this.chains.set(key, settled);
    void settled.then(() => {
      if (this.chains.get(key) === settled) this.chains.delete(key);
    });
    return next;
  }

  private async write(key: string, value: unknown, ttlMs?: number): Promise<void> {
    const expires = ttlMs === undefined ? null : this.now() + ttlMs;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const nameIv = crypto.getRandomValues(new Uint8Array(12));
    const text = JSON.stringify(value);
    const [data, name] = await Promise.all([
      crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: enc.encode(key) },
        this.key,
        enc.encode(text),
      ),
      crypto.subtle.encrypt({ name: 'AES-GCM', iv: nameIv }, this.key, enc.encode(key)),
    ]);
    const held = this.index.get(key);
    const record: EntryRecord = { expires, nameIv, name, iv, data };
    // a rewrite keeps its first-stored place by keeping its order key
    if (held) record.seq = held.seq;
    const tx = this.db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    const seq = (await tx.store.put(record)) as number;
    await tx.done;
    this.index.set(key, { seq, expires });
  }
}

/** Opens the terminal's persistent store. */
export async function openStore(opts: IdbStoreOptions = {}): Promise<PersistentStore> {
  return IdbStore.open(opts);
}
