/*
 * Checks the rules of the offline queue: how a store key is made and read back, how the entries
 * read become a plan of sends and drops, and which store keys count as entries. The plan cases
 * build `QueueRead` values with small helpers, pass them to `sendPlan` and compare the result as
 * short strings, so order and grouping can be read off directly.
 */
import { expect, test } from 'vitest';
import type { QueueItem } from '../../../src/core/api.ts';
import {
  entryKeys,
  freeStoreKey,
  type QueueRead,
  queueKeyOf,
  type SendStep,
  sendPlan,
} from '../../../src/offline/queueRules.ts';

test('a new entry never takes the key of a waiting one; the queue key stays readable', () => {
  // Both the bare key and `#2` are taken, so the search goes on to `#3`; `queueKeyOf` then cuts
  // the suffix off again.
  const taken = new Set(['clockout_5', 'clockout_5#2']);
  const k = freeStoreKey('clockout_5', (x) => taken.has(x));
  expect(k).toBe('clockout_5#3');
  expect(queueKeyOf(k)).toBe('clockout_5');
  expect(freeStoreKey('clockin_5', (x) => taken.has(x))).toBe('clockin_5');
  expect(queueKeyOf('photo_5')).toBe('photo_5');
});

const clock = (shift: number | string | null): QueueItem => ({
  func: 'clock',
  url: '/c',
  data: '',
  shiftid: shift,
});
const photo: QueueItem = { func: 'photo', url: '/p', data: '' };
const read = (key: string, item: QueueItem | undefined): QueueRead => ({ key, item });
// a plan written short: "clock a [b c]" is a line led by a with b and c behind it
const brief = (steps: SendStep[]) =>
  steps.map((s) =>
    s.kind === 'clock'
      ? `clock ${s.entry.key} [${s.behind.map((e) => e.key).join(' ')}]`
      : s.kind === 'photo'
        ? `photo ${s.entry.key}`
        : `drop ${s.key}`,
  );

// A line stands where its first entry stood: with `a`, `p`, `b` the later `b` joins the line of
// `a`, so the photo comes second. An unreadable entry yields no step, not even a drop, so it is
// left in the store.
test.each<[string, QueueRead[], string[]]>([
  ['an empty queue', [], []],
  [
    'two shifts: each line keeps its store order and they run side by side',
    [read('a', clock(1)), read('b', clock(2)), read('c', clock(1)), read('d', clock(1))],
    ['clock a [c d]', 'clock b []'],
  ],
  [
    'a photo goes at once, beside the lines',
    [read('a', clock(1)), read('p', photo), read('b', clock(1))],
    ['clock a [b]', 'photo p'],
  ],
  [
    'an entry gone since it was listed (expired) and one of no known kind are dropped',
    [read('gone', undefined), read('odd', { func: 'other', url: '', data: '' }), read('a', clock(1))],
    ['drop gone', 'drop odd', 'clock a []'],
  ],
  [
    'an unreadable entry stays, and does not hold up its shift',
    [{ key: 'x', unreadable: true }, read('a', clock(1))],
    ['clock a []'],
  ],
  [
    'a shift id as number or text is one line; no shift id is a line of its own',
    [read('a', clock(7)), read('b', clock('7')), read('c', clock(null)), read('d', clock(null))],
    ['clock a [b]', 'clock c [d]'],
  ],
])('send plan of %s', (_name, reads, plan) => {
  expect(brief(sendPlan(reads))).toEqual(plan);
});

test('the store settings are no entries', () => {
  expect(entryKeys(['baseurl', 'clockin_1', 'photo_1'])).toEqual(['clockin_1', 'photo_1']);
});
