// Turn snapshots against real git repositories in temporary folders.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTurnChanges } from './turn-changes.js';
import { defaultExec, type Exec } from './turn-git.js';
import { parseNumstat } from './turn-report.js';

/**
 * Resolved first, because the tests compare absolute paths and the system's temporary folder may
 * itself be reached through a link.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-turns-test-')));
const snapRoot = path.join(tmp, 'snaps');
fs.mkdirSync(snapRoot);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Names an author so commits work on a machine with no git identity, and keeps the system's and
 * the user's own git settings out by moving HOME. The code under test gets the same environment.
 */
const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t', GIT_CONFIG_NOSYSTEM: '1', HOME: tmp };
/**
 * Throws when git exits with an error, so a broken setup fails the test at once.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: GIT_ENV, encoding: 'utf8' });
/**
 * Raised by each repo() call and read again by tests to name their hook, marker and link, so those
 * names must be built after repo() has run.
 */
let n = 0;

/** A repository with `files` committed. */
function repo(files: Record<string, string | Buffer> = {}, commit = true): string {
  const dir = path.join(tmp, `repo-${++n}`);
  fs.mkdirSync(dir);
  git(dir, 'init', '-q', '-b', 'main');
  write(dir, files);
  // With no files there is nothing to commit and git would fail, so the repository is left without
  // a first commit.
  if (commit && Object.keys(files).length) {
    git(dir, 'add', '-A');
    git(dir, 'commit', '-qm', 'start');
  }
  return dir;
}

/**
 * Adds or overwrites the named files, making parent folders as needed; files not named stay as
 * they are.
 */
function write(dir: string, files: Record<string, string | Buffer>): void {
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
}

/** Every file under the git folder, by path, with its bytes' hash. */
function fingerprint(gitDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(gitDir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so a new empty folder would not show up as a difference.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(gitDir, file)] = createHash('sha1').update(fs.readFileSync(file)).digest('hex');
  }
  return out;
}

function counting(tmpRoot = snapRoot) {
  const runs: string[][] = [];
  // Notes the arguments, then runs the real command and returns its result, so a test can tell
  // which git commands ran without faking any of them.
  const exec: Exec = (file, args, opts) => (runs.push(args), defaultExec(file, args, opts));
  const warnings: string[] = [];
  const turns = createTurnChanges({ exec, tmpRoot, warn: (l) => void warnings.push(l), env: GIT_ENV });
  return { turns, runs, warnings };
}

/**
 * Sorted, so the tests do not depend on the order in which files are listed. A rename reads "old →
 * new +0 -0".
 */
const summary = (files: { path: string; from: string; added: number; deleted: number; binary: boolean }[]) =>
  files.map((f) => `${f.from ? `${f.from} → ` : ''}${f.path} +${f.added} -${f.deleted}${f.binary ? ' bin' : ''}`).sort();

describe('parseNumstat', () => {
  it('reads counts, binaries and renames, and skips what is not an entry', () => {
    // An entry ending in a tab with no path takes its old and new names from the next two fields,
    // as "2\t0\t" does. "junk" has no counts and is skipped, and the last entry is dropped because
    // only one name follows it. Dashes for counts mark a binary, reported as 0 and 0.
    const out = ['3\t1\ta.txt', '-\t-\timg.png', '2\t0\t', 'old name.md', 'new name.md', 'junk', '1\t1\t', 'cut-off'].join('\0');
    expect(parseNumstat(`${out}`)).toEqual([
      { path: 'a.txt', from: '', added: 3, deleted: 1, binary: false },
      { path: 'img.png', from: '', added: 0, deleted: 0, binary: true },
      { path: 'new name.md', from: 'old name.md', added: 2, deleted: 0, binary: false },
    ]);
  });
});

describe('a turn in a repository', () => {
  it('lists edits, new files, renames and binaries, with paths relative to the folder the turn began in', async () => {
    // The moved file keeps its twenty lines unchanged so git can pair it with its new name, and
    // the image holds a zero byte, which makes git treat it as binary.
    const dir = repo({ 'src/a.txt': 'one\ntwo\n', 'src/moved.txt': 'stay the same\n'.repeat(20), 'top.txt': 'x\n', 'logo.png': Buffer.from([0, 1, 2, 3]) });
    const { turns, warnings } = counting();
    const { token } = await turns.begin(path.join(dir, 'src'));
    expect(token).toMatch(/^t\d+-[0-9a-z]{1,8}$/);
    // In a.txt "two" gives way to "2" and "three", hence +2 -1 below.
    write(dir, { 'src/a.txt': 'one\n2\nthree\n', 'src/new.txt': 'fresh\n', 'top.txt': 'y\n', 'logo.png': Buffer.from([9, 9, 0, 1]) });
    fs.renameSync(path.join(dir, 'src/moved.txt'), path.join(dir, 'src/renamed.txt'));
    const { files, total } = await turns.end(token!);
    // The rename counts once: two edited texts, one new file, one binary and one move make five.
    expect(total).toBe(5);
    expect(summary(files)).toEqual(['logo.png +0 -0 bin', 'src/a.txt +2 -1', 'src/moved.txt → src/renamed.txt +0 -0', 'src/new.txt +1 -0', 'top.txt +1 -1']);
    const byPath = Object.fromEntries(files.map((f) => [f.path, f]));
    expect(byPath['src/a.txt']).toMatchObject({ abs: path.join(dir, 'src', 'a.txt'), rel: 'a.txt' });
    // The turn began in src, so a.txt is relative to it, while top.txt lies outside that folder
    // and is given by its absolute path.
    expect(byPath['top.txt'].rel).toBe(path.join(dir, 'top.txt'));
    const { patch, truncated } = await turns.diff(token!, 'src/a.txt');
    expect(truncated).toBe(false);
    expect(patch).toContain('-two\n+2\n+three');
    expect(warnings).toEqual([]);
  });

  it('leaves the repository byte for byte as it was, and runs none of its filters or monitor', async () => {
    const dir = repo({ 'a.txt': 'a\n', '.gitattributes': '* filter=loud diff=loud\n' });
    const marker = path.join(tmp, `ran-${n}`);
    const hook = path.join(tmp, `hook-${n}.sh`);
    // Each run leaves a line in the marker file, and cat passes the input through, so a clean
    // filter that ran would succeed and only the marker would tell.
    fs.writeFileSync(hook, `#!/bin/sh\necho "$0 $*" >> '${marker}'\ncat\n`, { mode: 0o755 });
    // Set only after repo() has committed; earlier, the setup's own git add would run the filter
    // and create the marker.
    for (const [k, v] of [['filter.loud.clean', hook], ['filter.loud.required', 'true'], ['core.fsmonitor', hook], ['diff.loud.textconv', hook], ['diff.loud.command', hook]]) git(dir, 'config', k, v);
    // Changes made before the turn belong to its starting point: b.txt is not listed at the end,
    // though it was never committed.
    write(dir, { 'b.txt': 'b\n', 'a.txt': 'changed\n' });
    // Taken after the config writes above, which change the git folder themselves.
    const before = fingerprint(path.join(dir, '.git'));
    const { turns } = counting();
    const { token } = await turns.begin(dir);
    write(dir, { 'c.txt': 'c\n', 'a.txt': 'changed again\n' });
    const { files } = await turns.end(token!);
    expect(files.map((f) => f.path).sort()).toEqual(['a.txt', 'c.txt']);
    expect((await turns.diff(token!, 'a.txt')).patch).toContain('+changed again');
    expect(fingerprint(path.join(dir, '.git'))).toEqual(before);
    expect(fs.existsSync(marker)).toBe(false);
    turns.dispose(token!);
  });

  it('works in a fresh repository, through a link to it, and answers nothing without a change', async () => {
    // No commit exists here, so a snapshot cannot lean on HEAD.
    const dir = repo({}, false);
    const link = path.join(tmp, `link-${n}`);
    fs.symlinkSync(dir, link);
    const { turns, runs } = counting();
    const { token } = await turns.begin(link);
    expect(token).not.toBeNull();
    // Forgets the commands begin ran, so the check below covers end alone.
    runs.length = 0;
    expect(await turns.end(token!)).toEqual({ files: [], total: 0 });
    expect(runs.some((a) => a[0] === 'diff-tree')).toBe(false);
    write(dir, { 'notes/first.md': 'hello\n' });
    // A token outlives its first end: ending again takes in the file written since. Its rel stays
    // relative although the turn began through the link.
    const { files } = await turns.end(token!);
    expect(files).toEqual([expect.objectContaining({ path: 'notes/first.md', added: 1, rel: 'notes/first.md' })]);
  });

  it('lists 500 of 600 changed files and counts them all', async () => {
    const dir = repo({ 'keep.txt': 'k\n' });
    const { turns } = counting();
    const { token } = await turns.begin(dir);
    // One new file per entry, so the cap on the list and the full count can be told apart.
    write(dir, Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`many/f${i}.txt`, `${i}\n`])));
    const { files, total } = await turns.end(token!);
    expect([files.length, total]).toEqual([500, 600]);
  });

  it('marks a patch over the cap as truncated', async () => {
    const dir = repo({ 'big.txt': 'start\n' });
    const { turns } = counting();
    const { token } = await turns.begin(dir);
    // Before the turn has ended there is no second snapshot to compare with, and the answer is an
    // empty patch.
    expect(await turns.diff(token!, 'big.txt')).toEqual({ patch: '', truncated: false });
    // 28 bytes a line times 340,000 is 9,520,000 bytes, above the 8,388,608 allowed below even
    // before the patch adds its plus signs.
    write(dir, { 'big.txt': `${'a line of text that repeats\n'.repeat(340_000)}` });
    await turns.end(token!);
    const { patch, truncated } = await turns.diff(token!, 'big.txt');
    expect(truncated).toBe(true);
    expect(patch.length).toBeLessThanOrEqual(8 * 1024 * 1024);
  });
});

describe('without a snapshot', () => {
  it('answers a null token for no folder (running nothing) and for a folder outside any repository, silently', async () => {
    const { turns, runs, warnings } = counting();
    expect(await turns.begin('')).toEqual({ token: null });
    expect(runs).toEqual([]);
    // Sits beside the test repositories, not inside one. Being outside a repository is an ordinary
    // case, so no warning is expected.
    const plain = fs.mkdtempSync(path.join(tmp, 'plain-'));
    expect(await turns.begin(plain)).toEqual({ token: null });
    expect(warnings).toEqual([]);
  });

  it('answers empty for unknown tokens, warns when the second snapshot fails, and disposes once and for all', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    // A snapshot root of its own, so the folder counts below see only this test's turns.
    const own = fs.mkdtempSync(path.join(tmp, 'own-snaps-'));
    const { turns, warnings } = counting(own);
    expect(await turns.end('t99-zz')).toEqual({ files: [], total: 0 });
    expect(await turns.diff('t99-zz', 'a.txt')).toEqual({ patch: '', truncated: false });
    const { token } = await turns.begin(dir);
    const { token: other } = await turns.begin(dir);
    const snaps = () => fs.readdirSync(own);
    expect(snaps()).toHaveLength(2);
    // The first turn's private store turns into a file: its second snapshot cannot be written.
    const [first] = snaps();
    fs.rmSync(path.join(own, first), { recursive: true });
    fs.writeFileSync(path.join(own, first), '');
    // Written after both turns began, so the turn whose store is intact must report one file.
    write(dir, { 'a.txt': 'b\n' });
    const ends = [await turns.end(token!), await turns.end(other!)];
    // Folder order does not say which token owns the broken store, so the totals are sorted: 0
    // from the broken turn, 1 from the other.
    expect(ends.map((e) => e.total).sort()).toEqual([0, 1]);
    expect(warnings).toEqual([expect.stringMatching(/^end snapshot failed: git add failed: /)]);
    expect(turns.dispose(token!)).toEqual({ ok: true });
    // A second dispose of the same token answers ok as well.
    expect(turns.dispose(token!)).toEqual({ ok: true });
    // The other turn was never disposed by token; this removes what is left, and the root ends
    // empty even though one store had become a plain file.
    turns.disposeAllSync();
    expect(snaps()).toEqual([]);
  });
});
