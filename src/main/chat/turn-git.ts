// The one way a chat turn's change record runs git: an injected runner with a real default, and a
// call that answers git's output or fails naming the subcommand and git's own reason.
import { execFile } from 'node:child_process';

export const GIT_TIMEOUT_MS = 30_000;
const RUN_CAP_BYTES = 4 * 1024 * 1024;

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
  error: (Error & { code?: unknown }) | null;
}

export interface ExecOptions {
  cwd: string;
  env: Record<string, string>;
  maxBuffer?: number;
  timeout?: number;
}

export type Exec = (file: string, args: string[], opts: ExecOptions) => Promise<ExecResult>;

export const defaultExec: Exec = (file, args, opts) =>
  new Promise((resolve) => {
    execFile(file, args, {
      cwd: opts.cwd,
      env: opts.env,
      maxBuffer: opts.maxBuffer ?? RUN_CAP_BYTES,
      timeout: opts.timeout ?? GIT_TIMEOUT_MS,
      encoding: 'utf8',
      windowsHide: true,
    }, (error, stdout, stderr) => {
      const code = !error ? 0 : typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : 1;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), error: error ?? null });
    });
  });

export async function runGit(exec: Exec, args: string[], cwd: string, env: Record<string, string>, maxBuffer?: number): Promise<string> {
  const r = await exec('git', args, { cwd, env, maxBuffer, timeout: GIT_TIMEOUT_MS });
  if (r.code !== 0) {
    const why = r.stderr.trim() || r.error?.message?.trim() || `exit ${r.code}`;
    throw new Error(`git ${args[0]} failed: ${why}`);
  }
  return r.stdout;
}
