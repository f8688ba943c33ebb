/*
 * Runs IdbStore against an in-memory IndexedDB and checks the order of keys, expiry, encryption,
 * the plain and kept values, and what happens when a write or a read cannot succeed. Each test
 * starts with a new database factory, new names and a clock set back to its start. Survival is
 * tested by closing the store and opening it again under the same names. To see what really lies
 * in the database, the raw helpers open a connection of their own and go round the store.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, expect, test } from 'vitest';
import { IdbStore } from '../../../src/platform/idbStore.ts';

let t = 1_000_000;
/**
 * Reads t on every call, so adding to t moves time for a store that is already open.
 */
const now = () => t;
let n = 0;
let names: { dbName: string; keyDbName: string };

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  n++;
  names = { dbName: `data-${n}`, keyDbName: `keys-${n}` };
  t = 1_000_000;
});
/**
 * Uses the names as they stand at the call, so a test can change them between two opens and get a
 * different database.
 */
const open = () => IdbStore.open({ ...names, now });

/**
 * Opens without a version number, which takes the database at the version it has and triggers no
 * upgrade. The connection is closed after reading, since one left open could block a later
 * upgrade.
 */
async function rawRecords(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(names.dbName);
    r.onsuccess = () => {
      const req = r.result.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => {
        resolve(req.result);
        r.result.close();
      };
      req.onerror = () => reject(req.error);
    };
    r.onerror = () => reject(r.error);
  });
}

test('keys come in first-stored order; a rewrite keeps its place and the order survives a reopen', async () => {
  const s = await open();
  await s.set('b', { v: 1 }, 1000);
  await s.set('a', { v: 2 }, 1000);
  await s.set('c', { v: 3 }, 1000);
  // b already exists, so it keeps the first place and only its value changes.
  await s.set('b', { v: 4 }, 1000);
  expect(s.keys()).toEqual(['b', 'a', 'c']);
  expect(await s.get('b')).toEqual({ v: 4 });
  // Removing gives up the place: written again, b is a new entry and goes behind c.
  await s.remove('b');
  await s.set('b', { v: 5 }, 1000);
  expect(s.keys()).toEqual(['a', 'c', 'b']);
  s.close();
  const again = await open();
  expect(again.keys()).toEqual(['a', 'c', 'b']);
  expect(await again.get('c')).toEqual({ v: 3 });
  again.close();
});

test('an entry lives for its time to live, counted from its last write', async () => {
  const s = await open();
  await s.set('x', 1, 3 * 86_400_000);
  // One millisecond short of the three days, the entry is still listed.
  t += 3 * 86_400_000 - 1;
  expect(s.keys()).toEqual(['x']);
  // The second write restarts the three days. Two days later the first term would have run out,
  // yet the entry is still readable.
  await s.set('x', 2, 3 * 86_400_000);
  t += 2 * 86_400_000;
  expect(await s.get('x')).toBe(2);
  // Two days plus one make exactly three since the last write. The entry is gone at that very
  // millisecond, so the end of the term is exclusive.
  t += 86_400_000;
  expect(s.keys()).toEqual([]);
  expect(await s.get('x')).toBeUndefined();
  s.close();
  // an expired record is dropped from the database at the next open
  const again = await open();
  expect(again.keys()).toEqual([]);
  // Read past the store, because an empty keys() would also be seen if the record were merely
  // hidden.
  expect(await rawRecords()).toHaveLength(0);
  again.close();
});

test('nothing of an entry is readable at rest: not its name, not its content', async () => {
  const s = await open();
  await s.set('clockin_42', { data: 'data%5BContact%5D%5Bpassword%5D=1234', image: 'AAAA' }, 1000);
  // Written twice so that the content of the first write is checked as well: there must be one
  // record, with no trace of 1234 left behind.
  await s.set('clockin_42', { data: 'password=5678' }, 1000);
  const raw = await rawRecords();
  expect(raw).toHaveLength(1);
  // JSON shows an ArrayBuffer as an empty object and a typed array as numbers, which would hide
  // readable text. Turning the bytes into latin1 characters makes a plaintext word findable.
  const text = JSON.stringify(raw, (_k, v) =>
    v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v,
  );
  for (const secret of ['1234', '5678', 'clockin', 'password', 'Contact']) expect(text).not.toContain(secret);
  const rec = raw[0] as Record<string, unknown>;
  // The full list of fields is fixed here, so a new field that might carry something in clear
  // fails the test until it has been considered.
  expect(Object.keys(rec).sort()).toEqual(['data', 'expires', 'iv', 'name', 'nameIv', 'seq']);
  s.close();
});

test('every write takes a fresh nonce', async () => {
  const s = await open();
  // Same name, same value and same key both times, so the nonce is what has to differ; a repeated
  // one would let equal contents be recognised by equal ciphertext.
  await s.set('a', 'same', 1000);
  const ivOf = async () => Buffer.from(((await rawRecords())[0] as { iv: Uint8Array }).iv).toString('hex');
  const iv1 = await ivOf();
  await s.set('a', 'same', 1000);
  const iv2 = await ivOf();
  expect(iv1).not.toBe(iv2);
  s.close();
});

test('plain values (baseurl) are kept apart and read at once after a reopen', async () => {
  const s = await open();
  await s.setPlain('baseurl', 'https://company.test');
  await s.set('clockin_1', { a: 1 }, 1000);
  expect(s.keys()).toEqual(['clockin_1']);
  s.close();
  const again = await open();
  // getPlain returns the value without a promise, so it must have been loaded by the time open()
  // resolves.
  expect(again.getPlain('baseurl')).toBe('https://company.test');
  again.close();
});

test('the store key cannot be taken out of the keyring', async () => {
  const s = await open();
  s.close();
  // Fetches the key object straight from the key database, as any script of the same origin could.
  // The object can be had, but its bytes cannot: exportKey rejects for a key that is not
  // extractable.
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const r = indexedDB.open(names.keyDbName);
    r.onsuccess = () => {
      const req = r.result.transaction('keys').objectStore('keys').get('queue');
      req.onsuccess = () => {
        resolve(req.result);
        r.result.close();
      };
      req.onerror = () => reject(req.error);
    };
  });
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

test('a write that the database refuses rejects and leaves no key behind', async () => {
  const s = await open();
  // the database connection is gone, as after a broken or deleted database
  s.close();
  // The caller must learn that nothing was stored, and the name must not stay in keys(), or the
  // queue would list an entry that has no record.
  await expect(s.set('clockin_9', { a: 1 }, 1000)).rejects.toThrow();
  expect(s.keys()).toEqual([]);
});

/**
 * Returns keys and values separately, because a key kept outside its value does not show up in
 * getAll(). Both requests are finished when the transaction completes, so that is where the result
 * is read.
 */
async function rawStore(name: string): Promise<{ keys: unknown[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(names.dbName);
    r.onsuccess = () => {
      const tx = r.result.transaction(name);
      const keys = tx.objectStore(name).getAllKeys();
      const values = tx.objectStore(name).getAll();
      tx.oncomplete = () => {
        resolve({ keys: keys.result, values: values.result });
        r.result.close();
      };
      tx.onerror = () => reject(tx.error);
    };
    r.onerror = () => reject(r.error);
  });
}

test('a kept value is encrypted under the same key, apart from the queue, and survives a reopen', async () => {
  const s = await open();
  await s.set('clockin_1', { a: 1 }, 1000);
  await s.setKept('board', { launch: { user: 'manager@demo.test' }, board: { name: 'Ava Thompson' } });
  // a queue pass walks keys() and deletes what it does not know: the kept value is not among them
  expect(s.keys()).toEqual(['clockin_1']);
  const raw = await rawStore('kept');
  expect(raw.keys).toEqual(['board']);
  const text = JSON.stringify(raw.values, (_k, v) =>
    v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v,
  );
  // Only the values are searched. The key board itself is stored in clear, as the check above
  // shows, but the field of that name inside the value must not be readable.
  for (const clear of ['Ava', 'Thompson', 'manager', 'launch', 'board']) expect(text).not.toContain(clear);
  s.close();
  const again = await open();
  expect(await again.getKept('board')).toEqual({
    launch: { user: 'manager@demo.test' },
    board: { name: 'Ava Thompson' },
  });
  await again.removeKept('board');
  expect(await again.getKept('board')).toBeUndefined();
  // Removing a kept value leaves the queue entry alone.
  expect(await again.get('clockin_1')).toEqual({ a: 1 });
  again.close();
});

test('a database of the first version keeps its queue when it gains the kept values', async () => {
  // the layout before kept values existed
  await new Promise<void>((resolve, reject) => {
    // Asks for version 1 explicitly, so that the store's own open finds an older database and has
    // to upgrade it.
    const r = indexedDB.open(names.dbName, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore('entries', { keyPath: 'seq', autoIncrement: true });
      r.result.createObjectStore('plain').put('https://company.test', 'baseurl');
    };
    r.onsuccess = () => {
      // An upgrade waits until older connections are closed; left open, this one would hold up the
      // open below.
      r.result.close();
      resolve();
    };
    r.onerror = () => reject(r.error);
  });
  const s = await open();
  expect(s.getPlain('baseurl')).toBe('https://company.test');
  await s.setKept('board', { b: 1 });
  expect(await s.getKept('board')).toEqual({ b: 1 });
  s.close();
});

test('a kept value written under a lost key reads as an error, not as a value', async () => {
  const s = await open();
  await s.setKept('board', { b: 1 });
  s.close();
  // the keyring gone (a cleared site's key database): a new key cannot read the old value
  names = { ...names, keyDbName: `${names.keyDbName}-new` };
  // The data is the same but the key is new. A rejection lets the caller tell an unreadable value
  // from an absent one, which reads as undefined.
  const again = await open();
  await expect(again.getKept('board')).rejects.toThrow();
  again.close();
});
