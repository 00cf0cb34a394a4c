// Who may act on the process behind a tile: the window whose page started it. Live processes and
// starts still being prepared are both kept by tile id, so a second window can neither reach one
// nor start its own under the same id, and a window that goes takes all of its own with it.
import type { Page } from '../core/shell/bridge-host.js';

interface Owned {
  owner: Page;
}

/** A start still being prepared (the login PATH, a model route); a cancelled one does not go ahead. */
export interface Waiting extends Owned {
  cancelled: boolean;
}

export type Refusal = { ok: false; error: string };

export class WindowOwned<L extends Owned, W extends Waiting = Waiting> {
  readonly live = new Map<string, L>();
  readonly waiting = new Map<string, W>();

  /** `notYours` is the sentence another window hears. */
  constructor(private readonly notYours: string) {}

  ownerOf(id: string): Page | null {
    return this.live.get(id)?.owner ?? this.waiting.get(id)?.owner ?? null;
  }

  /** The refusal a page hears for another window's tile. */
  refusal(): Refusal {
    return { ok: false, error: this.notYours };
  }

  /** Drops a live entry, unless a new one has taken its id meanwhile. */
  forget(id: string, entry: L): void {
    if (this.live.get(id) === entry) this.live.delete(id);
  }

  cancel(id: string): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    waiting.cancelled = true;
    this.waiting.delete(id);
  }

  /** A kill request: refused for another window's tile, else the start is called off and `end` runs. */
  stop(page: Page, id: string, end: (id: string) => void): { ok: true } | Refusal {
    const owner = this.ownerOf(id);
    if (owner && owner.id !== page.id) return this.refusal();
    this.cancel(id);
    end(id);
    return { ok: true };
  }

  /** Everything one window's page started (the window closed or reloaded), or with no page every one (quit). */
  endAll(end: (id: string, entry: L) => void, pageId?: number): void {
    const mine = (o: Owned) => pageId === undefined || o.owner.id === pageId;
    for (const [id, waiting] of this.waiting) if (mine(waiting)) this.cancel(id);
    for (const [id, entry] of [...this.live]) if (mine(entry)) end(id, entry);
  }
}
