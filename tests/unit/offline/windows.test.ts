// Two windows of the terminal open on one browser: one database, one set of locks, two queues.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { App } from '../../../src/core/App.ts';
import type { QueueItem } from '../../../src/core/api.ts';
import { ActionQueue } from '../../../src/offline/ActionQueue.ts';
import { IdbStore } from '../../../src/platform/idbStore.ts';
import { fakeFetch, json, LocalLocks, makeApp, override } from '../fakes.ts';

/**
 * What one browser window has to itself: app, queue, database connection and online switch. Within
 * this file the name hides the DOM's `Window`.
 */
interface Window {
  app: App;
  storage: ActionQueue;
  store: IdbStore;
  conn: { online: boolean };
}

let n = 0;
let names: { dbName: string; keyDbName: string };
/**
 * One instance for all windows of a test; with one per window, neither would wait for the other.
 */
let locks: LocalLocks;
/**
 * Requests sent and not yet answered, from all windows together; the label tells which window sent
 * one.
 */
let pending: { window: string; body: string; answer: () => void }[];
let opened: Window[];

beforeEach(() => {
  // A fresh factory leaves the databases of the previous test behind, and the counter gives new
  // names as well, so no entry carries over.
  globalThis.indexedDB = new IDBFactory();
  n++;
  names = { dbName: `windows-${n}`, keyDbName: `windows-keys-${n}` };
  locks = new LocalLocks();
  pending = [];
  opened = [];
});
afterEach(() => {
  for (const w of opened) {
    w.storage.dispose();
    w.store.close();
  }
});

/**
 * Opens a store on the shared database, an app on its own fake platform, and a queue. Windows of
 * one test meet through the database and `locks`. The store loads its keys here, so what another
 * window stores later is not in it until a sync.
 */
async function openWindow(label: string): Promise<Window> {
  const store = await IdbStore.open(names);
  const f = fakeFetch(
    (_url, init) =>
      new Promise<Response>((resolve) => {
        pending.push({
          window: label,
          body: String(init.body ?? ''),
          answer: () => resolve(json({ status: 200, result: {} })),
        });
      }),
  );
  const { app, platform } = makeApp({ fetch: f.fetch });
  app.dispose(); // the start-up timer is not wanted here
  // Has to come before the queue is made, so that it starts on the shared store and locks and not
  // on those `makeApp` supplied.
  Object.assign(platform, { store, locks });
  // The override below reads this field at each call, so a test can cut or restore the connection
  // of one window by setting it.
  const conn = { online: true };
  override(app.Connectivity, {
    updateConnectivity: () => conn.online,
    setBeatsSinceRefresh: () => {},
    getRecentOffline: () => false,
    setRecentOffline: () => {},
  });
  override(app.TileManager, { getTiles: () => {}, cancelGetTiles: () => {} });
  app.setLoggedIn();
  const storage = new ActionQueue(app);
  app.ActionQueue = storage;
  const w = { app, storage, store, conn };
  opened.push(w);
  return w;
}

const clock = (shift: number): QueueItem => ({
  func: 'clock',
  url: `https://co.test/api/attendance/clock_in`,
  data: `data%5BShift%5D%5Bid%5D=${shift}`,
  image: '',
  action: 'in',
  shiftid: shift,
  timestamp: '2026-03-10 08:00:00',
});

/** Lets the database, the locks and the answers run until nothing moves for a while. */
async function settle(): Promise<void> {
  // Real timeouts, five of 5 ms: each gives the event loop a turn in which database and lock
  // callbacks can run.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}
const shiftsSent = () =>
  pending.map((p) => `${p.window}:${new URLSearchParams(p.body).get('data[Shift][id]')}`);
async function answerAll(): Promise<void> {
  // Requests that arrive because of these answers land in the emptied `pending`, so a test can
  // check afterwards that nothing more was sent.
  for (const p of pending.splice(0)) p.answer();
  await settle();
}

test('an action queued in a window that closed unsent is delivered by the other window', async () => {
  const a = await openWindow('A');
  const b = await openWindow('B');
  // Offline, so the action is stored but not sent before the window closes.
  b.conn.online = false;
  await b.storage.queueAction('clockin_7', clock(7));
  b.storage.dispose();
  b.store.close();
  // Already closed above, so it is taken off the list that `afterEach` closes.
  opened.splice(opened.indexOf(b), 1);
  expect(a.store.keys()).toEqual([]); // loaded before B stored it

  // A's loaded keys are still empty, so the pass has to take in the shared database before it can
  // find shift 7.
  a.storage.processItems(false);
  await settle();
  expect(shiftsSent()).toEqual(['A:7']);
  await answerAll();
  expect(a.store.keys()).toEqual([]);
  // A newly opened store loads from the database, which shows the entry was deleted there and not
  // just in A's memory.
  const reopened = await IdbStore.open(names);
  expect(reopened.keys()).toEqual([]);
  reopened.close();
});

test('two windows passing at once send each entry once; the second finds them delivered', async () => {
  const a = await openWindow('A');
  a.conn.online = false;
  for (const shift of [1, 2, 3]) await a.storage.queueAction(`clockin_${shift}`, clock(shift));
  const b = await openWindow('B'); // loads the three entries too
  expect(b.store.keys()).toEqual(['clockin_1', 'clockin_2', 'clockin_3']);
  a.conn.online = true;

  a.storage.processItems(false);
  b.storage.processItems(false);
  await settle();
  // Sorted, because the test does not rely on the order in which the three shifts go out. No `B:`
  // among them shows that B holds back while A is sending.
  expect(shiftsSent().sort()).toEqual(['A:1', 'A:2', 'A:3']);
  // B waits while A's requests are out, then finds nothing left to send
  await answerAll();
  expect(pending).toEqual([]);
  expect(b.store.keys()).toEqual([]);
  // Another pass by B shows that it did not merely postpone its sends.
  b.storage.processItems(false);
  await settle();
  expect(pending).toEqual([]);
});

test('two windows storing the same action at once keep both entries, under different keys', async () => {
  const a = await openWindow('A');
  const b = await openWindow('B');
  a.conn.online = false;
  b.conn.online = false;
  const keys = await Promise.all([
    a.storage.queueAction('clockin_5', clock(5)),
    b.storage.queueAction('clockin_5', clock(5)),
  ]);
  // Which window gets the bare key depends on who comes first, hence the sort. Neither can choose
  // by its loaded keys alone, since both windows opened on an empty database.
  expect(keys.sort()).toEqual(['clockin_5', 'clockin_5#2']);
  const reopened = await IdbStore.open(names);
  expect(reopened.keys().sort()).toEqual(['clockin_5', 'clockin_5#2']);
  reopened.close();
});

test('sync takes in what another window stored and deleted; a second record of a name is left alone', async () => {
  const a = await IdbStore.open(names);
  const b = await IdbStore.open(names);
  await b.set('x', { v: 1 }, 1000);
  await b.set('y', { v: 2 }, 1000);
  expect(a.keys()).toEqual([]);
  await a.sync();
  expect(a.keys()).toEqual(['x', 'y']);
  expect(await a.get('y')).toEqual({ v: 2 });
  await a.remove('x');
  await b.sync();
  expect(b.keys()).toEqual(['y']);
  // a window without shared locks may write a name the other holds: each keeps its own record
  await a.set('z', { v: 'a' }, 1000);
  await b.set('z', { v: 'b' }, 1000);
  // The database now holds two records named `z`. A sync must neither swap a window's own record
  // for the other one nor list the name twice.
  await a.sync();
  await b.sync();
  expect(await a.get('z')).toEqual({ v: 'a' });
  expect(await b.get('z')).toEqual({ v: 'b' });
  expect(a.keys()).toEqual(['y', 'z']);
  a.close();
  b.close();
});
