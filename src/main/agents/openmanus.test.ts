/*
 * Checks how settings become a launch: normalizing them, building the bridge's command and
 * environment, writing the shim for a terminal and composing the install line. Where quoting
 * matters, the generated text is run through a real shell rather than only compared. The last
 * group goes through the agent service, where a prepared run writes the shim and files it in the
 * command cache. That cache is shared by the services made here, so the order of the steps in
 * those tests matters.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAgentService } from './agent-handlers.js';
import { hasBin, resolveRunCommand } from './bin-cache.js';
import { installCommand, launchSpec, normalizeSettings, shimText, writeShim } from './openmanus.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-manus-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * The home and platform are fixed so that the expected paths are the same on whichever machine
 * runs the tests.
 */
const place = { home: '/home/u', platform: 'linux' };

describe('normalizeSettings', () => {
  // Each row names only the fields it is about, because toMatchObject ignores the rest. Steps
  // below 1 fall back to 30 rather than rising to 1, 450 is cut to 200, and 12.9 is rounded down
  // to 12. Only a literal false switches the browser off.
  it.each<[unknown, object]>([
    [undefined, { dir: '/home/u/.orvane/openmanus', browser: true, maxSteps: 30 }],
    [{ maxSteps: 0 }, { maxSteps: 30 }],
    [{ maxSteps: -5 }, { maxSteps: 30 }],
    [{ maxSteps: 'abc' }, { maxSteps: 30 }],
    [{ maxSteps: '' }, { maxSteps: 30 }],
    [{ maxSteps: 450 }, { maxSteps: 200 }],
    [{ maxSteps: 12.9 }, { maxSteps: 12 }],
    [{ browser: null }, { browser: true }],
    [{ browser: 'no' }, { browser: true }],
    [{ browser: false }, { browser: false }],
    [{ dir: '   ' }, { dir: '/home/u/.orvane/openmanus' }],
    [{ dir: '  /opt/om  ' }, { dir: '/opt/om' }],
    [['a'], { dir: '/home/u/.orvane/openmanus' }],
  ])('%j', (raw, want) => expect(normalizeSettings(raw, place)).toMatchObject(want));
});

describe('launchSpec', () => {
  it('switches the browser variables with the setting and puts ~/.local/bin first only when missing', () => {
    // Empty settings mean the browser is on and 30 steps. The user's path lacks ~/.local/bin, so
    // it is put in front.
    const on = launchSpec({ ...place, dir: '/om', settings: {}, userPath: '/usr/bin:/bin', bridge: '/app/bridge.py' });
    expect(on).toMatchObject({ cmd: '/om/.venv/bin/python', args: ['/app/bridge.py'] });
    expect(on.env).toMatchObject({ OPENMANUS_DIR: '/om', OPENMANUS_MAX_STEPS: '30', BU_CDP_URL: 'http://127.0.0.1:9333', PATH: '/home/u/.local/bin:/usr/bin:/bin' });
    expect(on.env).not.toHaveProperty('OPENMANUS_DISABLE_BROWSER_USE');
    // Here ~/.local/bin is already the last entry. It is neither repeated nor moved, which keeps
    // the user's own search order.
    const off = launchSpec({ ...place, dir: '/om', settings: { browser: false }, userPath: '/a:/b:/home/u/.local/bin', bridge: 'b' });
    expect(off.env).toMatchObject({ OPENMANUS_DISABLE_BROWSER_USE: '1', PATH: '/a:/b:/home/u/.local/bin' });
    expect(off.env).not.toHaveProperty('BU_CDP_URL');
    // The Windows layout can be checked on any host because the platform argument, not the running
    // system, picks the path rules.
    expect(launchSpec({ home: 'C:\\Users\\u', platform: 'win32', dir: 'C:\\om', bridge: 'b', userPath: 'C:\\x' }).cmd).toBe('C:\\om\\.venv\\Scripts\\python.exe');
  });
});

describe('the shim', () => {
  // PATH and the empty value have to be left out of the shim, while the apostrophe and the double
  // quotes test each platform's quoting.
  const env = { OPENMANUS_DIR: "/home/o'neil/om", PATH: '/must/not/appear', EMPTY: '', Q: 'say "hi"' };

  it('runs the bridge with every variable but PATH, surviving quotes in a real shell', () => {
    const dir = fs.mkdtempSync(path.join(root, 'sh-'));
    const python = path.join(dir, "py'thon");
    // Stands in for Python: it prints two of the variables and then every argument, each followed
    // by a bar, so that a value split at a blank would show.
    fs.writeFileSync(python, '#!/bin/sh\nprintf "%s|" "$OPENMANUS_DIR" "$Q" "$@"\n', { mode: 0o755 });
    const shim = path.join(dir, 'openmanus');
    fs.writeFileSync(shim, shimText(python, '/app/bri dge.py', 'linux', env), { mode: 0o755 });
    expect(fs.readFileSync(shim, 'utf8')).not.toContain('PATH');
    // The bridge path comes first, then --cli, then the user's own arguments. The blank inside
    // "one arg" survives because the shim passes "$@" in quotes.
    expect(execFileSync(shim, ['one arg', 'two'], { encoding: 'utf8' })).toBe(`/home/o'neil/om|say "hi"|/app/bri dge.py|--cli|one arg|two|`);
  });

  it('on Windows drops double quotes from values and ends every line with CR LF', () => {
    const text = shimText('C:\\om\\python.exe', 'C:\\app\\bridge.py', 'win32', env);
    // Splitting leaves an empty last piece only when the text ends with CR LF.
    expect(text.split('\r\n').at(-1)).toBe('');
    expect(text).toContain('set "Q=say hi"');
    expect(text).toContain('"C:\\om\\python.exe" "C:\\app\\bridge.py" --cli %*\r\n');
    expect(text).not.toContain('PATH');
  });

  it('replaces its own earlier shim, never a file the user wrote', () => {
    const dir = fs.mkdtempSync(path.join(root, 'own-'));
    // No file stands there yet, so there is nothing to compare and the shim is simply created.
    const file = writeShim({ dir, home: '/home/u', platform: 'linux', settings: { maxSteps: 5 }, bridge: '/b.py' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    // The file now carries the marker, which is what permits the second call to replace it.
    writeShim({ dir, home: '/home/u', platform: 'linux', settings: { maxSteps: 7 }, bridge: '/b.py' });
    expect(fs.readFileSync(file, 'utf8')).toContain("OPENMANUS_MAX_STEPS='7'");
    // Overwriting the file removes the marker. From here it counts as the user's, and writeShim
    // throws before it writes.
    fs.writeFileSync(file, '#!/bin/sh\necho my own launcher\n');
    expect(() => writeShim({ dir, home: '/home/u', platform: 'linux', bridge: '/b.py' })).toThrow(/not Orvane's launcher/);
    expect(fs.readFileSync(file, 'utf8')).toBe('#!/bin/sh\necho my own launcher\n');
  });
});

describe('installCommand', () => {
  it('keeps a blank and an apostrophe in both paths through bash', () => {
    const scripts = fs.mkdtempSync(path.join(root, "scr ipt's-"));
    // A small script in place of the installer prints its first argument. The output matches only
    // if bash found the script in its awkwardly named folder and received the target as one word.
    fs.writeFileSync(path.join(scripts, 'install.sh'), 'printf "%s" "$1"\n');
    const target = "/home/u/my om's dir";
    expect(execFileSync('bash', ['-c', installCommand({ platform: 'linux', scriptDir: scripts, dir: target })], { encoding: 'utf8' })).toBe(target);
    // PowerShell writes an apostrophe inside single quotes as two, unlike the POSIX form.
    expect(installCommand({ platform: 'win32', scriptDir: "C:\\a b's", dir: "C:\\o m's" }))
      .toBe("powershell -NoProfile -ExecutionPolicy Bypass -File 'C:\\a b''s\\install.ps1' -Dir 'C:\\o m''s'");
  });
});

describe('OpenManus before the first scan', () => {
  // Makes just enough of an install to be detected: a Python file at the expected path.
  const installed = (name: string): string => {
    const dir = fs.mkdtempSync(path.join(root, name));
    fs.mkdirSync(path.join(dir, '.venv', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.venv', 'bin', 'python'), '', { mode: 0o755 });
    return dir;
  };
  const serviceOn = (dir: string) =>
    createAgentService({ home: root, env: {}, platform: 'linux', storedEnvKeys: () => ({}), openmanusSettings: () => normalizeSettings({ dir }, { home: root, platform: 'linux' }), bridge: '/app/bridge.py' });

  // The refusals come first on purpose. Once the last prepareRun has filed openmanus in the shared
  // cache, hasBin could no longer show that an earlier case had filed nothing.
  it('a restored tile files the shim it writes, but never a launcher of the user’s own', () => {
    const mine = installed('users-');
    // This launcher lacks the marker, so no shim is written over it and the command is not filed
    // either.
    fs.writeFileSync(path.join(mine, 'openmanus'), '#!/bin/sh\necho mine\n');
    serviceOn(mine).prepareRun('openmanus');
    expect(hasBin('openmanus')).toBe(false);

    const dir = installed('fresh-');
    serviceOn(path.join(root, 'nowhere')).prepareRun('openmanus');
    expect(hasBin('openmanus')).toBe(false);
    // The install is usable, but the command is another word that merely starts with the same
    // letters, so nothing is filed.
    serviceOn(dir).prepareRun('openmanusx');
    expect(hasBin('openmanus')).toBe(false);
    serviceOn(dir).prepareRun('openmanus --resume');
    // Only the program name is replaced by the shim's full path; the argument after it is kept.
    expect(resolveRunCommand('openmanus --resume', 'linux')).toBe(`${path.join(dir, 'openmanus')} --resume`);
    expect(fs.readFileSync(path.join(dir, 'openmanus'), 'utf8')).toContain('/app/bridge.py');
  });

  it('a chat tile gets the install’s own Python and the bridge, or nothing without an install', () => {
    const dir = installed('chat-');
    expect(serviceOn(dir).openmanusLaunch('/usr/bin')).toMatchObject({ cmd: path.join(dir, '.venv/bin/python'), args: ['/app/bridge.py'], env: { OPENMANUS_DIR: dir } });
    // Without a Python in the folder the answer is null, not a launch that would fail later.
    expect(serviceOn(path.join(root, 'none')).openmanusLaunch('/usr/bin')).toBeNull();
  });
});
