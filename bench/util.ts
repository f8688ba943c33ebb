// Shared by the benchmarks: medians, a printed table of figures against their baselines, page bundles.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The q-quantile (0 to 1) of xs by nearest rank; 0 for none. */
export function percentile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? 0;
}

/**
 * The terminal's session cookie for a session made in the bench's database, given by domain and
 * path: Chromium drops a Secure cookie given with an http:// url.
 */
export function sessionCookie(sid: string) {
  return {
    name: 'tc_session',
    value: sid,
    domain: 'localhost',
    path: '/',
    httpOnly: true,
    secure: true,
    sameSite: 'None' as const,
  };
}

export interface Row {
  name: string;
  median: number;
  unit?: string;
  baseline?: number;
  target?: string;
}

export function printTable(rows: Row[]): void {
  const lines = rows.map((r) => {
    const ratio = r.baseline ? (r.median / r.baseline).toFixed(2) : '';
    return `| ${r.name} | ${r.median.toFixed(2)} ${r.unit ?? 'ms'} | ${r.baseline !== undefined ? r.baseline.toFixed(2) : ''} | ${ratio} | ${r.target ?? ''} |`;
  });
  console.log('| figure | median | baseline | ratio | target |\n|---|---|---|---|---|\n' + lines.join('\n'));
}

/** Bundles a page module of the benchmarks as one IIFE script (and its CSS) to inject into a page. */
export async function bundlePage(entry: string, name: string): Promise<{ js: string; css: string }> {
  const out = mkdtempSync(join(tmpdir(), 'tc-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir: out,
        emptyOutDir: true,
        target: 'es2022',
        minify: true,
        lib: { entry, formats: ['iife'], name, fileName: () => 'page.js' },
      },
    });
    const files = readdirSync(out);
    const read = (ext: string) =>
      files
        .filter((f) => f.endsWith(ext))
        .map((f) => readFileSync(join(out, f), 'utf8'))
        .join('\n');
    return { js: read('.js'), css: read('.css') };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export const ZONE = 'Australia/Sydney';
// names of the staff the benchmarks make up
export const FIRST = [
  'Ava',
  'Liam',
  'Mia',
  'Noah',
  'Zoë',
  'Oliver',
  'Sofia',
  'Jack',
  'Isla',
  'Lucas',
  'Grace',
  'Ethan',
];
export const LAST = [
  'Thompson',
  'Chen',
  'Rossi',
  'Williams',
  'Müller',
  'Brown',
  'García',
  'Wilson',
  'Martin',
  'Nguyen',
];
export const ROLES = ['Barista', 'Chef', 'Waiter', 'Bartender', 'Kitchen hand', 'Host', 'Runner'];

/** The made-up name of the i-th staff member. */
export function staffName(i: number): string {
  return `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
}
