// The small helpers every page feature uses.
import { api } from '../bridge/api.js';
import { S, els, type PanelRecord } from '../store/state.js';
import { chipHtml, iconKeyFor } from '../ui/icons.js';
import { closePanel, markAllFit, renderDesk, syncDeskColumns } from '../desk/index.js';
import { renderOverlay } from '../ui/sheet-frame.js';
import { renderFooter, renderHeader, renderRail } from './shell.js';
import { requestClosePeek } from '../files/index.js';
import { localPathFromUrl as localPathFrom } from '../ui/paths.js';

export { esc, shorten, code2 } from '../ui/text.js';
export { uid } from '../store/state.js';
export { baseNameOf, formatLabel, shortHome, isAbsPath } from '../ui/paths.js';
export { overlay, closeOverlay, renderOverlay } from '../ui/sheet-frame.js';
export { renderHeader, renderRail, refreshRail, renderFooter } from './shell.js';
export { openSettings } from '../settings/settings-sheet.js';

export function q<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector);
}

export function localPathFromUrl(url: string): string {
  return localPathFrom(url, location.href, api.platform);
}

const FILE_KINDS: Readonly<Record<string, string>> = { editor: 'editor', viewer: 'viewer', shell: 'shell' };

export function chipKindOf(panel: PanelRecord | null | undefined): string {
  if (!panel) return 'neutral';
  if (panel.chipKind) return panel.chipKind;
  return FILE_KINDS[panel.kind] ?? 'agent';
}

export function panelChip(panel: PanelRecord): string {
  const key = panel.kind === 'claude' ? 'claude' : iconKeyFor(panel.agentId) ?? iconKeyFor(panel.title);
  return chipHtml(key, panel.code ?? '', chipKindOf(panel));
}

// Drag types private to the page: a tree row's path, and the mark that it is a folder.
export const PATH_TYPE = 'application/x-orvane-path';
export const DIR_TYPE = 'application/x-orvane-dir';

export function dragTypes(e: DragEvent): string[] {
  return Array.from(e.dataTransfer?.types ?? []);
}
export const isFileDrag = (e: DragEvent) => dragTypes(e).includes('Files');
export const isPathDrag = (e: DragEvent) => dragTypes(e).includes(PATH_TYPE);
export const isDirDrag = (e: DragEvent) => dragTypes(e).includes(DIR_TYPE);

export function draggedPath(e: DragEvent): string {
  try {
    return e.dataTransfer?.getData(PATH_TYPE) || '';
  } catch {
    return '';
  }
}

export function droppedPaths(e: DragEvent): string[] {
  const files = Array.from(e.dataTransfer?.files ?? []);
  return files.map((f) => api.droppedFilePath(f)).filter((p): p is string => Boolean(p));
}

export const RENDER_ALL_MEASURE = 'orvane-render-all';

/** Redraws every region; desk tiles are moved, never rebuilt. The last draw's time is kept as a measure. */
export function renderAll(): void {
  const t0 = performance.now();
  renderHeader();
  renderRail();
  renderDesk();
  renderFooter();
  renderOverlay();
  applyChrome();
  performance.clearMeasures(RENDER_ALL_MEASURE);
  performance.measure(RENDER_ALL_MEASURE, { start: t0, end: performance.now() });
}

let refitTimer: ReturnType<typeof setTimeout> | null = null;

/** Applies the rail state, then re-fits the desk once the layout has settled. */
export function applyChrome(): void {
  document.body.classList.toggle('rail-collapsed', S.railCollapsed);
  if (refitTimer) clearTimeout(refitTimer);
  refitTimer = setTimeout(() => {
    refitTimer = null;
    syncDeskColumns();
    markAllFit();
  }, 60);
}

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

export const TOAST_MS = 2200;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One toast at a time; the slot empties 2200 ms after the last call. */
export function toast(message: unknown): void {
  const root = els.toastRoot;
  if (!root) return;
  const el = document.createElement('div');
  el.className = 'toast';
  const dot = document.createElement('span');
  dot.className = 'toast-dot';
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message === undefined || message === null ? '' : String(message);
  el.append(dot, text);
  root.replaceChildren(el);
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    root.replaceChildren();
  }, TOAST_MS);
}
