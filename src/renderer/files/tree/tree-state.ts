// The Workspace tree's listings and marks, and the requests that keep them current with the disk.
import { api } from '../../bridge/api.js';
import { S } from '../../store/state.js';
import { announce } from '../../store/changes.js';
import { toast } from '../../ui/toast.js';
import { dirName, isUnder } from './tree-paths.js';
import type { TreeRow } from '../../../shared/file-records.js';

export const FRESH_MS = 2400;
const TREE_ALL_KEY = 'orvane-tree-all';

/** The held listings, typed: the store keeps them opaque. */
export const listings = (): Map<string, TreeRow[] | null> => S.tree as Map<string, TreeRow[] | null>;

export const rootPath = (): string => S.project?.path ?? '';

/** Draws the Workspace tab again when it is the one shown. */
export function repaint(): void {
  if (S.railTab === 'workspace') announce('rail');
}

let freshTimer: ReturnType<typeof setTimeout> | null = null;
/** When each mark was set, so a redraw resumes its fade instead of starting it again. */
export const freshAt = new Map<string, number>();

/** Marks rows as just landed; every mark clears together, 2400 ms after the latest call. */
export function markFresh(paths: readonly string[]): void {
  const now = performance.now();
  for (const p of paths) {
    S.treeFresh.add(p);
    freshAt.set(p, now);
  }
  if (freshTimer) clearTimeout(freshTimer);
  freshTimer = setTimeout(() => {
    freshTimer = null;
    S.treeFresh.clear();
    freshAt.clear();
    repaint();
  }, FRESH_MS);
}

async function listOf(dir: string): Promise<TreeRow[] | null> {
  try {
    const rows = await api.listDir(dir, S.treeAll);
    return Array.isArray(rows) ? rows : null;
  } catch {
    return null;
  }
}

/** Reads one folder again; rows not held before come out fresh. Answers true for its callers' repaint. */
export async function relistDir(dir: string): Promise<true> {
  const before = new Set((listings().get(dir) ?? []).map((r) => r.path));
  const rows = await listOf(dir);
  if (rows === null) {
    listings().delete(dir);
    S.expanded.delete(dir);
    return true;
  }
  listings().set(dir, rows);
  const added = rows.filter((r) => !before.has(r.path)).map((r) => r.path);
  if (added.length) markFresh(added);
  return true;
}

export async function refreshTreeDir(dir: string): Promise<void> {
  await relistDir(dir);
  repaint();
}

/** Drops the listing and open mark of a path and of everything below it. */
export function forget(path: string): void {
  for (const dir of [...listings().keys()]) if (isUnder(path, dir)) listings().delete(dir);
  for (const dir of [...S.expanded]) if (isUnder(path, dir)) S.expanded.delete(dir);
}

/** Closes an open folder; opens a closed one, reading it first when nothing is held for it. */
export async function toggleDir(dir: string): Promise<void> {
  if (S.expanded.has(dir)) {
    S.expanded.delete(dir);
    return repaint();
  }
  if (!listings().get(dir)) {
    const rows = await listOf(dir);
    if (rows === null) return repaint();
    listings().set(dir, rows);
  }
  S.expanded.add(dir);
  repaint();
}

/** The one root read in flight, so redraws while it stays missing do not pile up requests. */
let rootAsk: Promise<void> | null = null;

/** Reads the root when nothing is held for it; redraws only when rows arrive. */
export function ensureRoot(): void {
  const root = rootPath();
  if (!root || listings().get(root) || rootAsk) return;
  rootAsk = listOf(root).then((rows) => {
    rootAsk = null;
    if (rootPath() !== root || rows === null) return;
    listings().set(root, rows);
    repaint();
  });
}

/** Starts the tree over for the folder now open: nothing held or open, and its root read afresh. */
export function resetTree(): void {
  S.tree = new Map();
  S.expanded = new Set();
  rootAsk = null;
  ensureRoot();
}

/** Flips show-all, keeps the choice, and reads the root again under it; open folders keep their mark. */
export async function toggleTreeAll(): Promise<void> {
  S.treeAll = !S.treeAll;
  try {
    localStorage.setItem(TREE_ALL_KEY, S.treeAll ? '1' : '0');
  } catch {
    /* storage refused: the choice lasts this page */
  }
  S.tree = new Map();
  const root = rootPath();
  const open = [...S.expanded];
  await relistQuiet(root);
  // Folders that stay open are read again under the new setting, parents first.
  for (const dir of open.sort((a, b) => a.length - b.length)) {
    if (S.expanded.has(dir)) await relistQuiet(dir);
  }
  repaint();
}

/** A read whose rows are not news: a changed setting, not something that landed. */
async function relistQuiet(dir: string): Promise<void> {
  const rows = await listOf(dir);
  if (rows === null) {
    S.expanded.delete(dir);
    return;
  }
  listings().set(dir, rows);
}

/** A change inside a folder: its own rows and its row's count in the parent are all it can show in. */
export async function onDirChanged(dir: string): Promise<void> {
  const root = rootPath();
  if (!root || !dir) return;
  if (S.treeEdit && dirName(S.treeEdit) === dir) return;
  const reads: Promise<true>[] = [];
  if (listings().has(dir)) reads.push(relistDir(dir));
  const parent = dirName(dir);
  if (dir !== root && parent !== dir && listings().has(parent)) reads.push(relistDir(parent));
  if (!reads.length) return;
  await Promise.all(reads);
  repaint();
}

/** Points this window's folder watcher at the open folder, or closes it. */
export function watchProject(): void {
  Promise.resolve()
    .then(() => api.dirWatch(S.project?.path ?? null))
    .catch(() => {});
}

/** A file verb's answer when it went through; otherwise its sentence (or the fallback) as a toast, and null. */
export async function runVerb<T extends { ok: boolean; error?: string }>(call: () => Promise<T>, fallback: string): Promise<Extract<T, { ok: true }> | null> {
  let answer: T | null = null;
  try {
    answer = await call();
  } catch {
    answer = null;
  }
  if (answer?.ok) return answer as Extract<T, { ok: true }>;
  toast(answer?.error || fallback);
  return null;
}
