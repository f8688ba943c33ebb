// @vitest-environment node
// The layer rule over the terminal's import graph, type imports included. main.ts and
// components.ts compose everything; core/ and platform/ know no subsystem; a subsystem reaches
// another only through the App's slots, typed by the contracts core/ owns.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const src = join(root, 'src');

/** Where each layer may import from, besides itself. A path ending in ".ts" is a single file. */
const ALLOWED: Record<string, string[]> = {
  'settings.ts': [],
  core: ['platform', 'settings.ts'],
  platform: ['core/lifecycle.ts'],
  screens: ['platform'],
  signin: ['core', 'platform', 'screens', 'settings.ts'],
  board: ['core', 'platform', 'screens', 'settings.ts'],
  clocking: ['core', 'platform', 'screens', 'settings.ts'],
  offline: ['core', 'platform', 'screens', 'settings.ts'],
  shell: ['core', 'platform', 'screens', 'settings.ts'],
  // the back office is a page of its own: nothing of the terminal's
  manage: [],
};
/** The composition root: may import anything; nothing imports it. */
const ROOT = new Set(['main.ts', 'components.ts']);

const IMPORT_PATTERNS = [
  // import … from '…' / export … from '…' (type-only included), over several lines
  /^\s*(?:import|export)\b[^;=()]*?\bfrom\s*['"]([^'"]+)['"]/gm,
  // import '…'
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  // import('…')
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The relative specifiers a source text imports. */
function importsOf(text: string): string[] {
  const out: string[] = [];
  for (const re of IMPORT_PATTERNS) for (const m of text.matchAll(re)) out.push(m[1]);
  return out.filter((s) => s.startsWith('.'));
}

/** The layer of a file: its first folder under src/, or the file's own name at the top. */
function layerOf(file: string): string {
  return file.split('/')[0];
}

/** Whether `from` may import `to` (both relative to src/); null when it may, else why not. */
function refusal(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (ROOT.has(a) || a === b) return null;
  if (ROOT.has(to)) return `${to} is the composition root: nothing imports it`;
  const allowed = ALLOWED[a];
  if (!allowed) return `${a} is no known layer: add it to the layer rule`;
  if (allowed.includes(b) || allowed.includes(to)) return null;
  const may = [a.endsWith('.ts') ? null : `${a}/`, ...allowed.map((x) => (x.endsWith('.ts') ? x : `${x}/`))]
    .filter(Boolean)
    .join(', ');
  return `${a}${a.endsWith('.ts') ? '' : '/'} may import only ${may || 'nothing of src/'}`;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(relative(src, p));
  }
  return out.sort();
}

/** The import graph of src/: file → the src/ files it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(src)) {
    const text = readFileSync(join(src, file), 'utf8');
    const targets = importsOf(text)
      .map((target) => relative(src, resolve(src, dirname(file), target)))
      .filter((t) => t.endsWith('.ts') && !t.startsWith('..'));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Strongly connected components of more than one file (Tarjan). */
function loops(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v) as number, idx.get(w) as number));
    }
    if (low.get(v) === idx.get(v)) {
      const scc: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        on.delete(w);
        scc.push(w);
      } while (w !== v);
      if (scc.length > 1) out.push(scc.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

describe('the rule itself', () => {
  test('reads every form of import, type-only and over several lines included', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../core/b.ts';",
      'import {',
      '  type C,',
      '  d,',
      "} from '../board/c.ts';",
      "export type { E } from './e.ts';",
      "export * from './f.ts';",
      "import './g.css';",
      "const h = () => import('../offline/h.ts');",
      "import TomSelect from 'tom-select/base';",
      "const url = 'see https://example.com/ from here';",
    ].join('\n');
    expect(importsOf(text)).toEqual([
      './a.ts',
      '../core/b.ts',
      '../board/c.ts',
      './e.ts',
      './f.ts',
      './g.css',
      '../offline/h.ts',
    ]);
  });

  test.each([
    ['core/App.ts', 'board/Tile.ts', false],
    ['core/Clock.ts', 'platform/types.ts', true],
    ['core/Config.ts', 'settings.ts', true],
    ['platform/pusherChannel.ts', 'core/lifecycle.ts', true],
    ['platform/web.ts', 'core/App.ts', false],
    ['platform/web.ts', 'clocking/CameraObj.ts', false],
    ['clocking/ClockProcess.ts', 'core/App.ts', true],
    ['clocking/ClockProcess.ts', 'board/Tile.ts', false],
    ['offline/Storage.ts', 'clocking/clockRules.ts', false],
    ['board/Tile.ts', 'board/TileManager.ts', true],
    ['shell/AppShell.ts', 'screens/devBar.ts', true],
    ['screens/devBar.ts', 'shell/AppShell.ts', false],
    ['main.ts', 'shell/AppShell.ts', true],
    ['main.ts', 'components.ts', true],
    ['shell/AppShell.ts', 'components.ts', false],
    ['settings.ts', 'core/App.ts', false],
  ])('%s importing %s is allowed: %s', (from, to, ok) => {
    expect(refusal(from, to) === null).toBe(ok);
  });

  test('finds a loop, and only a loop', () => {
    const g = new Map([
      ['core/App.ts', ['board/Tile.ts']],
      ['board/Tile.ts', ['core/App.ts']],
      ['core/api.ts', []],
      ['core/Clock.ts', ['core/api.ts']],
    ]);
    expect(loops(g)).toEqual([['board/Tile.ts', 'core/App.ts']]);
  });
});

describe('the terminal keeps its layers', () => {
  const graph = importGraph();

  test('the graph is read', () => {
    expect(graph.get('core/App.ts')).toContain('core/lifecycle.ts');
    expect(graph.size).toBeGreaterThan(40);
  });

  test('no import reaches up or sideways', () => {
    const broken: string[] = [];
    for (const [from, targets] of graph)
      for (const to of targets) {
        const why = refusal(from, to);
        if (why) broken.push(`src/${from} imports src/${to}: ${why}`);
      }
    expect(broken).toEqual([]);
  });

  test('timers are made only through the lifecycle helpers (or inside the platform layer)', () => {
    const raw = /\b(?:setTimeout|setInterval|clearTimeout|clearInterval)\s*\(/;
    const found = [...graph.keys()]
      .filter((f) => f !== 'core/lifecycle.ts' && layerOf(f) !== 'platform')
      .filter((f) => raw.test(readFileSync(join(src, f), 'utf8')));
    expect(found).toEqual([]);
  });

  test('no import loop crosses a folder', () => {
    const crossing = loops(graph).filter((scc) => new Set(scc.map(layerOf)).size > 1);
    expect(crossing.map((scc) => scc.join(', '))).toEqual([]);
  });
});
