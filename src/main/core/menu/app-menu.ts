// The application menu as plain data, per platform. Pages draw it; choosing an item sends its id
// back, and `menuActivate` runs it: a command goes to the focused window, a link opens in the
// system browser, a standard role acts on the real window.
import { baseName } from '../../../shared/paths.js';
import { normalizeTheme, THEME_TABLE, THEMES } from '../../../shared/themes.js';
import type { RecentRow } from '../../../shared/core-records.js';
import { appQuery, PARENT_URL, SITE_URL } from '../../../shared/site-links.js';
import { PAGE_ROLES, type MenuItem, type MenuRole, type PageRole, type WindowRole } from '../../../shared/menu-records.js';

export { COMMANDS, PAGE_ROLES, splitMenuCommand } from '../../../shared/menu-records.js';
export type { MenuCommandName, MenuItem, MenuRole, PageRole, WindowRole } from '../../../shared/menu-records.js';

const isPageRole = (r: MenuRole): r is PageRole => (PAGE_ROLES as readonly MenuRole[]).includes(r);



export const SITE = SITE_URL;
export const PARENT = PARENT_URL;

const UTM = appQuery('help-menu');
export const LINKS = {
  site: `${SITE}/${UTM}`,
  docs: `${SITE}/docs/${UTM}`,
  ask: `${SITE}/ask.php${UTM}`,
  terms: `${SITE}/terms.php${UTM}`,
  teams: `${SITE}/pricing.php${UTM}&utm_campaign=teams`,
  maker: `${PARENT}/${UTM}`,
} as const;
export type LinkName = keyof typeof LINKS;

type Accel = string | { mac: string | null; other: string | null };

interface RoleInfo {
  label: string | { mac: string; other: string };
  accel: Accel | null;
  /** The browser acts on this key itself (text editing): the page menu shows it but leaves it alone. */
  nativeKey?: boolean;
}

/** Label and key of each standard item, as the desktop shells show them. */
export const ROLE_INFO: Readonly<Record<MenuRole, RoleInfo>> = {
  hide: { label: 'Hide Orvane', accel: 'Cmd+H' },
  quit: { label: { mac: 'Quit Orvane', other: 'Quit' }, accel: { mac: 'Cmd+Q', other: 'Ctrl+Q' } },
  undo: { label: 'Undo', accel: 'CmdOrCtrl+Z', nativeKey: true },
  redo: { label: 'Redo', accel: { mac: 'Shift+Cmd+Z', other: 'Ctrl+Y' }, nativeKey: true },
  cut: { label: 'Cut', accel: 'CmdOrCtrl+X', nativeKey: true },
  copy: { label: 'Copy', accel: 'CmdOrCtrl+C', nativeKey: true },
  paste: { label: 'Paste', accel: 'CmdOrCtrl+V', nativeKey: true },
  pasteAndMatchStyle: { label: 'Paste and Match Style', accel: { mac: 'Alt+Shift+Cmd+V', other: 'Shift+Ctrl+V' }, nativeKey: true },
  delete: { label: 'Delete', accel: null, nativeKey: true },
  selectAll: { label: 'Select All', accel: 'CmdOrCtrl+A', nativeKey: true },
  resetZoom: { label: 'Actual Size', accel: 'CmdOrCtrl+0' },
  zoomIn: { label: 'Zoom In', accel: 'CmdOrCtrl+Plus' },
  zoomOut: { label: 'Zoom Out', accel: 'CmdOrCtrl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', accel: { mac: 'Ctrl+Cmd+F', other: 'F11' } },
  reload: { label: 'Reload', accel: 'CmdOrCtrl+R' },
  forceReload: { label: 'Force Reload', accel: 'Shift+CmdOrCtrl+R' },
  toggleDevTools: { label: 'Toggle Developer Tools', accel: { mac: 'Alt+Cmd+I', other: 'Ctrl+Shift+I' } },
  minimize: { label: 'Minimize', accel: 'CmdOrCtrl+M' },
  zoom: { label: 'Zoom', accel: null },
  front: { label: 'Bring All to Front', accel: null },
};


export interface MenuInput {
  platform?: NodeJS.Platform | string;
  name?: string;
  theme?: unknown;
  recents?: readonly RecentRow[];
}

/** A recent folder's label: its last segment, or the whole path when it has none. */
export function folderName(path: string): string {
  return baseName(path) || path;
}

function resolveAccel(accel: Accel | null, mac: boolean): string | undefined {
  if (accel === null) return undefined;
  if (typeof accel === 'string') return accel;
  return (mac ? accel.mac : accel.other) ?? undefined;
}

function builder(mac: boolean) {
  const ids = new Map<string, number>();
  const unique = (base: string) => {
    const n = ids.get(base) ?? 0;
    ids.set(base, n + 1);
    return n ? `${base}#${n}` : base;
  };
  const cmd = (label: string, command: string, accelerator?: string): MenuItem => ({
    id: unique(`cmd:${command}`), type: 'normal', label, command, ...(accelerator ? { accelerator } : {}),
  });
  const link = (label: string, name: LinkName): MenuItem => ({ id: unique(`link:${name}`), type: 'normal', label, link: LINKS[name] });
  const role = (r: MenuRole, label?: string): MenuItem => {
    const info = ROLE_INFO[r];
    const text = label ?? (typeof info.label === 'string' ? info.label : mac ? info.label.mac : info.label.other);
    const accelerator = resolveAccel(info.accel, mac);
    return {
      id: unique(`role:${r}`), type: 'normal', label: text, role: r,
      ...(accelerator ? { accelerator } : {}), ...(info.nativeKey ? { nativeKey: true } : {}), ...(isPageRole(r) ? { inPage: true } : {}),
    };
  };
  const sep = (): MenuItem => ({ id: unique('sep'), type: 'separator' });
  const sub = (label: string, submenu: MenuItem[], extra: Partial<MenuItem> = {}): MenuItem => ({
    id: unique(`menu:${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`), type: 'submenu', label, submenu, ...extra,
  });
  return { cmd, link, role, sep, sub, unique };
}

export function buildMenuTemplate(input: MenuInput = {}): MenuItem[] {
  const mac = (input.platform ?? process.platform) === 'darwin';
  const name = input.name || 'Orvane';
  const theme = normalizeTheme(input.theme);
  const recents = (input.recents ?? []).filter((r) => !r.missing);
  const b = builder(mac);
  const only = (cond: boolean, items: MenuItem[]) => (cond ? items : []);

  const recentItems = recents.map((r) => b.cmd(folderName(r.path), `open-recent:${r.path}`));
  const themeItems = THEMES.map((t): MenuItem => ({ ...b.cmd(THEME_TABLE[t].label, `theme:${t}`), type: 'radio', checked: t === theme }));

  const appMenu = b.sub(name, [
    b.cmd(`About ${name}`, 'about'),
    b.cmd('Check for Updates', 'update-check'),
    b.sep(),
    b.cmd('Settings', 'settings', 'CmdOrCtrl+,'),
    b.sep(),
    b.role('hide', `Hide ${name}`),
    b.sep(),
    b.role('quit', `Quit ${name}`),
  ]);

  const file = b.sub('File', [
    b.cmd('New Session', 'new-session', 'CmdOrCtrl+N'),
    { id: b.unique('new-window'), type: 'normal', label: 'New Window', action: 'new-window', accelerator: 'Shift+CmdOrCtrl+N' },
    b.sep(),
    b.cmd('Open Folder', 'open-folder', 'CmdOrCtrl+O'),
    b.sub('Open Recent', recentItems, recentItems.length ? {} : { enabled: false }),
    b.sep(),
    b.cmd('New File', 'new-file'),
    b.cmd('New Folder', 'new-folder'),
    b.cmd('Fetch from Kestrow…', 'from-kestrow'),
    b.sep(),
    b.cmd('Save', 'save', 'CmdOrCtrl+S'),
    b.cmd('Show in Explorer', 'reveal'),
    b.sep(),
    b.cmd('Close Pane', 'close-pane', 'CmdOrCtrl+W'),
    ...only(!mac, [b.sep(), b.cmd('Settings', 'settings', 'Ctrl+,'), b.role('quit')]),
  ]);

  const edit = b.sub('Edit', [
    b.role('undo'), b.role('redo'),
    b.sep(),
    b.role('cut'), b.role('copy'), b.role('paste'), b.role('pasteAndMatchStyle'), b.role('delete'), b.role('selectAll'),
    b.sep(),
    b.cmd('Dictate into This Session', 'dictate'),
    b.cmd('Read Text Aloud…', 'read-aloud'),
    b.cmd('Voice Settings', 'settings:voice'),
  ]);

  const view = b.sub('View', [
    b.cmd('Sessions', 'rail:sessions', 'CmdOrCtrl+1'),
    b.cmd('Workspace', 'rail:workspace', 'CmdOrCtrl+2'),
    b.cmd('Library', 'rail:library', 'CmdOrCtrl+3'),
    b.sep(),
    b.cmd('Toggle Sidebar', 'rail:toggle', 'CmdOrCtrl+Alt+S'),
    b.sep(),
    b.sub('Theme', themeItems),
    b.sep(),
    b.cmd('Agents', 'agents', 'CmdOrCtrl+K'),
    b.sep(),
    b.role('resetZoom'), b.role('zoomIn'), b.role('zoomOut'),
    b.sep(),
    b.role('togglefullscreen'),
    b.sep(),
    b.sub('Developer', [b.role('reload'), b.role('forceReload'), b.role('toggleDevTools')]),
  ]);

  const windowMenu = b.sub('Window', [b.role('minimize'), b.role('zoom'), b.sep(), b.role('front')]);

  const help = b.sub('Help', [
    b.link('Guide', 'docs'),
    // No pane lists the shortcuts; the Keys pane is the nearest place.
    b.cmd('Keyboard Shortcuts', 'settings:keys'),
    b.sep(),
    b.link('Ask a Question', 'ask'),
    b.link('Orvane Website', 'site'),
    b.link('Pricing', 'teams'),
    b.sep(),
    b.link('Kestrow', 'maker'),
    b.sep(),
    b.link('Licence', 'terms'),
    ...only(!mac, [b.sep(), b.cmd(`About ${name}`, 'about'), b.cmd('Check for Updates', 'update-check')]),
  ]);

  return [...only(mac, [appMenu]), file, edit, view, windowMenu, help];
}

/** Every item at any depth, each submenu's items right after the item that holds them. */
export function menuItems(template: readonly MenuItem[]): MenuItem[] {
  return template.flatMap((item) => [item, ...menuItems(item.submenu ?? [])]);
}

/** The standard roles of a template, in menu order. */
export function menuRoles(template: readonly MenuItem[]): MenuRole[] {
  return menuItems(template).flatMap((i) => (i.role ? [i.role] : []));
}

export interface MenuActions {
  /** Push a MenuCommand to the focused window (`menuSend`). */
  send(command: string): void;
  /** Open an address in the system browser. */
  open(url: string): void;
  /** A window with no folder. */
  newWindow(): void;
  /** A standard item on the window the menu was used in. */
  role(role: WindowRole): void;
}

/** Runs the item a page chose; an unknown or disabled id, or one the page runs itself, does nothing. Answers what it ran. */
export function menuActivate(template: readonly MenuItem[], id: string, actions: MenuActions): MenuItem | null {
  const item = menuItems(template).find((i) => i.id === id);
  if (!item || item.enabled === false || item.type === 'separator' || item.type === 'submenu' || item.inPage) return null;
  if (item.command !== undefined) actions.send(item.command);
  else if (item.link) actions.open(item.link);
  else if (item.action === 'new-window') actions.newWindow();
  else if (item.role) actions.role(item.role as WindowRole);
  return item;
}


export interface AppMenuDeps<W> {
  platform: string;
  theme(): unknown;
  recents(): RecentRow[];
  /** Puts the menu in every window. */
  show(items: MenuItem[]): void;
  /** A command chosen in window `win`. */
  send(win: W, command: string): void;
  open(url: string): void;
  newWindow(): void;
  role(role: WindowRole, win: W): void;
}

/** This run's menu: built again from the recents and the theme, and run for the window it was used in. */
export function createAppMenu<W>(deps: AppMenuDeps<W>) {
  let menu: MenuItem[] = [];
  return {
    refresh(recents: readonly RecentRow[] = deps.recents()): void {
      menu = buildMenuTemplate({ platform: deps.platform, theme: deps.theme(), recents });
      deps.show(menu);
    },
    activate(win: W, id: string): MenuItem | null {
      return menuActivate(menu, id, {
        send: (command) => deps.send(win, command),
        open: (url) => deps.open(url),
        newWindow: () => deps.newWindow(),
        role: (role) => deps.role(role, win),
      });
    },
  };
}
