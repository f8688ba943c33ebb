/*
 * Checks that names and typed search text fold to the same lower-case, accent-free form, so a
 * plain substring match finds a name whichever side carries the accent.
 */
import { expect, test } from 'vitest';
import { foldForSearch } from '../../../src/board/searchRules.ts';

test.each([
  ['Zoë Müller', 'zoe muller'],
  ['  ZOE  ', 'zoe'],
  ['Sofia García', 'sofia garcia'],
  ['François Ø. Łukasz', 'francois o. lukasz'],
  ['Straße', 'strasse'],
  ['Æsa Œuvre', 'aesa oeuvre'],
  ['İpek', 'ipek'],
  ['Ｚｏｅ', 'zoe'], // full-width letters of a phone keyboard
  ['11:30am - 5:30pm', '11:30am - 5:30pm'],
  ['', ''],
])('%j folds to %j', (text, folded) => {
  expect(foldForSearch(text)).toBe(folded);
});

test('a typed accent finds the plain letter and the plain letter finds the accent', () => {
  const name = foldForSearch('Zoe Muller');
  // Both sides are folded, because includes compares exact characters.
  expect(name.includes(foldForSearch('zoë'))).toBe(true);
  expect(foldForSearch('Zoë Müller').includes(foldForSearch('zoe'))).toBe(true);
});
