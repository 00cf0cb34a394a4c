// The layer check, run as npm test runs it, on small source trees in a temporary folder.
import { appendFileSync, cpSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, removeDir, tempDir } from './app-harness.js';
import { runCheck } from './check-script.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

/**
 * Without a root, each call gets a fresh folder, so no tree leaks into the next. A caller that
 * passes its own root can run the check again on the same tree; the folder is then listed twice,
 * and removeDir is called on it twice.
 */
function run(files: Record<string, string>, root = tempDir('layers-')): { code: number; out: string } {
  dirs.push(root);
  return runCheck('check-layers.mjs', root, files);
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
  'src/main/base/error-text.ts': "import { x } from '../../shared/codec.js';\nexport const e = x;\n",
  'src/main/core/app.ts': "import { e } from '../base/error-text.js';\nexport const y = e;\n",
  'src/main/files/path-use.ts': "import { y } from '../core/app.js';\nexport const f = y;\n",
  'src/main/agents/scan.ts': "import { e } from '../base/error-text.js';\nexport const s = e;\n",
  'src/main/sessions/spawn.ts': "import { s } from '../agents/scan.js';\nexport const p = s;\n",
  'src/main/chat/relay.ts': "import { p } from '../sessions/spawn.js';\nexport const r = p;\n",
  'src/main/app/compose.ts': "import { r } from '../chat/relay.js';\nimport { f } from '../files/path-use.js';\nexport const c = [r, f];\n",
  'src/main/main.ts': "import { c } from './app/compose.js';\nc;\n",
};

describe('the layer check', () => {
  it('passes a tree whose layers only look down, and ignores imports in comments', () => {
    // Were it read as code, this import would break the rule, since ui sits below shell.
    const tree = { ...CLEAN, 'src/renderer/ui/note.ts': "/* import { build } from '../shell/shell.js'; */\nexport const n = 0;\n" };
    expect(run(tree)).toEqual({ code: 0, out: '' });
  });

  // Each row is laid over CLEAN: a new path adds a file, and a path CLEAN already has replaces
  // that file. In the circle through the layers, store/state.ts now imports shell/shell.ts, which
  // leads through desk/tiles.ts and ui/toast.ts back to store/state.ts. Imports with "import type"
  // count like any other. The shell may import desk/tiles.ts directly, as CLEAN does, but another
  // feature must go through desk/index.ts.
  it.each([
    ['a circle inside one layer', { 'src/renderer/ui/a.ts': "export * from './b.js';\n", 'src/renderer/ui/b.ts': "import type { T } from './a.js';\nexport type U = T;\n" }, /import circle: src\/renderer\/ui\/a\.ts → src\/renderer\/ui\/b\.ts/],
    ['a circle through the layers', { 'src/renderer/store/state.ts': "import { build } from '../shell/shell.js';\nexport const S = build;\n" }, /import circle/],
    ['a helper that imports the shell', { 'src/renderer/ui/chips.ts': "import { build } from '../shell/shell.js';\nexport const c = build;\n" }, /ui\/chips\.ts imports src\/renderer\/shell\/shell\.ts: ui sits below shell/],
    ['a type-only import of a feature from the store', { 'src/renderer/store/more.ts': "import type { open } from '../agents/index.js';\nexport type O = typeof open;\n" }, /store sits below feature/],
    ['a feature reaching into another', { 'src/renderer/agents/run.ts': "import { mount } from '../desk/tiles.js';\nexport const r = mount;\n" }, /through its index\.ts/],
    ['shared code importing the page', { 'src/shared/more.ts': "import { api } from '../renderer/bridge/api.js';\nexport const m = api;\n" }, /src\/shared imports only src\/shared/],
    ['the back end importing the page', { 'src/main/core/page.ts': "import '../../renderer/ui/toast.js';\n" }, /the back end never imports the page/],
    ['the back end\'s core importing a feature', { 'src/main/core/guard.ts': "import { f } from '../files/path-use.js';\nexport const g = f;\n" }, /src\/main\/core\/guard\.ts imports src\/main\/files\/path-use\.ts: core sits below files/],
    ['the bottom layer importing core', { 'src/main/base/more.ts': "import type { y } from '../core/app.js';\nexport type Y = typeof y;\n" }, /base sits below core/],
    ['a feature importing one ranked above it', { 'src/main/files/dialog.ts': "import { p } from '../sessions/spawn.js';\nexport const d = p;\n" }, /files sits below sessions/],
    ['a folder the ranks do not name reaching above the features', { 'src/main/extras/x.ts': "import { r } from '../chat/relay.js';\nexport const x = r;\n" }, /extras sits below chat/],
    ['two features of one rank', { 'src/main/agents/more.ts': "import { f } from '../files/path-use.js';\nexport const m = f;\n" }, /agents and files share a rank/],
    ['a back-end folder importing main.ts', { 'src/main/app/boot.ts': "import '../main.js';\n" }, /app sits below main\.ts/],
  ])('fails on %s', (_name, extra, message) => {
    // CLEAN passes by itself, so the failure comes from the extra files. The message only has to
    // appear somewhere in the output, because one bad import can break two rules at once, such as
    // running upwards and closing a circle.
    const { code, out } = run({ ...CLEAN, ...extra });
    expect(code).toBe(1);
    expect(out).toMatch(message);
  });
});

describe('the layer check on this repository', () => {
  it('passes the source as it is, and fails once one back-end import is planted to run up', () => {
    const root = tempDir('layers-real-');
    // Works on a copy, so the import planted below never touches the repository's own source.
    cpSync(join(ROOT, 'src'), join(root, 'src'), { recursive: true });
    // An empty file list writes nothing, so the check sees the copy as it is. This run has to pass
    // first, or the failure below could not be put down to the planted line.
    expect(run({}, root)).toEqual({ code: 0, out: '' });
    // base is the lowest layer of the back end, so an import from core runs upwards. It must also
    // close a circle, because settings-store.ts already leads back to error-text.ts through its
    // own imports; that is why two messages are expected.
    appendFileSync(join(root, 'src/main/base/error-text.ts'), "import '../core/settings/settings-store.js';\n");
    const { code, out } = run({}, root);
    expect(code).toBe(1);
    expect(out).toMatch(/src\/main\/base\/error-text\.ts imports src\/main\/core\/settings\/settings-store\.ts: base sits below core/);
    // The circle's path may start at another file, so the pattern asks only that error-text.ts is
    // part of it.
    expect(out).toMatch(/import circle: .*src\/main\/base\/error-text\.ts/);
  });
});
