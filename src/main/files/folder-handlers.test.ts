/*
 * Exercises the file handlers by name through a handler registry, against a fresh temporary folder
 * that plays the home folder. Dialog answers come from a shared variable, while adoptions, recents
 * broadcasts and dialog requests are recorded in shared lists that are reset before each test. A
 * test that needs the real chooser path overrides the dialog with undefined and steers program
 * lookup through its own environment, in two cases with a small shell script named zenity. Folder
 * reads and writes go to the real disk, except where one test swaps in a directory read that
 * fails.
 */
import * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry, type Page } from '../core/shell/bridge-host.js';
import type { FolderDialogRequest } from '../../shared/bridge-contract.js';
import { listFolders, registerFileHandlers, type FileHandlerDeps } from './folder-handlers.js';
import { NOTE_NAME } from './start-here.js';

/**
 * Tests compare this object by identity, so handlers must pass on the very page that asked. Its id
 * is what the closing-window test hands to pageGone.
 */
const page: Page = { id: 1, destroyed: false, loaded: true, push() {}, whenLoaded: (cb) => cb() };

let home: string;
let commits: string[];
let broadcasts: number;
let dialogs: FolderDialogRequest[];
/** What the stand-in dialog answers: one path, the paths of a files pick, or null for a cancel. */
let pick: string | string[] | null;

/**
 * The extra entries are spread last, so a test can replace a default or switch it off: passing
 * showDialog as undefined leaves the handlers to dialogOptions. The closures read the shared
 * variables when called, which is why a test may change pick after setup.
 */
function setup(extra: Partial<FileHandlerDeps> = {}) {
  const reg = new HandlerRegistry();
  registerFileHandlers(reg, {
    home,
    commitFolder: (_p, f) => void commits.push(f),
    broadcastRecents: () => void broadcasts++,
    // Records the request, then brings both forms of pick to a list: 'a' becomes ['a'], and ['a',
    // 'b'] stays as it is. A null pick must stay null, because that is how a cancel is told from a
    // choice.
    showDialog: async (_p, req) => (dialogs.push(req), pick === null ? null : [pick].flat()),
    ...extra,
  });
  return (name: string, value?: unknown) => reg.call(page, name, value) as Promise<any>;
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'ovn-fh-'));
  commits = [];
  broadcasts = 0;
  dialogs = [];
  pick = null;
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('openFolder', () => {
  it('reads without adopting when commit is off, and adopts by default', async () => {
    const call = setup();
    mkdirSync(join(home, 'proj'));
    const scan = await call('openFolder', { folder: join(home, 'proj'), commit: false });
    expect(scan).toMatchObject({ path: join(home, 'proj'), pathShort: '~/proj', name: 'proj' });
    expect(commits).toEqual([]);
    // A bare string stands for the folder and adopts it, just like the object form with commit
    // true. The two calls therefore leave the same path twice in commits, with no removal of
    // duplicates.
    await call('openFolder', join(home, 'proj'));
    await call('openFolder', { folder: join(home, 'proj'), commit: true });
    expect(commits).toEqual([join(home, 'proj'), join(home, 'proj')]);
  });

  it('answers missing for a gone folder and sends the recents again', async () => {
    const call = setup();
    const gone = join(home, 'gone');
    expect(await call('openFolder', { folder: gone, commit: true })).toEqual({ missing: true, path: gone });
    // Checked right after the one call for a gone folder. The empty, undefined and non-string
    // inputs that follow also answer missing, but with an empty path.
    expect(broadcasts).toBe(1);
    expect(await call('openFolder', { folder: '', commit: true })).toEqual({ missing: true, path: '' });
    expect(await call('openFolder', undefined)).toEqual({ missing: true, path: '' });
    expect(await call('openFolder', { folder: 42 })).toEqual({ missing: true, path: '' });
    expect(commits).toEqual([]);
  });

  // Each row holds a function because home is set in beforeEach, after this table has been built.
  // The two length cases differ: one is a single name of 300 characters, the other 6000 characters
  // made of two-letter names, and both must give the same sentence.
  it.each([
    ['a file', (h: string) => (writeFileSync(join(h, 'f.txt'), 'x'), join(h, 'f.txt')), 'That path is a file, not a folder.'],
    ['control characters', (h: string) => `${h}/a\u0007b`, 'That path holds control characters, so Orvane will not open it.'],
    ['a nul byte', (h: string) => `${h}/a\u0000b`, 'That path holds control characters, so Orvane will not open it.'],
    ['a very long name', (h: string) => join(h, 'x'.repeat(300)), 'That folder path is too long to open.'],
    ['a very long path', (h: string) => `${h}/${'ab/'.repeat(2000)}`, 'That folder path is too long to open.'],
    ['a relative path', () => 'proj', 'Give the folder as a full path, not a relative one.'],
  ])('refuses %s with one sentence and adopts nothing', async (_l, make, error) => {
    const call = setup();
    // A refusal has the shape ok and error, not missing, and unlike a gone folder it sends no
    // recents.
    expect(await call('openFolder', { folder: make(home), commit: true })).toEqual({ ok: false, error });
    expect(commits).toEqual([]);
    expect(broadcasts).toBe(0);
  });

  it('refuses a folder it may not read', async () => {
    const locked = join(home, 'locked');
    mkdirSync(locked);
    // Copies the real module and replaces only readdirSync, so the folder still exists and looks
    // normal up to the moment it is listed. Permission bits would not do here, since a run as root
    // ignores them.
    const fsa = {
      ...nodeFs,
      readdirSync: ((p: string, o?: any) => {
        if (p === locked) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return nodeFs.readdirSync(p, o);
      }) as typeof nodeFs.readdirSync,
    };
    const call = setup({ fs: fsa });
    expect(await call('openFolder', locked)).toEqual({ ok: false, error: 'Orvane is not allowed to read that folder.' });
    expect(commits).toEqual([]);
  });

  it('turns a failing adoption into an answer, never a throw', async () => {
    mkdirSync(join(home, 'p'));
    // The folder exists, so the call gets as far as adoption. The rejected promise must be awaited
    // by the handler for its message to come back as the error.
    const call = setup({ commitFolder: () => Promise.reject(new Error('The state file could not be written.')) });
    expect(await call('openFolder', join(home, 'p'))).toEqual({ ok: false, error: 'The state file could not be written.' });
  });
});

describe('pickFolder and chooseFolder', () => {
  it('answers the pick scanned but not adopted, null on cancel', async () => {
    const call = setup();
    mkdirSync(join(home, 'chosen'));
    pick = join(home, 'chosen');
    expect(await call('pickFolder')).toMatchObject({ name: 'chosen' });
    expect(dialogs[0]).toMatchObject({ mode: 'open', title: 'Open a folder', canCreate: true, start: home });
    pick = null;
    expect(await call('pickFolder')).toBeNull();
    expect(commits).toEqual([]);
    pick = join(home, 'x');
    // This path was never created, so the plain chooser hands back the picked path itself, without
    // a scan. Its request is at index 2 because the two pickFolder calls, the cancelled one
    // included, were recorded first.
    expect(await call('chooseFolder')).toBe(join(home, 'x'));
    expect(dialogs[2]).toMatchObject({ title: 'Move to which folder?', canCreate: false });
  });

  it.each([
    ['the window\'s open folder', 'proj', 'proj'],
    ['the home folder when the open folder is gone', 'gone', ''],
    ['the home folder when the window has none', null, ''],
  ])('opens the pick and the plain chooser at %s', async (_what, folder, want) => {
    mkdirSync(join(home, 'proj'));
    // Answers only for the asking page, so a handler passing another page would fall back to home
    // and fail the first row. In the second row the path is given but the folder was never made.
    const call = setup({ folderOf: (p) => (p === page && folder ? join(home, folder) : null) });
    await call('pickFolder');
    await call('chooseFolder');
    expect(dialogs.map((d) => d.start)).toEqual([join(home, want), join(home, want)]);
  });

  it('answers an error when no dialog can be shown', async () => {
    // On Linux, pickDialogTool gives up for want of a display before it looks at PATH; elsewhere
    // the empty PATH leaves no program to find. With no in-page chooser either, showChooser
    // throws, and the handler turns that into an answer.
    const call = setup({ showDialog: undefined, dialogOptions: { lookup: { env: { PATH: '' } } } });
    expect(await call('pickFolder')).toEqual({ ok: false, error: 'No folder dialog can be shown on this system.' });
  });

  it('asks the in-page chooser of the asking page when no chooser program exists', async () => {
    mkdirSync(join(home, 'here'));
    const asked: [Page, FolderDialogRequest][] = [];
    const call = setup({
      showDialog: undefined,
      dialogOptions: { lookup: { env: { PATH: '' } } },
      chooseInPage: async (p, r) => (asked.push([p, r]), { dir: join(home, 'here') }),
    });
    expect(await call('pickFolder')).toMatchObject({ path: join(home, 'here') });
    expect(asked[0][0]).toBe(page);
  });
});

describe('chooseFiles', () => {
  it('answers the full paths of the files still there, opening at the folder asked for', async () => {
    mkdirSync(join(home, 'chat'));
    writeFileSync(join(home, 'a.txt'), 'a');
    const call = setup({ folderOf: () => home });
    // One file that exists, one that is gone and one relative path: only the first may come back.
    pick = [join(home, 'a.txt'), join(home, 'gone.txt'), 'rel.txt'];
    expect(await call('chooseFiles', { start: join(home, 'chat') })).toEqual([join(home, 'a.txt')]);
    expect(dialogs[0]).toMatchObject({ mode: 'files', start: join(home, 'chat') });
    // A start that is no folder gives way to the window's own.
    expect(await call('chooseFiles', { start: join(home, 'a.txt') })).toEqual([join(home, 'a.txt')]);
    expect(dialogs[1].start).toBe(home);
    pick = [join(home, 'gone.txt')];
    // When no picked file is left, the answer is null, the same as for a cancel, and not an empty
    // list.
    expect(await call('chooseFiles', { start: null })).toBeNull();
    pick = null;
    expect(await call('chooseFiles', { start: null })).toBeNull();
  });

  it('reads every line a chooser program prints as one pick, with names holding spaces and quotes', async () => {
    const bin = join(home, 'bin');
    mkdirSync(bin);
    const names = ["my notes.md", "it's.txt"].map((n) => join(home, n));
    for (const n of names) writeFileSync(n, 'x');
    const argsFile = join(home, 'args');
    // Writes its arguments to a file, one a line, then prints both paths. The second path is in
    // double quotes because its apostrophe would end a single-quoted string.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '%s\\n%s\\n' '${names[0]}' "${names[1]}"\n`, { mode: 0o755 });
    const call = setup({ showDialog: undefined, folderOf: () => home, dialogOptions: { lookup: { platform: 'linux', env: { PATH: bin, DISPLAY: ':0' } } } });
    // The last newline is stripped by readDialogOutcome, then chosenPaths splits at the one
    // between the names, giving two paths with the space and the apostrophe untouched.
    expect(await call('chooseFiles', { start: null })).toEqual(names);
    // The separator argument is itself a newline, hence the blank line after it. The trailing
    // slash on the folder makes zenity open inside it.
    expect(readFileSync(argsFile, 'utf8')).toContain(`--multiple\n--separator=\n\n--filename=${home}/\n`);
  });
});

describe('chooseBundle', () => {
  it('answers one .mcpb or .zip file and refuses several or another kind', async () => {
    // Registered by hand because the test needs the returned service object, which setup does not
    // hand out.
    const reg = new HandlerRegistry();
    const svc = registerFileHandlers(reg, { home, commitFolder: () => {}, broadcastRecents: () => {}, showDialog: async (_p, req) => (dialogs.push(req), pick === null ? null : [pick].flat()) });
    pick = join(home, 'b.MCPB');
    expect(await svc.chooseBundle(page)).toBe(join(home, 'b.MCPB'));
    expect(dialogs[0]).toMatchObject({ mode: 'files', title: 'Choose a bundle' });
    for (const bad of [[join(home, 'a.zip'), join(home, 'b.zip')], join(home, 'notes.txt')]) {
      pick = bad;
      // This method rejects with the sentence, where pickFolder called by name resolves to an
      // error answer.
      await expect(svc.chooseBundle(page)).rejects.toThrow('Choose one MCP bundle: a .mcpb or .zip file.');
    }
    pick = null;
    expect(await svc.chooseBundle(page)).toBeNull();
  });
});

describe('makeFolder', () => {
  it('makes the folder with its parents, seeds the note and answers its scan', async () => {
    const call = setup();
    pick = join(home, 'Documents', 'deep', 'Orvane');
    const scan = await call('makeFolder');
    expect(scan).toMatchObject({ path: pick, name: 'Orvane' });
    expect(readFileSync(join(pick, NOTE_NAME), 'utf8')).toContain('# Start here');
    // Documents does not exist yet when the dialog opens, so it starts at home; the parents are
    // made only after the pick.
    expect(dialogs[0]).toMatchObject({ mode: 'save', title: 'Where should Orvane work?', button: 'Create', nameLabel: 'Folder name:', name: 'Orvane', start: home });
    expect(commits).toEqual([]);
  });

  it('keeps an existing note byte for byte and offers the Documents folder first', async () => {
    mkdirSync(join(home, 'Documents', 'p'), { recursive: true });
    // The Windows line ending would reveal a note that was read and written back with other
    // endings.
    writeFileSync(join(home, 'Documents', 'p', NOTE_NAME), 'my own\r\n');
    const call = setup();
    pick = join(home, 'Documents', 'p');
    expect(await call('makeFolder')).toMatchObject({ name: 'p' });
    expect(readFileSync(join(pick, NOTE_NAME), 'utf8')).toBe('my own\r\n');
    expect(dialogs[0].start).toBe(join(home, 'Documents'));
  });

  it('answers only the error when a file stands in the way, and null when cancelled', async () => {
    writeFileSync(join(home, 'taken'), 'x');
    const call = setup();
    pick = join(home, 'taken');
    const answer = await call('makeFolder');
    expect(Object.keys(answer)).toEqual(['error']);
    expect(answer.error).toMatch(/EEXIST|ENOTDIR|exists/);
    pick = null;
    expect(await call('makeFolder')).toBeNull();
  });
});

describe('scans, subfolders and the start folder', () => {
  it('scanFolder and rescanFolder answer null for an empty, gone or file path', async () => {
    const call = setup();
    writeFileSync(join(home, 'f'), '');
    for (const name of ['scanFolder', 'rescanFolder']) {
      expect(await call(name, home)).toMatchObject({ path: home });
      // The last value is the real folder with a newline added, so trimming the path would wrongly
      // find it.
      for (const bad of ['', join(home, 'nope'), join(home, 'f'), `${home}\n`]) expect(await call(name, bad)).toBeNull();
    }
  });

  it('subfolders lists rows under a root and refuses a gone one', async () => {
    mkdirSync(join(home, 'a', 'b'), { recursive: true });
    const call = setup();
    expect(await call('subfolders', { root: home })).toEqual({ ok: true, rows: [{ path: join(home, 'a'), rel: 'a' }, { path: join(home, 'a', 'b'), rel: 'a/b' }] });
    expect(await call('subfolders', { root: join(home, 'gone') })).toEqual({ ok: false, rows: [] });
    expect(await call('subfolders', { root: '' })).toEqual({ ok: false, rows: [] });
  });

  // The sibling begins with the same characters as the root, so a plain prefix comparison would
  // let it in; the check has to respect the separator after the root.
  it.each([
    ['the root itself', (h: string) => h, (h: string) => ({ ok: true, path: h })],
    ['a folder below', (h: string) => join(h, 'a'), (h: string) => ({ ok: true, path: join(h, 'a') })],
    ['a sibling sharing its prefix', (h: string) => `${h}-evil`, (h: string) => ({ ok: false, error: `That folder is outside ${h} — open it in a window of its own instead.` })],
    ['a cancel', () => null, () => ({ ok: false, cancelled: true })],
  ])('chooseFolderWithin: %s', async (_l, chosen, want) => {
    const call = setup();
    pick = chosen(home);
    expect(await call('chooseFolderWithin', { root: home })).toEqual(want(home));
    expect(dialogs[0]).toMatchObject({ title: 'Start the session in which folder?', canCreate: false, start: home });
  });

  it('chooseFolderWithin without a root refuses every pick', async () => {
    const call = setup();
    pick = home;
    expect(await call('chooseFolderWithin', { root: '' })).toEqual({ ok: false, error: 'That folder is outside the open folder — open it in a window of its own instead.' });
  });
});

describe('listFolders', () => {
  it('lists visible folders in name order with the parent, and refuses bad places', () => {
    for (const d of ['b', 'A', '.hidden', 'node_modules']) mkdirSync(join(home, d));
    writeFileSync(join(home, 'file.txt'), '');
    const listing = listFolders(home);
    expect(listing).toEqual({ dir: home, parent: join(home, '..'), rows: [{ name: 'A', path: join(home, 'A') }, { name: 'b', path: join(home, 'b') }] });
    // Only the parent and place are compared, since the rows under the root depend on the machine.
    expect(listFolders('/')).toMatchObject({ dir: '/', parent: null });
    expect(listFolders(join(home, 'file.txt'))).toEqual({ error: 'That path is a file, not a folder.' });
    expect(listFolders(join(home, 'gone'))).toEqual({ error: 'That folder has moved or been deleted.' });
    expect(listFolders('rel')).toEqual({ error: 'Give the folder as a full path, not a relative one.' });
  });
});

describe('a chooser program', () => {
  it('closes with the window that asked for it, which then reads a cancel', async () => {
    // A stand-in for zenity that records its process id and waits for a person.
    const bin = join(home, 'bin');
    mkdirSync(bin);
    const pidFile = join(home, 'dialog.pid');
    // With exec, sleep takes over the shell's process id, so the recorded id is the process that
    // must end. Without it, ending the shell could leave sleep running.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, { mode: 0o755 });
    const reg = new HandlerRegistry();
    const files = registerFileHandlers(reg, {
      home,
      commitFolder: () => {},
      broadcastRecents: () => {},
      dialogOptions: { lookup: { platform: 'linux', env: { PATH: bin, DISPLAY: ':0' } } },
    });
    const other: Page = { ...page, id: 2 };
    const answer = reg.call(page, 'pickFolder', undefined);
    // Waits up to about five seconds for text, not just for the file: the shell creates it empty
    // before echo writes, and an empty read would turn into process id 0.
    for (let i = 0; i < 200 && !(nodeFs.existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()); i++) await new Promise((r) => setTimeout(r, 25));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    files.pageGone(other.id);
    await new Promise((r) => setTimeout(r, 100));
    // Signal 0 sends nothing and throws if the process is gone, so this proves that closing
    // another page left the dialog running.
    expect(() => process.kill(pid, 0)).not.toThrow();
    files.pageGone(page.id);
    // Ending the program makes the run report a failure code, but showChooser looks at the aborted
    // signal first and answers null.
    expect(await answer).toBeNull();
    // The answer can arrive before the process has fully exited, so its end is polled for.
    for (let i = 0; i < 200; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        break;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('revealFile', () => {
  it('shows any full path in the file manager, answers nothing, and passes on no relative or control-character path', async () => {
    const shown: string[] = [];
    const call = setup({ reveal: (p) => void shown.push(p) });
    // The relative path, the dash-led text, the path with a newline and the non-strings are
    // dropped silently. The accepted path need not exist.
    for (const value of ['/abs/notes.md', 'rel/notes.md', '-R', '/a\nb', 42, undefined]) expect(await call('revealFile', value)).toBeUndefined();
    expect(shown).toEqual(['/abs/notes.md']);
  });
});
