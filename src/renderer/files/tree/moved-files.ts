// Open files following a rename or move made in the app: every tile and the peek showing a file at
// or under the moved path take the new path, so what they hold is saved where the file now is.
import { S } from '../../store/state.js';
import { baseNameOf } from '../../ui/paths.js';
import { renderOverlay } from '../../ui/sheet-frame.js';
import { redrawTiles, savePanels } from '../../desk/index.js';
import { peekPanel } from '../peek/peek.js';
import { movedPath } from './tree-paths.js';

/** Carries the open tiles and the peek from `from` to `to`, each drawn again for its new path. */
export function carryOpenFiles(from: string, to: string): void {
  const peek = peekPanel();
  const redrawn: string[] = [];
  let floated = false;
  for (const panel of [...S.panels, ...(peek ? [peek] : [])]) {
    const next = panel.filePath ? movedPath(panel.filePath, from, to) : null;
    if (!next) continue;
    if (panel.title === baseNameOf(panel.filePath)) panel.title = baseNameOf(next);
    panel.filePath = next;
    // The file is where it went: a watcher's word that it was gone from the old path no longer holds.
    panel.diskGone = false;
    if (panel === peek) floated = true;
    else redrawn.push(panel.id);
  }
  if (redrawn.length) {
    redrawTiles(redrawn);
    savePanels();
  }
  if (floated) renderOverlay();
}
