// Drags out of the Workspace tree and drops onto it: a row in flight moves, files from the
// operating system are copied in.
import { api } from '../../bridge/api.js';
import { S } from '../../store/state.js';
import { toast } from '../../ui/toast.js';
import { DIR_TYPE, PATH_TYPE, draggedPath, droppedPaths, isFileDrag } from '../../ui/drag.js';
import { carryOpenFiles } from './moved-files.js';
import { baseName, dirName, isUnder } from './tree-paths.js';
import { forget, markFresh, relistDir, repaint, rootPath, runVerb, toggleDir } from './tree-state.js';

export const HOVER_OPEN_MS = 600;

let dropHoverTimer: ReturnType<typeof setTimeout> | null = null;
let dropHoverPath: string | null = null;

export function cancelHoverExpand(): void {
  if (dropHoverTimer) clearTimeout(dropHoverTimer);
  dropHoverTimer = null;
  dropHoverPath = null;
}

function hoverOpen(dir: string): void {
  if (dropHoverPath === dir) return;
  cancelHoverExpand();
  dropHoverPath = dir;
  dropHoverTimer = setTimeout(() => {
    dropHoverTimer = null;
    dropHoverPath = null;
    void toggleDir(dir);
  }, HOVER_OPEN_MS);
}

export function clearDropMarks(): void {
  for (const el of document.querySelectorAll('.tree-head.is-drop, .tree-row.is-drop')) el.classList.remove('is-drop');
}

/** A row's drag start: the tree remembers it, and tiles and folders read its path. */
export function startRowDrag(e: DragEvent, el: HTMLElement, path: string, isDir: boolean): void {
  S.treeDrag = path;
  el.classList.add('is-dragging');
  const dt = e.dataTransfer;
  if (!dt) return;
  // Tiles ask for a copy and folders for a move; a drop outside what is allowed is cancelled.
  dt.effectAllowed = 'copyMove';
  const data: [string, string][] = [['text/plain', path], [PATH_TYPE, path]];
  if (isDir) data.push([DIR_TYPE, path]);
  for (const [type, value] of data) {
    try {
      dt.setData(type, value);
    } catch {
      /* a type the runtime will not carry */
    }
  }
}

export function endRowDrag(): void {
  S.treeDrag = null;
  for (const el of document.querySelectorAll('.tree-row.is-dragging')) el.classList.remove('is-dragging');
  clearDropMarks();
  cancelHoverExpand();
}

/** Where a drag over an element would land: the destination folder, and whether the element is a closed folder row. */
export interface DropSpot {
  dir: string;
  el: HTMLElement;
  closedDir?: boolean;
}

/**
 * Makes an element a drop target; `spotOf` names the destination for each drag event (asked again
 * every time, as rows under the pointer change), or null where nothing lands.
 */
export function wireDrop(el: HTMLElement, spotOf: (e: DragEvent) => DropSpot | null): void {
  el.addEventListener('dragover', (e) => {
    const spot = spotOf(e);
    if (!spot || !e.dataTransfer) return;
    e.preventDefault();
    clearDropMarks();
    if (S.treeDrag && isUnder(S.treeDrag, spot.dir)) {
      cancelHoverExpand();
      e.dataTransfer.dropEffect = 'none';
      return;
    }
    e.dataTransfer.dropEffect = S.treeDrag ? 'move' : 'copy';
    spot.el.classList.add('is-drop');
    if (spot.closedDir) hoverOpen(spot.dir);
    else cancelHoverExpand();
  });
  el.addEventListener('dragleave', (e) => {
    const spot = spotOf(e);
    if (!spot) return;
    // Crossing from a row's name to its icon is no leaving.
    const into = e.relatedTarget as Node | null;
    if (into && spot.el.contains(into)) return;
    spot.el.classList.remove('is-drop');
    cancelHoverExpand();
  });
  el.addEventListener('drop', (e) => {
    const spot = spotOf(e);
    if (!spot) return;
    e.preventDefault();
    e.stopPropagation();
    clearDropMarks();
    cancelHoverExpand();
    if (isFileDrag(e)) void importDropped(e, spot.dir);
    // The row's own data stands in when its drag state was already let go.
    else void moveDragged(S.treeDrag || draggedPath(e), spot.dir);
  });
}

async function importDropped(e: DragEvent, dest: string): Promise<void> {
  const paths = droppedPaths(e);
  if (!paths.length) return void toast('Could not read what was dropped.');
  const done = await runVerb(() => api.fsImport({ root: rootPath(), destDir: dest, srcPaths: paths }), 'Could not copy that in');
  if (!done) return;
  S.expanded.add(dest);
  markFresh(done.paths);
  await relistDir(dest);
  repaint();
  toast(done.paths.length === 1 ? `Copied in ${baseName(done.paths[0])}.` : `Copied in ${done.paths.length} items.`);
}

async function moveDragged(src: string, dest: string): Promise<void> {
  S.treeDrag = null;
  if (!src || isUnder(src, dest) || dirName(src) === dest) return;
  const done = await runVerb(() => api.fsMove({ root: rootPath(), src, destDir: dest }), 'Could not move that');
  if (!done) return;
  carryOpenFiles(src, done.path);
  forget(src);
  S.expanded.add(dest);
  S.treeSel = done.path;
  markFresh([done.path]);
  await relistDir(dirName(src));
  await relistDir(dest);
  repaint();
  toast(`Moved ${baseName(done.path)}.`);
}
