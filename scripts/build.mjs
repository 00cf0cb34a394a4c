// Bundles the back end and the page into dist/.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const page = join(out, 'renderer');
const src = (p) => join(root, 'src', p);

rmSync(page, { recursive: true, force: true });
mkdirSync(page, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

const jobs = [
  build({
    ...common,
    entryPoints: { 'main/main': src('main/main.ts'), 'main/voice-worker': src('main/voice/voice-worker.ts'), 'main/line-worker': src('main/chat/line-worker.ts'), ...(existsSync(join(root, 'bench/bench.ts')) ? { 'bench/bench': join(root, 'bench/bench.ts') } : {}) },
    outdir: out,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  }),
];

const pageEntries = {
  bridge: src('renderer/bridge/page-bridge.ts'),
  'first-frame': src('renderer/first-frame.ts'),
  app: src('renderer/main.ts'),
  // Loaded with its stylesheet only when a tile first enters Edit mode.
  'markdown-editor': src('renderer/files/editor/markdown-editor.ts'),
  // Its worker, which reads a long document's runs ahead.
  'markdown-reader': src('renderer/files/editor/markdown-reader.ts'),
};
// Inside the block editor, the components' sanitiser answers repeated icon strings from memory,
// the markdown parser applies its edits in linear time, and the reader and writer between markdown
// and the editor's document find each node's type in a list made once per schema, not in a copy of
// the schema made for every node.
const iconPurify = src('renderer/files/editor/icon-purify.ts');
const editMap = src('renderer/files/editor/edit-map.ts');
const SCHEMA_COPY = /Object\.values\(\{\s*\.\.\.this\.schema\.nodes,\s*\.\.\.this\.schema\.marks,?\s*\}\)/g;
const SCHEMA_TYPES = `
var ovSchemaTypes = new WeakMap();
function ovTypesOf(schema) {
  let types = ovSchemaTypes.get(schema);
  if (!types) ovSchemaTypes.set(schema, (types = Object.values({ ...schema.nodes, ...schema.marks })));
  return types;
}`;
const editorSubstitutes = {
  name: 'editor-substitutes',
  setup(b) {
    b.onResolve({ filter: /^dompurify$/ }, (args) => (args.importer === iconPurify || !existsSync(iconPurify) ? undefined : { path: iconPurify }));
    b.onResolve({ filter: /^micromark-util-edit-map$/ }, () => (existsSync(editMap) ? { path: editMap } : undefined));
    b.onLoad({ filter: /[\\/]@milkdown[\\/]transformer[\\/]lib[\\/]index\.js$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const found = text.match(SCHEMA_COPY)?.length ?? 0;
      if (found !== 2) throw new Error(`@milkdown/transformer: expected the parser's and the serializer's schema copy, found ${found}`);
      return { contents: text.replace(SCHEMA_COPY, 'ovTypesOf(this.schema)') + SCHEMA_TYPES, loader: 'js' };
    });
  },
};
// The page ships its libraries' production builds: without these the block editor's Vue runs its
// development checks and warns in the console of every window that opens it.
const pageDefine = {
  'process.env.NODE_ENV': '"production"',
  __VUE_OPTIONS_API__: 'true',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};
for (const [name, file] of Object.entries(pageEntries)) {
  if (!existsSync(file)) continue;
  const plugins = name.startsWith('markdown-') ? [editorSubstitutes] : [];
  // A worker has no document: its libraries take their worker builds.
  const conditions = name === 'markdown-reader' ? ['worker'] : [];
  jobs.push(build({ ...common, entryPoints: { [name]: file }, outdir: page, platform: 'browser', format: name === 'app' || name === 'markdown-editor' ? 'esm' : 'iife', target: 'chrome120', define: pageDefine, plugins, conditions }));
}
const stylesheets = { app: src('renderer/styles/app.css'), 'markdown-editor': src('renderer/files/editor/markdown-editor.css') };
for (const [name, css] of Object.entries(stylesheets)) {
  if (!existsSync(css)) continue;
  jobs.push(build({
    ...common,
    entryPoints: { [name]: css },
    outdir: page,
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.svg': 'file', '.png': 'file' },
    assetNames: 'assets/[name]-[hash]',
  }));
}
await Promise.all(jobs);
// The first-frame script runs inside the page itself, before anything is painted; the server's
// content policy admits it by its hash.
const html = src('renderer/index.html');
if (existsSync(html)) {
  const firstFrame = join(page, 'first-frame.js');
  let text = readFileSync(html, 'utf8');
  if (existsSync(firstFrame)) {
    const code = readFileSync(firstFrame, 'utf8').trim().replace(/\n\/\/# sourceMappingURL=.*$/, '');
    if (code.includes('</script')) throw new Error('the first-frame script cannot be inlined: it holds "</script"');
    text = text.replace('<script src="first-frame.js"></script>', () => `<script>${code}</script>`);
    rmSync(firstFrame);
    rmSync(`${firstFrame}.map`, { force: true });
  }
  writeFileSync(join(page, 'index.html'), text);
}
