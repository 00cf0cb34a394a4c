// The tool-call cards: one per call, its kind, title and status in a header that folds its body
// of diffs, text and images; an announcement again updates the card already on screen.
import type { ChatEvent } from '../chat-event.js';
import { el, kindLabel } from './dom.js';
import { contentNodes } from './tool-content.js';
import type { Surface } from './surface.js';

export interface ToolCard {
  kind: string;
  root: HTMLElement;
  kindEl: HTMLElement;
  title: HTMLElement;
  status: HTMLElement;
  /** The status last drawn. */
  state: string;
  body: HTMLElement;
  drawn: Set<string>;
}

type ToolEvent = Extract<ChatEvent, { type: 'tool' }>;
type ToolUpdate = Extract<ChatEvent, { type: 'tool_update' }>;

export interface ToolCards {
  get(id: string): ToolCard | undefined;
  tool(ev: ToolEvent): void;
  update(ev: ToolUpdate): void;
  drop(id: string): void;
  /** Marks every call not finished cancelled: a stopped turn's agent may never report them. */
  cancelOpen(): void;
  clear(): void;
  readonly size: number;
}

export const isFinished = (status: string): boolean => status === 'completed' || status === 'failed';

/** beforeCard runs before a card is added; onStatus whenever a call reports a status. */
export function createToolCards(s: Surface, beforeCard: () => void, onStatus: (id: string, status: string) => void): ToolCards {
  const tools = new Map<string, ToolCard>();

  function setStatus(card: ToolCard, status: string): void {
    card.state = status;
    card.status.classList.remove('ok', 'bad');
    if (status === 'completed') {
      card.status.textContent = '✓';
      card.status.classList.add('ok');
    } else if (status === 'failed') {
      card.status.textContent = '✗ failed';
      card.status.classList.add('bad');
      card.body.hidden = false;
    } else card.status.textContent = status.replace('_', ' ');
  }

  function newCard(id: string, kind: string, title: string): ToolCard {
    beforeCard();
    const hd = el('div', 'cw-card-hd');
    const titleEl = el('span', 'f', title);
    const status = el('span', 'cw-run', 'running');
    const kindEl = el('span', 'k', kindLabel(kind));
    hd.append(kindEl, titleEl, status);
    const body = el('div', 'cw-tool-body');
    body.hidden = true;
    const root = el('div', 'cw-card');
    root.append(hd, body);
    hd.addEventListener('click', (e) => {
      e.stopPropagation();
      body.hidden = !body.hidden;
      s.scroll();
    });
    s.block(root);
    const card = { kind, root, kindEl, title: titleEl, status, state: 'running', body, drawn: new Set<string>() };
    tools.set(id, card);
    return card;
  }

  function updateCard(id: string, card: ToolCard, ev: { status?: string; title?: string; content: unknown[] }): void {
    if (ev.status) onStatus(id, ev.status);
    if (ev.title) card.title.textContent = ev.title;
    if (ev.status) setStatus(card, ev.status);
    for (const item of ev.content ?? []) {
      let key: string;
      try {
        key = JSON.stringify(item).slice(0, 200);
      } catch {
        continue;
      }
      if (card.drawn.has(key)) continue;
      card.drawn.add(key);
      const nodes = contentNodes(item, s.opts.cwd, s.showLocal);
      card.body.append(...nodes);
      for (const n of nodes) s.wire([n], n instanceof HTMLElement && n.classList.contains('cw-tool-text') ? n : undefined);
    }
    s.scroll();
  }

  return {
    get: (id) => tools.get(id),
    tool(ev) {
      const known = tools.get(ev.id);
      // An agent may announce one call again (from its stream, then from the whole message):
      // the card on screen takes the newer words, and a finished one stays finished.
      if (known) {
        known.kind = ev.kind;
        known.kindEl.textContent = kindLabel(ev.kind);
        const status = isFinished(known.state) ? undefined : ev.status;
        return updateCard(ev.id, known, { ...ev, status });
      }
      updateCard(ev.id, newCard(ev.id, ev.kind, ev.title), ev);
    },
    update(ev) {
      const known = tools.get(ev.id);
      if (known) return updateCard(ev.id, known, ev);
      updateCard(ev.id, newCard(ev.id, 'other', ev.title ?? ''), { ...ev, status: ev.status ?? 'pending' });
    },
    drop(id) {
      tools.get(id)?.root.closest('.cw-blk')?.remove();
      tools.delete(id);
    },
    cancelOpen() {
      for (const card of tools.values()) if (!isFinished(card.state)) setStatus(card, 'cancelled');
    },
    clear: () => tools.clear(),
    get size() {
      return tools.size;
    },
  };
}
