// The page side of Files and documents, as far as the shell reaches it today: the folder watcher
// and the Workspace tab's place. The tree, the peek and the workroom pane arrive with that work.
import { api } from '../bridge/api.js';
import { S } from '../store/state.js';
import { esc } from '../ui/text.js';
import { keysOf } from '../ui/shortcut-table.js';
import { closeOverlay } from '../ui/sheet-frame.js';

/** Points this window's folder watcher at the open folder, or closes it. */
export function watchProject(): void {
  Promise.resolve(api.dirWatch(S.project?.path ?? null)).catch(() => {});
}

/** A folder changed on disk; the tree will re-list it once it exists. */
export function onDirChanged(_dir: string): void {}

/** The Workspace tab. */
export function refreshWorkspaceRail(body: HTMLElement): void {
  if (!S.project) {
    body.innerHTML = `<div class="rail-note">Open a folder (${keysOf('open-folder')}) to browse and edit files.</div>`;
    return;
  }
  body.innerHTML =
    `<div class="rail-head"><span class="rail-title" title="${esc(S.project.path)}">${esc(S.project.pathShort)}</span></div>` +
    '<div class="tree rail-scroll"><div class="rail-note">The Workspace tree is not here yet.</div></div>';
}

/** Closes the peek (asking about unsaved changes once editors exist), or any other sheet. */
export function requestClosePeek(): void {
  if (S.overlay) closeOverlay();
}

/** Draws the peek; no peek exists yet. */
export function renderPeek(): void {}

export function beginTreeRename(path: string): void {
  S.treeEdit = path;
}

export async function trashTreeItem(_path: string, _dir: string): Promise<void> {}

/** The Kestrow pane of the Settings sheet. */
export function kwrPaneHtml(): string {
  return '<div class="pane-note">Kestrow workrooms are not here yet.</div>';
}

export function wireKwrPane(_sheet: HTMLElement): void {}

/** The folder part of a path, for either separator. */
export function dirName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i <= 0 ? path.slice(0, i + 1) : path.slice(0, i);
}

/** The last two segments behind "…/" for a one-line label. */
export function tailPath(path: string): string {
  const parts = String(path ?? '').split(/[\\/]/).filter(Boolean);
  return parts.length > 2 ? '…/' + parts.slice(-2).join('/') : String(path ?? '');
}
