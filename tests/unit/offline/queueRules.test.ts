import { expect, test } from 'vitest';
import { freeStoreKey, queueKeyOf } from '../../../src/offline/queueRules.ts';

test('a new entry never takes the key of a waiting one; the queue key stays readable', () => {
  const taken = new Set(['clockout_5', 'clockout_5#2']);
  const k = freeStoreKey('clockout_5', (x) => taken.has(x));
  expect(k).toBe('clockout_5#3');
  expect(queueKeyOf(k)).toBe('clockout_5');
  expect(freeStoreKey('clockin_5', (x) => taken.has(x))).toBe('clockin_5');
  expect(queueKeyOf('photo_5')).toBe('photo_5');
});
