// Library item cards: the desk saves and restores them, the library feature builds them and hands
// in its hooks when it loads.
import type { PanelRecord } from '../store/state.js';

export interface CardHooks {
  save(panel: PanelRecord): void | Promise<void>;
  /** A saved card coming back: its panel built from the saved item, or null when its file is gone. */
  build(item: unknown): Promise<PanelRecord | null>;
}

let hooks: CardHooks | null = null;

export function setCardHooks(next: CardHooks | null): void {
  hooks = next;
}

export function cardHooks(): CardHooks | null {
  return hooks;
}
