/*
 * Checks the prompts as whole strings or telling fragments, because their wording is the
 * behaviour. The cases feed in line breaks, blank names and a null project path, then look at what
 * reaches the finished text.
 */
import { describe, expect, it } from 'vitest';
import { buildCreateSeed, buildImproveSeed, targetDirFor } from './seed-text.js';

describe('seed texts', () => {
  it('flattens line breaks of the description and the name, so the seed is one message', () => {
    // The description mixes a doubled CRLF, U+2028 and a trailing newline, so both merging and
    // trimming are exercised.
    const seed = buildCreateSeed({ type: 'skill', platform: 'claude', scope: 'project', name: ' Doc\nkeeper ', desc: 'reads diffs\r\n\r\nrewrites docs\u2028flags doubts\n', projectPath: '/p' });
    expect(seed).not.toMatch(/[\r\n\u2028]/);
    // The full stop directly after "doubts" shows that the trailing break was trimmed and not
    // turned into a space.
    expect(seed.startsWith('I want a new skill that does this: reads diffs rewrites docs flags doubts. Name it "Doc keeper". Do not write')).toBe(true);
    expect(seed).toContain('write it as a folder under /p/skills holding a SKILL.md, with real frontmatter');
  });

  it('asks the agent to name it when no name was given, and lands agents in agents/', () => {
    // Two spaces count as no name, and the null path becomes "./agents".
    const seed = buildCreateSeed({ type: 'agent', platform: 'project', scope: 'project', name: '  ', desc: 'reviews', projectPath: null });
    expect(seed).toContain('reviews. Choose a short kebab-case name for it yourself');
    expect(seed).toContain('write it as a markdown file in ./agents, with frontmatter fields name, description and tools');
    expect(targetDirFor('skill', 'claude', 'project', null)).toBe('./skills');
  });

  it('names the file to improve and keeps the request on one line', () => {
    expect(buildImproveSeed({ platform: 'project', type: 'agent', filePath: '/p/agents/a.md', request: ' sharper\ninstructions ' })).toBe(
      "Edit the project agent at /p/agents/a.md. sharper instructions Keep the file's format valid, and keep its name unless I asked you to rename it.",
    );
  });
});
