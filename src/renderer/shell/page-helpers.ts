// What Ctrl/Cmd+W and the file commands act on.
import { S, type PanelRecord } from '../store/state.js';
import { closePanel } from '../desk/index.js';
import { requestClosePeek } from '../files/index.js';

/** What Ctrl/Cmd+W means: the peek, else the focused tile. */
export function closeActive(): void {
  if (S.overlay?.type === 'peek') {
    requestClosePeek();
    return;
  }
  if (!S.activeId) return;
  closePanel(S.activeId);
}

/** The file panel being looked at: a peek's before the focused tile's. */
export function activeFilePanel(): PanelRecord | null {
  const peek = S.overlay?.type === 'peek' ? (S.overlay.panel as PanelRecord | undefined) : undefined;
  if (peek?.filePath) return peek;
  const focused = S.panels.find((p) => p.id === S.activeId);
  return focused?.filePath ? focused : null;
}
