// What the Workspace tree's rows, head and keys do: the context menus, rename, duplicate, trash.
import { api } from '../../bridge/api.js';
import { S } from '../../store/state.js';
import { toast } from '../../ui/toast.js';
import { closeOverlay } from '../../ui/sheet-frame.js';
import type { ContextMenuItem } from '../../ui/context-menu.js';
import { fileKind } from '../file-kinds.js';
import { openFsName } from './new-name-sheet.js';
import { openKwrPick } from '../workrooms/room-fetch-sheet.js';
import { openFileInBrowser } from '../editor/editor-tile.js';
import { carryOpenFiles } from './moved-files.js';
import { peekPanel } from '../peek/peek.js';
import { baseName, targetDir } from './tree-paths.js';
import { forget, listings, markFresh, refreshTreeDir, relistDir, repaint, rootPath, runVerb } from './tree-state.js';
import type { TreeRow } from '../../../shared/file-records.js';

/** Where creation lands: the selected folder, the folder holding the selected file, else the root. */
export function newTargetDir(): string {
  return targetDir(listings(), S.treeSel, rootPath());
}

/**
 * Only marks the path as being edited and repaints; commitRename clears the mark and does the
 * actual rename.
 */
export function beginTreeRename(path: string): void {
  S.treeEdit = path;
  repaint();
}

/** Ends a rename; a blank or unchanged name sends nothing. */
export async function commitRename(row: TreeRow, dir: string, text: string): Promise<void> {
  // Cleared before anything else, so every way out below, failure included, draws the row without
  // its edit field.
  S.treeEdit = null;
  const name = text.trim();
  // The trimmed text is compared, so "notes.md " typed over notes.md counts as unchanged and only
  // repaints.
  if (!name || name === row.name) return repaint();
  const done = await runVerb(() => api.fsRename({ root: rootPath(), src: row.path, name }), 'Could not rename');
  if (!done) return repaint();
  // Uses the path the call returned rather than one built from the typed name, so open tiles and
  // the peek follow the item to where it really landed.
  carryOpenFiles(row.path, done.path);
  // Asked before the old path is forgotten, since the folder's open state is kept under that path
  // and has to be carried to the new one.
  const wasOpen = S.expanded.has(row.path);
  forget(row.path);
  if (wasOpen) {
    // An open folder's rows are read again under the new path. If that read fails, the folder is
    // merely not marked open there; the rename itself still stands and the rest goes on.
    const rows = await api.listDir(done.path, S.treeAll).catch(() => null);
    if (Array.isArray(rows)) {
      listings().set(done.path, rows);
      S.expanded.add(done.path);
    }
  }
  S.treeSel = done.path;
  await refreshTreeDir(dir);
}

/** Moves an item to the system trash, without asking. */
export async function trashTreeItem(path: string, dir: string): Promise<void> {
  // Nothing in the tree changes until the call succeeds: a failure returns with the selection, the
  // peek and the listing as they were.
  const done = await runVerb(() => api.fsTrash({ root: rootPath(), path }), 'Could not move that to Trash');
  if (!done) return;
  forget(path);
  if (S.treeSel === path) S.treeSel = null;
  // A peek showing exactly this path is closed, as its file has gone from there; a peek at another
  // file stays.
  if (peekPanel()?.filePath === path) closeOverlay();
  await relistDir(dir);
  repaint();
  toast(`Moved ${baseName(path)} to Trash.`);
}

async function duplicate(row: TreeRow, dir: string): Promise<void> {
  const done = await runVerb(() => api.fsDuplicate({ root: rootPath(), src: row.path }), 'Could not duplicate');
  if (!done) return;
  // Marked before the relist and repaint, so the copy's row is already known as fresh when it is
  // first drawn.
  markFresh([done.path]);
  await relistDir(dir);
  repaint();
  toast(`Duplicated to ${baseName(done.path)}.`);
}

async function copyPath(path: string): Promise<void> {
  // A rejected call becomes false, and only an exact false reads as failure; a call that resolves
  // with no value still reports the path as copied.
  const ok = await api.copyText(path).catch(() => false);
  toast(ok === false ? 'Could not copy that.' : 'Path copied.');
}

/** The rows of a tree row's context menu. */
export function treeMenu(row: TreeRow, dir: string): ContextMenuItem[] {
  // Two folders are in play: `dir` is the one listed again after a duplicate or a trash, while the
  // New items create inside the row's own path and so are offered for folders only.
  const isDir = row.kind === 'dir';
  const items: ContextMenuItem[] = [];
  if (!isDir && fileKind(row.path) === 'html') items.push({ label: 'Open in browser', run: () => void openFileInBrowser(row.path) });
  items.push({ label: 'Show in Explorer', run: () => void api.revealFile(row.path) });
  if (isDir) {
    items.push({ label: 'New file…', run: () => openFsName('file', row.path) });
    items.push({ label: 'New folder…', run: () => openFsName('folder', row.path) });
  }
  items.push(
    { label: 'Rename…', kb: '⏎', run: () => beginTreeRename(row.path) },
    { label: 'Duplicate', run: () => void duplicate(row, dir) },
    { label: 'Copy path', run: () => void copyPath(row.path) },
    '-',
    { label: 'Move to Trash', kb: 'Ctrl+Backspace', danger: true, run: () => void trashTreeItem(row.path, dir) },
  );
  return items;
}

/** The ＋ button's rows: creation where the selection points. */
export function plusMenu(): ContextMenuItem[] {
  // The target is worked out when an item is run, not when the menu is built, so it follows the
  // selection of that moment.
  return [
    { label: 'New file…', run: () => openFsName('file', newTargetDir()) },
    { label: 'New folder…', run: () => openFsName('folder', newTargetDir()) },
    { label: 'Fetch from Kestrow…', run: () => openKwrPick(newTargetDir()) },
  ];
}

/** The head's right-click rows: the open folder itself. */
export function headMenu(): ContextMenuItem[] {
  // Read once as the menu is built, so all four items act on the same folder whatever is selected
  // in the tree.
  const root = rootPath();
  return [
    { label: 'Show in Explorer', run: () => void api.revealFile(root) },
    { label: 'New file…', run: () => openFsName('file', root) },
    { label: 'New folder…', run: () => openFsName('folder', root) },
    { label: 'Fetch from Kestrow…', run: () => openKwrPick(root) },
  ];
}
