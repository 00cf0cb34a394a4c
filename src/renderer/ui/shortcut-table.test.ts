/*
 * Checks which action a key press gives in a given context, and that the hints shown to the user
 * agree with the matcher. The first suite feeds matchShortcut hand-written presses, including ones
 * that must give null. The second turns the hint of each SHORTCUTS row back into a press and
 * expects that row's action, so a hint and its test cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { matchShortcut, SHORTCUTS, type KeyContext, type KeyLike } from './shortcut-table.js';

const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key: k, metaKey: false, ctrlKey: false, shiftKey: false, ...mods });
const ctrl = (k: string, more: Partial<KeyLike> = {}) => key(k, { ctrlKey: true, ...more });
const none: KeyContext = { treeKeys: false, sheet: null };
const tree: KeyContext = { treeKeys: true, sheet: null };

describe('matchShortcut', () => {
  // Shift makes the key arrive as a capital, and new-session ignores Shift, so new-window has to
  // be tried first. An open peek blocks the rename but not the trash key.
  it.each([
    ['Ctrl+N', ctrl('n'), none, 'new-session'],
    ['Cmd+N', key('n', { metaKey: true }), none, 'new-session'],
    ['Ctrl+Shift+N (capital)', ctrl('N', { shiftKey: true }), none, 'new-window'],
    ['Ctrl+O', ctrl('O'), none, 'open-folder'],
    ['Ctrl+K', ctrl('k'), none, 'agents'],
    ['Ctrl+,', ctrl(','), none, 'settings'],
    ['Ctrl+W', ctrl('w'), none, 'close'],
    ['Ctrl+S', ctrl('s'), none, 'save'],
    ['Escape', key('Escape'), { treeKeys: false, sheet: 'settings' }, 'escape'],
    ['plain N', key('n'), none, null],
    ['Enter on a selected tree row', key('Enter'), tree, 'tree-rename'],
    ['Enter with a sheet open', key('Enter'), { treeKeys: true, sheet: 'peek' }, null],
    ['Enter without the tree keys', key('Enter'), none, null],
    ['Ctrl+Enter on the tree', ctrl('Enter'), tree, null],
    ['Ctrl+Backspace on the tree', ctrl('Backspace'), tree, 'tree-trash'],
    ['Cmd+Delete with a peek open', key('Delete', { metaKey: true }), { treeKeys: true, sheet: 'peek' }, 'tree-trash'],
    ['Ctrl+Backspace with another sheet', ctrl('Backspace'), { treeKeys: true, sheet: 'settings' }, null],
    ['Ctrl+Backspace on the Sessions tab', ctrl('Backspace'), none, null],
    ['plain Backspace on the tree', key('Backspace'), tree, null],
  ])('%s', (_label, k, ctx, action) => expect(matchShortcut(k, ctx)).toBe(action));
});

describe('key hints', () => {
  it('each hint, pressed, is the key of its own action', () => {
    for (const row of SHORTCUTS) {
      const parts = row.keys.split('+');
      const key = parts.pop()!;
      const press = { key, ctrlKey: parts.includes('Ctrl'), shiftKey: parts.includes('Shift'), metaKey: false, altKey: false };
      // Tree keys are on and no sheet is open, or the Enter and Ctrl+Backspace rows would match
      // nothing.
      expect(matchShortcut(press, { treeKeys: true, sheet: null }), row.keys).toBe(row.action);
    }
  });
});
