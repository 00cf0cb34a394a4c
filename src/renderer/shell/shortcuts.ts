// The page's one keyboard handler; menu accelerators reach the same functions first.
import { api } from '../bridge/api.js';
import { S } from '../store/state.js';
import { traitsOf } from '../store/panel-kinds.js';
import { matchShortcut, type ShortcutAction } from '../ui/shortcut-table.js';
import { closeActive } from './page-helpers.js';
import { closeOverlay } from '../ui/sheet-frame.js';
import { openSettings } from '../settings/settings-sheet.js';
import { openFolderDialog } from './folder-switch.js';
import { openLauncher } from '../agents/launcher.js';
import { expandPanel, saveCard } from '../desk/index.js';
import { beginTreeRename, dirName, requestClosePeek, saveEditor, trashTreeItem } from '../files/index.js';
import { openAgentPicker } from '../library/index.js';

/**
 * Decides whether typing belongs to the focused element, so that treeKeysApply can leave the
 * tree's keys alone there.
 */
function inTextControl(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  // The list names the input types that take no typing; a type not listed, such as text, search or
  // number, counts as a text control.
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * Without the focus test, Enter in a search box would start a rename while a tree row is selected.
 */
function treeKeysApply(): boolean {
  return S.railTab === 'workspace' && Boolean(S.treeSel) && !S.treeEdit && !inTextControl(document.activeElement);
}


/** Saves the editor or card in front; true when there was one. */
export function saveActive(): boolean {
  const peek = S.overlay?.type === 'peek' ? S.overlay.panel : null;
  // A saveable peek wins over the active tile. With a viewer in the peek and an editor as the
  // active tile, the editor is saved.
  const target = peek && traitsOf(peek.kind).saveable ? peek : S.panels.find((p) => p.id === S.activeId && traitsOf(p.kind).saveable);
  if (!target) return false;
  // The save is started, not awaited, so true does not mean it succeeded.
  void (target.kind === 'card' ? saveCard : saveEditor)(target);
  return true;
}

/** Escape: the sheet first, then an expanded tile; the key's default is kept. */
function escape(): void {
  // One branch runs per press, so a tile expanded under a sheet stays expanded until a later
  // Escape.
  if (S.overlay?.type === 'peek') requestClosePeek();
  else if (S.overlay) closeOverlay();
  else if (S.expandedId) expandPanel(null);
}

/** Each action; answers whether the key's default is prevented. */
const ACTIONS: Readonly<Record<ShortcutAction, () => boolean>> = {
  'tree-rename': () => (S.treeSel ? (beginTreeRename(S.treeSel), true) : false),
  'tree-trash': () => (S.treeSel ? (void trashTreeItem(S.treeSel, dirName(S.treeSel)), true) : false),
  'new-window': () => (void api.newWindow(), true),
  'new-session': () => (openLauncher(), true),
  'open-folder': () => (void openFolderDialog(), true),
  agents: () => (void openAgentPicker(), true),
  settings: () => (openSettings(), true),
  close: () => (closeActive(), true),
  // With nothing to save this answers false, and the browser's own default for the key stands.
  save: () => saveActive(),
  escape: () => (escape(), false),
};

export function onGlobalKey(e: KeyboardEvent): void {
  const action = matchShortcut(e, { treeKeys: treeKeysApply(), sheet: S.overlay?.type ?? null });
  if (!action) return;
  // The action must answer synchronously, since preventDefault works only while the event is being
  // dispatched; that is why asynchronous actions are started with void.
  if (ACTIONS[action]()) e.preventDefault();
}
