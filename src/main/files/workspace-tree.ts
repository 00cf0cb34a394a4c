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

export function metadata(path: string, kind: EntryKind, fsa: FileAccess = fs): string {
  if (kind === 'dir') {
    let count = 0;
    try {
      count = fsa.readdirSync(path).length;
    } catch {
      count = 0;
    }
    return `${count} ${count === 1 ? 'item' : 'items'}`;
  }
  try {
    return fmtSize(fsa.statSync(path).size);
  } catch {
    return '';
  }
}

// One collator for every comparison: building the locale's rules per pair dominates a large listing.
const collator = new Intl.Collator();
const byCodeUnits = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The order of every listing: folders first, then names in the platform's locale order. */
export function inListingOrder(dir: string, entries: Dirent[], fsa: FileAccess = fs): { name: string; path: string; kind: EntryKind }[] {
  // The folder is normalised once, not per entry.
  const base = join(dir, sep);
  const rows = entries.map((entry) => {
    const path = base + entry.name;
    return { name: entry.name, path, kind: (targetIsDirectory(path, entry, fsa) ? 'dir' : 'file') as EntryKind };
  });
  // The locale's order is close to the code-unit order, which is cheap to reach first: the
  // collator's sort then meets long sorted runs and compares far fewer pairs.
  return rows.sort(byCodeUnits).sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'dir' ? -1 : 1));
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
