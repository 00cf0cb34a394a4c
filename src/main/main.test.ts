// The back end's life cycle around its state file, in the real application.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { removeDir, startApp, tempDir } from '../../test/app-harness.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

it('a quit that comes before the state file was read leaves the file as it was', async () => {
  const ud = tempDir('orvane-ud-');
  const dir = tempDir();
  dirs.push(ud, dir);
  const saved = { currentFolder: '/somewhere/kept', recents: [{ path: '/somewhere/kept', pinned: true }], windows: [{ folder: '/somewhere/kept', bounds: { x: 1, y: 2, width: 900, height: 700 } }] };
  writeFileSync(join(ud, 'state.json'), JSON.stringify(saved));
  // The quit signal arrives while the back end is still taking its single-instance channel.
  const hook = join(dir, 'early-quit.mjs');
  // Preloaded into the app, this swaps `listen` for one that, on its first call, signals its own
  // process and does the real listen 300 ms later. That holds `ready()` at its channel while
  // `shell.quit()` runs; later calls go straight through.
  writeFileSync(hook, [
    "import net from 'node:net';",
    'const listen = net.Server.prototype.listen;',
    'let sent = false;',
    'net.Server.prototype.listen = function (...a) {',
    "  if (sent) return listen.apply(this, a);",
    '  sent = true;',
    "  process.kill(process.pid, 'SIGTERM');",
    '  setTimeout(() => listen.apply(this, a), 300);',
    '  return this;',
    '};',
    '',
  ].join('\n'));
  const app = startApp({ userData: ud, env: { NODE_OPTIONS: `--import=${hook}` } });
  expect(await app.exited).toBe(0);
  // `before-quit` saves only once `stateLoaded` is true, so the folder, the pinned entry and the
  // window bounds must all come back as written.
  expect(JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8'))).toMatchObject(saved);
  // `ready()` returns at its first `quitting` check, long before the line that logs this.
  expect(app.lines.some((l) => l.includes('[main] ready'))).toBe(false);
}, 30_000);
