/*
 * Checks how long a struck Beat still counts as live and how its followers are called. The
 * liveness rows move the faked device clock before and after a strike, while the other tests
 * collect what followers heard in an array and compare the order. Fake timers go on before each
 * test and come off after it, so a shifted time cannot leak into the next one.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Beat } from '../../../src/core/beat.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test.each<[string, number | null, number, boolean]>([
  ['never struck', null, 0, false],
  ['struck just now', 0, 0, true],
  ['struck a second and a half ago', -1_500, 0, true],
  ['struck two seconds ago', -2_000, 0, false],
  // the device clock went back past the last strike: the age cannot be told, so the beat is quiet
  ['struck, then the clock was set back', 0, -5_000, false],
])('the beat is live: %s', (_, struckAt, shift, live) => {
  const beat = new Beat();
  const t0 = Date.now();
  if (struckAt !== null) {
    vi.setSystemTime(t0 + struckAt);
    beat.strike();
  }
  vi.setSystemTime(t0 + shift);
  expect(beat.isLive()).toBe(live);
});

test('every follower hears every strike, in order; one that throws keeps none from it, and its error is passed on', () => {
  const beat = new Beat();
  const heard: string[] = [];
  beat.follow(() => heard.push('a'));
  beat.follow(() => {
    heard.push('b');
    throw new Error('b failed');
  });
  const c = beat.follow(() => heard.push('c'));
  expect(() => beat.strike()).toThrow('b failed');
  expect(heard).toEqual(['a', 'b', 'c']);
  c.dispose();
  // Emptied in place because the followers push into this same array; the next comparison then
  // sees the second strike alone.
  heard.length = 0;
  expect(() => beat.strike()).toThrow('b failed');
  expect(heard).toEqual(['a', 'b']);
  expect(beat.isLive()).toBe(true);
});

test('a follower that joins or leaves during a strike changes only the strikes after it', () => {
  const beat = new Beat();
  const heard: string[] = [];
  const first = beat.follow(() => {
    heard.push('first');
    first.dispose();
    beat.follow(() => heard.push('late'));
  });
  beat.strike();
  expect(heard).toEqual(['first']);
  beat.strike();
  expect(heard).toEqual(['first', 'late']);
});
