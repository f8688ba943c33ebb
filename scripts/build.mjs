// Builds the terminal into dist/ (or the folder after --out) and reports the gzip size of what it
// ships. A server may be serving that folder meanwhile: the build is made beside it and moved in
// file by file, hashed assets first and index.html last, so no request meets a half-built folder;
// and the files of the build before stay for a week, for the pages still running it.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/** How long a file the new build no longer has is still served. */
const SUPERSEDED_KEEP_MS = 7 * 86_400_000;
// when each file left out of a newer build was first left out (not served: a dot file)
const RECORD = '.superseded.json';

const outAt = process.argv.indexOf('--out');
const out = resolve(outAt >= 0 ? process.argv[outAt + 1] : 'dist');
const staging = `${out}.next-${process.pid}`;

const filesOf = (dir) => {
  const found = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else found.push(relative(dir, p));
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
};

rmSync(staging, { recursive: true, force: true });
try {
  await build({ logLevel: 'warn', build: { outDir: staging, emptyOutDir: true } });
  const fresh = filesOf(staging);
  let raw = 0;
  let gz = 0;
  for (const f of fresh.filter((f) => f.endsWith('.js'))) {
    const buf = readFileSync(join(staging, f));
    raw += buf.length;
    gz += gzipSync(buf).length;
  }

  const now = Date.now();
  let record = {};
  try {
    record = JSON.parse(readFileSync(join(out, RECORD), 'utf8'));
  } catch {}
  const next = new Set(fresh);
  for (const f of filesOf(out)) if (f !== RECORD && !next.has(f)) record[f] ??= now;
  for (const [f, since] of Object.entries(record)) {
    if (next.has(f) || !existsSync(join(out, f))) delete record[f];
    else if (now - since > SUPERSEDED_KEEP_MS) {
      rmSync(join(out, f), { force: true });
      delete record[f];
    }
  }

  // the pages last: whatever they name is in place before them
  const rank = (f) => (f === 'index.html' ? 3 : f.endsWith('.html') ? 2 : f === 'sw.js' ? 1 : 0);
  for (const f of fresh.sort((a, b) => rank(a) - rank(b))) {
    mkdirSync(dirname(join(out, f)), { recursive: true });
    renameSync(join(staging, f), join(out, f));
  }
  writeFileSync(join(out, `${RECORD}.tmp`), JSON.stringify(record, null, 1));
  renameSync(join(out, `${RECORD}.tmp`), join(out, RECORD));
  const kept = Object.keys(record).length;
  console.log(
    `Built ${relative(process.cwd(), out) || '.'}/: JavaScript ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzip` +
      (kept ? `; ${kept} files of earlier builds kept for the pages still running them` : ''),
  );
} finally {
  rmSync(staging, { recursive: true, force: true });
}
