// The standard menu items, acted out on the real window they were chosen in.
import type { MenuRole } from './app-menu.js';
import type { ShellWindow } from './shell/window.js';

const ZOOM_STEP = 0.1;

function zoomBy(win: ShellWindow, delta: number | null): void {
  void win.evaluate((d: number | null) => {
    const el = document.documentElement;
    const now = Number(el.style.zoom || 1);
    el.style.zoom = String(d === null ? 1 : Math.min(3, Math.max(0.5, Math.round((now + d) * 10) / 10)));
    dispatchEvent(new Event('resize'));
  }, delta);
}

const edit = (command: string) => (win: ShellWindow) => void win.evaluate((c: string) => document.execCommand(c), command);

export function roleActions(quit: () => void, all: () => ShellWindow[]): Record<MenuRole, (win: ShellWindow) => void> {
  return {
    hide: (w) => void w.minimize(),
    quit: () => quit(),
    undo: edit('undo'),
    redo: edit('redo'),
    cut: edit('cut'),
    copy: edit('copy'),
    paste: edit('paste'),
    pasteAndMatchStyle: edit('paste'),
    delete: edit('delete'),
    selectAll: edit('selectAll'),
    resetZoom: (w) => zoomBy(w, null),
    zoomIn: (w) => zoomBy(w, ZOOM_STEP),
    zoomOut: (w) => zoomBy(w, -ZOOM_STEP),
    togglefullscreen: (w) => void w.toggleFullScreen(),
    reload: (w) => void w.reload(),
    forceReload: (w) => void w.reload(),
    // Developer tools would hand the page to whoever sits at the keyboard of a headless run; the
    // browser's own key still opens them in a visible window.
    toggleDevTools: () => {},
    minimize: (w) => void w.minimize(),
    zoom: (w) => void w.maximize(),
    front: () => all().forEach((w) => void w.focus()),
  };
}
