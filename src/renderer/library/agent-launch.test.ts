/*
 * Checks that each kind of tool gets the right launch record, and that quoted words come back
 * unchanged from a real POSIX shell.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { agentLaunch, shellWord } from './agent-launch.js';

describe('agent launch', () => {
  it('opens flag tools as the agent and tells seed tools in one sentence; others have no launch', () => {
    expect(agentLaunch('opencode', 'my agent')).toEqual({ kind: 'flag', argv: ['--agent', 'my agent'], seed: '' });
    expect(agentLaunch('codex', "o'neil x").seed).toBe("Spawn o'neil x to take the task I describe next.");
    expect(agentLaunch('grok', 'rev').seed).toBe('Read .grok/agents/rev.md and adopt it as your role for this entire session.');
    // The name toString exists on every plain object, so it guards the own-property check: a bare
    // lookup would find the inherited function.
    for (const id of ['hermes', 'openmanus', 'toString']) expect(agentLaunch(id, 'x').kind).toBe('none');
  });

  // The last slug would run a command or split into words if the quoting failed.
  it.each(['plain-slug_1.2', "it's mine", 'two words', '$(touch nope) `x` "q"'])('writes %j as one word a real shell reads back', (slug) => {
    const out = execFileSync('/bin/sh', ['-c', `printf %s ${shellWord(slug, 'linux')}`], { encoding: 'utf8' });
    expect(out).toBe(slug);
  });

  it('doubles a quote for PowerShell', () => {
    expect(shellWord("it's", 'win32')).toBe("'it''s'");
  });
});
