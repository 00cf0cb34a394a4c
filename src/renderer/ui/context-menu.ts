// The page's one context menu: a small floating list of rows at a point of the window.
import { esc } from './text.js';

export type ContextMenuItem =
  | '-'
  | { label: string; kb?: string; danger?: boolean; off?: boolean; run?: (e: MouseEvent) => void };

const EDGE = 8;
let shown: HTMLElement | null = null;
let armTimer: ReturnType<typeof setTimeout> | null = null;

// Captured at the window: the terminal widget stops the keys and presses it handles.
const CAPTURE = { capture: true };
const outside = (e: Event) => {
  if (!shown?.contains(e.target as Node)) hideMenu();
};

export function escHideMenu(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !shown) return;
  // The Escape that closes a menu is not also a key for the terminal under it (an agent would stop).
  e.preventDefault();
  e.stopPropagation();
  hideMenu();
}

/** Removes the menu and every listener it armed; no listener may outlive its menu. */
export function hideMenu(): void {
  if (armTimer !== null) clearTimeout(armTimer);
  armTimer = null;
  window.removeEventListener('click', outside, CAPTURE);
  window.removeEventListener('contextmenu', outside, CAPTURE);
  window.removeEventListener('keydown', escHideMenu, CAPTURE);
  shown?.remove();
  shown = null;
}

export function showMenu(x: number, y: number, items: ContextMenuItem[]): void {
  hideMenu();
  const menu = document.createElement('div');
  menu.className = 'ctx-menu';
  menu.setAttribute('role', 'menu');
  for (const item of items) {
    if (item === '-') {
      menu.insertAdjacentHTML('beforeend', '<div class="ctx-sep" role="separator"></div>');
      continue;
    }
    const row = document.createElement('div');
    row.className = 'ctx-row' + (item.danger ? ' is-danger' : '') + (item.off ? ' is-off' : '');
    row.setAttribute('role', 'menuitem');
    if (item.off) row.setAttribute('aria-disabled', 'true');
    row.innerHTML = `<span class="ctx-label">${esc(item.label)}</span>` + (item.kb ? `<span class="ctx-kb">${esc(item.kb)}</span>` : '');
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      if (item.off) return;
      // Gone first, so an action that opens a sheet or another menu is not hidden with it.
      hideMenu();
      item.run?.(e);
    });
    menu.append(row);
  }
  document.body.append(menu);
  const box = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - box.width - EDGE))}px`;
  menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - box.height - EDGE))}px`;
  shown = menu;
  // Armed on the next turn, so the click or right-click that opened the menu does not close it.
  armTimer = setTimeout(() => {
    armTimer = null;
    window.addEventListener('click', outside, CAPTURE);
    window.addEventListener('contextmenu', outside, CAPTURE);
    window.addEventListener('keydown', escHideMenu, CAPTURE);
  });
}
