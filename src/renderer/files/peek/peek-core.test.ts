/*
 * Checks the choice between focusing a tile and floating a peek, by kind and path, against one
 * fixed panel list.
 */
import { describe, expect, it } from 'vitest';
import { resolveOpen } from './peek-core.js';

describe('resolveOpen', () => {
  // Two editors hold /p/notes.md, so the first row also shows that the earlier one, e1, wins over
  // e2.
  const panels = [
    { id: 't1', kind: 'terminal' },
    { id: 'e1', kind: 'editor', filePath: '/p/notes.md' },
    { id: 'v1', kind: 'viewer', filePath: '/p/pic.png' },
    { id: 'e2', kind: 'editor', filePath: '/p/notes.md' },
    { id: 'c1', kind: 'card', filePath: '/p/agents/a.md' },
  ];
  // Paths must match exactly: another letter case or a trailing slash finds no tile.
  it.each([
    ['file', '/p/notes.md', { action: 'focus', id: 'e1' }],
    ['file', '/p/pic.png', { action: 'focus', id: 'v1' }],
    ['card', '/p/notes.md', { action: 'peek' }],
    ['card', '/p/agents/a.md', { action: 'focus', id: 'c1' }],
    ['file', '/p/agents/a.md', { action: 'peek' }],
    ['file', '/p/Notes.md', { action: 'peek' }],
    ['file', '/p/notes.md/', { action: 'peek' }],
  ])('%s %s', (kind, path, decision) => {
    expect(resolveOpen(panels, kind, path)).toEqual(decision);
  });
  it('treats no panel list as empty', () => {
    expect(resolveOpen(undefined, 'file', '/a')).toEqual({ action: 'peek' });
  });
});
