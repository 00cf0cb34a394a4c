/*
 * Checks panel ids, the page's starting state and the splitting of menu commands; the state tests
 * build their own state, so the shared one stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { createState, uid } from './state.js';
import { splitMenuCommand } from '../../shared/menu-records.js';

describe('uid', () => {
  it('counts under the window number', () => {
    const s = createState();
    s.winId = 3;
    // The sequence number goes up before it is used, so the first id ends in 1.
    expect([uid('p_', s), uid('p_', s)]).toEqual(['w3_p_1', 'w3_p_2']);
  });
});

describe('createState', () => {
  it('starts on the Sessions tab with the computer-wide shelves folded and the rooms open', () => {
    const s = createState();
    expect(s.railTab).toBe('sessions');
    expect(s.library.collapsed.size).toBeGreaterThan(0);
    expect([s.treeAll, s.roomsOpen, s.railCollapsed, s.overlay]).toEqual([false, true, false, null]);
  });
});

describe('splitMenuCommand', () => {
  // Only the first colon splits, so a Windows path keeps its own; a trailing colon gives an empty
  // argument, not undefined.
  it.each([
    ['about', { name: 'about', arg: undefined }],
    ['settings:keys', { name: 'settings', arg: 'keys' }],
    ['open-recent:C:\\Users\\me\\work', { name: 'open-recent', arg: 'C:\\Users\\me\\work' }],
    ['open-recent:', { name: 'open-recent', arg: '' }],
    [undefined, { name: '', arg: undefined }],
  ])('%j', (text, out) => expect(splitMenuCommand(text)).toEqual(out));
});
