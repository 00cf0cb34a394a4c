// Before any test: make sure this machine has what the tests drive, installing it where the run
// may, or stop at once with one sentence; after the last: end whatever the tests left running.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { machineFacts, planMachine } from './machine-needs.js';
import { RUN_VAR, reapLeftovers } from './reaper.js';
import { CACHE_HOME_VAR, CLAUDE_QUIET_ENV, OPENCODE_QUIET_ENV, installNpmAgents } from './npm-agents.js';

function install(packages: string[]): string | null {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    console.log(`Installing ${packages.join(', ')} for the tests…`);
    execFileSync('apt-get', ['update', '-qq'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    return null;
  } catch (err) {
    const said = String((err as { stderr?: Buffer }).stderr ?? '').trim().split('\n').pop() || (err as Error).message;
    return `apt-get could not install ${packages.join(' ')} (${said}): install them and run the tests again.`;
  }
}

function stop(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

export default function setup(): () => void {
  let plan = planMachine(machineFacts());
  if (plan.kind === 'install') {
    const failed = install(plan.packages);
    if (failed) stop(failed);
    plan = planMachine(machineFacts());
  }
  if (plan.kind === 'stop') stop(plan.message);
  if (plan.kind === 'install') stop(`The tests still lack ${plan.packages.join(', ')} after installing them.`);
  const run = randomBytes(6).toString('hex');
  process.env[RUN_VAR] = run;
  // Every shell and program the tests start gets an empty home, not this machine's dotfiles: a
  // login profile that is slow or waits on a lock left by a killed shell would stall every tile.
  process.env[CACHE_HOME_VAR] ??= homedir();
  // Once, before any test file: test files that ran the same install at once replaced a program
  // another was running.
  installNpmAgents();
  // Every agent a test starts, in a tile or by itself, stays off the network it can't reach.
  Object.assign(process.env, CLAUDE_QUIET_ENV, OPENCODE_QUIET_ENV);
  const home = mkdtempSync(join(tmpdir(), 'orvane-test-home-'));
  process.env.HOME = home;
  return () => {
    reapLeftovers({ ownerPrefix: `${run}/` });
    rmSync(home, { recursive: true, force: true });
  };
}
