// What a chat turn reports: the files that differ between its two snapshots with their line counts
// and where each sits from the folder the turn began in, and one file's patch on request.
import path from 'node:path';
import { GIT_TIMEOUT_MS, runGit, type Exec, type ExecResult } from './turn-git.js';
import type { Turn } from './turn-snapshot.js';

export const DIFF_CAP_BYTES = 8 * 1024 * 1024;
export const FILE_CAP = 500;
const LIST_CAP_BYTES = 16 * 1024 * 1024;

export interface TurnFile {
  path: string;
  from: string;
  added: number;
  deleted: number;
  binary: boolean;
  abs: string;
  rel: string;
}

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

/** The first FILE_CAP changed files between the snapshots, and how many there are in all. */
export async function changedFiles(exec: Exec, turn: Turn): Promise<{ files: TurnFile[]; total: number }> {
  const out = await runGit(exec, ['diff-tree', '-r', '-M', '-z', '--numstat', turn.treeA, turn.treeB], turn.root, turn.env, LIST_CAP_BYTES);
  const files = parseNumstat(out).map((f) => located(turn, f));
  return { files: files.slice(0, FILE_CAP), total: files.length };
}

/** One file's patch between the snapshots; cut at DIFF_CAP_BYTES, and then marked truncated. */
export async function filePatch(exec: Exec, warn: (line: string) => void, turn: Turn, file: string): Promise<{ patch: string; truncated: boolean }> {
  const args = ['diff-tree', '-p', '-M', '-U3', '--no-color', turn.treeA, turn.treeB, '--', file];
  const r = await exec('git', args, { cwd: turn.root, env: turn.env, maxBuffer: DIFF_CAP_BYTES, timeout: GIT_TIMEOUT_MS });
  if (r.code !== 0 && !r.stdout) {
    if (overrun(r)) return { patch: '', truncated: true };
    warn(`diff failed: ${r.stderr.trim() || `exit ${r.code}`}`);
    return { patch: '', truncated: false };
  }
  return { patch: r.stdout, truncated: overrun(r) };
}

function located(turn: Turn, file: Omit<TurnFile, 'abs' | 'rel'>): TurnFile {
  const parts = file.path.split('/');
  const abs = path.join(turn.root, ...parts);
  // Compared on real paths, so a folder reached through a link or another spelling still counts.
  const rel = path.relative(turn.realCwd, path.join(turn.realRoot, ...parts));
  const inside = rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
  return { ...file, abs, rel: inside ? rel.split(path.sep).join('/') : abs };
}

const overrun = (r: ExecResult): boolean => (r.error as { code?: unknown } | null)?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
