/*
 * Pins the conventions for talking to the server: how form bodies are encoded, how loosely
 * statuses and identifiers are compared, how lists sent as objects are ordered, and which path
 * each endpoint has. The helpers are independent of each other and hold no state.
 */
import { describe, expect, test } from 'vitest';
import { ENDPOINTS, encodeForm, readList, sameValue, statusIs } from '../../../src/core/api.ts';

describe('form encoding', () => {
  test.each([
    ['a&b', 'a%26b'],
    ['x=y', 'x%3Dy'],
    ['1+1', '1%2B1'],
    ['100%', '100%25'],
    ['two words', 'two+words'],
    ['ab/c+d==', 'ab%2Fc%2Bd%3D%3D'],
    ['Zoë 山田', 'Zo%C3%AB+%E5%B1%B1%E7%94%B0'],
  ])('%s', (value, encoded) => {
    // Checks the exact bytes, brackets of the key included, and then decodes them again. A space
    // becomes a plus sign, so a literal plus has to be escaped or it would come back as a space.
    expect(encodeForm([['data[Shift][notes]', value]])).toBe(`data%5BShift%5D%5Bnotes%5D=${encoded}`);
    expect(new URLSearchParams(encodeForm([['k', value]])).get('k')).toBe(value);
  });

  test('keeps the order and repeats [] keys; absent values are "null"', () => {
    const body = encodeForm([
      ['data[Auth][user]', 'u'],
      ['data[Area][]', 1],
      ['data[Area][]', '3'],
      ['data[Shift][break_len]', null],
      ['data[Shift][break_start]', undefined],
    ]);
    // Null and undefined are sent as the word 'null' instead of being dropped, and the number 1
    // arrives as text.
    expect([...new URLSearchParams(body)]).toEqual([
      ['data[Auth][user]', 'u'],
      ['data[Area][]', '1'],
      ['data[Area][]', '3'],
      ['data[Shift][break_len]', 'null'],
      ['data[Shift][break_start]', 'null'],
    ]);
  });
});

// ' 200' is refused although loose equality in JavaScript would accept it, so the comparison can't
// be a numeric conversion.
test.each([
  [200, 200, true],
  ['200', 200, true],
  [' 200', 200, false],
  [201, 200, false],
  [undefined, 200, false],
])('status %j is %j: %j', (status, code, expected) => {
  expect(statusIs({ status: status as number }, code)).toBe(expected);
});

test('identifiers compare by value', () => {
  expect(sameValue(12, '12')).toBe(true);
  expect(sameValue(null, 'null')).toBe(false);
  expect(sameValue(undefined, undefined)).toBe(true);
});

test('a list as an object: whole-number members first in numeric order, then the rest as received', () => {
  // JavaScript lists whole-number keys first and in ascending order, so 2 comes before 10 however
  // they were written. The other keys keep their order, b before a.
  expect(readList({ b: 'B', 10: 'ten', 2: 'two', a: 'A' } as Record<string, string>)).toEqual([
    'two',
    'ten',
    'B',
    'A',
  ]);
  expect(readList(['x', 'y'])).toEqual(['x', 'y']);
  expect(readList(null)).toEqual([]);
});

test.each([
  [ENDPOINTS.userCheck('ta'), '/api/auth/user_check/ta'],
  [ENDPOINTS.auth, '/api/attendance/auth'],
  [ENDPOINTS.postLogin, '/attendance'],
  [ENDPOINTS.launch, '/api/attendance/launch'],
  [ENDPOINTS.getShifts, '/api/attendance/get_shifts'],
  [ENDPOINTS.validate, '/api/attendance/validate'],
  [ENDPOINTS.clock('in'), '/api/attendance/clock_in'],
  [ENDPOINTS.clock('out'), '/api/attendance/clock_out'],
  [ENDPOINTS.attachPhoto(42, 'out', 'tok'), '/api/attendance/attach_photo/42/clockout/tok'],
  [ENDPOINTS.hasToil, '/api/attendance/timeclock_has_toil'],
  [ENDPOINTS.avatar, '/img/attendance/avatar.png'],
])('endpoint %s', (path, expected) => {
  expect(path).toBe(expected);
});
