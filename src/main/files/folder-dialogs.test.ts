/*
 * Follows a folder request through its stages: building a command line, finding a chooser program,
 * reading how it ended, and the whole run with its in-page fallback. The early suites take the
 * platform, the environment and the file check as arguments, so the macOS and Windows cases need
 * neither system. The last suite starts real processes, using a shell script named zenity in a
 * temporary folder that serves as the whole PATH. The request constants are shared, and a test
 * that needs another title or start spreads them into a copy.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dialogCommand, findProgram, pickDialogTool, readDialogOutcome, runDialogCommand, showFolderDialog,
} from './folder-dialogs.js';
import type { FolderDialogRequest } from '../../shared/bridge-contract.js';

const OPEN: FolderDialogRequest = { mode: 'open', title: 'Open a folder', canCreate: true, start: '/home/u' };
const SAVE: FolderDialogRequest = { mode: 'save', title: 'Where should Orvane work?', canCreate: true, start: '/home/u/Documents', name: 'Orvane' };
const FILES: FolderDialogRequest = { mode: 'files', title: 'Add files', canCreate: false, start: '/home/u/proj' };
/**
 * Mixes a closing quote, shell substitutions and AppleScript words, so a title pasted into a
 * script would be found there by the tests below.
 */
const EVIL = 'x" & rm -rf ~; $(boom) `tick`\' end tell';

describe('dialog command lines', () => {
  // Zenity gets a folder with a slash at the end, which makes it open inside that folder; kdialog
  // takes the path as it is. A save joins start and name, so '/home/u/Documents' and 'Orvane'
  // become '/home/u/Documents/Orvane'. For several files both tools are told to print one path per
  // line, as zenity would otherwise put a bar between them.
  it.each([
    ['zenity', OPEN, 'zenity', ['--file-selection', '--title=Open a folder', '--directory', '--filename=/home/u/']],
    ['zenity', SAVE, 'zenity', ['--file-selection', '--title=Where should Orvane work?', '--save', '--filename=/home/u/Documents/Orvane']],
    ['kdialog', OPEN, 'kdialog', ['--title', 'Open a folder', '--getexistingdirectory', '/home/u']],
    ['kdialog', SAVE, 'kdialog', ['--title', 'Where should Orvane work?', '--getsavefilename', '/home/u/Documents/Orvane']],
    ['zenity', FILES, 'zenity', ['--file-selection', '--title=Add files', '--multiple', '--separator=\n', '--filename=/home/u/proj/']],
    ['kdialog', FILES, 'kdialog', ['--title', 'Add files', '--getopenfilename', '/home/u/proj', '--multiple', '--separate-output']],
  ] as const)('%s %#', (tool, req, command, args) => {
    expect(dialogCommand(tool, req, 'linux')).toEqual({ command, args });
  });

  it('osascript passes every value as a run-handler argument, never inside the script', () => {
    const cmd = dialogCommand('osascript', { ...SAVE, title: EVIL }, 'darwin');
    expect(cmd.command).toBe('osascript');
    // Keeps the arguments that directly follow an '-e', which together are the script; the values
    // come after them.
    const script = cmd.args.filter((_a, i) => cmd.args[i - 1] === '-e');
    expect(script.join('\n')).not.toContain(EVIL);
    expect(script.join('\n')).toContain('choose file name');
    // The order is title, name, start. A request without a name passes two values, so the script
    // for each mode must read its arguments by the matching positions.
    expect(cmd.args.slice(-3)).toEqual([EVIL, 'Orvane', '/home/u/Documents']);
    const open = dialogCommand('osascript', OPEN, 'darwin');
    expect(open.args.join(' ')).toContain('choose folder');
    expect(open.args.slice(-2)).toEqual(['Open a folder', '/home/u']);
    const files = dialogCommand('osascript', { ...FILES, title: EVIL }, 'darwin');
    expect(files.args.join(' ')).toContain('with multiple selections allowed');
    expect(files.args.slice(-2)).toEqual([EVIL, '/home/u/proj']);
  });

  it('PowerShell takes its values from the environment and keeps its script fixed', () => {
    const a = dialogCommand('powershell', { ...OPEN, title: EVIL, start: 'C:\\Users\\u' }, 'win32');
    const b = dialogCommand('powershell', OPEN, 'win32');
    expect(a.command).toBe('powershell.exe');
    // The two requests differ in title and start, so equal arguments show that neither value
    // reaches the script.
    expect(a.args).toEqual(b.args);
    expect(a.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    expect(a.args[4]).toContain('FolderBrowserDialog');
    // `canCreate` travels as the text '1', since environment values are strings.
    expect(a.env).toMatchObject({ ORVANE_DIALOG_TITLE: EVIL, ORVANE_DIALOG_START: 'C:\\Users\\u', ORVANE_DIALOG_CREATE: '1' });
    const save = dialogCommand('powershell', { ...SAVE, start: 'C:\\Users\\u\\Documents' }, 'win32');
    expect(save.args[4]).toContain('SaveFileDialog');
    expect(save.env).toMatchObject({ ORVANE_DIALOG_NAME: 'Orvane' });
    const files = dialogCommand('powershell', { ...FILES, title: EVIL }, 'win32');
    expect(files.args[4]).toContain('Multiselect = $true');
    expect(files.args[4]).not.toContain(EVIL);
  });
});

describe('finding a chooser', () => {
  // Stands in for the disk: only the listed paths count as files, so no chooser has to be
  // installed.
  const has = (...paths: string[]) => (p: string) => paths.includes(p);
  // With both programs present zenity wins, and kdialog is found in the second PATH entry. On
  // Linux either display variable is enough, but with neither the answer is null even though
  // zenity is there, and so it is under `ORVANE_HEADLESS`. The Windows row spells the variable
  // `Path`, as that system often does.
  it.each([
    ['linux with zenity', 'linux', { PATH: '/usr/bin', DISPLAY: ':0' }, has('/usr/bin/zenity', '/usr/bin/kdialog'), 'zenity'],
    ['linux with kdialog only', 'linux', { PATH: '/a:/usr/bin', WAYLAND_DISPLAY: 'w' }, has('/usr/bin/kdialog'), 'kdialog'],
    ['linux without a display', 'linux', { PATH: '/usr/bin' }, has('/usr/bin/zenity'), null],
    ['linux with nothing on PATH', 'linux', { PATH: '', DISPLAY: ':0' }, has(), null],
    ['a headless run', 'linux', { PATH: '/usr/bin', DISPLAY: ':0', ORVANE_HEADLESS: '1' }, has('/usr/bin/zenity'), null],
    ['macOS', 'darwin', { PATH: '/usr/bin' }, has('/usr/bin/osascript'), 'osascript'],
    ['Windows', 'win32', { Path: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0' }, has('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'), 'powershell'],
  ] as const)('%s', (_l, platform, env, isFile, want) => {
    expect(pickDialogTool({ platform, env: env as NodeJS.ProcessEnv, isFile })?.tool ?? null).toBe(want);
  });

  it('tries PATHEXT endings on Windows', () => {
    // With '.EXE;.CMD' the first ending gives no file, so the search has to go on to
    // 'C:\\bin\\tool.CMD'.
    expect(findProgram('tool', { platform: 'win32', env: { PATH: 'C:\\bin', PATHEXT: '.EXE;.CMD' }, isFile: (p) => p === 'C:\\bin\\tool.CMD' })).toBe('C:\\bin\\tool.CMD');
  });
});

describe('dialog outcome', () => {
  // Exit 0 alone does not mean a pick: without output it counts as cancelled, just like exit 1.
  // Other codes such as 255 are failures, and the difference matters because a failure may fall
  // back to the page while a cancel must not.
  it.each([
    [0, '/home/u/p\n', { kind: 'chosen', path: '/home/u/p' }],
    [0, '', { kind: 'cancelled' }],
    [1, '', { kind: 'cancelled' }],
    [255, '', { kind: 'failed', reason: 'exit 255' }],
  ] as const)('exit %i', (code, out, want) => expect(readDialogOutcome(code, out)).toEqual(want));
});

describe('showFolderDialog', () => {
  let bin: string;
  // A new folder for each test keeps one test's fake program from being found by the next.
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'ovn-dlg-'));
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  // The name must be zenity for the Linux lookup to find it, and the execute bit lets it be
  // started. The shell is named by its full path, so the narrowed PATH does not matter for it.
  const fakeTool = (body: string) => {
    const file = join(bin, 'zenity');
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  };

  it('runs the platform chooser as a real process and reads its pick', async () => {
    // Echoes its last argument back: the argument list arrives intact, shell characters and all.
    fakeTool('for a; do last="$a"; done; printf "%s\\n" "${last#--filename=}"');
    // A shell that parsed this start would split it at the spaces and run `$(x)`. Getting it back
    // whole, with the slash added for zenity, shows that no shell read the arguments.
    const start = join(bin, 'a b $(x)');
    const path = await showFolderDialog({ ...OPEN, start }, { lookup: { platform: 'linux', env: { PATH: bin, DISPLAY: ':0' } } });
    expect(path).toBe(`${start}/`);
  });

  it('a cancel answers null without asking the page', async () => {
    fakeTool('exit 1');
    let asked = false;
    const path = await showFolderDialog(OPEN, {
      lookup: { platform: 'linux', env: { PATH: bin, DISPLAY: ':0' } },
      // The page would pick '/x', so asking it by mistake shows both in the flag and in the
      // answer.
      inPage: async () => ((asked = true), { dir: '/x' }),
    });
    expect(path).toBeNull();
    expect(asked).toBe(false);
  });

  // The first call finds a program that exits with 5, so its error text is logged before the page
  // is asked. The second searches a folder that does not exist and finds no program. Two recorded
  // requests show that both ways reach the page.
  it('falls back to the in-page chooser when the program fails or none is on PATH', async () => {
    fakeTool('echo "cannot open display" >&2; exit 5');
    const logs: string[] = [];
    const seen: FolderDialogRequest[] = [];
    const inPage = async (r: FolderDialogRequest) => (seen.push(r), { dir: '/picked' });
    const env = { PATH: bin, DISPLAY: ':0' };
    expect(await showFolderDialog(OPEN, { lookup: { platform: 'linux', env }, inPage, log: (l) => logs.push(l) })).toBe('/picked');
    expect(logs[0]).toContain('cannot open display');
    expect(await showFolderDialog(OPEN, { lookup: { platform: 'linux', env: { PATH: join(bin, 'none'), DISPLAY: ':0' } }, inPage })).toBe('/picked');
    expect(seen).toHaveLength(2);
  });

  it('joins a save pick with its name and refuses a name with a separator', async () => {
    // An empty PATH leaves no program to find, so each call below depends on the in-page chooser
    // alone.
    const lookup = { platform: 'linux' as const, env: { PATH: '' } };
    // The name is trimmed before joining, so '/d' and ' New ' give '/d/New'. A name like '../x'
    // would lead out of the chosen folder, so it rejects instead of being joined.
    expect(await showFolderDialog(SAVE, { lookup, inPage: async () => ({ dir: '/d', name: ' New ' }) })).toBe('/d/New');
    await expect(showFolderDialog(SAVE, { lookup, inPage: async () => ({ dir: '/d', name: '../x' }) })).rejects.toThrow(/cannot be used/);
    expect(await showFolderDialog(SAVE, { lookup, inPage: async () => null })).toBeNull();
    // With neither a program nor a page chooser the call rejects, because null would read as a
    // cancel by the user.
    await expect(showFolderDialog(SAVE, { lookup })).rejects.toThrow('No folder dialog can be shown on this system.');
  });

  // A failed start resolves with code -1 instead of rejecting, so the caller handles it as a
  // result like any other exit.
  it('reports a program that cannot start', async () => {
    const res = await runDialogCommand({ command: join(bin, 'missing'), args: [] });
    expect(res.code).toBe(-1);
  });
});
