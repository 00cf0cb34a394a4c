/*
 * Checks what a terminal request turns into: the program and arguments to spawn, the line to type,
 * the header and the first-message delay. Requests pass through checkCreate before launchPlan sees
 * them, and the last table tests checkCreate alone on folders and programs.
 */
import { describe, expect, it } from 'vitest';
import { rememberBins } from '../agents/bin-cache.js';
import { launchPlan, oneShotHeader } from './launch-plan.js';
import { checkCreate, type CreateSpec } from './term-request.js';

/**
 * Builds the spec through the real check, so the plans start from its defaults. A refused request
 * throws, which fails the test with the reason.
 */
const spec = (v: Record<string, unknown>): CreateSpec => {
  const c = checkCreate({ id: 'w1_p_1', ...v });
  if (!c.ok) throw new Error(c.error);
  return c.value;
};
/**
 * Unless overridden, no Claude Code program is found, there is no transcript and the platform is
 * Linux.
 */
const plan = (v: Record<string, unknown>, over: { claudeExe?: string | null; hasTranscript?: boolean; platform?: string } = {}) =>
  launchPlan({ spec: spec(v), shell: '/bin/bash', claudeExe: null, hasTranscript: false, platform: 'linux', ...over });

describe('launchPlan', () => {
  // Runs while the tests are being collected, so the scanned path is in place before the run
  // commands below need it.
  rememberBins([{ id: 'grok', bin: 'grok', found: true, path: '/home/u/.bun/bin/grok' }]);

  it('spawns a found Claude Code directly, with conversation arguments before the extra ones', () => {
    // hasTranscript is what makes this --resume; without it the same request would give
    // --session-id abc-1.
    const p = plan({ kind: 'claude', sid: 'abc-1', cont: true, args: ['--agent', 'rev'] }, { claudeExe: '/opt/claude', hasTranscript: true });
    expect(p).toMatchObject({ file: '/opt/claude', args: ['--resume', 'abc-1', '--agent', 'rev'], typed: null, direct: true, gateDelay: 1600 });
  });

  it.each([
    ['linux', "claude --session-id abc-1 --name 'My tile'"],
    ['win32', "claude --session-id abc-1 --name 'My tile'"],
  ])('types the claude line into the shell on %s when none is found', (platform, line) => {
    // Only the name needs quotes, and as it holds none itself, the POSIX and PowerShell forms come
    // out alike.
    expect(plan({ kind: 'claude', sid: 'abc-1', name: 'My tile' }, { platform })).toMatchObject({ file: '/bin/bash', args: [], typed: line, gateDelay: 2200 });
  });

  it('quotes a PowerShell line by doubling quotes', () => {
    expect(plan({ kind: 'claude', name: "Bob's" }, { platform: 'win32' }).typed).toBe("claude --name 'Bob''s'");
  });

  it('types a run command with its fixed flags and scanned path', () => {
    // The fixed flag goes right after the program name, ahead of the flags the request brought,
    // and the name becomes the scanned path.
    expect(plan({ kind: 'run', command: 'grok --resume x' })).toMatchObject({ typed: '/home/u/.bun/bin/grok --minimal --resume x', gateDelay: 2500, oneShot: false });
  });

  it('gives a one-shot to the shell at spawn, headed by the command as sent', () => {
    // With watchDone the line travels as an argument after -i -c and nothing is typed. The header
    // still shows plain grok, without the path or the added flag.
    const p = plan({ kind: 'run', command: 'grok', watchDone: true });
    expect(p.typed).toBeNull();
    expect(p.args.slice(0, 2)).toEqual(['-i', '-c']);
    expect(p.args[2]).toContain('/home/u/.bun/bin/grok --minimal; printf');
    expect(p.header).toBe(oneShotHeader('grok'));
  });

  // Each row lacks the field its kind needs or brings one its kind does not use, so the command or
  // program given is never run. A null gateDelay means no first message.
  it.each([
    [{ kind: 'harness' }],
    [{ kind: 'run' }],
    [{ kind: 'shell', command: 'rm -rf ~' }],
    [{ kind: 'something-else', program: '/bin/echo' }],
  ])('runs a plain shell for %j', (v) => {
    expect(plan(v)).toMatchObject({ file: '/bin/bash', args: [], typed: null, gateDelay: null });
  });
});

describe('the folder and program of a terminal request', () => {
  // The platform is passed in because it decides what counts as a full path. C:proj names a drive
  // but is relative to the current folder on it, so it is refused. A bare name such as node
  // passes, while a program path with a folder part must be full.
  it.each([
    ['a relative folder', { cwd: 'proj' }, 'linux', false],
    ['a folder relative to the parent', { cwd: '../x' }, 'linux', false],
    ['a full folder', { cwd: '/home/ada/proj' }, 'linux', true],
    ['no folder (the home folder)', { cwd: '' }, 'linux', true],
    ['a relative program', { kind: 'harness', program: './evil' }, 'linux', false],
    ['a program in a relative folder', { kind: 'harness', program: 'bin/evil' }, 'linux', false],
    ['a bare program name', { kind: 'harness', program: 'node' }, 'linux', true],
    ['a full program path', { kind: 'harness', program: '/usr/bin/node' }, 'linux', true],
    ['a Windows folder on Windows', { cwd: 'C:\\Users\\ada' }, 'win32', true],
    ['a drive-relative Windows folder', { cwd: 'C:proj' }, 'win32', false],
    ['a Windows program in a relative folder', { kind: 'harness', program: 'bin\\evil.exe' }, 'win32', false],
  ])('%s: accepted %s', (_label, fields, platform, accepted) => {
    expect(checkCreate({ id: 'w1_p_1', ...fields }, platform).ok).toBe(accepted);
  });
});
