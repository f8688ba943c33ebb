// Builds the terminal once per run into a private folder, so parallel runs never share a dist/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'tc-dist-'));
  await build({ logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  process.env.E2E_DIST = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
