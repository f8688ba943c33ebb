// @vitest-environment node
// The layer rule over the terminal's import graph, type imports included. main.ts and
// components.ts compose everything; core/ and platform/ know no subsystem; a subsystem reaches
// another only through the App's slots, typed by the contracts core/ owns. The reference server
// shares only the pure modules: the rules and what they import, which tsconfig.rules.json compiles
// without the DOM.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const src = join(root, 'src');
const server = join(root, 'server');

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

/**
 * Every pattern needs the g flag, because matchAll throws a TypeError without it. The first one
 * excludes ; = ( and ) between the keyword and "from", which keeps a match inside one statement
 * while still letting it run over line breaks.
 */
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
  // The patterns run one after another, so the result is grouped by import form and not by place
  // in the text. Repeats stay in; importGraph removes them.
  const out: string[] = [];
  for (const re of IMPORT_PATTERNS) for (const m of text.matchAll(re)) out.push(m[1]);
  return out.filter((s) => s.startsWith('.'));
}

/** The layer of a file: its first folder under src/, or the file's own name at the top. */
function layerOf(file: string): string {
  // "core/App.ts" gives "core" and "settings.ts" gives itself, which is why ALLOWED has keys of
  // both kinds. The path must be relative to src/ and use forward slashes.
  return file.split('/')[0];
}

/** Whether `from` may import `to` (both relative to src/); null when it may, else why not. */
function refusal(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  // This comes before the check on the composition root, so main.ts may import components.ts,
  // while shell/AppShell.ts importing the same file goes on to the refusal below.
  if (ROOT.has(a) || a === b) return null;
  if (ROOT.has(to)) return `${to} is the composition root: nothing imports it`;
  const allowed = ALLOWED[a];
  // A folder without an entry in ALLOWED is refused, not let through, as soon as one of its files
  // imports from another layer.
  if (!allowed) return `${a} is no known layer: add it to the layer rule`;
  // The layer name matches folder entries and the full path matches single-file entries: platform/
  // may import core/lifecycle.ts through the second test, but core/App.ts matches neither.
  if (allowed.includes(b) || allowed.includes(to)) return null;
  // For platform this reads "platform/, core/lifecycle.ts". For settings.ts the first item is null
  // and the rest is empty, so the message falls back to "nothing of src/".
  const may = [a.endsWith('.ts') ? null : `${a}/`, ...allowed.map((x) => (x.endsWith('.ts') ? x : `${x}/`))]
    .filter(Boolean)
    .join(', ');
  return `${a}${a.endsWith('.ts') ? '' : '/'} may import only ${may || 'nothing of src/'}`;
}

/** The .ts files under `dir`, relative to `base`. */
function sourceFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p, base));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(relative(base, p));
  }
  return out.sort();
}

/**
 * The import graph of the files under `dir`: file → the .ts files it imports, relative to src/
 * (a file outside src/ starts with "..").
 */
function importGraph(dir = src): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(join(dir, file), 'utf8');
    const targets = importsOf(text)
      .map((target) => relative(src, resolve(dir, dirname(file), target)))
      .filter((t) => t.endsWith('.ts'));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The pure modules: every rules file and all it imports, as tsconfig.rules.json compiles them. */
function pureModules(graph: Map<string, string[]>): Set<string> {
  const pure = new Set<string>();
  const visit = (f: string) => {
    if (pure.has(f)) return;
    pure.add(f);
    for (const t of graph.get(f) ?? []) visit(t);
  };
  for (const f of graph.keys()) if (/Rules\.ts$/.test(f)) visit(f);
  return pure;
}

/** Whether a server file may import `to` (relative to src/); null when it may, else why not. */
function serverRefusal(to: string, pure: Set<string>): string | null {
  if (to.startsWith('../server/')) return null;
  if (to.startsWith('..')) return 'the server imports nothing outside server/ but the shared pure modules';
  return pure.has(to) ? null : `src/${to} is no pure module (a rules file or what one imports)`;
}

/** Raw timers and listeners: made only through the lifecycle helpers (or inside the platform layer). */
const RAW_TIMER = /\b(?:setTimeout|setInterval|clearTimeout|clearInterval)\s*\(/;
const RAW_LISTENER = /\b(?:addEventListener|removeEventListener)\s*\(/;
/**
 * Where listeners may be bound by hand: the back office's pages are built and dropped with their
 * markup at each navigation, not kept running for months as the terminal is.
 */
const OWN_LISTENERS = new Set(['manage']);

function rawHandleFiles(files: Iterable<string>, read: (f: string) => string): string[] {
  return [...files]
    .filter((f) => f !== 'core/lifecycle.ts' && layerOf(f) !== 'platform')
    .filter((f) => RAW_TIMER.test(read(f)) || (!OWN_LISTENERS.has(layerOf(f)) && RAW_LISTENER.test(read(f))));
}

/** Strongly connected components of more than one file (Tarjan). */
function loops(graph: Map<string, string[]>): string[][] {
  // `idx` holds the order of first visit, `low` the smallest such number found reachable within
  // the open component. `on` mirrors `stack` so that membership is a quick lookup.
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
        // Only targets still on the stack may lower `low`; one already popped belongs to a
        // finished component, and counting it would merge files that form no loop.
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v) as number, idx.get(w) as number));
    }
    // Equal numbers mean v was the first file visited of its component, and everything above it on
    // the stack belongs to it. With App and Tile importing each other, App gets 0 and Tile 1 with
    // low 0, so both are popped at App.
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
    ['platform/web.ts', 'clocking/Camera.ts', false],
    ['clocking/ClockProcess.ts', 'core/App.ts', true],
    ['clocking/ClockProcess.ts', 'board/Tile.ts', false],
    ['offline/ActionQueue.ts', 'clocking/clockRules.ts', false],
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

  test('finds the pure modules: the rules and what they import, and nothing else', () => {
    const g = new Map([
      ['clocking/clockRules.ts', ['core/api.ts']],
      ['core/api.ts', ['core/consts.ts']],
      ['core/consts.ts', []],
      ['core/App.ts', ['core/api.ts', 'core/dom.ts']],
      ['core/dom.ts', []],
    ]);
    expect([...pureModules(g)].sort()).toEqual(['clocking/clockRules.ts', 'core/api.ts', 'core/consts.ts']);
  });

  test.each([
    ['../server/db.ts', true],
    ['core/time.ts', true],
    ['core/App.ts', false],
    ['../node_modules/x/index.ts', false],
  ])('the server importing %s is allowed: %s', (to, ok) => {
    expect(serverRefusal(to, new Set(['core/time.ts'])) === null).toBe(ok);
  });

  test.each([
    ['const t = setTimeout(run, 5);', true],
    ["doc.addEventListener('keydown', onKey);", true],
    ["el.removeEventListener ('click', f);", true],
    ["this.register(listen(doc, 'keydown', onKey));", false],
    ['// a timeout(…) of the lifecycle helpers', false],
  ])('%s counts as a raw timer or listener: %s', (text, raw) => {
    expect(rawHandleFiles(['board/x.ts'], () => text).length === 1).toBe(raw);
  });

  test.each([
    ["doc.addEventListener('click', go);", false],
    ['setTimeout(go, 5);', true],
  ])('in the back office, %s counts: %s', (text, raw) => {
    expect(rawHandleFiles(['manage/pages/x.ts'], () => text).length === 1).toBe(raw);
  });
});

describe('the terminal keeps its layers', () => {
  const graph = importGraph();

  test('the graph is read', () => {
    expect(graph.get('core/App.ts')).toContain('core/lifecycle.ts');
    // Guards the tests below: an empty graph would give them nothing to refuse and they would all
    // pass.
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

  test('nothing in src/ imports the server', () => {
    const found = [...graph].flatMap(([from, targets]) =>
      targets.filter((t) => t.startsWith('..')).map((t) => `src/${from} imports ${t}`),
    );
    expect(found).toEqual([]);
  });

  test('timers and listeners are made only through the lifecycle helpers (or inside the platform layer)', () => {
    expect(rawHandleFiles(graph.keys(), (f) => readFileSync(join(src, f), 'utf8'))).toEqual([]);
  });

  test('no import loop crosses a folder', () => {
    // A loop within one folder is accepted. A file directly under src/ counts as its own layer, so
    // a loop between it and a folder is reported.
    const crossing = loops(graph).filter((scc) => new Set(scc.map(layerOf)).size > 1);
    expect(crossing.map((scc) => scc.join(', '))).toEqual([]);
  });
});

describe('the reference server shares only the pure modules', () => {
  const pure = pureModules(importGraph());
  const serverGraph = importGraph(server);

  test('the pure modules are the rules and the wire, not the components', () => {
    expect(pure).toContain('clocking/clockRules.ts');
    expect(pure).toContain('core/api.ts');
    expect(pure).toContain('core/time.ts');
    for (const component of ['core/App.ts', 'core/dom.ts', 'core/lifecycle.ts', 'core/http.ts'])
      expect(pure).not.toContain(component);
  });

  test('the server graph is read', () => {
    expect(serverGraph.get('time.ts')).toContain('core/time.ts');
  });

  test('no server file imports more of src/ than the pure modules', () => {
    const broken: string[] = [];
    for (const [from, targets] of serverGraph)
      for (const to of targets) {
        const why = serverRefusal(to, pure);
        if (why)
          broken.push(`server/${from} imports ${to.startsWith('..') ? to.slice(3) : `src/${to}`}: ${why}`);
      }
    expect(broken).toEqual([]);
  });

  test('the server tests run under node, not in a page', () => {
    const tests = join(root, 'tests/unit/server');
    const paged = sourceFiles(tests)
      .filter((f) => f.endsWith('.test.ts'))
      .filter((f) => !readFileSync(join(tests, f), 'utf8').startsWith('// @vitest-environment node'));
    expect(paged).toEqual([]);
  });
});
