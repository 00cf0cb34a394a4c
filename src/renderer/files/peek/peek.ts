// The peek: one file or card floated above the desk in the page's one sheet, outside the panel
// list, until it is pinned (then it is an ordinary tile) or closed (then it is gone).
import { S, els, type PanelRecord } from '../../store/state.js';
import { esc } from '../../ui/text.js';
import { shortHome } from '../../ui/paths.js';
import { panelChip } from '../../ui/chips.js';
import { glyphHtml } from '../../ui/icons.js';
import { installStyle } from '../../ui/style.js';
import { closeOverlay, overlayStill, setOverlayDispose, openSheet } from '../../ui/sheet-frame.js';
import { bodyMounterOf, mayDiscard, placePanel, type BodyRecord } from '../../desk/index.js';
import { bindBrowserButton } from '../editor/editor-tile.js';
import { fileKind } from '../file-kinds.js';
import peekCss from './peek.css' with { type: 'text' };

export function peekPanel(): PanelRecord | null {
  return S.overlay?.type === 'peek' ? ((S.overlay.panel as PanelRecord | undefined) ?? null) : null;
}

const unsaved = (p: PanelRecord) => (p.kind === 'editor' || p.kind === 'card') && Boolean(p.dirty);

/** True when nothing unsaved is in the way, or the person let it go. */
function mayDrop(p: PanelRecord | null): boolean {
  return !p || mayDiscard(p);
}

/** Floats a panel, replacing whatever sheet was open; false when the person kept the peek's unsaved changes. */
export function openPeek(panel: PanelRecord): boolean {
  if (!mayDrop(peekPanel())) return false;
  openSheet({ type: 'peek', panel });
  return true;
}

/** "Pin to desk": the peek's panel, with all it carries, becomes the newest tile. */
export function pinPeek(): void {
  const panel = peekPanel();
  if (!panel) return;
  closeOverlay();
  placePanel(panel);
}

/** The backdrop, "✕", Escape and Ctrl/Cmd+W: closes the peek, asking first about unsaved changes; any other sheet just closes. */
export function requestClosePeek(): void {
  const panel = peekPanel();
  if (!panel) {
    if (S.overlay) closeOverlay();
    return;
  }
  if (mayDrop(panel)) closeOverlay();
}

const isHtmlEditor = (p: PanelRecord) => p.kind === 'editor' && fileKind(p.filePath ?? '') === 'html';

export const peekTitle = (p: PanelRecord) => p.title + (unsaved(p) ? ' •' : '');

export function renderPeek(): void {
  const panel = peekPanel();
  if (!panel) return;
  installStyle('peek', peekCss);
  const backdrop = document.createElement('div');
  backdrop.className = 'sheet-backdrop peek-backdrop';
  const sheet = document.createElement('div');
  sheet.className = 'sheet peek' + (overlayStill ? ' sheet--still' : '');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-label', panel.title);
  sheet.tabIndex = -1;
  sheet.innerHTML =
    `<header class="peek-head"><span class="tile-chip">${panelChip(panel)}</span>` +
    `<div class="peek-names"><div class="peek-title"></div><div class="peek-path">${esc(shortHome(panel.filePath ?? ''))}</div></div>` +
    (isHtmlEditor(panel) ? '<button type="button" class="btn peek-browser"></button>' : '') +
    '<button type="button" class="btn peek-pin" title="Keep it open as a tile on the desk">Pin to desk</button>' +
    `<button type="button" class="icon-btn peek-close" title="Close" aria-label="Close">${glyphHtml('close', '✕')}</button></header>` +
    '<div class="peek-body"></div>';
  sheet.querySelector('.peek-title')!.textContent = peekTitle(panel);
  bindBrowserButton(sheet.querySelector<HTMLElement>('.peek-browser'), panel);
  sheet.querySelector('.peek-pin')!.addEventListener('click', () => pinPeek());
  sheet.querySelector('.peek-close')!.addEventListener('click', () => requestClosePeek());
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) requestClosePeek();
  });
  backdrop.append(sheet);
  els.overlayRoot.append(backdrop);
  const rec: BodyRecord = { body: sheet.querySelector<HTMLElement>('.peek-body')!, peek: true };
  const mount = bodyMounterOf(panel.kind);
  if (mount) mount(panel, rec);
  else rec.body.innerHTML = '<div class="held-note">This opens in a later version.</div>';
  if (rec.disposeEditor) setOverlayDispose(rec.disposeEditor);
}
