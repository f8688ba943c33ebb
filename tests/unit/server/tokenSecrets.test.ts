// @vitest-environment node
// The client token's key is a setting or made per database: none ships with the code.
import { expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { seededDb } from './seededDb.ts';

/**
 * Starts the server on a seeded database and compares the token key and IV in its settings with
 * those in /config.json. A second start on the same database shows the pair is kept, and another
 * database shows it is not shared.
 */
const SEEDED_AT = Date.now();

/**
 * Closes the app before returning, so the same database can be started again.
 */
async function secretsOf(db: { dbPath: string; databaseUrl?: string }, settings = {}) {
  const { app, ctx } = await buildServer({ ...db, distDir: '/nonexistent', settings });
  const out = { key: ctx.settings.tokenKey, iv: ctx.settings.tokenIv };
  const served = (await app.inject({ method: 'GET', url: '/config.json' })).json();
  await app.close();
  return { ...out, served };
}

test('made once per database, kept across restarts, different for another database, served in config.json', async () => {
  const a = await seededDb(SEEDED_AT);
  const first = await secretsOf(a);
  expect(first.key).toMatch(/^[0-9a-f]{64}$/);
  expect(first.iv).toMatch(/^[0-9a-f]{32}$/);
  expect(first.served.tokenKey).toBe(first.key);
  expect(first.served.tokenIv).toBe(first.iv);
  const again = await secretsOf(a);
  expect(again.key).toBe(first.key);
  expect(again.iv).toBe(first.iv);
  // Seeded with the same time, so the seed time cannot explain a different key.
  const other = await secretsOf(await seededDb(SEEDED_AT));
  expect(other.key).not.toBe(first.key);
});

test('a configured pair wins; a malformed one stops the start', async () => {
  const key = 'ab'.repeat(32);
  const iv = 'cd'.repeat(16);
  expect(await secretsOf(await seededDb(SEEDED_AT), { tokenKey: key, tokenIv: iv })).toMatchObject({
    key,
    iv,
  });
  // Matching the setting's name keeps an unrelated start failure from passing.
  await expect(
    buildServer({ ...(await seededDb(SEEDED_AT)), settings: { tokenKey: 'abc' } }),
  ).rejects.toThrow(/TOKEN_KEY/);
});
