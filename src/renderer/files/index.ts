// The page side of Files and documents, as far as the shell reaches it: the Workspace tab (the
// tree, then its workrooms block), the folder watcher, the new-name sheet, the viewer and the
// peek, and the opening of files.
import { S } from '../store/state.js';
import { keysOf } from '../ui/shortcut-table.js';
import { appendWorkroomsRail } from './workrooms/workrooms-rail.js';
import { setKwrHooks } from './workrooms/workroom-link.js';
import { registerTileBody, setFileOpener } from '../desk/index.js';
import { mountViewer } from './viewer/viewer-tile.js';
import { mountEditor } from './editor/editor-tile.js';
import { buildFilePanel, openFileRouted } from './open-routing.js';
import { drawTree } from './tree/workspace-tree.js';
import { markFresh, refreshTreeDir } from './tree/tree-state.js';
import { newTargetDir } from './tree/tree-actions.js';
import { showRailTab } from '../store/rail-tab.js';

export { kwrPaneHtml, wireKwrPane } from './workrooms/kestrow-pane.js';
export { openKwrPick, renderKwrPick } from './workrooms/room-fetch-sheet.js';
export { setKwrHooks } from './workrooms/workroom-link.js';
export { onDirChanged, resetTree, watchProject } from './tree/tree-state.js';
export { beginTreeRename, newTargetDir, trashTreeItem } from './tree/tree-actions.js';
export { openFsName, renderFsName } from './tree/new-name-sheet.js';
export { dirName } from './tree/tree-paths.js';
export { openPeek, pinPeek, requestClosePeek, renderPeek, peekPanel } from './peek/peek.js';
export { buildFilePanel, viewerPanel } from './open-routing.js';
export { mountViewer } from './viewer/viewer-tile.js';
export { fileKind, extOf, tailPath, type FileKind } from './file-kinds.js';
export { mountEditor, saveEditor, reloadEditor, checkEditorsOnDisk, openFileInBrowser, bindBrowserButton, refreshBrowserButtons } from './editor/editor-tile.js';
export { openDocLink } from './editor/doc-links.js';
export { parseDoc, serializeDoc, getField, setField, editsAsFrontmatter } from './editor/frontmatter.js';
export { resolveOpen } from './peek/peek-core.js';

/** Hands the desk what it draws and opens files with; called once at boot. */
export function installFileTiles(): void {
  registerTileBody('viewer', mountViewer);
  registerTileBody('editor', mountEditor);
  setFileOpener({ open: openFileRouted, build: buildFilePanel });
}

/** The tree's part of the Workspace tab. */
function treeBlock(body: HTMLElement): void {
  if (!S.project) {
    const note = document.createElement('div');
    note.className = 'rail-note';
    note.textContent = `Open a folder (${keysOf('open-folder')}) to browse and edit files.`;
    body.append(note);
    return;
  }
  drawTree(body);
}

/** The Workspace tab: its blocks, top to bottom. */
const WORKSPACE_BLOCKS: readonly ((body: HTMLElement) => void)[] = [treeBlock, appendWorkroomsRail];

export function refreshWorkspaceRail(body: HTMLElement): void {
  body.replaceChildren();
  for (const block of WORKSPACE_BLOCKS) block(body);
}

setKwrHooks({
  newTargetDir,
  showLanded: (dir, paths) => {
    if (dir !== S.project?.path) S.expanded.add(dir);
    markFresh(paths);
    // The tab comes forward at once; its rows follow when the listing answers.
    showRailTab('workspace');
    void refreshTreeDir(dir);
  },
});
