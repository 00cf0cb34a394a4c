// The login shell's PATH, asked once per run (and again after an installer may have changed it).
import type { Env } from '../base/os-helpers.js';
import { loginShellCommand, pathFromShellOutput, runProgram, SHELL_TIMEOUT_MS } from '../base/login-shell.js';
import type { ExecCheck } from '../base/program-lookup.js';

export const PROBE_TIMEOUT_MS = SHELL_TIMEOUT_MS;

/** Runs a program without a shell and no input; answers its output, or empty text on error, non-zero exit or time-out. */
export type ProbeRunner = (file: string, args: string[], env: Env, timeoutMs: number) => Promise<string>;

/** A PATH printed after start-up noise: the last line that looks like one. */
export const pathFromOutput = pathFromShellOutput;

export const runProbe: ProbeRunner = (file, args, env, timeoutMs) => runProgram(file, args, env, timeoutMs).catch(() => '');

/** The login PATH in its own order, then what the back end's PATH adds. */
export function mergePath(loginPath: string, processPath: string, delimiter: string): string {
  const merged = loginPath.split(delimiter).filter(Boolean);
  const seen = new Set(merged);
  for (const entry of processPath.split(delimiter)) {
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    merged.push(entry);
  }
  return merged.join(delimiter);
}

export interface UserPathOptions {
  env: Env;
  platform: string;
  run?: ProbeRunner;
  check?: ExecCheck;
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface UserPathSource {
  userPath(): Promise<string>;
  refreshUserPath(): void;
}

const PROBE_COMMAND = { posix: 'printf %s "$PATH"', win32: '[Console]::Out.Write($env:Path)' };

export function createUserPath(opts: UserPathOptions): UserPathSource {
  const { env, platform } = opts;
  const run = opts.run ?? runProbe;
  let pending: Promise<string> | null = null;

  async function probe(): Promise<string> {
    const delimiter = platform === 'win32' ? ';' : ':';
    const own = env.PATH ?? '';
    try {
      const command = platform === 'win32' ? PROBE_COMMAND.win32 : PROBE_COMMAND.posix;
      const sh = loginShellCommand(command, { env, platform, check: opts.check });
      if (sh.wanted) opts.log?.(`[term] login shell ${sh.wanted} not found; asking ${sh.file}`);
      const output = await run(sh.file, sh.args, env, opts.timeoutMs ?? PROBE_TIMEOUT_MS);
      return mergePath(pathFromShellOutput(output, platform), own, delimiter);
    } catch {
      return own;
    }
  }

  return {
    userPath() {
      pending ??= probe();
      return pending;
    },
    refreshUserPath() {
      pending = null;
    },
  };
}
