/*
 * Pins the exact wording that tells a user who receives a library item. formatNames is tested
 * alone for its joining rules, while knowsCopy runs through a table of kind, installed ids, stub
 * count and expected sentence.
 */
import { describe, expect, it } from 'vitest';
import { formatNames, knowsCopy } from './receivers.js';

const NAMES: Record<string, string> = { claude: 'Claude Code', codex: 'Codex', antigravity: 'Antigravity', hermes: 'Hermes', openmanus: 'OpenManus' };
/**
 * An id without an entry falls back to itself.
 */
const nameOf = (id: string) => NAMES[id] ?? id;

describe('receivers', () => {
  it('joins names with commas and one "and"', () => {
    // The empty name must leave no stray comma behind.
    expect(formatNames(['A', '', 'B'])).toBe('A and B');
    expect(formatNames(['A', 'B', 'C'])).toBe('A, B and C');
    expect(formatNames([])).toBe('');
  });

  // The rows cover singular and plural verbs, one stub against two, and ids that receive nothing,
  // which give an empty string.
  it.each([
    ['agent', ['hermes'], 0, ''],
    ['agent', ['claude', 'openmanus'], 0, 'Claude Code gets a copy'],
    ['agent', ['claude', 'codex', 'hermes'], 0, 'Claude Code and Codex get a copy'],
    ['skill', ['claude', 'antigravity', 'hermes'], 2, 'Claude Code, Antigravity and Hermes. Announced in AGENTS.md + 2 stubs'],
    ['skill', ['codex'], 0, 'Codex. Announced in AGENTS.md'],
    ['skill', ['claude'], 1, 'Claude Code. Announced in AGENTS.md + 1 stub'],
    ['mcp', ['hermes'], 0, 'Hermes: `hermes mcp`'],
    ['mcp', ['codex', 'hermes'], 0, 'Codex gets this connection. Hermes: `hermes mcp`'],
    ['mcp', ['openmanus'], 0, ''],
  ])('%s for %j', (kind, installed, stubCount, want) => {
    expect(knowsCopy({ kind, installed, nameOf, stubCount })).toBe(want);
  });
});
