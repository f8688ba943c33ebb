/*
 * Checks what the page says and shows after a clock action: the sentence, the scroll that brings a
 * tile into view, the toast and the mark on the clocked tile. The sentence and the scroll are
 * computed from their arguments alone and run from tables. The toast and the mark depend on the
 * page and on elapsed time, so a fake clock and freshly built screens are set up before each test.
 * markTile starts a mark, and reapplyClockedMark carries it to whichever element shows the shift
 * later.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { confirmationText } from '../../../src/clocking/confirmation.ts';
import {
  JUST_CLOCKED,
  markTile,
  reapplyClockedMark,
  scrollTarget,
  showToast,
  TOAST_MS,
} from '../../../src/core/announce.ts';
import { buildScreens } from '../../../src/screens/index.ts';

const at = (h: number, m: number) =>
  Temporal.PlainDateTime.from({ year: 2026, month: 3, day: 10, hour: h, minute: m });

// The hour is on a twelve-hour clock without a leading zero: 12:00 reads 12:00 pm and 0:45 reads
// 12:45 am. Being offline leaves the first sentence as it is and adds a second.
test.each([
  ['Clock In', at(9, 3), false, 'Ava Thompson clocked in at 9:03 am.'],
  ['Clock Out', at(17, 30), false, 'Ava Thompson clocked out at 5:30 pm.'],
  ['Go on break', at(12, 0), false, 'Ava Thompson went on break at 12:00 pm.'],
  ['Resume shift', at(0, 45), false, 'Ava Thompson resumed the shift at 12:45 am.'],
  [
    'Clock In',
    at(9, 3),
    true,
    'Ava Thompson clocked in at 9:03 am. Saved on this terminal: it will be sent when the connection returns.',
  ],
] as [string, Temporal.PlainDateTime, boolean, string][])(
  '%s at %s, offline %s',
  (action, moment, offline, text) => {
    expect(confirmationText({ name: 'Ava Thompson', action, moment, offline })).toBe(text);
  },
);

// A name of blanks counts as no name and becomes "You"; a null moment drops the whole "at" part.
test('without a name or a time the line still reads', () => {
  expect(confirmationText({ name: ' ', action: 'Clock In', moment: null, offline: false })).toBe(
    'You clocked in.',
  );
});

// The margin is 8. A tile from 500 to 640 in a view of 390 needs 640 + 8 - 390 = 258; one at 20
// needs 20 - 8 = 12; one at 0 would need -8, which is held at 0.
test.each([
  // left, width, scrollLeft, view → target
  [100, 140, 0, 390, 0], // in view: no move
  [500, 140, 0, 390, 258], // past the right end: the least move that shows it whole, with a margin
  [20, 140, 300, 390, 12], // before the left end
  [0, 140, 50, 390, 0],
])('a tile at %i (%i wide) in a row at %i of %i scrolls to %i', (left, width, scroll, view, to) => {
  expect(scrollTarget(left, width, scroll, view)).toBe(to);
});

// The fake clock comes first, so timers started from here on obey it. Emptying the body keeps the
// ids unique, and getElementById then finds the new toast.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  buildScreens(document);
});
afterEach(() => vi.useRealTimers());

// Role and aria-live are read before the first showToast, because a live region should be in the
// page before its text changes for a screen reader to announce it.
test('the confirmation is a live status; a newer one replaces it and starts its time again', () => {
  const toast = document.getElementById('clock-toast') as HTMLElement;
  expect(toast.getAttribute('role')).toBe('status');
  expect(toast.getAttribute('aria-live')).toBe('polite');
  showToast(document, 'first');
  expect(toast.classList.contains('is-shown')).toBe(true);
  showToast(document, 'second', 'saved');
  expect(toast.textContent).toBe('second');
  expect(toast.classList.contains('is-saved')).toBe(true);
  expect(TOAST_MS).toBe(5000);
});

test('the mark follows the shift to the tile a board fill draws, and ends on time', () => {
  const row = document.createElement('div');
  row.className = 'section-scroll';
  const old = document.createElement('div');
  row.append(old);
  document.body.append(row);
  markTile(document, '7', old);
  expect(old.classList.contains(JUST_CLOCKED)).toBe(true);
  // a board fill replaced the view
  old.remove();
  const fresh = document.createElement('div');
  row.append(fresh);
  // The lookup receives the shift id given to markTile and returns the element now drawn for it,
  // or null.
  reapplyClockedMark(document, (id) => (id === '7' ? fresh : null));
  expect(fresh.classList.contains(JUST_CLOCKED)).toBe(true);
  // its animation goes on from where the first view's stood
  expect(fresh.style.animationDelay).toBe('');
  // A negative delay starts a CSS animation partway through: 1500 ms after markTile, the new view
  // joins at -1500ms instead of playing from the beginning.
  vi.advanceTimersByTime(1500);
  const again = document.createElement('div');
  row.append(again);
  reapplyClockedMark(document, () => again);
  expect(again.style.animationDelay).toBe('-1500ms');
  // This makes 4000 ms since markTile, and the mark is over. Time counts from the first marking: a
  // reapply that restarted it would have used up just 2500 ms here.
  vi.advanceTimersByTime(2500);
  const later = document.createElement('div');
  reapplyClockedMark(document, () => later);
  expect(later.classList.contains(JUST_CLOCKED)).toBe(false);
});
