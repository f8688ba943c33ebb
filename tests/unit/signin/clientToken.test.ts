/*
 * Follows the sign-in token from the client's clock to the server's decision. A date becomes a
 * local time text with its offset, that text becomes a small JSON object, and the object is
 * encrypted into hex. Node's own crypto serves as the second implementation that must agree with
 * the client's. The last group feeds such tokens to the server check, which returns the time in
 * milliseconds or null. All groups share one key and IV.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import type { ServerContext } from '../../../server/context.ts';
import { checkClientToken, TOKEN_WINDOW_MS } from '../../../server/routes/auth.ts';
import { makeClientToken, tokenPlaintext, tokenTimeText } from '../../../src/signin/clientToken.ts';

/**
 * AES-256 needs a 32-byte key, so 64 hex digits; the IV below is one 16-byte block, so 32.
 */
const KEY = '6f1c3a8e2b7d4f90a5c6e1b2d3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8c9d0e1f2';
const IV = '0a1b2c3d4e5f60718293a4b5c6d7e8f9';

/** A date whose local fields and offset are fixed, whatever zone the test runs in. */
function localDate(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  offsetMinutesEast: number,
): Date {
  // Only these seven getters exist behind the cast. Token code that called another Date method,
  // such as getTime, would throw here.
  return {
    getFullYear: () => y,
    // Date counts months from 0, so March, passed as 3, is returned as 2.
    getMonth: () => mo - 1,
    getDate: () => d,
    getHours: () => h,
    getMinutes: () => mi,
    getSeconds: () => s,
    // The platform counts minutes west of UTC, hence the changed sign: 660 east (+11:00) becomes
    // -660.
    getTimezoneOffset: () => -offsetMinutesEast,
  } as Date;
}

/**
 * Throws from final() when the padding is wrong, which callers using another key must expect.
 */
function nodeDecrypt(hex: string, key = KEY, iv = IV): string {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

describe('the time text', () => {
  // The half-hour and 45-minute zones check the split into hours and minutes. For -570 the sign
  // must be set apart first: rounding -9.5 hours down would give -10 instead of -09:30.
  test.each([
    [localDate(2026, 3, 5, 4, 7, 9, 660), '2026-03-05T04:07:09+11:00'],
    [localDate(2026, 12, 31, 23, 59, 59, 0), '2026-12-31T23:59:59+00:00'],
    [localDate(2026, 1, 1, 0, 0, 0, -300), '2026-01-01T00:00:00-05:00'],
    [localDate(2026, 7, 15, 12, 30, 1, 330), '2026-07-15T12:30:01+05:30'],
    [localDate(2026, 7, 15, 12, 30, 1, -570), '2026-07-15T12:30:01-09:30'],
    [localDate(2026, 7, 15, 12, 30, 1, 345), '2026-07-15T12:30:01+05:45'],
  ])('%#: %s', (date, text) => {
    expect(tokenTimeText(date)).toBe(text);
  });

  test('a real date in this process zone reads back as the same instant', () => {
    // A whole second, because the text carries no milliseconds and would not read back to the same
    // instant otherwise.
    const now = new Date(Date.UTC(2026, 2, 10, 9, 59, 58));
    expect(Date.parse(tokenTimeText(now))).toBe(now.getTime());
  });
});

test('the plaintext is a JSON object with the one member time, without blanks', () => {
  expect(tokenPlaintext(localDate(2026, 3, 5, 4, 7, 9, 660))).toBe('{"time":"2026-03-05T04:07:09+11:00"}');
});

describe('the token', () => {
  test('is lower-case hex that the same key and IV decrypt to the plaintext', async () => {
    const date = localDate(2026, 3, 5, 4, 7, 9, 660);
    const token = await makeClientToken(KEY, IV, date);
    // 32 hex digits are one 16-byte block. The 36-byte plaintext is padded to 48 bytes, so this
    // token has 96 digits.
    expect(token).toMatch(/^(?:[0-9a-f]{32})+$/);
    expect(nodeDecrypt(token)).toBe(tokenPlaintext(date));
  });

  test('matches an encryption by another implementation of AES-256-CBC with PKCS#7', async () => {
    const date = localDate(2026, 3, 5, 4, 7, 9, 660);
    // With key, IV and plaintext fixed, CBC gives the same bytes each time, so the two results can
    // be compared directly.
    const c = createCipheriv('aes-256-cbc', Buffer.from(KEY, 'hex'), Buffer.from(IV, 'hex'));
    const expected = Buffer.concat([c.update(tokenPlaintext(date), 'utf8'), c.final()]).toString('hex');
    expect(await makeClientToken(KEY, IV, date)).toBe(expected);
  });

  test('does not decrypt under another key', async () => {
    const token = await makeClientToken(KEY, IV, localDate(2026, 3, 5, 4, 7, 9, 0));
    const other = 'ff'.repeat(32);
    // A wrong key mostly breaks the padding and throws, but now and then the padding looks valid
    // and garbage comes out. Both outcomes pass; only the real plaintext fails.
    let plain: string | null = null;
    try {
      plain = nodeDecrypt(token, other);
    } catch {
      plain = null;
    }
    expect(plain).not.toBe(tokenPlaintext(localDate(2026, 3, 5, 4, 7, 9, 0)));
  });
});

describe('the server check of the token', () => {
  const now = Date.UTC(2026, 2, 10, 10, 0, 0);
  // Holds just the clock and the two settings; a check that read more of the context would need
  // them added here.
  const ctx = { now: () => now, settings: { tokenKey: KEY, tokenIv: IV } } as unknown as ServerContext;
  const at = (ms: number) => makeClientToken(KEY, IV, new Date(now + ms));

  // The window includes its edge. The case beyond it is a full second further, the smallest step
  // the time text can show.
  test.each([
    ['now', 0, true],
    ['4 minutes behind', -4 * 60_000, true],
    ['at the edge ahead', TOKEN_WINDOW_MS, true],
    ['just past the window behind', -TOKEN_WINDOW_MS - 1000, false],
    ['an hour ahead', 3_600_000, false],
  ])('a token made %s: accepted %s', async (_name, offset, ok) => {
    expect(checkClientToken(ctx, await at(offset)) !== null).toBe(ok);
  });

  // The last three separate the reasons: right length but wrong digits, 15 bytes instead of 16,
  // and a well-formed block that was never made from a token.
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['not hex', 'zz'.repeat(16)],
    ['not whole blocks', 'ab'.repeat(15)],
    ['random block', '00'.repeat(16)],
  ])('a token %s is refused', (_name, token) => {
    expect(checkClientToken(ctx, token)).toBeNull();
  });

  test('a token under another key is refused', async () => {
    const foreign = await makeClientToken('ee'.repeat(32), IV, new Date(now));
    expect(checkClientToken(ctx, foreign)).toBeNull();
  });

  test('a well encrypted plaintext without a proper time is refused', () => {
    // Encrypts any text with the right key and IV, so only the content can be at fault.
    const seal = (text: string) => {
      const c = createCipheriv('aes-256-cbc', Buffer.from(KEY, 'hex'), Buffer.from(IV, 'hex'));
      return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
    };
    expect(checkClientToken(ctx, seal('{"time":"yesterday"}'))).toBeNull();
    expect(checkClientToken(ctx, seal('not json'))).toBeNull();
    // The counter-example: the same sealing with a proper time is accepted and returns that
    // instant in milliseconds.
    expect(checkClientToken(ctx, seal('{"time":"2026-03-10T10:00:00+00:00"}'))).toBe(now);
  });
});
