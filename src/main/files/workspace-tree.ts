// Visibility, kind and row meta of folder entries, and the shallow tree a folder scan carries.
import * as fs from 'node:fs';
import { join, sep } from 'node:path';
import type { Dirent } from 'node:fs';
import type { FileAccess } from './types.js';
import type { EntryKind, ScanTreeRow } from '../../shared/core-records.js';

/** Hidden by every listing, the subfolder list and the folder watcher. */
export const IGNORE: ReadonlySet<string> = new Set(['node_modules', '.git', '.DS_Store', 'dist', 'build', '.next', '.cache']);

/** Entries shown per level of the scan's tree. */
export const TREE_LEVEL_MAX = 40;

export function isVisible(name: string, all = false): boolean {
  if (all) return name !== '.DS_Store';
  if (IGNORE.has(name)) return false;
  return !name.startsWith('.') || name === '.claude';
}

export function visibleEntries(entries: Dirent[], all = false): Dirent[] {
  return entries.filter((e) => isVisible(e.name, all));
}

/** A folder, or a link whose target is one; a broken link is a file. */
export function targetIsDirectory(path: string, entry: Dirent, fsa: FileAccess = fs): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return fsa.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function fmtSize(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${Math.round(n / KIB)} KB`;
  return `${(n / MIB).toFixed(1)} MB`;
}

/** An entry's type as the listing's worker threads receive it. */
export const ENTRY_TYPE = { file: 0, dir: 1, link: 2 } as const;

export function entryType(entry: Dirent): number {
  return entry.isDirectory() ? ENTRY_TYPE.dir : entry.isSymbolicLink() ? ENTRY_TYPE.link : ENTRY_TYPE.file;
}

/**
 * Whether the entry is a folder (a link by its target) and its item count or byte size, -1 when the
 * size can't be read. It uses nothing but its arguments: it is also the source of the listing's
 * worker threads.
 */
export function entryMeta(path: string, type: number, fsa: Pick<FileAccess, 'readdirSync' | 'statSync'>): [boolean, number] {
  const count = () => {
    try {
      return fsa.readdirSync(path).length;
    } catch {
      return 0;
    }
  };
  if (type === 1) return [true, count()]; // the literals of ENTRY_TYPE: this function can't reach it
  let st;
  try {
    st = fsa.statSync(path);
  } catch {
    return [false, -1];
  }
  return type === 2 && st.isDirectory() ? [true, count()] : [false, st.size];
}

/** Per entry of `names`: 1 when it is a folder, and its item count or size (-1 unreadable). */
export interface MeasuredMeta { dirs: Uint8Array; ns: Float64Array }

/** `entryMeta` of every entry under `base` (which ends with the separator). Also a worker thread's source. */
export function measureEntries(base: string, names: string[], types: ArrayLike<number>, fsa: Pick<FileAccess, 'readdirSync' | 'statSync'>): MeasuredMeta {
  const dirs = new Uint8Array(names.length);
  const ns = new Float64Array(names.length);
  for (let i = 0; i < names.length; i++) {
    const [dir, n] = entryMeta(base + names[i], types[i], fsa);
    dirs[i] = dir ? 1 : 0;
    ns[i] = n;
  }
  return { dirs, ns };
}

export function metaText(dir: boolean, n: number): string {
  if (dir) return `${n} ${n === 1 ? 'item' : 'items'}`;
  return n < 0 ? '' : fmtSize(n);
}

export function metadata(path: string, kind: EntryKind, fsa: FileAccess = fs): string {
  return metaText(kind === 'dir', entryMeta(path, kind === 'dir' ? ENTRY_TYPE.dir : ENTRY_TYPE.file, fsa)[1]);
}

// One collator for every comparison: building the locale's rules per pair dominates a large listing.
const collator = new Intl.Collator();
const byCodeUnits = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The order of every listing: folders first, then names in the platform's locale order. */
export function sortListing<T extends { name: string; kind: EntryKind }>(rows: T[]): T[] {
  // The locale's order is close to the code-unit order, which is cheap to reach first: the
  // collator's sort then meets long sorted runs and compares far fewer pairs.
  return rows.sort(byCodeUnits).sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'dir' ? -1 : 1));
}

export function inListingOrder(dir: string, entries: Dirent[], fsa: FileAccess = fs): { name: string; path: string; kind: EntryKind }[] {
  // The folder is normalised once, not per entry.
  const base = join(dir, sep);
  return sortListing(
    entries.map((entry) => {
      const path = base + entry.name;
      return { name: entry.name, path, kind: (targetIsDirectory(path, entry, fsa) ? 'dir' : 'file') as EntryKind };
    }),
  );
}

/** Rows of `dir` at `depth`, each folder followed by its own rows while below `maxDepth`. */
export function readTree(dir: string, depth: number, maxDepth: number, fsa: FileAccess = fs): ScanTreeRow[] {
  let entries: Dirent[];
  try {
    entries = fsa.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const rows: ScanTreeRow[] = [];
  for (const { name, path, kind } of inListingOrder(dir, visibleEntries(entries), fsa).slice(0, TREE_LEVEL_MAX)) {
    rows.push({ name, kind, pad: depth, meta: metadata(path, kind, fsa) });
    if (kind === 'dir' && depth < maxDepth - 1) rows.push(...readTree(path, depth + 1, maxDepth, fsa));
  }
  return rows;
}
