// The page's global keys as a table; which row a key-down matches is pure.

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
}

/** What the page knows when a key arrives. */
export interface KeyContext {
  /** The Workspace tab shows, a row is selected, none is renamed, and the focus is not in a text control. */
  treeKeys: boolean;
  /** The open sheet's type, or null. */
  sheet: string | null;
}

export type ShortcutAction =
  | 'tree-rename' | 'tree-trash' | 'new-window' | 'new-session' | 'open-folder'
  | 'agents' | 'settings' | 'close' | 'save' | 'escape';

interface Row {
  action: ShortcutAction;
  test: (k: KeyLike, mod: boolean, ctx: KeyContext) => boolean;
}

const letter = (k: KeyLike, l: string) => k.key.toLowerCase() === l;

/** Tried in order; the first row that matches acts. */
export const SHORTCUTS: readonly Row[] = [
  { action: 'tree-rename', test: (k, mod, c) => k.key === 'Enter' && !mod && c.treeKeys && !c.sheet },
  {
    action: 'tree-trash',
    test: (k, mod, c) => mod && (k.key === 'Backspace' || k.key === 'Delete') && c.treeKeys && (!c.sheet || c.sheet === 'peek'),
  },
  { action: 'new-window', test: (k, mod) => mod && k.shiftKey && letter(k, 'n') },
  { action: 'new-session', test: (k, mod) => mod && letter(k, 'n') },
  { action: 'open-folder', test: (k, mod) => mod && letter(k, 'o') },
  { action: 'agents', test: (k, mod) => mod && letter(k, 'k') },
  { action: 'settings', test: (k, mod) => mod && k.key === ',' },
  { action: 'close', test: (k, mod) => mod && letter(k, 'w') },
  { action: 'save', test: (k, mod) => mod && letter(k, 's') },
  { action: 'escape', test: (k) => k.key === 'Escape' },
];

export function matchShortcut(k: KeyLike, ctx: KeyContext): ShortcutAction | null {
  const mod = k.metaKey || k.ctrlKey;
  return SHORTCUTS.find((row) => row.test(k, mod, ctx))?.action ?? null;
}
