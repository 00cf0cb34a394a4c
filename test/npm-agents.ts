// Real agent programs from npm for tests: each installed once per machine, before any test file
// runs, into a cache folder of its own with its own npm prefix, outside the repository and the
// machine's global folders. Tests only look them up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from '../src/main/core/state/whole-file.js';

/** The home the test run started with, which keeps the cache across runs; HOME itself is a temporary one. */
export const CACHE_HOME_VAR = 'ORVANE_TEST_CACHE_HOME';
export const NPM_CACHE = path.join(process.env[CACHE_HOME_VAR] || os.homedir(), '.cache', 'orvane-test');
/** Why an agent could not be had, by cache folder, as the global setup found it. */
const SKIPS_VAR = 'ORVANE_TEST_AGENT_SKIPS';

export interface NpmAgent {
  /** The program, or null when it could not be installed or does not run here. */
  bin: string | null;
  /** One line saying why `bin` is null. */
  skipReason: string;
}

export interface NpmAgentSpec {
  /** The cache folder's name. */
  dir: string;
  /** Pinned, so every machine's first run tests the same program. */
  pkg: string;
  version: string;
  bin: string;
  /** Arguments whose output shows the program runs, and what that output holds. */
  probe: { args: string[]; expect: RegExp };
}

export const CLAUDE_CODE: NpmAgentSpec = { dir: 'claude-code', pkg: '@anthropic-ai/claude-code', version: '2.1.358', bin: 'claude', probe: { args: ['--version'], expect: /Claude Code/ } };
export const CODEX: NpmAgentSpec = { dir: 'codex', pkg: '@openai/codex', version: '0.177.3', bin: 'codex', probe: { args: ['--version'], expect: /codex/i } };
export const OPENCODE: NpmAgentSpec = { dir: 'opencode', pkg: 'opencode-ai', version: '1.19.5', bin: 'opencode', probe: { args: ['--version'], expect: /\d+\.\d+/ } };
export const NPM_AGENTS = [CLAUDE_CODE, CODEX, OPENCODE];

/** What keeps a test's Claude Code quiet: no updater, telemetry, error reports or other traffic of its own. */
export const CLAUDE_QUIET_ENV = {
  DISABLE_AUTOUPDATER: '1',
  DISABLE_TELEMETRY: '1',
  DISABLE_ERROR_REPORTING: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
} as const;
/** What a fresh Claude Code home needs to skip its first-run screens: onboarding, the key's approval and the folder's trust. */
export function claudeHomeConfig(apiKey: string, projects: readonly string[]): string {
  return JSON.stringify({
    hasCompletedOnboarding: true,
    theme: 'light',
    customApiKeyResponses: { approved: [apiKey.slice(-20)], rejected: [] },
    projects: Object.fromEntries(projects.map((p) => [p, { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true }])),
  });
}

/** A back end whose shells run bash in `home`, and whose Claude Code (where given) talks to `base` with `apiKey` alone. */
export function claudeAppEnv(home: string, claude: string | null, apiKey: string, base: string): Record<string, string> {
  return {
    HOME: home,
    SHELL: '/bin/bash',
    PATH: '/usr/local/bin:/usr/bin:/bin',
    LANG: 'C.UTF-8',
    ...(claude ? { CLAUDE_CODE_EXECUTABLE: claude } : {}),
    ANTHROPIC_API_KEY: apiKey,
    ANTHROPIC_BASE_URL: base,
    ...CLAUDE_QUIET_ENV,
  };
}

/** OpenCode fetches its model list, checks for updates and downloads language servers unless told not to. */
export const OPENCODE_QUIET_ENV = {
  OPENCODE_DISABLE_MODELS_FETCH: '1',
  OPENCODE_DISABLE_AUTOUPDATE: '1',
  OPENCODE_DISABLE_LSP_DOWNLOAD: '1',
} as const;

const binOf = (spec: NpmAgentSpec, cache = path.join(NPM_CACHE, spec.dir)) => path.join(cache, 'node_modules', '.bin', spec.bin);
const installedVersion = (cache: string, spec: NpmAgentSpec): string | null => {
  try {
    return JSON.parse(fs.readFileSync(path.join(cache, 'node_modules', ...spec.pkg.split('/'), 'package.json'), 'utf8')).version ?? null;
  } catch {
    return null;
  }
};

/** Whether the copy in `cache` is the pinned version and runs, checked offline with a home of its own. */
function works(spec: NpmAgentSpec, cache: string): boolean {
  if (installedVersion(cache, spec) !== spec.version) return false;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-npm-home-'));
  try {
    const out = execFileSync(binOf(spec, cache), spec.probe.args, { encoding: 'utf8', timeout: 60_000, env: { ...process.env, ...CLAUDE_QUIET_ENV, ...OPENCODE_QUIET_ENV, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
    return spec.probe.expect.test(out);
  } catch {
    return false;
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** Holds a lock folder while `fn` runs; a lock whose holder is gone is taken over. */
function withLock<T>(lock: string, fn: () => T): T {
  const deadline = Date.now() + 20 * 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder = NaN;
      try {
        holder = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
      } catch {
        // the holder is between mkdir and writing its pid
      }
      if (Number.isInteger(holder) && holder > 0 && !processAlive(holder)) fs.rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`${lock} is still held by process ${holder}`);
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Installs `spec` unless its pinned copy is in place: into a fresh folder, renamed over the old one. */
function install(spec: NpmAgentSpec): string {
  const cache = path.join(NPM_CACHE, spec.dir);
  if (works(spec, cache)) return '';
  const fresh = `${cache}.new-${process.pid}`;
  fs.rmSync(fresh, { recursive: true, force: true });
  fs.mkdirSync(fresh, { recursive: true });
  try {
    console.log(`Installing ${spec.pkg}@${spec.version} for the tests…`);
    execFileSync('npm', ['install', '--prefix', fresh, '--no-audit', '--no-fund', '--cache', path.join(NPM_CACHE, 'npm-cache'), `${spec.pkg}@${spec.version}`], { stdio: 'ignore', timeout: 600_000 });
  } catch (err) {
    fs.rmSync(fresh, { recursive: true, force: true });
    return `${spec.pkg} could not be installed into ${cache}: ${(err as Error).message.split('\n')[0]}`;
  }
  if (!works(spec, fresh)) {
    fs.rmSync(fresh, { recursive: true, force: true });
    return `${spec.pkg} was installed but does not run here`;
  }
  const old = `${cache}.old-${process.pid}`;
  if (fs.existsSync(cache)) fs.renameSync(cache, old);
  fs.renameSync(fresh, cache);
  fs.rmSync(old, { recursive: true, force: true });
  return '';
}

/** For the global setup: every agent in place, one at a time, under a lock every test run on this machine respects. */
export function installNpmAgents(): void {
  fs.mkdirSync(NPM_CACHE, { recursive: true });
  const skips: Record<string, string> = {};
  withLock(path.join(NPM_CACHE, '.install-lock'), () => {
    for (const spec of NPM_AGENTS) {
      const why = install(spec);
      if (why) skips[spec.dir] = why;
    }
  });
  process.env[SKIPS_VAR] = JSON.stringify(skips);
}

/** The installed program, or why there is none; never installs. */
export function npmAgent(spec: NpmAgentSpec): NpmAgent {
  let skips: Record<string, string> = {};
  try {
    skips = JSON.parse(process.env[SKIPS_VAR] || '{}');
  } catch {
    // no word from the setup
  }
  if (skips[spec.dir]) return { bin: null, skipReason: skips[spec.dir] };
  const bin = binOf(spec);
  return fs.existsSync(bin) ? { bin, skipReason: '' } : { bin: null, skipReason: `${spec.pkg} is not installed in ${NPM_CACHE}` };
}
