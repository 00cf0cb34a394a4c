// What a chat turn reads: the work tree it began in, snapshotted with git into a private index and
// object store under the temporary folder, so the repository itself is never written and none of
// its own commands (filters, file-system monitor) run.
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runGit, type Exec } from './turn-git.js';

export interface Turn {
  /** The private folder: its index and object store. */
  dir: string;
  root: string;
  cwd: string;
  realRoot: string;
  realCwd: string;
  env: Record<string, string>;
  treeA: string;
  treeB: string;
}

export interface SnapshotDeps {
  exec: Exec;
  tmpRoot: string;
  warn(line: string): void;
}

/** The environment every git run starts from: never a prompt, a lock or the user's config overrides. */
export function gitEnv(base: Record<string, string | undefined>, pathEnv?: string | null): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') env[k] = v;
  Object.assign(env, { GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_CONFIG_COUNT: '0' });
  if (pathEnv) env.PATH = pathEnv;
  return env;
}

/** A turn begun in `cwd` with its first snapshot taken; null outside a work tree or when git fails. */
export async function openTurn(cwd: string, env: Record<string, string>, d: SnapshotDeps): Promise<Turn | null> {
  const repo = await findRepo(d.exec, cwd, env);
  if (!repo) return null;
  const dir = privateStore(d, repo.gitDir);
  if (!dir) return null;
  const turn: Turn = {
    dir,
    root: repo.top,
    cwd,
    realRoot: real(repo.top),
    realCwd: real(cwd),
    env: {
      ...env,
      ...(await noRepoCommands(d.exec, repo.top, env)),
      GIT_OBJECT_DIRECTORY: path.join(dir, 'objects'),
      GIT_ALTERNATE_OBJECT_DIRECTORIES: path.join(repo.commonDir, 'objects'),
      GIT_INDEX_FILE: path.join(dir, 'index'),
    },
    treeA: '',
    treeB: '',
  };
  try {
    turn.treeA = await snapshot(d.exec, turn);
  } catch (err) {
    d.warn(`begin snapshot failed: ${(err as Error).message}`);
    removeStore(turn);
    return null;
  }
  return turn;
}

/** The whole work tree as a tree object in the private store. */
export async function snapshot(exec: Exec, turn: Turn): Promise<string> {
  await runGit(exec, ['add', '--all', '--ignore-errors'], turn.root, turn.env);
  return (await runGit(exec, ['write-tree'], turn.root, turn.env)).trim();
}

/** Deletes the private folder; one that will not go is left to the system's temporary-folder cleaning. */
export function removeStore(turn: Turn): void {
  try {
    rmSync(turn.dir, { recursive: true, force: true });
  } catch {
    // left for the system
  }
}

async function findRepo(exec: Exec, cwd: string, env: Record<string, string>): Promise<{ top: string; gitDir: string; commonDir: string } | null> {
  let top: string, gitDir: string, common: string;
  try {
    [top = '', gitDir = '', common = ''] = (await runGit(exec, ['rev-parse', '--show-toplevel', '--absolute-git-dir', '--git-common-dir'], cwd, env)).split('\n').map((l) => l.trim());
  } catch {
    return null;
  }
  if (!top || !gitDir) return null;
  return { top, gitDir: path.resolve(cwd, gitDir), commonDir: path.resolve(cwd, common || gitDir) };
}

/** The private folder with an empty object store and a copy of the repository's index, or null. */
function privateStore(d: SnapshotDeps, gitDir: string): string | null {
  let dir: string;
  try {
    dir = mkdtempSync(path.join(d.tmpRoot, 'ovn-turn-'));
    mkdirSync(path.join(dir, 'objects'));
  } catch (err) {
    d.warn(`could not make a snapshot dir: ${(err as Error).message}`);
    return null;
  }
  try {
    // A copy of the index lets the first snapshot compare file stats instead of hashing everything.
    copyFileSync(path.join(gitDir, 'index'), path.join(dir, 'index'));
  } catch {
    // a fresh repository has no index yet
  }
  return dir;
}

/**
 * A snapshot must run nothing the repository configures: its clean filters, its file-system
 * monitor. Each filter driver it names is switched off through git's own override variables.
 */
async function noRepoCommands(exec: Exec, cwd: string, env: Record<string, string>): Promise<Record<string, string>> {
  let names = '';
  try {
    names = await runGit(exec, ['config', '-z', '--name-only', '--get-regexp', '^filter\\.'], cwd, env);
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

const real = (p: string): string => {
  try {
    return realpathSync.native(p);
  } catch {
    return p;
  }
};
