// Runs inside the benchmark's Chromium page: the real queue and encrypted store over a stand-in App.
import { openDB } from 'idb';
import type { App } from '../src/core/App.ts';
import type { BoardSlot, ConnectivitySlot } from '../src/core/contracts.ts';
import { HttpClient } from '../src/core/http.ts';
import { ActionQueue, type QueueItem } from '../src/offline/ActionQueue.ts';
import { IdbStore } from '../src/platform/idbStore.ts';
import { webLocks } from '../src/platform/locks.ts';

let storage: ActionQueue | null = null;
let store: IdbStore | null = null;
const state = { online: false };

async function setup(origin: string): Promise<void> {
  store = await IdbStore.open({ dbName: 'bench-store', keyDbName: 'bench-keys' });
  const app = {
    // the terminal's own shared locks, and signed in as the bench's cookie is
    platform: { store, locks: webLocks() },
    isLoggedIn: () => true,
    http: new HttpClient(),
    baseurl: origin,
    Connectivity: {
      updateConnectivity: () => state.online,
      serverAnswers: () => state.online,
      setBeatsSinceRefresh() {},
      // the board is not refreshed here: nobody was away, so no refresh is owed
      getRecentOffline: () => false,
      setRecentOffline() {},
    } satisfies Partial<ConnectivitySlot>,
    // no board in this page: a refresh the queue asks for goes nowhere
    TileManager: {
      getTiles: async () => {},
      cancelGetTiles() {},
      fetchInFlightSince: () => null,
      findTileByShiftId: () => false,
    } satisfies Partial<BoardSlot>,
    Config: { getBaseURL: () => origin },
    restart() {},
  } as unknown as App;
  storage = new ActionQueue(app);
}

function setOnline(v: boolean): void {
  state.online = v;
}

/** Queues the items while the terminal counts as offline; resolves once all are stored. */
async function queueAll(items: [string, QueueItem][]): Promise<number> {
  const t0 = performance.now();
  for (const [k, v] of items) await storage?.queueAction(k, v);
  return performance.now() - t0;
}

/** Back online: a pass, then waits until the store is empty. */
async function drain(timeoutMs: number): Promise<number> {
  const t0 = performance.now();
  state.online = true;
  storage?.processItems(true);
  while ((store?.keys().length ?? 0) > 0) {
    if (performance.now() - t0 > timeoutMs) throw new Error(`queue not empty: ${store?.keys().length}`);
    // a line stopped by a failure waits for the next pass; ask for one as the timer would
    if (storage && storage.processingCount === 0) storage.processItems(false);
    await new Promise((r) => setTimeout(r, 2));
  }
  return performance.now() - t0;
}

/** The same requests by plain fetch, all at once. */
async function plain(requests: { url: string; body: string }[]): Promise<number> {
  const t0 = performance.now();
  const answers = await Promise.all(
    requests.map((r) =>
      fetch(r.url, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: r.body,
      }).then((res) => res.json() as Promise<{ status: number }>),
    ),
  );
  const bad = answers.filter((a) => a.status !== 200).length;
  if (bad)
    throw new Error(
      `${bad} plain requests refused: ${JSON.stringify(answers.find((a) => a.status !== 200))}`,
    );
  return performance.now() - t0;
}

/** One entry with a photo written and read back through the encryption. */
async function photoRoundTrip(item: QueueItem, runs: number): Promise<{ enc: number[]; raw: number[] }> {
  const enc: number[] = [];
  const raw: number[] = [];
  const db = await openDB('bench-plain', 1, {
    upgrade(d) {
      d.createObjectStore('e');
    },
  });
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await store?.set('photo_bench', item, 1000);
    const back = (await store?.get<QueueItem>('photo_bench')) as QueueItem;
    enc.push(performance.now() - t0);
    if (back.data.length !== item.data.length) throw new Error('photo changed');
    await store?.remove('photo_bench');
    // baseline: the same write and read with no encryption
    t0 = performance.now();
    const tx = db.transaction('e', 'readwrite', { durability: 'strict' });
    await tx.store.put(item, 'photo_bench');
    await tx.done;
    await db.get('e', 'photo_bench');
    raw.push(performance.now() - t0);
    await db.delete('e', 'photo_bench');
  }
  db.close();
  return { enc, raw };
}

(window as unknown as Record<string, unknown>).queueBench = {
  setup,
  setOnline,
  queueAll,
  drain,
  plain,
  photoRoundTrip,
};
