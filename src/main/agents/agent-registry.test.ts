/*
 * Pins the lookups over the agent table with small input tables (context files, id match, home
 * expansion), then checks one rule on the table's own data: removal paths start with "~/" and
 * leave out five agents' own folders.
 */
import { describe, expect, it } from 'vitest';
import { agentById, contextFilesFor, expandHome, KNOWN_AGENTS } from './agent-registry.js';

describe('contextFilesFor', () => {
  it.each<[string, string[] | undefined, string[]]>([
    ['nothing', undefined, ['AGENTS.md']],
    ['unknown ids', ['gemini', 'agy'], ['AGENTS.md']],
    ["registry order over the argument's", ['antigravity', 'claude'], ['AGENTS.md', 'CLAUDE.md', 'GEMINI.md']],
    ['agents that all read AGENTS.md', ['codex', 'opencode', 'dsh'], ['AGENTS.md']],
  ])('%s', (_n, ids, want) => expect(contextFilesFor(ids)).toEqual(want));
});

describe('agentById', () => {
  // 'agy' is the program name of the antigravity row, not its id, and 'Claude' fails on letter
  // case; '__proto__' would matter if the rows were looked up as keys of a plain object.
  it.each(['gemini', '', 'agy', 'Claude', '__proto__'])('%j is no id', (id) => expect(agentById(id)).toBeNull());
  it('finds a row by its exact id', () => expect(agentById('antigravity')?.bin).toBe('agy'));
});

describe('expandHome', () => {
  it.each([
    ['~', '/home/u'],
    ['~/.codex/auth.json', '/home/u/.codex/auth.json'],
    ['~bob/x', '~bob/x'],
    ['a/~/b', 'a/~/b'],
    [undefined, ''],
  ])('%j', (p, want) => expect(expandHome(p, '/home/u')).toBe(want));
});

describe('the table', () => {
  it('lists removal paths only under the home folder, never a folder that holds the user’s own work', () => {
    const listed = KNOWN_AGENTS.flatMap((a) => a.lifecycle.removePaths ?? []);
    expect(listed.every((p) => p.startsWith('~/'))).toBe(true);
    for (const own of ['~/.claude', '~/.grok', '~/.dsh', '~/.codex', '~/.hermes']) expect(listed).not.toContain(own);
  });
});
