/*
 * Checks how a raw settings object becomes finished settings and how a bad one is refused. The
 * parsing tests change a copy of the shared raw settings and expect either the parsed values or a
 * SettingsError that names the faulty field. The loading tests hand loadSettings a fake fetch with
 * one fixed outcome, so each stage of reading can fail by itself: the request, the status and the
 * JSON.
 */
import { describe, expect, test } from 'vitest';
import { loadSettings } from '../../src/core/settingsFile.ts';
import { parseSettings, SettingsError } from '../../src/settings.ts';
import { TEST_SETTINGS_RAW } from './fakes.ts';

const raw = () => structuredClone(TEST_SETTINGS_RAW) as Record<string, unknown>;
/**
 * A Response is handed over whatever its status. An Error is thrown inside the async function, so
 * the caller gets a rejected promise, as from fetch when the network fails.
 */
const fetchOf = (res: Response | Error) =>
  (async () => {
    if (res instanceof Error) throw res;
    return res;
  }) as unknown as typeof fetch;

test('a complete file is read, with the built-in version', () => {
  const s = parseSettings(raw());
  expect(s.signInServer).toBe('https://signin.test');
  expect(s.version).toBe('1.4.2');
  expect(s.storePages.ios).toBe('https://store.test/ios');
  expect(s.channel).toEqual({ wsHost: 'ws.test', wsPort: 6001, forceTLS: false });
});

test('a version in the file does not replace the terminal own version', () => {
  expect(parseSettings({ ...raw(), version: '9.9.9' }).version).toBe('1.4.2');
});

describe('faults are named', () => {
  // The right lengths are 64 hex digits for the key and 32 for the vector: 31 pairs give 62
  // digits, 33 give 66. The 'zz' row has the full 64 characters, so only a check of the digits can
  // refuse it.
  test.each([
    ['the key too short', (r: Record<string, unknown>) => (r.tokenKey = 'ab'.repeat(31)), /tokenKey/],
    ['the key too long', (r: Record<string, unknown>) => (r.tokenKey = 'ab'.repeat(33)), /tokenKey/],
    ['the key not hex', (r: Record<string, unknown>) => (r.tokenKey = 'zz'.repeat(32)), /tokenKey/],
    ['the vector too short', (r: Record<string, unknown>) => (r.tokenIv = '11'.repeat(15)), /tokenIv/],
    ['the vector too long', (r: Record<string, unknown>) => (r.tokenIv = '11'.repeat(17)), /tokenIv/],
    ['no sign-in server', (r: Record<string, unknown>) => delete r.signInServer, /signInServer/],
    [
      'a trailing slash',
      (r: Record<string, unknown>) => (r.signInServer = 'https://a.test/'),
      /signInServer/,
    ],
    ['not an address', (r: Record<string, unknown>) => (r.signInServer = 'signin.test'), /signInServer/],
    ['no store pages', (r: Record<string, unknown>) => delete r.storePages, /storePages/],
    [
      'a store page missing',
      (r: Record<string, unknown>) => (r.storePages = { ios: 'https://x.test' }),
      /storePages\.android/,
    ],
    [
      'a port out of range',
      (r: Record<string, unknown>) => (r.channel = { wsHost: 'h', wsPort: 70000, forceTLS: true }),
      /wsPort/,
    ],
    [
      'forceTLS not a flag',
      (r: Record<string, unknown>) => (r.channel = { wsHost: 'h', wsPort: 1, forceTLS: 'yes' }),
      /forceTLS/,
    ],
    ['no testing block', (r: Record<string, unknown>) => delete r.testing, /testing/],
  ])('%s', (_name, spoil, message) => {
    const r = raw();
    spoil(r);
    expect(() => parseSettings(r)).toThrow(SettingsError);
    expect(() => parseSettings(r)).toThrow(message);
  });

  // test.each spreads a row into arguments, so [[]] passes an empty array. typeof gives 'object'
  // for null and arrays alike and cannot refuse them by itself.
  test.each([[null], [[]], ['text'], [42]])('%j is not a settings object', (value) => {
    expect(() => parseSettings(value)).toThrow(/not a JSON object/);
  });
});

describe('reading config.json', () => {
  test('a good file', async () => {
    const s = await loadSettings('config.json', fetchOf(new Response(JSON.stringify(raw()))));
    expect(s.signInServer).toBe('https://signin.test');
  });

  // The 404 body is no JSON either, so the status must be judged before the body for this message
  // to appear.
  test.each([
    ['missing', new Response('Not found', { status: 404 }), /missing \(HTTP 404\)/],
    ['malformed', new Response('{"signInServer": ', { status: 200 }), /not valid JSON/],
    ['unreachable', new TypeError('Failed to fetch'), /could not be read/],
  ])('%s: a plain explanation', async (_name, res, message) => {
    await expect(loadSettings('config.json', fetchOf(res))).rejects.toThrow(message);
  });
});
