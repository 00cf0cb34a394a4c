// The page side of Files and documents, as far as the shell reaches it: the folder watcher, the
// Workspace tab and its workrooms block, the viewer and the peek, and the opening of files.
import { api } from '../bridge/api.js';
import { S } from '../store/state.js';
import { announce } from '../store/changes.js';
import { esc } from '../ui/text.js';
import { keysOf } from '../ui/shortcut-table.js';
import { appendWorkroomsRail } from './workrooms-rail.js';
import { setKwrHooks } from './kwr-state.js';
import { registerTileBody, setFileOpener } from '../desk/index.js';
import { mountViewer } from './viewer-tile.js';
import { mountEditor } from './editor-tile.js';
import { buildFilePanel, openFileRouted } from './open-routing.js';
import type { TreeRow } from '../../shared/file-records.js';

export { kwrPaneHtml, wireKwrPane } from './kwr-pane.js';
export { openKwrPick, renderKwrPick } from './kwr-pick.js';
export { setKwrHooks } from './kwr-state.js';
export { dirName, tailPath } from './path-forms.js';
export { openPeek, pinPeek, requestClosePeek, renderPeek, peekPanel } from './peek.js';
export { buildFilePanel, viewerPanel } from './open-routing.js';
export { mountViewer } from './viewer-tile.js';
export { fileKind, extOf, type FileKind } from './file-kinds.js';
export { mountEditor, saveEditor, reloadEditor, checkEditorsOnDisk, openFileInBrowser, bindBrowserButton, refreshBrowserButtons } from './editor-tile.js';
export { openDocLink } from './doc-links.js';

/** Hands the desk what it draws and opens files with; called once at boot. */
export function installFileTiles(): void {
  registerTileBody('viewer', mountViewer);
  registerTileBody('editor', mountEditor);
  setFileOpener({ open: openFileRouted, build: buildFilePanel });
}

/** Points this window's folder watcher at the open folder, or closes it. */
export function watchProject(): void {
  Promise.resolve(api.dirWatch(S.project?.path ?? null)).catch(() => {});
}

/** A folder changed on disk; the tree will re-list it once it exists. */
export function onDirChanged(_dir: string): void {}

/** The tree's part of the Workspace tab. */
function treeBlock(body: HTMLElement): void {
  if (!S.project) {
    body.innerHTML = `<div class="rail-note">Open a folder (${keysOf('open-folder')}) to browse and edit files.</div>`;
    return;
  }
  body.innerHTML =
    `<div class="rail-head"><span class="rail-title" title="${esc(S.project.path)}">${esc(S.project.pathShort)}</span></div>` +
    '<div class="tree rail-scroll"><div class="rail-note">The Workspace tree is not here yet.</div></div>';
}

/** The Workspace tab: its blocks, top to bottom. */
const WORKSPACE_BLOCKS: readonly ((body: HTMLElement) => void)[] = [treeBlock, appendWorkroomsRail];

export function refreshWorkspaceRail(body: HTMLElement): void {
  body.replaceChildren();
  for (const block of WORKSPACE_BLOCKS) block(body);
}

/** Where creation lands: the selected folder, the folder listing the selected file, else the root. */
export function newTargetDir(): string {
  const root = S.project?.path ?? '';
  if (!S.treeSel) return root;
  for (const [dir, rows] of S.tree) {
    const row = (rows as TreeRow[]).find((r) => r.path === S.treeSel);
    if (row) return row.kind === 'dir' ? row.path : dir;
  }
  return root;
}

setKwrHooks({
  newTargetDir,
  showLanded: (dir, paths) => {
    if (dir !== S.project?.path) S.expanded.add(dir);
    for (const p of paths) S.treeFresh.add(p);
    S.railTab = 'workspace';
    onDirChanged(dir);
    announce('rail');
  },
});

export function beginTreeRename(path: string): void {
  S.treeEdit = path;
}

export async function trashTreeItem(_path: string, _dir: string): Promise<void> {}

