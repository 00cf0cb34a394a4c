/*
 * Pins the exact strings and lists that the platform helpers return for a given platform, home and
 * environment. The helpers are pure, so each case passes those values in and the Windows results
 * can be checked on any system. Order matters in the folder and candidate lists, since callers try
 * them from the front.
 */
import { describe, expect, it } from 'vitest';
import { binSearchDirs, claudeCandidates, loginShell, whichCommand, windowChrome } from './os-helpers.js';

describe('loginShell', () => {
  // The first two are on the dead-shell list, "bash" fails because it does not start with a slash,
  // and an unset SHELL counts as empty; all four fall back to `/bin/zsh`.
  it.each([
    ['/usr/sbin/nologin', '/bin/zsh'],
    ['/bin/false', '/bin/zsh'],
    ['bash', '/bin/zsh'],
    [undefined, '/bin/zsh'],
    ['/bin/bash', '/bin/bash'],
  ])('SHELL %s runs %s as a login and interactive shell', (shell, file) => {
    const sh = loginShell('linux', { SHELL: shell });
    expect(sh.file).toBe(file);
    expect(sh.args('printf %s "$PATH"')).toEqual(['-l', '-i', '-c', 'printf %s "$PATH"']);
  });

  it('uses PowerShell without profiles on Windows, whatever SHELL says', () => {
    const sh = loginShell('win32', { SHELL: '/usr/bin/bash' });
    expect(sh.file).toBe('powershell.exe');
    expect(sh.args('x')).toEqual(['-NoProfile', '-Command', 'x']);
  });
});

describe('whichCommand', () => {
  it.each([
    ['darwin', 'command -v codex'],
    ['linux', 'command -v codex'],
    ['win32', '(Get-Command codex -ErrorAction SilentlyContinue).Source'],
  ])('on %s', (platform, line) => expect(whichCommand('codex', platform)).toBe(line));

  // The name goes into a command line unquoted, so the pattern is the only guard. It allows one
  // letter plus up to 127 more characters, so 129 is one too many, and `$` without the `m` flag
  // does not match before a final newline.
  it.each(['codex; rm -rf ~', '$(id)', '-v', '../bin/x', 'a b', '', 'x'.repeat(129), 'codex\n'])('refuses %j', (name) => {
    expect(whichCommand(name, 'linux')).toBeNull();
    expect(whichCommand(name, 'win32')).toBeNull();
  });
});

describe('binSearchDirs', () => {
  it('keeps PATH order first and yields a folder already on PATH once, at its place', () => {
    // The PATH splits into four entries: the empty one is dropped and the repeated
    // `/usr/local/bin` keeps its first place, leaving two before the known folders begin. That
    // folder is also a known install place, yet still appears once.
    const dirs = binSearchDirs('/home/u', { PATH: '/usr/local/bin::/bin:/usr/local/bin' }, 'darwin');
    expect(dirs.slice(0, 3)).toEqual(['/usr/local/bin', '/bin', '/home/u/.local/bin']);
    expect(dirs.filter((d) => d === '/usr/local/bin')).toHaveLength(1);
    expect(dirs.at(-1)).toBe('/usr/bin');
  });

  it('joins Windows folders with backslashes and leaves out unset variables', () => {
    // LOCALAPPDATA is unset, so its `Programs` folder is missing from the result, and the trailing
    // semicolon adds no empty entry.
    const dirs = binSearchDirs('C:\\Users\\u', { PATH: 'C:\\Windows;', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32');
    expect(dirs).toEqual([
      'C:\\Windows',
      'C:\\Users\\u\\.local\\bin',
      'C:\\Users\\u\\AppData\\Roaming\\npm',
      'C:\\Users\\u\\.bun\\bin',
    ]);
  });
});

describe('claudeCandidates', () => {
  it('starts with the native installer folder when CLAUDE_CODE_EXECUTABLE is unset', () => {
    expect(claudeCandidates('/home/u', {}, 'linux')).toEqual([
      '/home/u/.local/bin/claude',
      '/opt/homebrew/bin/claude',
      '/usr/local/bin/claude',
      '/home/u/.claude/local/claude',
    ]);
  });

  it('puts the explicit setting first', () => {
    expect(claudeCandidates('/h', { CLAUDE_CODE_EXECUTABLE: '/x/claude' }, 'darwin')[0]).toBe('/x/claude');
  });

  it('lists the Windows places, skipping the npm one without APPDATA', () => {
    expect(claudeCandidates('C:\\U', {}, 'win32')).toEqual(['C:\\U\\.local\\bin\\claude.exe', 'C:\\U\\.claude\\local\\claude.exe']);
  });
});

describe('windowChrome', () => {
  it('gives Linux the macOS form', () => {
    expect(windowChrome('linux')).toEqual({ titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 11 } });
  });

  it('tints the Windows overlay, defaulting to the paper top bar', () => {
    // The height stays 38 whatever colours are passed.
    expect(windowChrome('win32').titleBarOverlay).toEqual({ color: '#fffdf6', symbolColor: '#2f2b26', height: 38 });
    expect(windowChrome('win32', { bg: '#000', ink: '#fff' }).titleBarOverlay?.color).toBe('#000');
  });
});
