// The login-shell runner as a back end uses it: a run cut off by the limit or by the back end's
// own exit leaves no process of its start-up files behind.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RunFailure, runLoginShell } from './login-shell.js';

/**
 * Each made-up home and the bundled script live under this folder, so one recursive delete clears
 * them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-login-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Searches the full argument lines of all running processes. The two cases sleep for different odd
 * lengths, 41.75 and 42.25 seconds, so neither can match the other's process.
 */
const leftOver = (marker: string) => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(marker));

/**
 * The runner starts bash as a login shell, which reads `.bash_profile` before the command, so the
 * run hangs in `sleep` and the command is never reached. `$$` is the shell's own pid, saved for
 * the clean-up.
 */
function hangingHome(seconds: string): string {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  fs.writeFileSync(path.join(home, '.bash_profile'), `echo $$ > "$HOME/pid"\necho "partial answer"\nsleep ${seconds}\n`);
  homes.push(home);
  return home;
}

// A failing case still ends the shell group it started.
const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) {
    try {
      // The runner spawns detached, so the shell's pid is also its group id; the minus sign
      // signals the whole group, `sleep` included.
      process.kill(-Number(fs.readFileSync(path.join(home, 'pid'), 'utf8')), 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe('runLoginShell', () => {
  it('rejects at the limit with what was printed, and ends the whole group', async () => {
    const home = hangingHome('41.75');
    const err = await runLoginShell('command -v ls', { env: { HOME: home, SHELL: '/bin/bash', PATH: '/usr/bin:/bin' }, timeoutMs: 500 }).catch((e) => e);
    expect(err).toBeInstanceOf(RunFailure);
    expect(err).toMatchObject({ code: null, stdout: 'partial answer\n' });
    expect(leftOver('sleep 41.75')).toEqual([]);
  });

  it('ends a run still going when the back end exits', async () => {
    const home = hangingHome('42.25');
    const script = path.join(root, 'exits.mjs');
    // The runner ends its children from a process `exit` handler, so this needs a real second
    // process, bundled because the source is TypeScript.
    await build({
      stdin: {
        contents: `import { runLoginShell } from ${JSON.stringify(path.resolve('src/main/base/login-shell.ts'))};
          runLoginShell('true', { env: { HOME: ${JSON.stringify(home)}, SHELL: '/bin/bash', PATH: '/usr/bin:/bin' } }).catch(() => {});
          setTimeout(() => process.exit(0), 400);`,
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent',
    });
    expect(spawnSync(process.execPath, [script], { timeout: 10_000 }).status).toBe(0);
    // Killed processes need a moment to leave the `ps` list.
    await new Promise((r) => setTimeout(r, 100));
    expect(leftOver('sleep 42.25')).toEqual([]);
  });
});
