// The layer check, run as npm test runs it, on small source trees in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, removeDir, tempDir } from './app-harness.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

function run(files: Record<string, string>): { code: number; out: string } {
  const root = tempDir('layers-');
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts/check-layers.mjs'), root], { encoding: 'utf8', stdio: 'pipe' });
    return { code: 0, out: '' };
  } catch (err) {
    const e = err as { status: number; stderr: string };
    return { code: e.status, out: e.stderr };
  }
}

// A small page that keeps every rule: each layer imports only those below it.
const CLEAN: Record<string, string> = {
  'src/shared/codec.ts': 'export const x = 1;\n',
  'src/renderer/bridge/api.ts': "import { x } from '../../shared/codec.js';\nexport const api = x;\n",
  'src/renderer/store/state.ts': "import { api } from '../bridge/api.js';\nexport const S = { api };\n",
  'src/renderer/ui/toast.ts': "import { S } from '../store/state.js';\nexport const toast = () => S;\n",
  'src/renderer/desk/index.ts': "export { mount } from './tiles.js';\n",
  'src/renderer/desk/tiles.ts': "import { toast } from '../ui/toast.js';\nexport const mount = toast;\n",
  'src/renderer/agents/index.ts': "import { mount } from '../desk/index.js';\nexport const open = mount;\n",
  'src/renderer/shell/shell.ts': "import { open } from '../agents/index.js';\nimport { mount } from '../desk/tiles.js';\nexport const build = [open, mount];\n",
  'src/renderer/main.ts': "import { build } from './shell/shell.js';\nbuild;\n",
  'src/main/core/app.ts': "import { x } from '../../shared/codec.js';\nexport const y = x;\n",
};

describe('the layer check', () => {
  it('passes a tree whose layers only look down, and ignores imports in comments', () => {
    const tree = { ...CLEAN, 'src/renderer/ui/note.ts': "/* import { build } from '../shell/shell.js'; */\nexport const n = 0;\n" };
    expect(run(tree)).toEqual({ code: 0, out: '' });
  });

  it.each([
    ['a circle inside one layer', { 'src/renderer/ui/a.ts': "export * from './b.js';\n", 'src/renderer/ui/b.ts': "import type { T } from './a.js';\nexport type U = T;\n" }, /import circle: src\/renderer\/ui\/a\.ts → src\/renderer\/ui\/b\.ts/],
    ['a circle through the layers', { 'src/renderer/store/state.ts': "import { build } from '../shell/shell.js';\nexport const S = build;\n" }, /import circle/],
    ['a helper that imports the shell', { 'src/renderer/ui/chips.ts': "import { build } from '../shell/shell.js';\nexport const c = build;\n" }, /ui\/chips\.ts imports src\/renderer\/shell\/shell\.ts: ui sits below shell/],
    ['a type-only import of a feature from the store', { 'src/renderer/store/more.ts': "import type { open } from '../agents/index.js';\nexport type O = typeof open;\n" }, /store sits below feature/],
    ['a feature reaching into another', { 'src/renderer/agents/run.ts': "import { mount } from '../desk/tiles.js';\nexport const r = mount;\n" }, /through its index\.ts/],
    ['shared code importing the page', { 'src/shared/more.ts': "import { api } from '../renderer/bridge/api.js';\nexport const m = api;\n" }, /src\/shared imports only src\/shared/],
    ['the back end importing the page', { 'src/main/core/page.ts': "import '../../renderer/ui/toast.js';\n" }, /the back end never imports the page/],
  ])('fails on %s', (_name, extra, message) => {
    const { code, out } = run({ ...CLEAN, ...extra });
    expect(code).toBe(1);
    expect(out).toMatch(message);
  });
});
