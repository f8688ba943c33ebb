/*
 * Fixes how parseTime reads typed entries: a 24-hour HH:MM text, false for blank or wordy entries
 * and for its own error text, and the error text for entries such as 25:00 or x9.
 */
import { describe, expect, test } from 'vitest';
import { INVALID_TIME_TEXT, parseTime } from '../../../src/core/time.ts';

describe('parseTime', () => {
  // Without a colon the last two of three or four digits are the minutes, so 930 gives 09:30. With
  // am, hour 12 becomes 00; with pm it stays 12.
  test.each([
    ['', false],
    ['abc', false],
    ['   ', false],
    [INVALID_TIME_TEXT, false],
    ['9', '09:00'],
    ['930', '09:30'],
    ['0930', '09:30'],
    ['9:30', '09:30'],
    ['930am', '09:30'],
    ['1230', '12:30'],
    ['13:05', '13:05'],
    ['9:30pm', '21:30'],
    ['12:15am', '00:15'],
    ['1pm', '13:00'],
    ['0100', '01:00'],
    ['25:00', INVALID_TIME_TEXT],
    ['9:75', INVALID_TIME_TEXT],
    // readings the table leaves open, settled leniently
    ['12pm', '12:00'],
    ['12am', '00:00'],
    ['9:30 PM', '21:30'],
    [' 9:30 ', '09:30'],
    ['9.30', '09:30'],
    ['09:30:00', '09:30'],
    ['x9', INVALID_TIME_TEXT],
    ['24:00', INVALID_TIME_TEXT],
  ])('%j gives %j', (entry, expected) => {
    expect(parseTime(entry)).toBe(expected);
  });
});
