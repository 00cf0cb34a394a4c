// The application menu as pages receive it, and the menu commands it sends: read by the back
// end, which builds and runs the menu, and by the page, which draws it and runs the commands.

export const COMMANDS = [
  'about', 'update-check', 'settings', 'new-session', 'open-folder', 'open-recent', 'new-file', 'new-folder',
  'from-kestrow', 'save', 'reveal', 'close-pane', 'dictate', 'read-aloud', 'rail', 'theme', 'agents',
] as const;
export type MenuCommandName = (typeof COMMANDS)[number];

/** Standard items: the shell supplies their action on the real window. */
export type MenuRole =
  | 'hide' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'reload' | 'forceReload' | 'toggleDevTools'
  | 'minimize' | 'zoom' | 'front';

/**
 * Standard items the page runs itself: they act on the page's own text, zoom and load, and a page
 * in a browser the back end does not drive has no other way to have them done.
 */
export const PAGE_ROLES = [
  'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll',
  'resetZoom', 'zoomIn', 'zoomOut', 'reload', 'forceReload',
] as const satisfies readonly MenuRole[];
export type PageRole = (typeof PAGE_ROLES)[number];
/** Standard items that act on the real window, in the back end. */
export type WindowRole = Exclude<MenuRole, PageRole>;

/** One row of the menu as pages receive it. Exactly one of role, command, link, action, submenu. */
export interface MenuItem {
  id: string;
  type: 'normal' | 'separator' | 'radio' | 'submenu';
  label?: string;
  /** "CmdOrCtrl+N" style; the page resolves Cmd or Ctrl by platform. */
  accelerator?: string;
  /** The key is the browser's own; the page menu must not take it. */
  nativeKey?: boolean;
  role?: MenuRole;
  /** A standard item the page runs itself instead of sending its id back. */
  inPage?: boolean;
  command?: string;
  link?: string;
  action?: 'new-window';
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItem[];
}

/** The part of a MenuCommand before its first colon, and everything after it. */
export function splitMenuCommand(value: unknown): { name: string; arg: string | undefined } {
  const text = value === undefined || value === null ? '' : String(value);
  const at = text.indexOf(':');
  return at < 0 ? { name: text, arg: undefined } : { name: text.slice(0, at), arg: text.slice(at + 1) };
}
