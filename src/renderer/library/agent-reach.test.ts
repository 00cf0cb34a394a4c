/*
 * Pins the pure reach rules with plain object literals, so no store, bridge or DOM has to be set
 * up. The first case fixes which tools an item can run on, the table then walks the order in which
 * a launch tool is picked, and the last case checks the origin sentence for different scopes.
 */
import { describe, expect, it } from 'vitest';
import { originLine, reachOf, resolveTool } from './agent-reach.js';

const master = { platform: 'project', scope: 'project' as const, meta: { tool: '' } };
const declared = { ...master, meta: { tool: 'codex' } };
const gemini = { platform: 'gemini', scope: 'project' as const };

describe('agent reach', () => {
  it('reaches every writer from a master, one tool from a tool folder, nothing from a folder no program reads', () => {
    expect(reachOf(master)).toEqual(['claude', 'codex', 'opencode', 'antigravity', 'kimi', 'grok']);
    expect(reachOf(gemini)).toEqual(['antigravity']);
    // Hermes is in the installed list and still resolves to null: a folder without an entry in
    // PLATFORM_TO_TOOL has an empty reach, and installation alone cannot add to it.
    for (const platform of ['cursor', 'hermes', 'agents']) {
      expect(resolveTool({ item: { platform, scope: 'project' }, installed: ['claude', 'codex', 'hermes'] })).toBeNull();
    }
  });

  // Some rows list the installed tools out of order on purpose. With grok, kimi, antigravity the
  // answer is antigravity, because the order of WRITERS decides and not that of the installed
  // list.
  it.each([
    ['nothing installed, even when remembered', master, { remembered: 'claude', installed: [] }, null],
    ['the declared tool over Claude Code and the focused tile', declared, { focusedTool: 'claude', installed: ['claude', 'codex'] }, 'codex'],
    ['the remembered tool over the declared one', declared, { remembered: 'opencode', installed: ['claude', 'codex', 'opencode'] }, 'opencode'],
    ['a remembered tool that is gone is skipped', master, { remembered: 'grok', installed: ['codex', 'opencode'] }, 'codex'],
    ['the focused tile', master, { focusedTool: 'opencode', installed: ['opencode', 'claude'] }, 'opencode'],
    ['Claude Code with no tile focused', master, { installed: ['opencode', 'claude'] }, 'claude'],
    ['the first writer without Claude Code', master, { installed: ['grok', 'kimi', 'antigravity'] }, 'antigravity'],
    ['a focused tool the agent cannot speak is skipped', gemini, { focusedTool: 'claude', installed: ['claude', 'antigravity'] }, 'antigravity'],
  ])('%s', (_label, item, opts, want) => {
    expect(resolveTool({ item, ...opts })).toBe(want);
  });

  it('says where an agent comes from in display names', () => {
    // Ids without a display name come back unchanged, which is how cursor ends up in its sentence
    // under its bare folder name.
    const nameOf = (id: string) => ({ claude: 'Claude Code', antigravity: 'Antigravity' })[id] ?? id;
    expect(originLine(master, nameOf)).toBe('this folder');
    expect(originLine({ platform: 'claude', scope: 'plugin' }, nameOf)).toBe('from a plugin · Claude Code · read-only');
    expect(originLine({ platform: 'gemini', scope: 'user' }, nameOf)).toBe('yours in every folder · Antigravity');
    expect(originLine({ platform: 'cursor', scope: 'project' }, nameOf)).toBe('cursor only · hand-made, never overwritten');
  });
});
