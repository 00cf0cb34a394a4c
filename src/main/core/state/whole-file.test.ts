/*
 * Exercises whole-file replacement and the clean-up of abandoned temporaries in a real folder on
 * disk. The same replacement cases run against the background writer and the synchronous one, so
 * both must agree on mode, owner, links and failures. The second group builds temporary names
 * around process ids, one ended and one running, and checks which names are recognised and which
 * files are removed. The folder is made afresh before each test, so a listing shows just what that
 * test left.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepStaleTemps, tempWriterOf, writeWhole, writeWholeSync } from './whole-file.js';

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(join(tmpdir(), 'ovn-whole-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const modeOf = (p: string) => fs.statSync(p).mode & 0o7777;
const names = () => fs.readdirSync(dir).sort();
/**
 * The synchronous writer is wrapped in an async function so that what it throws becomes a
 * rejection, which lets one rejects assertion serve both.
 */
const WRITERS = [
  ['in the background', writeWhole],
  ['at once', async (f: string, d: string, o?: object) => writeWholeSync(f, d, o)],
] as const;

describe.each(WRITERS)('replacing a file whole %s', (_how, write) => {
  it('keeps the mode the file had, whatever the umask', async () => {
    const p = join(dir, 'run.sh');
    fs.writeFileSync(p, 'old');
    fs.chmodSync(p, 0o750);
    // The umask belongs to the whole process, so it is put back in the finally. Under 0o077 a
    // temporary opened with 0o750 starts as 0o700, and the chmod on the open file brings back
    // 0o750.
    const mask = process.umask(0o077);
    try {
      await write(p, 'new');
    } finally {
      process.umask(mask);
    }
    expect([fs.readFileSync(p, 'utf8'), modeOf(p), names()]).toEqual(['new', 0o750, ['run.sh']]);
  });

  it('gives an owner-only file its mode even when it was wider', async () => {
    const p = join(dir, 'settings.json');
    fs.writeFileSync(p, '{}', { mode: 0o644 });
    await write(p, '{"a":1}', { mode: 0o600 });
    expect(modeOf(p)).toBe(0o600);
  });

  it('writes through a link to its target and leaves the link a link, dangling ones too', async () => {
    fs.mkdirSync(join(dir, 'real'));
    fs.writeFileSync(join(dir, 'real', 'notes.md'), 'old');
    fs.symlinkSync(join(dir, 'real', 'notes.md'), join(dir, 'notes.md'));
    // This target does not exist, so resolving the real path fails and the writer follows the link
    // by hand to real/later.md.
    fs.symlinkSync(join(dir, 'real', 'later.md'), join(dir, 'later.md'));
    await write(join(dir, 'notes.md'), 'new');
    await write(join(dir, 'later.md'), 'made');
    expect(fs.lstatSync(join(dir, 'notes.md')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(join(dir, 'real', 'notes.md'), 'utf8')).toBe('new');
    expect(fs.readFileSync(join(dir, 'real', 'later.md'), 'utf8')).toBe('made');
    expect(fs.readdirSync(join(dir, 'real')).sort()).toEqual(['later.md', 'notes.md']);
  });

  it('keeps other names of a hard-linked file seeing the new text', async () => {
    fs.writeFileSync(join(dir, 'a.md'), 'old');
    fs.linkSync(join(dir, 'a.md'), join(dir, 'b.md'));
    // Two names give a link count of 2, so the file is written in place; a rename would leave b.md
    // on the old bytes.
    await write(join(dir, 'a.md'), 'new');
    expect(fs.readFileSync(join(dir, 'b.md'), 'utf8')).toBe('new');
  });

  it('fails with the system message, leaving what stood there and no temporary', async () => {
    // A folder stands where the file was (it was replaced between the read and the save).
    fs.mkdirSync(join(dir, 'doc.md'));
    fs.writeFileSync(join(dir, 'doc.md', 'inner'), 'kept');
    // A folder is not written in place: the temporary is filled, the rename over the folder fails,
    // and the temporary is removed.
    await expect(write(join(dir, 'doc.md'), 'x')).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    // Without makeDirs the missing parent already stops the temporary from being opened.
    await expect(write(join(dir, 'no', 'such', 'a.md'), 'x')).rejects.toThrow(/ENOENT/);
    expect(names()).toEqual(['doc.md']);
    expect(fs.readFileSync(join(dir, 'doc.md', 'inner'), 'utf8')).toBe('kept');
  });

  it('keeps the owner of a file that belongs to someone else', async () => {
    if (process.getuid?.() !== 0) return void console.log('skipped: giving a file another owner needs root');
    const p = join(dir, 'shared.md');
    fs.writeFileSync(p, 'old');
    fs.chownSync(p, 65534, 65534);
    await write(p, 'new');
    const st = fs.statSync(p);
    expect([st.uid, st.gid, fs.readFileSync(p, 'utf8')]).toEqual([65534, 65534, 'new']);
  });
});

describe('stale temporaries', () => {
  // A process that has ended: its id is free.
  const dead = spawnSync(process.execPath, ['-e', '']).pid!;
  // The parent process has an id other than process.pid, which the sweep skips without asking
  // whether it runs.
  const live = process.ppid;

  it('are recognised by the writer named at their fixed place, never by a random part of digits', () => {
    expect(tempWriterOf(`settings.json.${live}.999999999999.tmp`, 'settings.json')).toBe(live);
    expect(tempWriterOf(`settings.json.${dead}.0a1b2c3d4e5f.tmp`, 'settings.json')).toBe(dead);
    expect(tempWriterOf('settings.json.12.tmp', 'settings.json')).toBeNull();
    expect(tempWriterOf('settings.json.12.tmp', 'settings.json', true)).toBe(12);
    // The name has 14 characters and the slice runs from 11 to 10, giving empty text; the old form
    // accepts that and the answer is 0.
    expect(tempWriterOf('state.json.tmp', 'state.json', true)).toBe(0);
    expect(tempWriterOf(`settings.json.${dead}.0A1B2C3D4E5F.tmp`, 'settings.json')).toBeNull();
    expect(tempWriterOf(`my-settings.json.${dead}.0a1b2c3d4e5f.tmp`, 'settings.json')).toBeNull();
  });

  it('go when their writer is gone, and stay when it still runs or they are not ours', () => {
    const left = {
      gone: [`settings.json.${dead}.0a1b2c3d4e5f.tmp`, `state.json.${dead}.123456789012.tmp`, 'state.json.tmp', `kestrow-token.${dead}.tmp`],
      kept: [
        `settings.json.${live}.999999999999.tmp`, `notes.md.${dead}.0a1b2c3d4e5f.tmp`, 'settings.json.tmp.bak',
        `settings.json.${dead}.0a1b2c3d4e5f.tmp.keep`, `settings.json.${process.pid}.0a1b2c3d4e5f.tmp`,
      ],
    };
    for (const n of [...left.gone, ...left.kept]) fs.writeFileSync(join(dir, n), 'sk-secret');
    const own = ['settings.json', 'state.json', 'kestrow-token'].map((n) => join(dir, n));
    // Both sides are sorted because the sweep answers in the order the folder is read.
    expect(sweepStaleTemps(own, { oldForms: true }).sort()).toEqual(left.gone.map((n) => join(dir, n)).sort());
    expect(names()).toEqual([...left.kept].sort());
  });

  it('of a project file are only the current form', () => {
    fs.writeFileSync(join(dir, 'notes.md'), 'x');
    for (const n of ['notes.md.tmp', `notes.md.${dead}.tmp`, `notes.md.${dead}.0a1b2c3d4e5f.tmp`]) fs.writeFileSync(join(dir, n), '');
    // Without oldForms a name lacking the 12 hex digits is no match, so the two shorter ones stay.
    sweepStaleTemps([join(dir, 'notes.md')]);
    expect(names()).toEqual(['notes.md', `notes.md.${dead}.tmp`, 'notes.md.tmp']);
  });
});
