// The application menu inside the page: the back end sends its template, the page draws it.
import type { MenuItem } from '../../shared/menu-records.js';
import { createMenuView, type MenuView } from './menu/menu-view.js';

export function installMenu(activate: (item: MenuItem) => void, platform: string): MenuView {
  return createMenuView(activate, { mac: platform === 'darwin' });
}
