// Questions put to the user's own environment: one command line in their interactive login shell,
// no input, a time limit, and the whole process group ended when the limit passes.
import { spawn } from 'node:child_process';
import { loginShell, type Env } from './os-helpers.js';
import { isExecutableFile, presentShell, type ExecCheck } from './program-lookup.js';

export const SHELL_TIMEOUT_MS = 8000;
const OUTPUT_CAP = 1 << 20;
/** A shell that exited while something it started still holds its output gets this long to let go. */
const DRAIN_MS = 100;

/** A run that did not end with status 0; `stdout` holds what it printed before. */
export class RunFailure extends Error {
  constructor(message: string, readonly stdout: string, readonly code: number | null) {
    super(message);
  }
}

/** Runs a program without a shell of ours and no input; answers its output or rejects with a `RunFailure`. */
export type ProgramRunner = (file: string, args: string[], env: Env, timeoutMs: number) => Promise<string>;

/** Runs still going; a back end that exits ends them, since a hung start-up file would outlive it. */
const running = new Set<ReturnType<typeof spawn>>();
let reaperInstalled = false;
function reapAtExit(): void {
  if (reaperInstalled) return;
  reaperInstalled = true;
  process.once('exit', () => running.forEach(killGroup));
}

export const runProgram: ProgramRunner = (file, args, env, timeoutMs) =>
  new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn> | undefined;
    let out = '';
    let settled = false;
    let drain: ReturnType<typeof setTimeout> | null = null;
    const finish = (err: RunFailure | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (drain) clearTimeout(drain);
      if (child) running.delete(child);
      child?.stdout?.destroy();
      if (err) reject(err);
      else resolve(out);
    };
    const verdict = (code: number | null): RunFailure | null =>
      code === 0 ? null : new RunFailure(`${file} exited with status ${code}`, out, code);
    const timer = setTimeout(() => {
      killGroup(child);
      finish(new RunFailure(`${file} ran past ${timeoutMs} ms`, out, null));
    }, timeoutMs);
    try {
      // Its own process group, so a time-out also ends what the start-up files started.
      child = spawn(file, args, {
        env: env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      return finish(new RunFailure(String((err as Error)?.message ?? err), '', null));
    }
    running.add(child);
    reapAtExit();
    child.on('exit', () => running.delete(child!));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (out.length < OUTPUT_CAP) out += d;
    });
    child.on('error', (err) => finish(new RunFailure(err.message, out, null)));
    child.on('exit', (code) => {
      drain = setTimeout(() => finish(verdict(code)), DRAIN_MS);
    });
    child.on('close', (code) => finish(verdict(code)));
  });

function killGroup(child: ReturnType<typeof spawn> | undefined): void {
  if (!child?.pid) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

export interface LoginShellOptions {
  env?: Env;
  platform?: string;
  run?: ProgramRunner;
  /** Whether a shell program can run; a missing one is replaced by one that exists. */
  check?: ExecCheck;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** The program and arguments that ask the user's shell `command`; off Windows a missing shell gives way to bash or sh. */
export function loginShellCommand(command: string, opts: LoginShellOptions = {}): { file: string; args: string[]; wanted?: string } {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const sh = loginShell(platform, env);
  if (platform === 'win32') return { file: sh.file, args: sh.args(command) };
  const choice = presentShell(sh.file, env, opts.check ?? isExecutableFile);
  return { file: choice.file, args: sh.args(command), ...(choice.wanted ? { wanted: choice.wanted } : {}) };
}

/** One command line in the user's interactive login shell; rejects on a failed start, a non-zero status or the time limit. */
export function runLoginShell(command: string, opts: LoginShellOptions = {}): Promise<string> {
  const { file, args } = loginShellCommand(command, opts);
  return (opts.run ?? runProgram)(file, args, opts.env ?? process.env, opts.timeoutMs ?? SHELL_TIMEOUT_MS);
}

/** The last line that looks like an absolute path; start-up files may print before the answer. */
export function pathFromShellOutput(output: string, platform: string = process.platform): string {
  const lines = String(output ?? '').split('\n').map((l) => l.replace(/\r$/, '').trim()).filter(Boolean);
  const looksLikePath = platform === 'win32' ? (l: string) => /^[A-Za-z]:\\/.test(l) : (l: string) => l.startsWith('/');
  for (let i = lines.length - 1; i >= 0; i--) if (looksLikePath(lines[i])) return lines[i];
  return '';
}
