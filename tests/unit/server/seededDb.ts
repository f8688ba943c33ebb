// The demo seed hashes every secret with scrypt, about half a second a seeding. A test file seeds
// once per seed time and each test opens its own copy, so no test sees another's writes.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { seedDefaults } from '../../../server/app.ts';
import { openDataLayer } from '../../../server/db/index.ts';
import { seed } from '../../../server/seed.ts';

const dir = mkdtempSync(join(tmpdir(), 'tc-unit-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const templates = new Map<number, string>();
let copies = 0;

/** A path to a fresh copy of the demo database seeded at `now`. */
export async function seededDbPath(now: number): Promise<string> {
  let template = templates.get(now);
  if (!template) {
    template = join(dir, `seed-${templates.size}.sqlite`);
    const layer = await openDataLayer({ path: template });
    seed(layer.sqlite as NonNullable<typeof layer.sqlite>, { now, ...seedDefaults() });
    await layer.close();
    templates.set(now, template);
  }
  const copy = join(dir, `db-${++copies}.sqlite`);
  copyFileSync(template, copy);
  return copy;
}
