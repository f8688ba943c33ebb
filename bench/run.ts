// `npm run bench`: runs every benchmark under bench/ and prints medians and ratios to their baselines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
if (files.length === 0) console.log('No benchmarks yet.');
for (const f of files) {
  console.log(`\n## ${f}`);
  const mod = (await import(join(here, f))) as { run: () => Promise<void> };
  await mod.run();
}
