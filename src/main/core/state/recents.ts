// The recent folders as pure list operations: every function answers a new list and
// leaves its input alone, so the rules hold whatever stores the list.
import { baseName, homeShort } from '../../../shared/paths.js';
import { isRecord } from '../requests/records.js';
import type { RecentRow, StoredRecentRow } from '../../../shared/core-records.js';

/** Unpinned rows kept; pinned rows never count against it. */
export const RECENTS_CAP = 8;

function readAt(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Any stored value to stored rows: bare paths from older files get `at` 0. */
export function migrateRecents(value: unknown): StoredRecentRow[] {
  if (!Array.isArray(value)) return [];
  const rows: StoredRecentRow[] = [];
  for (const item of value) {
    if (typeof item === 'string') {
      if (item) rows.push({ path: item, at: 0, pinned: false });
    } else if (isRecord(item) && typeof item.path === 'string' && item.path) {
      rows.push({ path: item.path, at: readAt(item.at), pinned: item.pinned === true });
    }
  }
  return rows;
}

/** Pinned first, then newest first; ties keep their order (the sort is stable). */
export function sortRecents(list: readonly StoredRecentRow[]): StoredRecentRow[] {
  return [...list].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.at - a.at);
}

export function capRecents(list: readonly StoredRecentRow[], cap = RECENTS_CAP): StoredRecentRow[] {
  const seen = new Set<string>();
  const unique = list.filter((row) => !seen.has(row.path) && Boolean(seen.add(row.path)));
  const kept = new Set(
    unique
      .filter((row) => !row.pinned)
      .sort((a, b) => b.at - a.at)
      .slice(0, Math.max(0, cap)),
  );
  return sortRecents(unique.filter((row) => row.pinned || kept.has(row)));
}

/** The folder moves to the front with the new time and keeps its pin. */
export function rememberFolderIn(list: readonly StoredRecentRow[], folder: string, at: number): StoredRecentRow[] {
  const pinned = list.some((row) => row.path === folder && row.pinned);
  return capRecents([{ path: folder, at, pinned }, ...list.filter((row) => row.path !== folder)]);
}

export function setPinnedIn(list: readonly StoredRecentRow[], folder: string, pinned: boolean): StoredRecentRow[] {
  return capRecents(list.map((row) => (row.path === folder ? { ...row, pinned } : row)));
}

export function removeFrom(list: readonly StoredRecentRow[], folder: string): StoredRecentRow[] {
  return list.filter((row) => row.path !== folder);
}

export interface PageRowContext {
  home: string;
  exists(path: string): boolean;
}

/** The form pages receive; `missing` is checked on disk now. */
export function toPageRow(row: StoredRecentRow, ctx: PageRowContext): RecentRow {
  let missing = true;
  try {
    missing = !ctx.exists(row.path);
  } catch {
    // An unreadable folder reads as missing.
  }
  return {
    path: row.path,
    pathShort: homeShort(row.path, ctx.home),
    name: baseName(row.path),
    at: row.at,
    pinned: row.pinned === true,
    missing,
  };
}
