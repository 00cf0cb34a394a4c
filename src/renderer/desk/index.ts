// The desk: the entry points the shell calls, and the desk operations other features use.
import type { PanelRecord } from '../store/state.js';
import { statusColors } from '../ui/themes.js';
import { toast } from '../ui/toast.js';
import { renderGrid } from './grid/desk-layout.js';
import { restorePanels } from './panels.js';
import { subscribeDeskEvents } from './desk-events.js';
import { statusMeta as statusOf } from './tiles/tile-status.js';
import { disposeTile, tileEls } from './tiles/tile-registry.js';
import { cardHooks } from './card-hooks.js';

export { syncDeskColumns, renderGrid, markAllFit } from './grid/desk-layout.js';
export {
  startPanel, focusPanel, markActive, expandPanel, layDesk, closePanel, closeFinished, savePanels, flushPanels, clearDesk, placePanel, mayDiscard, findPanel,
} from './panels.js';
export { refreshTileHead } from './tiles/tile-head.js';
export { injectToSession } from './tiles/tile-frame.js';
export { tileEls } from './tiles/tile-registry.js';
export { repaint } from './desk-events.js';
export { beginRename } from './tiles/tile-names.js';
export { registerTileBody, bodyMounterOf } from './tiles/tile-registry.js';
export type { BodyRecord } from './types.js';
export { kindLabel } from './tiles/tile-status.js';
export { docScaleOf } from './tiles/tile-zoom.js';
export { openFile, setFileOpener } from './open-file.js';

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

/** The element of a panel's tile, while it is on the desk. */
export function tileElementOf(id: string): HTMLElement | undefined {
  return tileEls.get(id)?.root;
}

/** Shows text on a terminal tile's screen, without sending it to its session. */
export function showOnTerminal(id: string, text: string): void {
  tileEls.get(id)?.term?.write(text);
}

/** Takes the tiles of these panels down and draws the desk again, so each is built anew. */
export function redrawTiles(ids: string[]): void {
  for (const id of ids) disposeTile(id);
  renderGrid();
}
export { setCardHooks } from './card-hooks.js';

/** Saves a library item's card through the library's hook. */
export function saveCard(panel: PanelRecord): void {
  const hooks = cardHooks();
  if (!hooks) return void toast('Saving is not here yet.');
  void Promise.resolve(hooks.save(panel)).catch((err) => console.error('[desk] card save failed:', err));
}
