// The standard menu items that act on the real window they were chosen in; editing, zoom and
// reload the page runs itself (PAGE_ROLES).
import type { WindowRole } from './app-menu.js';
import type { ShellWindow } from '../shell/window.js';

export function roleActions(quit: () => void, all: () => ShellWindow[]): Record<WindowRole, (win: ShellWindow) => void> {
  return {
    // Hiding the application puts every one of its windows away.
    hide: () => all().forEach((w) => void w.minimize()),
    quit: () => quit(),
    togglefullscreen: (w) => void w.toggleFullScreen(),
    // Developer tools would hand the page to whoever sits at the keyboard of a headless run; the
    // browser's own key still opens them in a visible window.
    toggleDevTools: () => {},
    minimize: (w) => void w.minimize(),
    zoom: (w) => void w.maximize(),
    front: () => all().forEach((w) => void w.focus()),
  };
}
