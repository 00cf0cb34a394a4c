// The mounted tiles by panel id, their teardown, and the body mounters of the kinds other features draw.
import type { PanelRecord } from '../../store/state.js';
import type { BodyRecord, TileRecord } from '../types.js';

export const tileEls = new Map<string, TileRecord>();

export type BodyMounter = (panel: PanelRecord, rec: BodyRecord) => void;

// Document kinds are drawn by the files feature, which sits above the desk.
const bodyMounters = new Map<string, BodyMounter>();

/** Names the mounter that draws a kind's body, on the desk and in the peek alike. */
export function registerTileBody(kind: string, mount: BodyMounter): void {
  bodyMounters.set(kind, mount);
}

export function bodyMounterOf(kind: string): BodyMounter | undefined {
  return bodyMounters.get(kind);
}

/** Runs a tile's teardown hooks, removes its element and forgets it. */
export function disposeTile(id: string): void {
  const rec = tileEls.get(id);
  if (!rec) return;
  for (const hook of [rec.disposeRo, rec.disposeEditor]) {
    try {
      hook?.();
    } catch (err) {
      console.error('[desk] tile teardown failed:', err);
    }
  }
  rec.term?.dispose();
  rec.root.remove();
  tileEls.delete(id);
}

/** The keyboard goes to the tile's terminal, else its chat input, else its text area. */
export function focusTileInput(rec: TileRecord): void {
  if (rec.term) rec.term.focus();
  else if (rec.aiInput) rec.aiInput.focus({ preventScroll: true });
  else rec.ta?.focus({ preventScroll: true });
}

/** The tile that holds the keyboard, if any. */
export function tileWithFocus(): TileRecord | undefined {
  const active = document.activeElement;
  if (!active) return undefined;
  for (const rec of tileEls.values()) if (rec.root.contains(active)) return rec;
  return undefined;
}
