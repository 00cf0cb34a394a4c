// Renaming tiles: the one gate, names from the first typed line, the in-place field, chat titles.
import type { PanelRecord } from '../../store/state.js';
import { announce } from '../../store/changes.js';
import { shorten } from '../../ui/text.js';
import { adoptTitle, feedNameDraft } from './session-name.js';
import { savePanels } from '../panels.js';
import { refreshTileHead } from './tile-head.js';
import { focusTileInput, tileEls } from './tile-registry.js';

/** Every rename of a session tile passes here; answers whether the name changed. */
export function applyTitle(panel: PanelRecord, title: string, source: string): boolean {
  const won = adoptTitle({ title: panel.title, source: panel.titleSource }, { title, source });
  if (!won) return false;
  panel.title = won.title;
  panel.titleSource = won.source ?? undefined;
  if (source !== 'prompt') {
    panel.autoName = false;
    panel._nameDraft = '';
  }
  refreshTileHead(panel);
  announce('rail');
  savePanels();
  return true;
}

export function feedSessionName(panel: PanelRecord, data: string): void {
  if (!panel.autoName) return;
  const { draft, name } = feedNameDraft(panel._nameDraft ?? '', data);
  panel._nameDraft = draft;
  if (!name) return;
  panel.autoName = false;
  panel._nameDraft = '';
  applyTitle(panel, name, 'prompt');
}

/** Turns the element that shows a title into a one-line name field. */
export function beginRename(panel: PanelRecord, el: HTMLElement | null | undefined): void {
  if (!el || el.querySelector('input.rename-field')) return;
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'rename-field';
  field.value = panel.title;
  field.setAttribute('aria-label', 'Rename session');
  el.replaceChildren(field);
  field.focus();
  field.select();
  // A press in a field inside something draggable would drag it rather than select text.
  const draggable = el.closest<HTMLElement>('[draggable="true"]');
  if (draggable) draggable.draggable = false;
  let ended = false;
  const end = (keep: boolean) => {
    if (ended) return;
    ended = true;
    if (draggable) draggable.draggable = true;
    const text = field.value.trim();
    field.remove();
    el.textContent = panel.title;
    const changed = keep && text !== '' && text !== panel.title && applyTitle(panel, text, 'user');
    if (!changed) {
      refreshTileHead(panel);
      announce('rail');
    }
  };
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key !== 'Enter' && e.key !== 'Escape') return;
    e.preventDefault();
    end(e.key === 'Enter');
    // Ended from the keyboard: the keys go back to the tile, not to the page's body.
    const rec = tileEls.get(panel.id);
    if (rec) focusTileInput(rec);
  });
  for (const type of ['keyup', 'keypress', 'mousedown', 'click', 'dblclick', 'pointerdown'] as const) {
    field.addEventListener(type, (e) => e.stopPropagation());
  }
  field.addEventListener('blur', () => end(true));
}

/** A chat tile's agent names it, unless the user already did; this rule does not pass the gate. */
export function adoptChatTitle(panel: PanelRecord, title: string): void {
  if (panel.titleSource === 'user') return;
  panel.title = shorten(String(title ?? ''), 60);
  panel.titleSource = 'ai';
  refreshTileHead(panel);
  announce('rail');
  savePanels();
}
