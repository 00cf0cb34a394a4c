/*
 * Exercises the file verbs on a real disk: making, moving, renaming, importing, duplicating and
 * trashing entries of one open folder. Before each test a numbered `root` holding `src/a.md` and a
 * sibling `outside` holding `secret.txt` are made under the shared temporary `base`. Some groups
 * call the functions directly; others go through `registerVerbHandlers` and a `HandlerRegistry`,
 * with values shaped as a page would send them. Refusals are mostly compared by their exact
 * sentence, and several tests list `outside` afterwards to see that nothing was written there.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { HandlerRegistry, type Page } from '../core/shell/bridge-host.js';
import { duplicatePath, freeName, importPaths, inside, movePath, newFile, newFolder, renamePath, trashPath } from './fs-actions.js';
import { registerVerbHandlers } from './verb-handlers.js';

// The system trash of this test is a temporary one: nothing reaches the user's own.
const base = mkdtempSync(join(tmpdir(), 'ovn-verbs-'));
// Static imports are evaluated before this line, so a library that reads these variables while
// loading has to be imported later, as the trash test does.
process.env.HOME = join(base, 'home');
process.env.XDG_DATA_HOME = join(base, 'home', '.local', 'share');
mkdirSync(process.env.XDG_DATA_HOME, { recursive: true });
afterAll(() => rmSync(base, { recursive: true, force: true }));

let root: string;
let outside: string;
/**
 * Counting up gives each test new folder names, so nothing is cleared between tests; `base` is
 * removed as a whole at the end.
 */
let n = 0;
beforeEach(() => {
  root = join(base, `p${++n}`);
  outside = join(base, `out${n}`);
  mkdirSync(join(root, 'src'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, 'src', 'a.md'), 'a');
  // Several tests end by checking that this is still the only entry in `outside`, which would show
  // a file that slipped out of the root.
  writeFileSync(join(outside, 'secret.txt'), 'keep');
});
const r = (...p: string[]) => join(root, ...p);

describe('containment', () => {
  it('takes the root and what lies below it, by segment, on real paths', () => {
    expect(inside(root, r('src'))).toBe(r('src'));
    expect(inside(root, root + '/')).toBe(root);
    expect(inside(root, r('src', '..', '..', 'x'))).toBeNull();
    // `root + 'a'` starts with the root's full text yet names a sibling, so a bare prefix
    // comparison would let it through.
    expect(inside(root, root + 'a')).toBeNull();
    // An empty or relative root confines nothing, so the answer is null even where the second path
    // seems to lie below it.
    expect(inside('', r('src'))).toBeNull();
    expect(inside('rel', 'rel/x')).toBeNull();
    symlinkSync(outside, r('out-link'));
    expect(inside(root, r('out-link'))).toBeNull();
    // `new.txt` does not exist and has no real path of its own. The link above it must still be
    // followed, or a new file could land in `outside`.
    expect(inside(root, r('out-link', 'new.txt'))).toBeNull();
    // The link itself may be moved or trashed: that touches only the link.
    expect(inside(root, r('out-link'), { own: true })).toBe(r('out-link'));
  });

  it('compares without case on Windows', () => {
    // `realpath` hands its input back, so Windows paths can be compared on any system without a
    // disk. The answer keeps the letter case of the path asked about, not that of the root.
    const ops = { realpath: (p: string) => p } as never;
    expect(inside('C:\\Work\\Proj', 'c:\\work\\proj\\src', { ops, platform: 'win32' })).toBe('c:\\work\\proj\\src');
    expect(inside('C:\\Work\\Proj', 'C:\\Work\\Project\\x', { ops, platform: 'win32' })).toBeNull();
  });
});

describe('free names', () => {
  // The suffix goes before the last dot, so `archive.tar.gz` gives `archive.tar-copy.gz`. A
  // leading dot starts no extension, so `.env` gives `.env-copy`. With `-copy` and `-copy-1`
  // taken, the count moves on to `-copy-2`; a free name comes back unchanged.
  it.each([
    ['shot.png', ['shot.png'], 'shot-copy.png'],
    ['shot.png', ['shot.png', 'shot-copy.png', 'shot-copy-1.png'], 'shot-copy-2.png'],
    ['.env', ['.env'], '.env-copy'],
    ['README', ['README'], 'README-copy'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar-copy.gz'],
    ['photos.2023', ['photos.2023'], 'photos-copy.2023'],
    ['free.txt', [], 'free.txt'],
  ])('%s beside %j is %s', (name, taken, want) => {
    // `slice(3)` strips the leading `/d/`, so the table can list the taken names bare.
    expect(freeName('/d', name, (p) => taken.includes(p.slice(3)))).toBe(want);
  });
});

describe('the verbs', () => {
  it('create files and folders inside the root only, with their sentences', async () => {
    expect(await newFile({ root, dir: r('src'), name: 'b.md' })).toEqual({ ok: true, path: r('src', 'b.md') });
    expect(readFileSync(r('src', 'b.md'), 'utf8')).toBe('');
    expect(await newFolder({ root, dir: root, name: 'docs' })).toEqual({ ok: true, path: r('docs') });
    symlinkSync(outside, r('out-link'));
    // Either slash spoils a name, even the backslash, which a POSIX disk would accept within one
    // name. The last three rows fail on the folder instead: a sibling sharing the root's prefix, a
    // link that leads out, and a relative path.
    for (const bad of [
      { dir: r('src'), name: 'x/y' },
      { dir: r('src'), name: 'x\\y' },
      { dir: r('src'), name: '' },
      { dir: root + 'a', name: 'x' },
      { dir: r('out-link'), name: 'planted.txt' },
      { dir: 'src', name: 'x' },
    ]) expect(await newFile({ root, ...bad })).toEqual({ ok: false, error: 'Bad target' });
    expect(await newFile({ root, dir: r('src'), name: 'a.md' })).toEqual({ ok: false, error: 'Already exists: a.md' });
    // `..` holds no slash and gets a different answer from the names above: it counts as a name
    // already taken.
    expect(await newFolder({ root, dir: r('src'), name: '..' })).toEqual({ ok: false, error: 'Already exists: ..' });
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('move within the root, refusing escapes, loops and taken names', async () => {
    mkdirSync(r('src', 'deep'));
    mkdirSync(r('docs'));
    symlinkSync(outside, r('out-link'));
    // `src` already lies in the root, so this succeeds and changes nothing. Dropping the folder on
    // itself, on the next line, is answered the same way.
    expect(await movePath({ root, src: r('src'), destDir: root })).toEqual({ ok: true, path: r('src') });
    expect(await movePath({ root, src: r('src'), destDir: r('src') })).toEqual({ ok: true, path: r('src') });
    expect(await movePath({ root, src: r('src'), destDir: r('src', 'deep') })).toEqual({ ok: false, error: 'A folder cannot move inside itself' });
    expect(await movePath({ root, src: r('src', 'a.md'), destDir: r('out-link') })).toEqual({ ok: false, error: 'Move stays inside the open folder' });
    expect(await movePath({ root, src: r('src', 'a.md'), destDir: root + 'a' })).toEqual({ ok: false, error: 'Move stays inside the open folder' });
    // The root passes as a place inside itself, but it cannot be the thing that is moved.
    expect(await movePath({ root, src: root, destDir: r('docs') })).toEqual({ ok: false, error: 'Move stays inside the open folder' });
    // A move keeps the source's name, so this other `a.md` blocks it. It is refused and does not
    // take a free name as an import would.
    writeFileSync(r('docs', 'a.md'), 'other');
    expect(await movePath({ root, src: r('src', 'a.md'), destDir: r('docs') })).toEqual({ ok: false, error: 'Something with that name is already there' });
    expect(await movePath({ root, src: r('src', 'deep'), destDir: r('docs') })).toEqual({ ok: true, path: r('docs', 'deep') });
    expect(existsSync(r('src', 'deep'))).toBe(false);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('rename in place, never the root and never over a taken name', async () => {
    writeFileSync(r('src', 'b.md'), 'b');
    expect(await renamePath({ root, src: r('src', 'a.md'), name: 'c.md' })).toEqual({ ok: true, path: r('src', 'c.md') });
    // The entry found under the new name is the source itself, so it must not count as a clash.
    expect(await renamePath({ root, src: r('src', 'c.md'), name: 'c.md' })).toEqual({ ok: true, path: r('src', 'c.md') });
    expect(await renamePath({ root, src: r('src', 'c.md'), name: 'b.md' })).toEqual({ ok: false, error: 'Already exists: b.md' });
    expect(await renamePath({ root, src: r('src', 'c.md'), name: '.' })).toEqual({ ok: false, error: 'Already exists: .' });
    // The root gets a sentence of its own, while a source outside it shares `Bad name` with an
    // unusable name.
    expect(await renamePath({ root, src: root, name: 'x' })).toEqual({ ok: false, error: 'That is the open folder — rename it in Explorer' });
    expect(await renamePath({ root, src: r('src', 'c.md'), name: 'x/y' })).toEqual({ ok: false, error: 'Bad name' });
    expect(await renamePath({ root, src: join(outside, 'secret.txt'), name: 'x' })).toEqual({ ok: false, error: 'Bad name' });
  });

  it('import copies in free names, in order, and keeps what it made when one source fails', async () => {
    writeFileSync(r('notes.md'), 'mine');
    mkdirSync(join(outside, 'one'));
    mkdirSync(join(outside, 'two'));
    writeFileSync(join(outside, 'one', 'notes.md'), '1');
    writeFileSync(join(outside, 'two', 'notes.md'), '2');
    // Both sources are called `notes.md`, and the root has one too. The first copy takes
    // `notes-copy.md`, so the second must move on to `notes-copy-1.md`; names chosen before any
    // copying would collide. The empty string between them is skipped.
    expect(await importPaths({ root, destDir: root, srcPaths: [join(outside, 'one', 'notes.md'), '', join(outside, 'two', 'notes.md')] })).toEqual({
      ok: true,
      paths: [r('notes-copy.md'), r('notes-copy-1.md')],
    });
    // The contents tell which source got which name, so this pins the order of copying.
    expect([readFileSync(r('notes-copy.md'), 'utf8'), readFileSync(r('notes-copy-1.md'), 'utf8')]).toEqual(['1', '2']);
    // `nope` fails after two good copies. The answer is a failure but still carries `paths`, so a
    // caller learns what was made; nothing is rolled back.
    const partial = await importPaths({ root, destDir: r('src'), srcPaths: [join(outside, 'one'), join(outside, 'secret.txt'), join(outside, 'nope')] });
    expect(partial).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT'), paths: [r('src', 'one'), r('src', 'secret.txt')] });
    expect(readFileSync(r('src', 'one', 'notes.md'), 'utf8')).toBe('1');
    expect(await importPaths({ root, destDir: r('src'), srcPaths: ['', ''] })).toEqual({ ok: false, error: 'Nothing to import' });
    // Sources may lie outside the root, as above; the landing folder may not.
    expect(await importPaths({ root, destDir: outside, srcPaths: [r('notes.md')] })).toEqual({ ok: false, error: 'Drop lands inside the open folder' });
  });

  it('duplicate copies a folder whole beside itself, and a link as a link', async () => {
    writeFileSync(r('src', 'b.md'), 'b');
    expect(await duplicatePath({ root, src: r('src') })).toEqual({ ok: true, path: r('src-copy') });
    expect(readdirSync(r('src-copy')).sort()).toEqual(['a.md', 'b.md']);
    expect(await duplicatePath({ root, src: r('src', 'a.md') })).toEqual({ ok: true, path: r('src', 'a-copy.md') });
    // A copy is placed beside its source, so a copy of the root would land outside the open
    // folder.
    expect(await duplicatePath({ root, src: root })).toEqual({ ok: false, error: 'Cannot duplicate the open folder' });
    expect(await duplicatePath({ root, src: join(outside, 'secret.txt') })).toEqual({ ok: false, error: 'Not inside the open folder' });
    // The link leads out of the root but may be duplicated, because the result is another link and
    // no content of `outside` is brought in.
    symlinkSync(outside, r('out-link'));
    expect(await duplicatePath({ root, src: r('out-link') })).toEqual({ ok: true, path: r('out-link-copy') });
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });
});

describe('the confining folder', () => {
  const page: Page = { id: 1, destroyed: false, loaded: true, push() {}, whenLoaded: (cb) => cb() };
  let open: string | null;
  const reg = new HandlerRegistry();
  // `folderOf` reads `open` at the time of the call, so a test changes the window's folder by
  // assigning the variable, without registering again.
  registerVerbHandlers(reg, { trash: async () => {}, folderOf: () => open });
  const call = (name: string, v: unknown) => reg.call(page, name, v) as Promise<unknown>;

  it('is the window\'s own open folder, which a root the page names may only narrow', async () => {
    open = root;
    // The page names `/`, which holds every path, yet the request is refused because the window's
    // folder still applies.
    expect(await call('fsNewFile', { root: '/', dir: outside, name: 'planted.txt' })).toEqual({ ok: false, error: 'Bad target' });
    expect(await call('fsNewFolder', { dir: outside, name: 'planted' })).toEqual({ ok: false, error: 'Bad target' });
    expect(await call('fsMove', { root: base, src: join(outside, 'secret.txt'), destDir: root })).toEqual({ ok: false, error: 'Move stays inside the open folder' });
    expect(await call('fsDuplicate', { root: outside, src: join(outside, 'secret.txt') })).toEqual({ ok: false, error: 'Not inside the open folder' });
    expect(await call('fsNewFile', { dir: r('src'), name: 'b.md' })).toEqual({ ok: true, path: r('src', 'b.md') });
    // This root lies inside the open folder, so it does count: `dir` is the folder above `src` and
    // falls out of bounds.
    expect(await call('fsNewFile', { root: r('src'), dir: root, name: 'top.md' })).toEqual({ ok: false, error: 'Bad target' });
    expect(await call('fsNewFile', { root: r('src'), dir: r('src'), name: 'c.md' })).toEqual({ ok: true, path: r('src', 'c.md') });
    // With no open folder there is nothing to confine to, so even a well-formed root from the page
    // is refused.
    open = null;
    expect(await call('fsNewFile', { root, dir: root, name: 'd.md' })).toEqual({ ok: false, error: 'Bad target' });
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(existsSync(r('d.md'))).toBe(false);
  });

  // Each value is a function because `root` is not yet set while the table is built; `r` can run
  // only after `beforeEach`. The last column is the expected sentence, or null where the request
  // succeeds. A root that is a number, a list or holds NUL refuses the request and is not ignored,
  // while an empty one acts as if none was named and leaves the open folder in force.
  it.each([
    ['a name that is a number', 'fsNewFile', () => ({ dir: r('src'), name: 7 }), 'Bad target'],
    ['a name holding NUL', 'fsNewFolder', () => ({ dir: r('src'), name: 'a\0b' }), 'Bad target'],
    ['a folder that is a list', 'fsNewFile', () => ({ dir: [r('src')], name: 'x.md' }), 'Bad target'],
    ['a huge folder path', 'fsNewFile', () => ({ dir: r('src', 'x'.repeat(5000)), name: 'x.md' }), 'Bad target'],
    ['a value that is no record', 'fsRename', () => 'src', 'Bad name'],
    ['a rename to a path', 'fsRename', () => ({ src: r('src', 'a.md'), name: '../b.md' }), 'Bad name'],
    ['a move without its source', 'fsMove', () => ({ destDir: root }), 'Move stays inside the open folder'],
    ['a move of a path holding NUL', 'fsMove', () => ({ src: `${r('src', 'a.md')}\0`, destDir: root }), 'Move stays inside the open folder'],
    ['an import of no list', 'fsImport', () => ({ destDir: r('src'), srcPaths: 'not a list' }), 'Nothing to import'],
    ['an import of numbers', 'fsImport', () => ({ destDir: r('src'), srcPaths: [1, 2] }), 'Nothing to import'],
    ['a duplicate of a number', 'fsDuplicate', () => ({ src: 3 }), 'Not inside the open folder'],
    ['a trash of a record', 'fsTrash', () => ({ path: { p: r('src') } }), 'Not inside the open folder'],
    ['a root that is a number', 'fsNewFile', () => ({ root: 7, dir: r('src'), name: 'x.md' }), 'Bad target'],
    ['a root that is a list', 'fsNewFile', () => ({ root: [r('src')], dir: r('src'), name: 'x.md' }), 'Bad target'],
    ['a root holding NUL', 'fsNewFile', () => ({ root: `${r('src')}\0`, dir: r('src'), name: 'x.md' }), 'Bad target'],
    ['an empty root', 'fsNewFile', () => ({ root: '', dir: r('src'), name: 'x.md' }), null],
  ])('reads %s at the door', async (_name, verb, value, error) => {
    // The test before this one leaves `open` null, so it has to be set again.
    open = root;
    expect(await call(verb, value())).toEqual(error ? { ok: false, error } : { ok: true, path: r('src', 'x.md') });
    // The listing shows that a refusal leaves no trace: `a.md` keeps its name and place, and
    // nothing new appears.
    expect(readdirSync(r('src'))).toEqual(error ? ['a.md'] : ['a.md', 'x.md']);
  });
});

describe('the trash', () => {
  const page: Page = { id: 1, destroyed: false, loaded: true, push() {}, whenLoaded: (cb) => cb() };

  it('moves an entry to the real system trash, and refuses the root, outsiders and what is gone', async () => {
    const { default: trash } = await import('trash');
    const reg = new HandlerRegistry();
    // Without `glob: false` the library would expand `*`, which also matches `a.md`, and the
    // listing after the first call would come back empty.
    registerVerbHandlers(reg, { trash: (p) => trash(p, { glob: false }), folderOf: () => root });
    const call = (v: unknown) => reg.call(page, 'fsTrash', v) as Promise<unknown>;
    // A name is taken as written, not as a pattern that matches its neighbours.
    writeFileSync(r('src', '*'), 'star');
    expect(await call({ root, path: r('src', '*') })).toEqual({ ok: true, path: r('src', '*') });
    expect(readdirSync(r('src'))).toEqual(['a.md']);
    expect(await call({ root, path: r('src', 'a.md') })).toEqual({ ok: true, path: r('src', 'a.md') });
    expect(existsSync(r('src', 'a.md'))).toBe(false);
    const bin = join(process.env.XDG_DATA_HOME!, 'Trash');
    // Matching by content makes the name used inside the trash irrelevant. This must run before
    // `src` is trashed below, because `readFileSync` fails on a folder.
    expect(readdirSync(join(bin, 'files')).map((f) => readFileSync(join(bin, 'files', f), 'utf8'))).toContain('a');
    // The path still lies inside the root, so a vanished entry gets its own sentence and not the
    // one about containment.
    expect(await call({ root, path: r('src', 'a.md') })).toEqual({ ok: false, error: 'Already gone' });
    expect(await call({ root, path: root })).toEqual({ ok: false, error: 'Not inside the open folder' });
    expect(await call({ root, path: join(outside, 'secret.txt') })).toEqual({ ok: false, error: 'Not inside the open folder' });
    // What the page sends cannot swap the back end's own operations.
    expect(await call({ root, path: r('src'), trashFn: null, ops: {}, platform: 'win32' })).toEqual({ ok: true, path: r('src') });
    expect(existsSync(join(outside, 'secret.txt'))).toBe(true);
  });

  it('answers the trash\'s own failure', async () => {
    // The function is called directly here to pass in a `trashFn` that rejects. The rejection does
    // not reach the caller; its message becomes the `error` of an ordinary answer.
    expect(await trashPath({ root, path: r('src'), trashFn: async () => Promise.reject(new Error('no trash here')) })).toEqual({ ok: false, error: 'no trash here' });
  });
});
