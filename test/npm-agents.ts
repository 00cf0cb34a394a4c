// Real agent programs from npm for tests: each installed once into a cache folder of its own
// with its own npm prefix, outside the repository and the machine's global folders.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The home the test run started with, which keeps the cache across runs; HOME itself is a temporary one. */
export const CACHE_HOME_VAR = 'ORVANE_TEST_CACHE_HOME';
export const NPM_CACHE = path.join(process.env[CACHE_HOME_VAR] || os.homedir(), '.cache', 'orvane-test');

export interface NpmAgent {
  /** The program, or null when it could not be installed or does not run here. */
  bin: string | null;
  /** One line saying why `bin` is null. */
  skipReason: string;
}

export interface NpmAgentSpec {
  /** The cache folder's name. */
  dir: string;
  pkg: string;
  bin: string;
  /** Arguments whose output shows the program runs, and what that output holds. */
  probe: { args: string[]; expect: RegExp };
}

export const CLAUDE_CODE: NpmAgentSpec = { dir: 'claude-code', pkg: '@anthropic-ai/claude-code', bin: 'claude', probe: { args: ['--version'], expect: /Claude Code/ } };
export const CODEX: NpmAgentSpec = { dir: 'codex', pkg: '@openai/codex', bin: 'codex', probe: { args: ['--version'], expect: /codex/i } };
/** What keeps a test's Claude Code quiet: no updater, telemetry, error reports or other traffic of its own. */
export const CLAUDE_QUIET_ENV = {
  DISABLE_AUTOUPDATER: '1',
  DISABLE_TELEMETRY: '1',
  DISABLE_ERROR_REPORTING: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
} as const;
export const OPENCODE: NpmAgentSpec = { dir: 'opencode', pkg: 'opencode-ai', bin: 'opencode', probe: { args: ['--version'], expect: /\d+\.\d+/ } };

/** Installs `spec` into its cache folder unless a working copy is there; never throws. */
export function npmAgent(spec: NpmAgentSpec): NpmAgent {
  // The check runs offline with a home of its own, so it never reads or writes the user's.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-npm-home-'));
  const cache = path.join(NPM_CACHE, spec.dir);
  const bin = path.join(cache, 'node_modules', '.bin', spec.bin);
  const works = (): boolean => {
    try {
      const out = execFileSync(bin, spec.probe.args, { encoding: 'utf8', timeout: 30_000, env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
      return spec.probe.expect.test(out);
    } catch {
      return false;
    }
  };
  try {
    if (works()) return { bin, skipReason: '' };
    fs.mkdirSync(cache, { recursive: true });
    try {
      execFileSync('npm', ['install', '--prefix', cache, '--no-audit', '--no-fund', spec.pkg], { stdio: 'ignore', timeout: 240_000 });
    } catch (err) {
      return { bin: null, skipReason: `${spec.pkg} could not be installed into ${cache}: ${(err as Error).message.split('\n')[0]}` };
    }
    return works() ? { bin, skipReason: '' } : { bin: null, skipReason: `${spec.pkg} was installed into ${cache} but does not run here` };
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
