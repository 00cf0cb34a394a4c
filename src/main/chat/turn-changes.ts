// What changed on disk in a project between the start and the end of one chat turn: each turn
// under a token of its own, read by `turn-snapshot` and reported by `turn-report`.
import os from 'node:os';
import { defaultExec, type Exec } from './turn-git.js';
import { changedFiles, filePatch, type TurnFile } from './turn-report.js';
import { gitEnv, openTurn, removeStore, snapshot, type Turn } from './turn-snapshot.js';

export interface TurnChangesDeps {
  exec?: Exec;
  pathEnv?: string | null;
  tmpRoot?: string;
  warn?(line: string): void;
  env?: Record<string, string | undefined>;
}

export function createTurnChanges(deps: TurnChangesDeps = {}) {
  const exec = deps.exec ?? defaultExec;
  const tmpRoot = deps.tmpRoot ?? os.tmpdir();
  const warn = deps.warn ?? ((line: string) => console.warn(`[turn-changes] ${line}`));
  // An entry lives from a successful begin until dispose. Neither end nor diff removes it, so the
  // turn's private folder stays on disk until dispose runs.
  const turns = new Map<string, Turn>();
  let seq = 0;

  async function begin(cwd: string | null | undefined): Promise<{ token: string | null }> {
    if (!cwd) return { token: null };
    const turn = await openTurn(cwd, gitEnv(deps.env ?? process.env, deps.pathEnv), { exec, tmpRoot, warn });
    if (!turn) return { token: null };
    // The counter alone keeps tokens distinct within this instance, even if two random parts were
    // equal.
    const token = `t${++seq}-${Math.random().toString(36).slice(2, 10)}`;
    turns.set(token, turn);
    return { token };
  }

  async function end(token: string): Promise<{ files: TurnFile[]; total: number }> {
    const turn = turns.get(token);
    if (!turn) return { files: [], total: 0 };
    try {
      // Kept on the turn because diff needs it later. If the snapshot throws on a first call,
      // treeB stays empty and diff answers an empty patch.
      turn.treeB = await snapshot(exec, turn);
      // Git names a tree by its content, so equal ids mean nothing differs and the listing can be
      // skipped.
      if (turn.treeB === turn.treeA) return { files: [], total: 0 };
      return await changedFiles(exec, turn);
    } catch (err) {
      warn(`end snapshot failed: ${(err as Error).message}`);
      return { files: [], total: 0 };
    }
  }

  async function diff(token: string, file: string): Promise<{ patch: string; truncated: boolean }> {
    const turn = turns.get(token);
    if (!turn || !turn.treeB || !file) return { patch: '', truncated: false };
    return filePatch(exec, warn, turn, file);
  }

  function dispose(token: string): { ok: true } {
    const turn = turns.get(token);
    if (!turn) return { ok: true };
    // Dropped from the map first, so a second dispose of the same token finds nothing and still
    // answers ok.
    turns.delete(token);
    removeStore(turn);
    return { ok: true };
  }

  function disposeAllSync(): void {
    // The keys are copied because dispose deletes from the map during the walk.
    for (const token of [...turns.keys()]) dispose(token);
  }

  return { begin, end, diff, dispose, disposeAllSync };
}

export type TurnChanges = ReturnType<typeof createTurnChanges>;
