// The page's global keys as a table, with the hint every label and the footer show for each;
// which row a key-down matches is pure.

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
  /** How labels write the key: "Ctrl+" on every platform, though Command works alike. */
  keys: string;
  test: (k: KeyLike, mod: boolean, ctx: KeyContext) => boolean;
}

const letter = (k: KeyLike, l: string) => k.key.toLowerCase() === l;

/** Tried in order; the first row that matches acts. */
export const SHORTCUTS: readonly Row[] = [
  { action: 'tree-rename', keys: 'Enter', test: (k, mod, c) => k.key === 'Enter' && !mod && c.treeKeys && !c.sheet },
  {
    action: 'tree-trash',
    keys: 'Ctrl+Backspace',
    test: (k, mod, c) => mod && (k.key === 'Backspace' || k.key === 'Delete') && c.treeKeys && (!c.sheet || c.sheet === 'peek'),
  },
  { action: 'new-window', keys: 'Ctrl+Shift+N', test: (k, mod) => mod && k.shiftKey && letter(k, 'n') },
  { action: 'new-session', keys: 'Ctrl+N', test: (k, mod) => mod && letter(k, 'n') },
  { action: 'open-folder', keys: 'Ctrl+O', test: (k, mod) => mod && letter(k, 'o') },
  { action: 'agents', keys: 'Ctrl+K', test: (k, mod) => mod && letter(k, 'k') },
  { action: 'settings', keys: 'Ctrl+,', test: (k, mod) => mod && k.key === ',' },
  { action: 'close', keys: 'Ctrl+W', test: (k, mod) => mod && letter(k, 'w') },
  { action: 'save', keys: 'Ctrl+S', test: (k, mod) => mod && letter(k, 's') },
  { action: 'escape', keys: 'Escape', test: (k) => k.key === 'Escape' },
];

export function matchShortcut(k: KeyLike, ctx: KeyContext): ShortcutAction | null {
  const mod = k.metaKey || k.ctrlKey;
  return SHORTCUTS.find((row) => row.test(k, mod, ctx))?.action ?? null;
}

/** The key hint of an action. */
export function keysOf(action: ShortcutAction): string {
  return SHORTCUTS.find((row) => row.action === action)?.keys ?? '';
}

/** The footer's hints, in its order: the key, then what it does. */
export const FOOTER_HINTS: readonly string[] = (
  [['new-session', 'new session'], ['agents', 'agents'], ['open-folder', 'folder'], ['close', 'close pane'], ['save', 'save']] as const
).map(([action, word]) => `${keysOf(action)} ${word}`);
