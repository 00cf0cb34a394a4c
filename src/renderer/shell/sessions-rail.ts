// The Sessions tab of the rail: one card per panel, in desk order.
import { S, type PanelRecord } from '../store/state.js';
import { esc, shorten } from '../ui/text.js';
import { panelChip } from '../ui/chips.js';
import { keysOf } from '../ui/shortcut-table.js';
import { beginRename, closeFinished, focusPanel, kindLabel, statusMeta } from '../desk/index.js';

function cardHtml(p: PanelRecord): string {
  const st = statusMeta(p);
  const cls = ['s-card', p.id === S.activeId ? 'is-active' : '', p.attention ? 'is-attention' : ''].filter(Boolean).join(' ');
  return (
    `<div class="${cls}" data-id="${esc(p.id)}">` +
    panelChip(p) +
    `<div class="s-card-text"><div class="s-card-title" title="${esc(p.title)} — double-click to rename">${esc(shorten(p.title, 30))}</div>` +
    `<div class="s-card-kind">${esc(kindLabel(p))}</div></div>` +
    `<span class="s-card-status" style="color:${esc(st.color)}">${p.attention ? '● ' : ''}${esc(st.label)}</span></div>`
  );
}

/**
 * Moves the active mark among the cards already drawn, so a click does not rebuild the card under
 * the pointer (a double-click on its title then still reaches it). False when no cards are drawn.
 */
export function markActiveCard(id: string): boolean {
  const cards = document.querySelectorAll<HTMLElement>('.s-card');
  if (!cards.length) return false;
  for (const card of cards) card.classList.toggle('is-active', card.dataset.id === id);
  return true;
}

export function refreshSessionsRail(body: HTMLElement): void {
  const action = S.panels.length ? '<button type="button" class="rail-action" data-act="close-finished">close finished</button>' : '';
  const head = `<div class="rail-head"><span class="rail-title">Sessions</span>${action}</div>`;
  if (!S.panels.length) {
    body.innerHTML = head + `<div class="rail-note">No sessions yet. Press ${keysOf('new-session')}, or type a message below.</div>`;
    return;
  }
  body.innerHTML = head + `<div class="s-list rail-scroll">${S.panels.map(cardHtml).join('')}</div>`;
  body.querySelector('[data-act="close-finished"]')?.addEventListener('click', () => closeFinished());
  for (const card of body.querySelectorAll<HTMLElement>('.s-card')) {
    const id = card.dataset.id ?? '';
    card.addEventListener('click', () => focusPanel(id));
    const title = card.querySelector<HTMLElement>('.s-card-title');
    title?.addEventListener('dblclick', (e) => {
      e.stopPropagation();
      const panel = S.panels.find((p) => p.id === id);
      if (panel) beginRename(panel, title);
    });
  }
}
