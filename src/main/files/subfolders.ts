// Folders a new tile may start in, and the test that a chosen folder lies inside the open one.
import * as fs from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Dirent } from 'node:fs';
import { IGNORE } from './workspace-tree.js';
import type { FileAccess, Platform, SubfolderRow } from './types.js';

export interface SubfolderOptions { depth?: number; max?: number; fs?: FileAccess; platform?: Platform }

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

export function listSubfolders(root: string, opts: SubfolderOptions = {}): SubfolderRow[] {
  const { depth = 2, max = 200, fs: fsa = fs, platform = process.platform } = opts;
  const join = (platform === 'win32' ? win32 : posix).join;
  const rows: SubfolderRow[] = [];
  const walk = (dir: string, rel: string, level: number): void => {
    if (level > depth || rows.length >= max) return;
    let entries: Dirent[];
    try {
      entries = fsa.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const names = entries
      .filter((e) => e.isDirectory() && !IGNORE.has(e.name) && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort(collator.compare); // Array sort is stable: equal names keep listing order.
    for (const name of names) {
      if (rows.length >= max) return;
      const path = join(dir, name);
      const childRel = rel ? `${rel}/${name}` : name;
      rows.push({ path, rel: childRel });
      walk(path, childRel, level + 1);
    }
  };
  walk(root, '', 1);
  return rows;
}

function normalise(p: string, platform: Platform): string {
  if (platform === 'win32') return win32.resolve(p).replace(/\//g, '\\').toLowerCase().replace(/\\+$/, '');
  return posix.resolve(p).replace(/\/+$/, '');
}

/** The root itself or below it, segment by segment; Windows ignores case. */
export function withinRoot(root: string, folder: string, platform: Platform = process.platform): boolean {
  if (!root || !folder) return false;
  const r = normalise(root, platform);
  const f = normalise(folder, platform);
  const sep = platform === 'win32' ? '\\' : '/';
  return f === r || f.startsWith(r + sep);
}
