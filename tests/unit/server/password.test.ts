// @vitest-environment node
// Secret hashes: the thread-pool hash and check agree with the set-up hash, and odd stored texts
// are no match rather than an error.
import { expect, test } from 'vitest';
import { hashSecret, hashSecretAsync, verifySecret } from '../../../server/password.ts';

test('hashes made either way verify the right secret only, each with its own salt', async () => {
  const made = [hashSecret('1234'), await hashSecretAsync('1234')];
  expect(made[0]).not.toBe(made[1]);
  for (const stored of made) {
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(await verifySecret('1234', stored)).toBe(true);
    expect(await verifySecret('1235', stored)).toBe(false);
  }
});

test.each([
  ['nothing stored', null],
  ['an empty text', ''],
  ['another scheme', 'bcrypt$2b$10$abc'],
  ['a hash of no bytes', 'scrypt$16384$8$1$00$'],
])('%s is no match', async (_name, stored) => {
  expect(await verifySecret('1234', stored)).toBe(false);
});
