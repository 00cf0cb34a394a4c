// What changed on disk in a project between the start and the end of one chat turn, taken with
// git into a private index and object store, so the repository itself is never written.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const GIT_TIMEOUT_MS = 30_000;
export const DIFF_CAP_BYTES = 8 * 1024 * 1024;
export const FILE_CAP = 500;
const LIST_CAP_BYTES = 16 * 1024 * 1024;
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

export interface TurnFile {
  path: string;
  from: string;
  added: number;
  deleted: number;
  binary: boolean;
  abs: string;
  rel: string;
}

export interface TurnChangesDeps {
  exec?: Exec;
  pathEnv?: string | null;
  tmpRoot?: string;
  warn?(line: string): void;
  env?: Record<string, string | undefined>;
}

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

const COUNT = /^(\d+|-)\t(\d+|-)\t([\s\S]*)$/;

export function parseNumstat(out: string): Omit<TurnFile, 'abs' | 'rel'>[] {
  const fields = out.split('\0');
  const files: Omit<TurnFile, 'abs' | 'rel'>[] = [];
  for (let i = 0; i < fields.length; i++) {
    const m = COUNT.exec(fields[i]);
    if (!m) continue;
    const binary = m[1] === '-';
    const counts = { added: binary ? 0 : Number(m[1]), deleted: binary ? 0 : Number(m[2]), binary };
    if (m[3] !== '') {
      files.push({ path: m[3], from: '', ...counts });
      continue;
    }
    const from = fields[i + 1];
    const to = fields[i + 2];
    i += 2;
    if (from && to) files.push({ path: to, from, ...counts });
  }
  return files;
}

interface Turn {
  dir: string;
  root: string;
  cwd: string;
  realRoot: string;
  realCwd: string;
  env: Record<string, string>;
  treeA: string;
  treeB: string;
}

const real = (p: string): string => {
  try {
    return realpathSync.native(p);
  } catch {
    return p;
  }
};

const overrun = (r: ExecResult): boolean => (r.error as { code?: unknown } | null)?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

export function createTurnChanges(deps: TurnChangesDeps = {}) {
  const exec = deps.exec ?? defaultExec;
  const tmpRoot = deps.tmpRoot ?? os.tmpdir();
  const warn = deps.warn ?? ((line: string) => console.warn(`[turn-changes] ${line}`));
  const turns = new Map<string, Turn>();
  let seq = 0;

  const baseEnv = (): Record<string, string> => {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(deps.env ?? process.env)) if (typeof v === 'string') env[k] = v;
    Object.assign(env, { GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_CONFIG_COUNT: '0' });
    if (deps.pathEnv) env.PATH = deps.pathEnv;
    return env;
  };

  async function git(args: string[], cwd: string, env: Record<string, string>, maxBuffer?: number): Promise<string> {
    const r = await exec('git', args, { cwd, env, maxBuffer, timeout: GIT_TIMEOUT_MS });
    if (r.code !== 0) {
      const why = r.stderr.trim() || r.error?.message?.trim() || `exit ${r.code}`;
      throw new Error(`git ${args[0]} failed: ${why}`);
    }
    return r.stdout;
  }

  /**
   * A snapshot must run nothing the repository configures: its clean filters, its file-system
   * monitor. Each filter driver it names is switched off through git's own override variables.
   */
  async function noRepoCommands(cwd: string, env: Record<string, string>): Promise<Record<string, string>> {
    let names = '';
    try {
      names = await git(['config', '-z', '--name-only', '--get-regexp', '^filter\\.'], cwd, env);
    } catch {
      // no filters configured: git answers 1
    }
    const drivers = new Set(names.split('\0').map((k) => /^filter\.(.+)\.[^.]+$/s.exec(k)?.[1]).filter((d): d is string => !!d));
    const pairs: [string, string][] = [['core.fsmonitor', 'false']];
    for (const d of drivers) for (const [key, value] of [['clean', ''], ['smudge', ''], ['process', ''], ['required', 'false']]) pairs.push([`filter.${d}.${key}`, value]);
    const out: Record<string, string> = { GIT_CONFIG_COUNT: String(pairs.length) };
    pairs.forEach(([k, v], i) => {
      out[`GIT_CONFIG_KEY_${i}`] = k;
      out[`GIT_CONFIG_VALUE_${i}`] = v;
    });
    return out;
  }

  async function snapshot(turn: Turn): Promise<string> {
    await git(['add', '--all', '--ignore-errors'], turn.root, turn.env);
    return (await git(['write-tree'], turn.root, turn.env)).trim();
  }

  async function begin(cwd: string | null | undefined): Promise<{ token: string | null }> {
    if (!cwd) return { token: null };
    const env = baseEnv();
    let top: string, gitDir: string, common: string;
    try {
      [top = '', gitDir = '', common = ''] = (await git(['rev-parse', '--show-toplevel', '--absolute-git-dir', '--git-common-dir'], cwd, env)).split('\n').map((l) => l.trim());
    } catch {
      return { token: null };
    }
    if (!top || !gitDir) return { token: null };
    const commonDir = path.resolve(cwd, common || gitDir);
    gitDir = path.resolve(cwd, gitDir);
    let dir: string;
    try {
      dir = mkdtempSync(path.join(tmpRoot, 'ovn-turn-'));
      mkdirSync(path.join(dir, 'objects'));
    } catch (err) {
      warn(`could not make a snapshot dir: ${(err as Error).message}`);
      return { token: null };
    }
    try {
      // A copy of the index lets the first snapshot compare file stats instead of hashing everything.
      copyFileSync(path.join(gitDir, 'index'), path.join(dir, 'index'));
    } catch {
      // a fresh repository has no index yet
    }
    const turn: Turn = {
      dir,
      root: top,
      cwd,
      realRoot: real(top),
      realCwd: real(cwd),
      env: {
        ...env,
        ...(await noRepoCommands(top, env)),
        GIT_OBJECT_DIRECTORY: path.join(dir, 'objects'),
        GIT_ALTERNATE_OBJECT_DIRECTORIES: path.join(commonDir, 'objects'),
        GIT_INDEX_FILE: path.join(dir, 'index'),
      },
      treeA: '',
      treeB: '',
    };
    try {
      turn.treeA = await snapshot(turn);
    } catch (err) {
      warn(`begin snapshot failed: ${(err as Error).message}`);
      rmSync(dir, { recursive: true, force: true });
      return { token: null };
    }
    const token = `t${++seq}-${Math.random().toString(36).slice(2, 10)}`;
    turns.set(token, turn);
    return { token };
  }

  function located(turn: Turn, file: Omit<TurnFile, 'abs' | 'rel'>): TurnFile {
    const parts = file.path.split('/');
    const abs = path.join(turn.root, ...parts);
    // Compared on real paths, so a folder reached through a link or another spelling still counts.
    const rel = path.relative(turn.realCwd, path.join(turn.realRoot, ...parts));
    const inside = rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
    return { ...file, abs, rel: inside ? rel.split(path.sep).join('/') : abs };
  }

  async function end(token: string): Promise<{ files: TurnFile[]; total: number }> {
    const turn = turns.get(token);
    if (!turn) return { files: [], total: 0 };
    try {
      turn.treeB = await snapshot(turn);
      if (turn.treeB === turn.treeA) return { files: [], total: 0 };
      const out = await git(['diff-tree', '-r', '-M', '-z', '--numstat', turn.treeA, turn.treeB], turn.root, turn.env, LIST_CAP_BYTES);
      const files = parseNumstat(out).map((f) => located(turn, f));
      return { files: files.slice(0, FILE_CAP), total: files.length };
    } catch (err) {
      warn(`end snapshot failed: ${(err as Error).message}`);
      return { files: [], total: 0 };
    }
  }

  async function diff(token: string, file: string): Promise<{ patch: string; truncated: boolean }> {
    const turn = turns.get(token);
    if (!turn || !turn.treeB || !file) return { patch: '', truncated: false };
    const args = ['diff-tree', '-p', '-M', '-U3', '--no-color', turn.treeA, turn.treeB, '--', file];
    const r = await exec('git', args, { cwd: turn.root, env: turn.env, maxBuffer: DIFF_CAP_BYTES, timeout: GIT_TIMEOUT_MS });
    if (r.code !== 0 && !r.stdout) {
      if (overrun(r)) return { patch: '', truncated: true };
      warn(`diff failed: ${r.stderr.trim() || `exit ${r.code}`}`);
      return { patch: '', truncated: false };
    }
    return { patch: r.stdout, truncated: overrun(r) };
  }

  function dispose(token: string): { ok: true } {
    const turn = turns.get(token);
    if (!turn) return { ok: true };
    turns.delete(token);
    try {
      rmSync(turn.dir, { recursive: true, force: true });
    } catch {
      // a folder that will not go is left to the system's temporary-folder cleaning
    }
    return { ok: true };
  }

  function disposeAllSync(): void {
    for (const token of [...turns.keys()]) dispose(token);
  }

  return { begin, end, diff, dispose, disposeAllSync };
}

export type TurnChanges = ReturnType<typeof createTurnChanges>;
