/*
 * Checks which file a program name resolves to for a given PATH and platform, with a list of paths
 * standing in for the disk.
 */
import { describe, expect, it } from 'vitest';
import { findProgram } from './program-lookup.js';

const present = (...files: string[]) => (f: string) => files.includes(f);

describe('findProgram', () => {
  // The empty PATH entry is skipped, not read as the current folder, and `./codex` contains a
  // slash, so PATH is not searched for it.
  it.each([
    ['codex', '/a::/b', ['/b/codex'], '/b/codex'],
    ['codex', '/a:/b', [], null],
    ['/opt/x/codex', '', ['/opt/x/codex'], '/opt/x/codex'],
    ['./codex', '/a', [], null],
    ['', '/a', [], null],
  ])('%j on %j', (program, pathVar, files, want) => expect(findProgram(program, { path: pathVar, platform: 'linux', check: present(...files) })).toBe(want));

  it('tries the PATHEXT endings on Windows', () => {
    const check = present('C:\\bin\\tool.CMD');
    expect(findProgram('tool', { path: 'C:\\x;C:\\bin', platform: 'win32', pathExt: '.EXE;.CMD', check })).toBe('C:\\bin\\tool.CMD');
    expect(findProgram('tool.CMD', { path: 'C:\\bin', platform: 'win32', check })).toBe('C:\\bin\\tool.CMD');
  });
});
