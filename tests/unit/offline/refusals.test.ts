/*
 * Checks what becomes of a queued clock action that the server refuses. `refusalOf` turns the
 * entry and the reply into a record without the password, `Refusals` keeps such records across
 * restarts, `ActionQueue` hands them over while it sends, and `refusalNoticeText` words them for
 * the board. The first and last groups call plain functions; the middle ones run on a fake
 * platform, where the queue tests hold a request open until they answer it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { App } from '../../../src/core/App.ts';
import { encodeForm } from '../../../src/core/api.ts';
import { ActionQueue, type QueueItem } from '../../../src/offline/ActionQueue.ts';
import { refusalNoticeText } from '../../../src/offline/Notices.ts';
import { type Refusal, Refusals, refusalOf } from '../../../src/offline/Refusals.ts';
import type { MemoryStore } from '../../../src/platform/memoryStore.ts';
import { type FakePlatform, fakeFetch, json, makeApp, override } from '../fakes.ts';

const body = (pairs: [string, string][]) => encodeForm(pairs);
const item = (pairs: [string, string][], extra: Partial<QueueItem> = {}): QueueItem => ({
  func: 'clock',
  url: 'https://co.test/api/attendance/clock_in',
  data: body(pairs),
  image: '',
  action: 'in',
  shiftid: 7,
  timestamp: '2026-03-10 08:02:00',
  ...extra,
});
const seed: [string, string][] = [
  ['data[Contact][id]', '31'],
  ['data[Shift][id]', '7'],
];

describe('what a refused entry stood for', () => {
  test.each([
    [
      'a clock-in',
      [...seed, ['data[TA][clocktype]', 'in'], ['data[Contact][password]', '9999']],
      'in',
      'Clock In',
    ],
    [
      'a clock-out',
      [...seed, ['data[TA][clocktype]', 'out'], ['data[Contact][password]', '9999']],
      'out',
      'Clock Out',
    ],
    [
      'going on break',
      [...seed, ['data[TA][clocktype]', 'out'], ['data[TA][clock_in_type]', 'break']],
      'in',
      'Go on break',
    ],
    [
      'resuming the shift',
      [...seed, ['data[TA][clocktype]', 'out'], ['data[TA][clock_out_type]', 'break']],
      'out',
      'Resume shift',
    ],
    // the forgot-PIN road sends the identity last
    [
      'a password clock-in',
      [['data[Contact][password]', 'pw'], ...seed, ['data[TA][clocktype]', 'in']],
      'in',
      'Clock In',
    ],
  ] as [string, [string, string][], string, string][])('%s', (_what, pairs, action, what) => {
    // The wording comes from the form data, not from `action` alone: going on break has `action`
    // in but `clocktype` out, and the break field decides. The ids are found by name, so their
    // place in the body does not matter.
    const r = refusalOf(
      item(pairs, { action }),
      { status: 403, message: 'Incorrect PIN or password' },
      'Mia',
      5,
      'k',
    );
    expect(r).toEqual({
      id: 'k',
      name: 'Mia',
      contactId: '31',
      shiftId: '7',
      what,
      at: '2026-03-10 08:02:00',
      reason: 'Incorrect PIN or password',
      status: '403',
      refusedAt: 5,
    });
    // the secret the body carried is not kept
    expect(JSON.stringify(r)).not.toMatch(/9999|pw"/);
  });

  test('without a message the status says why', () => {
    // The reply has a status but no message, so the reason is a sentence built from the number.
    const r = refusalOf(item(seed), { status: '500' }, '', 1, 'k');
    expect(r.reason).toBe('The server refused it (status 500).');
  });
});

describe('the refusals kept for a manager', () => {
  let app: App;
  let platform: FakePlatform;
  beforeEach(() => {
    ({ app, platform } = makeApp());
    app.dispose();
    // Only shift 7 has a tile. For shift 8 below the lookup gives `false`, and the refusal has to
    // be kept without a name.
    override(app.TileManager, {
      findTileByShiftId: (id: unknown) =>
        String(id) === '7' ? { Contact: { full_name: 'Mia Rossi' } } : false,
    });
  });

  test('a refusal is kept with the name the board shows, survives a new start, and goes only when cleared', async () => {
    const a = new Refusals(app);
    // The stored refusals are loaded asynchronously; the list is read only after `ready`.
    await a.ready;
    const seen: number[] = [];
    // Reading the length inside the listener shows that the list has already grown when listeners
    // run: 1 after the first record, 2 after the second.
    a.onChange(() => seen.push(a.list().length));
    await a.record(item(seed), { status: 403, message: 'Incorrect PIN or password' });
    await a.record(item([['data[Contact][id]', '40']], { shiftid: 8 }), {
      status: 404,
      message: 'Unknown shift',
    });
    expect(a.list().map((r) => [r.name, r.reason])).toEqual([
      ['Mia Rossi', 'Incorrect PIN or password'],
      ['', 'Unknown shift'],
    ]);
    expect(seen).toEqual([1, 2]);
    // nothing of it lies in the queue's own keys, which a queue pass would delete
    expect(platform.store.keys()).toEqual([]);

    // A second instance on the same platform plays the restart: it does not share the list held by
    // `a`, so what it shows was read back from the store.
    const b = new Refusals(app);
    await b.ready;
    expect(b.list().map((r) => r.reason)).toEqual(['Incorrect PIN or password', 'Unknown shift']);
    const first = b.list()[0].id;
    // Clearing goes by id, so a refusal that is not named here stays in the list.
    await b.clear([first]);
    expect(b.list().map((r) => r.reason)).toEqual(['Unknown shift']);
    // A third start shows that the clearing was written to the store too, and not only done in the
    // memory of `b`.
    const c = new Refusals(app);
    await c.ready;
    expect(c.list().map((r) => r.reason)).toEqual(['Unknown shift']);
  });

  test('a store that refuses the write still shows the refusal while the terminal runs', async () => {
    const r = new Refusals(app);
    await r.ready;
    (platform.store as MemoryStore).failWrites = true;
    // The promise rejects, so the caller learns that nothing was stored, yet the record is already
    // in the list. Writes fail only after `ready`, so loading plays no part in this.
    await expect(r.record(item(seed), { status: 403, message: 'no' })).rejects.toThrow();
    expect(r.list()).toHaveLength(1);
  });
});

describe('the queue keeps what the server refused', () => {
  type Reply = Response | Error;
  // One entry per request still open. The tests settle them by hand, which lets them change or
  // inspect the store between sending and answering.
  let pending: ((r: Reply) => void)[];
  let app: App;
  let platform: FakePlatform;
  let storage: ActionQueue;
  let refusals: Refusals;
  const flush = async () => {
    // The queue works in chained promises, so several microtask turns are needed before a request
    // is out or an answer is dealt with; the zero advance then runs timers already due.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    pending = [];
    const f = fakeFetch(
      () =>
        new Promise<Response>((resolve, reject) => {
          // An `Error` rejects, as `fetch` does when the network fails; a `Response` resolves
          // whatever its status.
          pending.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
        }),
    );
    ({ app, platform } = makeApp({ fetch: f.fetch }));
    app.dispose();
    override(app.TileManager, { getTiles: vi.fn(), cancelGetTiles: vi.fn(), findTileByShiftId: () => false });
    app.setLoggedIn();
    storage = new ActionQueue(app);
    app.ActionQueue = storage;
    refusals = new Refusals(app);
    // The queue finds the refusals through the app, so this has to be the instance the tests read,
    // or they would look at a different list from the one written.
    app.Refusals = refusals;
    await refusals.ready;
  });
  afterEach(() => {
    // Disposed while the fake timers are still in place, so that timers the queue set are cleared
    // on the same clock that made them.
    storage.dispose();
    vi.useRealTimers();
  });

  // With a 401, a network error or an HTTP 500 the entry stays under its key for another try. The
  // HTTP 500 row has a body status of 403 to show that the HTTP status is judged first. A success
  // leaves neither a refusal nor an entry.
  test.each([
    [
      'a refusal',
      () => json({ status: 403, message: 'Incorrect PIN or password' }),
      ['Incorrect PIN or password'],
      [],
    ],
    // signed out: not a refusal of the action, which waits for the next sign-in
    ['a 401', () => json({ status: 401, message: 'Not signed in' }), [], ['clockin_7']],
    ['a success', () => json({ status: 200, result: {} }), [], []],
    ['no answer', () => new TypeError('failed to fetch'), [], ['clockin_7']],
    ['an HTTP 500', () => json({ status: 403 }, 500), [], ['clockin_7']],
  ] as [string, () => Reply, string[], string[]][])('%s', async (_what, reply, kept, waiting) => {
    await storage.queueAction('clockin_7', item([...seed, ['data[TA][clocktype]', 'in']]));
    await flush();
    // `splice(0)` empties `pending` before the answers go out, so a request sent in response to
    // them is kept apart and stays open.
    for (const answer of pending.splice(0)) answer(reply());
    await flush();
    expect(refusals.list().map((r) => r.reason)).toEqual(kept);
    expect(platform.store.keys()).toEqual(waiting);
  });

  test('the refusal is written before the entry goes, so a restart in between loses nothing', async () => {
    await storage.queueAction('clockin_7', item(seed));
    await flush();
    const order: string[] = [];
    // Both store methods are wrapped around the originals, bound to the store, so the writes
    // really happen while their order is logged.
    const setKept = platform.store.setKept.bind(platform.store);
    platform.store.setKept = async (name, value) => {
      order.push('kept');
      await setKept(name, value);
    };
    const remove = platform.store.remove.bind(platform.store);
    platform.store.remove = async (k) => {
      order.push('deleted');
      await remove(k);
    };
    pending.splice(0)[0](json({ status: 403, message: 'no' }));
    await flush();
    expect(order).toEqual(['kept', 'deleted']);
  });
});

describe('the board line of the refusals', () => {
  const r = (name: string, what: string, at: string, reason: string): Refusal => ({
    id: name,
    name,
    contactId: '9',
    shiftId: '1',
    what,
    at,
    reason,
    status: '403',
    refusedAt: 1,
  });
  // One refusal is told in full; with two, the count comes first and only the last of the list is
  // spelled out. That one is called `Staff member 9` after its `contactId`.
  test.each([
    [[], ''],
    [
      [r('Mia Rossi', 'Clock In', '2026-12-24 08:03:00', 'Incorrect PIN or password')],
      'Mia Rossi: Clock In, Thu 24 Dec, 8:03 am was refused by the server (“Incorrect PIN or password”) and not recorded. A manager needs to look.',
    ],
    [
      [
        r('Mia Rossi', 'Clock In', '2026-12-24 08:03:00', 'Incorrect PIN or password'),
        r('', 'Resume shift', '2026-12-24 13:30:00', 'Unknown shift'),
      ],
      '2 clock actions were refused by the server and not recorded. Latest: Staff member 9, Resume shift, Thu 24 Dec, 1:30 pm (“Unknown shift”). A manager needs to look.',
    ],
  ] as [Refusal[], string][])('%#', (list, text) => {
    expect(refusalNoticeText(list)).toBe(text);
  });
});
