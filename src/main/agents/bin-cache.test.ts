import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  knownBin,
  preferCmdShim,
  rememberBins,
  resolveClaudeExecutable,
  resolveRunCommand,
  resolveSpawnProgram,
  withSpawnFlags,
} from './bin-cache.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-bins-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const touch = (name: string): string => {
  const p = path.join(tmp, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '');
  return p;
};

describe('the memo', () => {
  it('files each row under its id and its program name, trimmed', () => {
    rememberBins([{ id: 'antigravity', bin: 'agy', found: true, path: '  /opt/agy/bin/agy \n' }]);
    expect(knownBin('antigravity')).toBe('/opt/agy/bin/agy');
    expect(knownBin('agy')).toBe('/opt/agy/bin/agy');
  });

  it('ignores a value that is not a list, keeping the last good scan', () => {
    rememberBins([{ id: 'keepme', bin: 'keepme', found: true, path: '/x/keepme' }]);
    for (const bad of [undefined, null, new Error('scan failed'), { id: 'keepme' }]) rememberBins(bad);
    expect(knownBin('keepme')).toBe('/x/keepme');
  });

  it('clears an agent the scan no longer finds, and skips rows without an id', () => {
    rememberBins([{ id: 'gone', bin: 'gone-cli', found: true, path: '/x/gone' }]);
    rememberBins([null, { bin: 'orphan', found: true, path: '/x/o' }, { id: 'gone', bin: 'gone-cli', found: false, path: '/x/gone' }]);
    expect(knownBin('gone')).toBe('');
    expect(knownBin('gone-cli')).toBe('');
    expect(knownBin('orphan')).toBe('');
    expect(resolveRunCommand('gone-cli --x', 'linux')).toBe('gone-cli --x');
  });

  it.each([undefined, null, ''])('knownBin(%j) is empty text', (name) => expect(knownBin(name)).toBe(''));
});

describe('resolveRunCommand', () => {
  rememberBins([
    { id: 'plain', bin: 'plaincli', found: true, path: '/usr/local/bin/plaincli' },
    { id: 'spaced', bin: 'spacedcli', found: true, path: '/Users/a b/bin/spacedcli' },
    { id: 'quoted', bin: 'quotedcli', found: true, path: "/Users/o'neil/bin/quotedcli" },
    { id: 'win', bin: 'wincli', found: true, path: 'C:\\Program Files\\wincli.exe' },
  ]);

  it.each([
    ['plaincli --model x "a b"', 'linux', '/usr/local/bin/plaincli --model x "a b"'],
    ['spacedcli', 'darwin', "'/Users/a b/bin/spacedcli'"],
    ['quotedcli -p', 'darwin', `'/Users/o'\\''neil/bin/quotedcli' -p`],
    ['plaincli', 'win32', "& '/usr/local/bin/plaincli'"],
    ['wincli go', 'win32', "& 'C:\\Program Files\\wincli.exe' go"],
    ['unknowncli --x', 'linux', 'unknowncli --x'],
    ['/bin/plaincli', 'linux', '/bin/plaincli'],
    ['"plaincli"', 'linux', '"plaincli"'],
    ['9plaincli', 'linux', '9plaincli'],
    ['', 'linux', ''],
  ])('%j on %s', (cmd, platform, out) => expect(resolveRunCommand(cmd, platform)).toBe(out));

  it('prefers the .cmd beside a .ps1 whatever the case of the ending', () => {
    const ps1 = touch('npm/tool.PS1');
    touch('npm/tool.cmd');
    rememberBins([{ id: 'tool', bin: 'tool', found: true, path: ps1 }]);
    expect(resolveRunCommand('tool', 'win32')).toBe(`& '${path.join(tmp, 'npm/tool.cmd')}'`);
    expect(preferCmdShim(path.join(tmp, 'lonely.ps1'))).toBe(path.join(tmp, 'lonely.ps1'));
    expect(preferCmdShim('x.ps1', () => { throw new Error('EPERM'); })).toBe('x.ps1');
  });
});

describe('resolveSpawnProgram', () => {
  it.each([
    ['plaincli', '/usr/local/bin/plaincli'],
    ['nobody-knows', 'nobody-knows'],
    ['/abs/path', '/abs/path'],
    ['plaincli x', 'plaincli x'],
  ])('%j gives %j', (cmd, out) => expect(resolveSpawnProgram(cmd)).toBe(out));
});

describe('withSpawnFlags', () => {
  it.each([
    ['grok', 'grok --minimal'],
    ['grok --resume abc', 'grok --minimal --resume abc'],
    ['grok --resume abc --minimal', 'grok --resume abc --minimal'],
    ['grok --minimalist', 'grok --minimal --minimalist'],
    ['codex --minimal', 'codex --minimal'],
    ['/usr/bin/grok', '/usr/bin/grok'],
    ['toString', 'toString'],
  ])('%j gives %j', (cmd, out) => expect(withSpawnFlags(cmd)).toBe(out));
});

describe('resolveClaudeExecutable', () => {
  it('answers CLAUDE_CODE_EXECUTABLE before the scanned program', () => {
    const explicit = touch('explicit/claude');
    const scanned = touch('scanned/claude');
    expect(resolveClaudeExecutable({ home: tmp, env: { CLAUDE_CODE_EXECUTABLE: explicit }, detected: scanned })).toBe(explicit);
    expect(resolveClaudeExecutable({ home: tmp, env: {}, detected: scanned })).toBe(scanned);
  });

  it('falls back to the usual places, then to null', () => {
    const home = path.join(tmp, 'home');
    expect(resolveClaudeExecutable({ home, env: {}, detected: '', exists: (p) => p.startsWith(home) && fs.existsSync(p) })).toBeNull();
    const local = touch('home/.claude/local/claude');
    expect(resolveClaudeExecutable({ home, env: {}, detected: '/missing/claude', exists: (p) => p.startsWith(home) && fs.existsSync(p) })).toBe(local);
  });

  it('counts a failing existence check as absent', () => {
    expect(resolveClaudeExecutable({ home: tmp, env: { CLAUDE_CODE_EXECUTABLE: '/x' }, detected: '', exists: () => { throw new Error('EACCES'); } })).toBeNull();
  });
});
