// The folders the in-page chooser shows for one place.
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import type { Dirent } from 'node:fs';
import { folderState, refusePath } from '../base/path-checks.js';
import { isVisible, targetIsDirectory } from './workspace-tree.js';
import type { FileAccess } from './types.js';
import type { ChooserListing, ChooserRow } from '../../shared/bridge-contract.js';

/**
 * With numeric on, "part2" sorts before "part10". Base sensitivity treats "a", "A" and "á" as
 * equal, and such names keep the order the directory read gave them.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** A path typed into the chooser may start at the home folder, as "~" or "~/…". */
export function typedPath(dir: unknown, home: string): unknown {
  // slice(1) drops just the tilde: with home "/home/u", "~/docs" becomes "/home/u/docs". "~name"
  // and values that are not strings come back unchanged.
  return typeof dir === 'string' && (dir === '~' || dir.startsWith('~/')) ? home + dir.slice(1) : dir;
}

export interface ListingOptions {
  /** Files too, after the folders: the chooser picks files to attach. */
  files?: boolean;
}

export function listFolders(dir: unknown, fsa: FileAccess = fs, opts: ListingOptions = {}): ChooserListing | { error: string } {
  // Has to precede the cast below, since dir may be of any type until it passes here.
  const refused = refusePath(dir);
  if (refused) return { error: refused };
  const path = dir as string;
  const state = folderState(path, fsa);
  if (state.kind === 'missing') return { error: 'That folder has moved or been deleted.' };
  if (state.kind === 'refused') return { error: state.error };
  let entries: Dirent[];
  try {
    // The read can still fail after the state check, for instance when the folder disappears in
    // between, so it gets its own error answer.
    entries = fsa.readdirSync(path, { withFileTypes: true });
  } catch (err) {
    return { error: `That folder cannot be read (${(err as Error).message}).` };
  }
  const byName = (a: ChooserRow, b: ChooserRow) => collator.compare(a.name, b.name);
  const visible = entries.filter((e) => isVisible(e.name));
  const isDir = (e: Dirent) => targetIsDirectory(join(path, e.name), e, fsa);
  const rows: ChooserRow[] = visible.filter(isDir).map((e) => ({ name: e.name, path: join(path, e.name) })).sort(byName);
  if (opts.files) {
    // Files are sorted apart and appended, which keeps folders first. The mark tells the two kinds
    // of row apart.
    rows.push(...visible.filter((e) => !isDir(e)).map((e) => ({ name: e.name, path: join(path, e.name), file: true as const })).sort(byName));
  }
  // dirname of a root is the root itself, so "/" gets a null parent.
  const up = dirname(path);
  return { dir: path, parent: up === path ? null : up, rows };
}
