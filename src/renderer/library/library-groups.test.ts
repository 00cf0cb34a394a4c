/*
 * Checks the pure shelf rules on hand-made rows, with no page and no bridge. Each table row
 * overrides a few fields of one minimal item and states the shelf and the tool key it must get;
 * the other cases pin when the computer-wide scan is due and how rows group by tool.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../shared/library-records.js';
import { byTool, cliKey, shelfOf, shouldLoadMac } from './library-groups.js';

const item = (over: Partial<LibraryItem>): LibraryItem => ({
  id: '/x', type: 'agent', platform: 'claude', scope: 'project', slug: 'x', name: 'x', description: '', filePath: '/x',
  meta: { tools: '', model: '', mode: '', tool: '', agent: '' }, readOnly: false, ...over,
});

describe('library groups', () => {
  // The first row keeps project scope and still lands on a computer-wide shelf, because commands
  // have no project shelf.
  it.each([
    [{ type: 'command', platform: 'opencode', scope: 'project' }, 'mac-commands', 'opencode'],
    [{ type: 'agent', platform: 'project', scope: 'project' }, 'agents', ''],
    [{ type: 'skill', platform: 'claude', scope: 'plugin' }, 'mac-skills', 'claude'],
    [{ type: 'agent', platform: 'gemini', scope: 'user' }, 'mac-agents', 'antigravity'],
    [{ type: 'skill', platform: 'cursor', scope: 'user' }, 'mac-skills', 'cursor'],
  ] as const)('%j sits on %s under %j', (over, shelf, tool) => {
    expect(shelfOf(item(over))).toBe(shelf);
    expect(cliKey(item(over))).toBe(tool);
  });

  it('runs the computer-wide scan only for a filter or an open computer-wide shelf, once', () => {
    // Two blanks trim to an empty query, and neither open shelf is computer-wide.
    expect(shouldLoadMac({ openGroups: ['agents', 'skills'], query: '  ', macLoaded: false })).toBe(false);
    expect(shouldLoadMac({ openGroups: new Set(['mac-skills']), query: '', macLoaded: false })).toBe(true);
    expect(shouldLoadMac({ openGroups: [], query: 'x', macLoaded: false })).toBe(true);
    expect(shouldLoadMac({ openGroups: ['mac-skills'], query: 'x', macLoaded: true })).toBe(false);
  });

  it('orders sub-shelves by the tool order, then by first appearance', () => {
    const rows = ['zed', 'codex', '', 'claude', 'zed', 'alpha'];
    // Tools outside `CLI_ORDER` share rank 9, so first appearance orders zed, other and alpha.
    expect(byTool(rows, (r) => r).map(([k, v]) => `${k}:${v.length}`)).toEqual(['claude:1', 'codex:1', 'zed:2', 'other:1', 'alpha:1']);
  });
});
