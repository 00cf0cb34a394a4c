// Fails when the source's imports run in a circle, or when a module imports against its side's
// layers. The page: bridge, then store, then ui, then the feature folders, then the shell, then the
// entry modules at the top of src/renderer. The back end: base, then core, then the feature folders
// (files, agents, voice and any folder BACK_END_RANKS does not name), then library and sessions,
// then chat, then app, then main.ts at the top of src/main; folders of one rank import nothing of
// each other.
// src/shared sits below them all and imports only itself.
// Usage: node scripts/check-layers.mjs [repository root]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const RANKS = { shared: 0, bridge: 1, store: 2, ui: 3, feature: 4, shell: 5, entry: 6 };
const BACK_END_RANKS = { shared: 0, base: 1, core: 2, feature: 3, library: 4, sessions: 4, chat: 5, app: 6, entry: 7 };

/** The TypeScript modules below dir, tests, declarations and fixtures left out. */
export function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'fixtures' ? [] : sourceFiles(path);
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : [];
  });
}

// Every module an import, re-export or side-effect import names, type-only ones too.
const IMPORT = /^\s*(?:import|export)\b[^;]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gms;

function importsOf(file) {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const out = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec).replace(/\.js$/, '.ts');
    if (!/\.css$/.test(target)) out.push(target);
  }
  return out;
}

/** Where a file sits: its layer, and for a page module the folder right under src/renderer. */
function placeOf(root, file) {
  const rel = relative(root, file).split(sep);
  if (rel[0] !== 'src') return null;
  if (rel[1] === 'shared') return { side: 'shared', layer: 'shared', folder: 'shared' };
  if (rel[1] === 'main') {
    if (rel.length === 3) return { side: 'main', layer: 'entry', folder: '' };
    const folder = rel[2];
    const layer = folder in BACK_END_RANKS && folder !== 'feature' && folder !== 'entry' ? folder : 'feature';
    return { side: 'main', layer, folder };
  }
  if (rel[1] !== 'renderer') return null;
  if (rel.length === 3) return { side: 'page', layer: 'entry', folder: '' };
  const folder = rel[2];
  const layer = folder in RANKS && folder !== 'feature' && folder !== 'entry' ? folder : 'feature';
  return { side: 'page', layer, folder };
}

function ruleBroken(root, from, to) {
  const a = placeOf(root, from);
  const b = placeOf(root, to);
  if (!a || !b) return null;
  if (a.side === 'shared' && b.side !== 'shared') return 'src/shared imports only src/shared';
  if (a.side === 'main' && b.side === 'page') return 'the back end never imports the page';
  if (a.side === 'page' && b.side === 'main') return 'the page never imports the back end';
  if (a.side === 'main' && b.side === 'main') return backEndRuleBroken(a, b);
  if (a.side !== 'page' || b.side !== 'page') return null;
  if (RANKS[b.layer] > RANKS[a.layer]) return `${a.layer} sits below ${b.layer}`;
  const index = join(root, 'src', 'renderer', b.folder, 'index.ts');
  if (a.layer === 'feature' && b.layer === 'feature' && a.folder !== b.folder && to !== index) {
    return `a feature reaches another only through its index.ts`;
  }
  return null;
}

function backEndRuleBroken(a, b) {
  if (a.folder === b.folder) return null;
  const [ra, rb] = [BACK_END_RANKS[a.layer], BACK_END_RANKS[b.layer]];
  const name = (p) => p.folder || 'main.ts';
  if (rb > ra) return `${name(a)} sits below ${name(b)}`;
  if (rb === ra) return `${name(a)} and ${name(b)} share a rank and import nothing of each other`;
  return null;
}

/** Strongly connected groups of more than one module, or a module that imports itself. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let n = 0;
  const visit = (v) => {
    index.set(v, n);
    low.set(v, n++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

export function checkLayers(root) {
  const files = ['src/shared', 'src/renderer', 'src/main'].flatMap((d) => sourceFiles(join(root, d)));
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const rel = (f) => relative(root, f).split(sep).join('/');
  const problems = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const why = ruleBroken(root, from, to);
      if (why) problems.push(`${rel(from)} imports ${rel(to)}: ${why}`);
    }
  }
  for (const group of circles(graph)) problems.push(`import circle: ${group.map(rel).join(' → ')}`);
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = checkLayers(root);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`${problems.length} import(s) break the layers`);
    process.exit(1);
  }
}
