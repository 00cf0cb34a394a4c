// The standard menu items a page runs on itself: editing its text, its zoom, its reload.
import type { PageRole } from '../../../shared/menu-records.js';

const ZOOM_STEP = 0.1;
const ZOOM_MIN = 0.5;
const ZOOM_MAX = 3;

function zoomBy(win: Window, delta: number | null): void {
  const el = win.document.documentElement;
  const now = Number(el.style.zoom || 1);
  const next = delta === null ? 1 : Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round((now + delta) * 10) / 10));
  el.style.zoom = String(next);
  // Tiles re-fit on resize; a zoom changes their size without one.
  win.dispatchEvent(new Event('resize'));
}

const edit = (command: string) => (win: Window) => void win.document.execCommand(command);

/**
 * Pages may not run the paste command, so the text is read from the clipboard and handed on: a
 * terminal takes it as a paste event (its bracketed-paste mode applies), any other field as typing.
 */
async function paste(win: Window): Promise<void> {
  const doc = win.document;
  const target = doc.activeElement;
  let text: string;
  try {
    text = await win.navigator.clipboard.readText();
  } catch {
    return;
  }
  if (!text || doc.activeElement !== target || !target) return;
  if (target.closest('.xterm')) {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  } else doc.execCommand('insertText', false, text);
}

export const PAGE_ROLE_ACTIONS: Readonly<Record<PageRole, (win: Window) => void>> = {
  undo: edit('undo'),
  redo: edit('redo'),
  cut: edit('cut'),
  copy: edit('copy'),
  paste: (w) => void paste(w),
  pasteAndMatchStyle: (w) => void paste(w),
  delete: edit('delete'),
  selectAll: edit('selectAll'),
  resetZoom: (w) => zoomBy(w, null),
  zoomIn: (w) => zoomBy(w, ZOOM_STEP),
  zoomOut: (w) => zoomBy(w, -ZOOM_STEP),
  reload: (w) => w.location.reload(),
  forceReload: (w) => w.location.reload(),
};
