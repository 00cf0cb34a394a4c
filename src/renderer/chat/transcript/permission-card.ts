// The chat permission card: what the agent asks to do and where, one button per option, settled
// by the user's answer, by the agent going on without it, or by the request being cancelled.
import { button, el, isRecord, kindLabel, settledLine, str, type Raw } from './dom.js';
import { diffNode, pathLine } from './tool-content.js';
import type { Surface } from './surface.js';
import { isFinished, type ToolCards } from './tool-cards.js';

const PERM_LOOK_MS = 600;

interface PendingPerm {
  block: HTMLElement;
  state: { answered: boolean };
  title: string;
  retire?: () => void;
}

export interface PermissionCards {
  permission(params: Record<string, unknown>, answer: (optionId: string) => void, onRetire?: () => void): HTMLElement;
  /** A call reported a status: a card still waiting on a call that has finished is settled as passed by. */
  toolStatus(id: string, status: string): void;
  cancelAll(): void;
}

export function createPermissionCards(s: Surface, tools: Pick<ToolCards, 'get'>, beforeCard: () => void): PermissionCards {
  const pending = new Map<string, PendingPerm>();
  /** Every permission card not settled yet, with or without a tool-call id. */
  const open = new Set<PendingPerm>();

  /** Every location of a permission request, then each of its diffs with its path; a path is shown once. */
  function requestPlaces(call: Raw): Node[] {
    const diffs = (Array.isArray(call.content) ? call.content : []).filter((i): i is Raw => isRecord(i) && i.type === 'diff');
    const seen = new Set(diffs.map((d) => str(d.path)));
    const lines: Node[] = [];
    for (const loc of Array.isArray(call.locations) ? call.locations : []) {
      const path = isRecord(loc) ? str(loc.path) : '';
      if (!path || seen.has(path)) continue;
      seen.add(path);
      lines.push(pathLine(path, s.opts.cwd));
    }
    return [...lines, ...diffs.flatMap((d) => diffNode(d, s.opts.cwd))];
  }

  function permission(params: Record<string, unknown>, answer: (optionId: string) => void, onRetire?: () => void): HTMLElement {
    beforeCard();
    const call = isRecord(params.toolCall) ? params.toolCall : {};
    const id = str(call.toolCallId);
    const title = str(call.title) || 'Approve this?';
    const card = el('div', 'cw-perm');
    card.append(el('div', 'q', 'Waiting on you'));
    const toolCard = id ? tools.get(id) : undefined;
    // What the request itself carries is shown whatever a tool card above says, so a harmless
    // title cannot stand for a write elsewhere.
    const what = el('div', 'cw-perm-what');
    what.append(el('span', 'k', kindLabel(str(call.kind) || (toolCard?.kind ?? ''))));
    if (!toolCard) what.append(el('code', '', title));
    card.append(what, ...requestPlaces(call));
    const col = el('div', 'col');
    const options = Array.isArray(params.options) ? params.options.filter(isRecord) : [];
    const primary = options.findIndex((o) => o.kind === 'allow_once');
    const state = { answered: false };
    const b = s.block(card);
    const entry: PendingPerm = { block: b, state, title, retire: onRetire };
    open.add(entry);
    options.forEach((o, i) => {
      const btn = button(str(o.name), i === primary ? 'ap' : 'row');
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        if (state.answered) return;
        state.answered = true;
        if (id) pending.delete(id);
        open.delete(entry);
        const ok = str(o.kind).startsWith('allow');
        b.replaceChildren(settledLine(`${ok ? '✓' : '✗'} ${title} — ${str(o.name)}`, ok));
        answer(str(o.optionId));
      });
      col.append(btn);
    });
    card.append(col);
    if (id) pending.set(id, entry);
    if (toolCard) {
      setTimeout(() => {
        if (state.answered) return;
        toolCard.body.hidden = false;
        s.scroll();
      }, PERM_LOOK_MS);
    }
    return b;
  }

  return {
    permission,
    toolStatus(id, status) {
      const perm = pending.get(id);
      // A call that runs may still wait on this answer (OpenCode asks from inside the running call).
      if (!perm || perm.state.answered || !isFinished(status)) return;
      perm.state.answered = true;
      pending.delete(id);
      open.delete(perm);
      // The agent went on by itself; that is no approval of the user's, so no approval is shown.
      perm.block.replaceChildren(el('div', 'cw-settle', `${perm.title} — the agent went on without your answer`));
      perm.retire?.();
    },
    cancelAll() {
      for (const perm of open) {
        perm.state.answered = true;
        perm.block.replaceChildren(el('div', 'cw-settle', `✗ ${perm.title} — cancelled`));
        for (const [id, p] of pending) if (p === perm) pending.delete(id);
      }
      open.clear();
    },
  };
}
