// Builds the terminal into dist/ and reports the gzip size of what it ships.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

await build({ logLevel: 'warn' });
let raw = 0;
let gz = 0;
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (p.endsWith('.js')) {
      const buf = readFileSync(p);
      raw += buf.length;
      gz += gzipSync(buf).length;
    }
  }
};
walk('dist');
console.log(`Built dist/: JavaScript ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzip`);
