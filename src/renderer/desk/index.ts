// The desk: the entry points the shell calls, and the desk operations other features use.
import type { PanelRecord } from '../store/state.js';
import { statusColors } from '../ui/themes.js';
import { toast } from '../ui/toast.js';
import { renderGrid } from './grid/desk-layout.js';
import { restorePanels } from './panels.js';
import { subscribeDeskEvents } from './desk-events.js';
import { statusMeta as statusOf } from './tiles/tile-status.js';

export { syncDeskColumns, renderGrid, applySpan, markAllFit } from './grid/desk-layout.js';
export {
  startPanel, holdPanel, focusPanel, closePanel, closeFinished, reorderPanels, panelSnapshot, savePanels,
  flushPanels, clearDesk, restorePanels, setAttention, clearAttentionOf as clearAttention, placePanel, mayDiscard,
} from './panels.js';
export { mountTile, dropFilesOnPanel, dropPathOnPanel, typeIntoTerminal } from './tiles/tile-frame.js';
export { refreshTileHead } from './tiles/tile-head.js';
export { repaint } from './desk-events.js';
export { findPanel } from './panels.js';
export { applyTitle, feedSessionName, beginRename, adoptChatTitle } from './tiles/tile-names.js';
export { bumpTermFont, bumpDocFont } from './tiles/zoom-actions.js';
export { markFit, drainFits, fitCanvas, ptyDiscrete, notifyPty, startProcess, terminalOptions } from './terminal/terminal-tile.js';
export { tileEls, registerTileBody, bodyMounterOf, disposeTile, type BodyMounter } from './tiles/tile-registry.js';
export type { BodyRecord } from './types.js';
export { kindLabel } from './tiles/tile-status.js';
export { termFontOf, docScaleOf, termLetterSpacing } from './tiles/tile-zoom.js';

/** The status word and colour of a panel in the theme in force. */
export function statusMeta(panel: PanelRecord): { label: string; color: string } {
  return statusOf(panel, statusColors());
}

/** Draws the desk grid into els.grid. */
export function renderDesk(): void {
  subscribeDeskEvents();
  renderGrid();
}

/** Puts a folder's saved panels back on the desk. */
export async function restoreDesk(panels: unknown[]): Promise<void> {
  subscribeDeskEvents();
  await restorePanels(panels);
}

export { openFile, setFileOpener } from './open-file.js';

/** Saves a library item's card; cards are not here yet. */
export function saveCard(_panel: PanelRecord): void {
  toast('Saving is not here yet.');
}
