// One full agent scan against one bare login-shell start with the same home, in the same run:
// the nine lookups run at once, so a scan should cost about one shell start, not nine. Cold is the
// first start in a home just written; warm repeats in a home already read.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { batchedWhich, detectAgents } from '../src/main/agents/agents-detect.js';
import { runProgram } from '../src/main/base/login-shell.js';

const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** A home as installers leave it: a greeting, PATH lines, and an rc file the profile sources. */
function freshHome(root: string): string {
  const home = mkdtempSync(join(root, 'home-'));
  mkdirSync(join(home, 'tools'));
  writeFileSync(join(home, 'tools', 'codex'), '#!/bin/sh\n');
  chmodSync(join(home, 'tools', 'codex'), 0o755);
  writeFileSync(join(home, '.bash_profile'), 'echo "welcome"\nexport PATH="$HOME/tools:$HOME/.local/bin:$PATH"\n. "$HOME/.bashrc"\n');
  writeFileSync(join(home, '.bashrc'), 'alias ll="ls -l"\nexport EDITOR=vi\n');
  return home;
}

export async function benchAgents(): Promise<Record<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'ovn-bench-agents-'));
  try {
    const envOf = (home: string) => ({ HOME: home, SHELL: '/bin/bash', PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' });
    const scan = (home: string) => detectAgents({ home, exec: batchedWhich({ home, env: envOf(home), platform: process.platform }) });
    const bare = (home: string) => runProgram('/bin/bash', ['-lic', 'true'], envOf(home), 8000);
    // The scan's own code warmed once, so cold measures the shell and the disk, not the first call.
    await scan(freshHome(root));

    const coldShells: number[] = [];
    const coldScans: number[] = [];
    const warmShells: number[] = [];
    const warmScans: number[] = [];
    const home = freshHome(root);
    for (let i = 0; i < ROUNDS; i++) {
      coldShells.push(await timed(() => bare(freshHome(root))));
      coldScans.push(await timed(() => scan(freshHome(root))));
      warmShells.push(await timed(() => bare(home)));
      warmScans.push(await timed(() => scan(home)));
    }
    const ratio = (a: number[], b: number[]) => `${ms(median(a))} (${(median(a) / median(b)).toFixed(1)}× the bare shell's ${ms(median(b))}; target ≤ 2×)`;
    return {
      'detectAgents, cold login shell': ratio(coldScans, coldShells),
      'detectAgents, warm login shell': ratio(warmScans, warmShells),
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
