// The login shell's PATH, asked once per run (and again after an installer may have changed it).
import { spawn } from 'node:child_process';
import { loginShell, type Env } from '../core/os-helpers.js';
import { isExecutableFile, presentShell, type ExecCheck } from './shell-choice.js';

export const PROBE_TIMEOUT_MS = 8000;
const OUTPUT_CAP = 1 << 20;

/** Runs a program without a shell and no input; answers its output, or empty text on error, non-zero exit or time-out. */
export type ProbeRunner = (file: string, args: string[], env: Env, timeoutMs: number) => Promise<string>;

export const runProbe: ProbeRunner = (file, args, env, timeoutMs) =>
  new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // Its own process group, so a time-out also ends what the start-up files started.
      child = spawn(file, args, {
        env: env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      return resolve('');
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      finish('');
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (out.length < OUTPUT_CAP) out += d;
    });
    child.on('error', () => finish(''));
    child.on('close', (code) => finish(code === 0 ? out : ''));
  });

/** The last non-empty line that looks like a PATH; greetings and banners come before it. */
export function pathFromOutput(output: string, platform: string): string {
  const lines = output.split('\n').map((l) => l.replace(/\r$/, '').trim()).filter(Boolean);
  const looksLikePath = platform === 'win32' ? (l: string) => /^[A-Za-z]:\\/.test(l) : (l: string) => l.startsWith('/');
  for (let i = lines.length - 1; i >= 0; i--) if (looksLikePath(lines[i])) return lines[i];
  return '';
}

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
      const sh = loginShell(platform, env);
      let file = sh.file;
      if (platform !== 'win32') {
        const choice = presentShell(sh.file, env, opts.check ?? isExecutableFile);
        if (choice.wanted) opts.log?.(`[term] login shell ${choice.wanted} not found; asking ${choice.file}`);
        file = choice.file;
      }
      const command = platform === 'win32' ? PROBE_COMMAND.win32 : PROBE_COMMAND.posix;
      const output = await run(file, sh.args(command), env, opts.timeoutMs ?? PROBE_TIMEOUT_MS);
      return mergePath(pathFromOutput(output, platform), own, delimiter);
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
