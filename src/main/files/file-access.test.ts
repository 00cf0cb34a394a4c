/*
 * Exercises listing, the editor's read and save, the quick look, path tokens and the browser gate
 * against a real temporary folder that is made before each test and removed after it. Most cases
 * call the functions directly. Others go through a `HandlerRegistry` with stubbed dependencies,
 * which brings in the check of the raw request value as well. The thread cases first wait until a
 * pool really answers, because a listing gives the same rows without it. A few checks depend on
 * the platform or on not running as root, since root ignores file modes.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry, type Page } from '../core/shell/bridge-host.js';
import { CHANGED_ON_DISK, GONE_FROM_DISK, NOT_HTML, NOT_UTF8, browserFileUrl, listDirectory, quickLook, rawFile, saveFile, statToken } from './file-access.js';
import { registerFileAccessHandlers } from './file-handlers.js';
import { fmtSize } from './workspace-tree.js';
import { POOL_MIN_ENTRIES, createMetaPool, type MetaPool } from './meta-pool.js';
import { createPtyCwd } from '../sessions/pty-cwd.js';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'ovn-fa-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Joining `..` after the file name gives its parent folder, so missing folders on the way are made
 * first. Returns the full path, which lets a call stand directly as an argument.
 */
const put = (rel: string, data: string | Buffer = '') => {
  mkdirSync(join(dir, rel, '..'), { recursive: true });
  writeFileSync(join(dir, rel), data);
  return join(dir, rel);
};
/**
 * The handlers called here use the page only to pass it to `folderOf`, and the stub of that
 * ignores it, so one fixed page serves every request.
 */
const page: Page = { id: 1, destroyed: false, loaded: true, push() {}, whenLoaded: (cb) => cb() };

describe('listing', () => {
  it('hides the ignore set and dot entries but .claude, orders folders first, and carries row meta', async () => {
    for (const f of ['b.txt', 'A.md', '.env', '.DS_Store', 'node_modules/x', '.git/HEAD', 'dist/a', '.claude/s', 'zdir/only/.DS_Store']) put(f, 'abc');
    mkdirSync(join(dir, 'empty'));
    // The row's count takes in names that the listing hides: `only` reads '1 item' although
    // listing it gives no rows.
    put('only/.DS_Store');
    // A link to a folder must come out as a folder and sort among the folders, while the dangling
    // link below stays a file with empty meta.
    symlinkSync(join(dir, 'zdir'), join(dir, 'alink'));
    symlinkSync(join(dir, 'gone'), join(dir, 'broken'));
    const rows = (await listDirectory(dir))!;
    expect(rows.map((r) => [r.name, r.kind, r.meta])).toEqual([
      ['.claude', 'dir', '1 item'],
      ['alink', 'dir', '1 item'],
      ['empty', 'dir', '0 items'],
      ['only', 'dir', '1 item'],
      ['zdir', 'dir', '1 item'],
      ['A.md', 'file', '3 B'],
      ['b.txt', 'file', '3 B'],
      ['broken', 'file', ''],
    ]);
    expect(rows[0].path).toBe(join(dir, '.claude'));
    expect(await listDirectory(join(dir, 'only'))).toEqual([]);
    // Asking for all names lifts the ignore set and the dot rule, but `.DS_Store` stays hidden
    // even then.
    const all = (await listDirectory(dir, true))!.map((r) => r.name);
    expect(all).toEqual(expect.arrayContaining(['node_modules', '.git', 'dist', '.env']));
    expect(all).not.toContain('.DS_Store');
  });

  it('orders by the locale, not by code units, however the folder hands its names out', async () => {
    // Code units put 'Z' before 'a' and '_' after digits; the locale does neither.
    const files = ['Zeta.md', 'alpha.md', '_under.md', 'Äpfel.md', 'beta.md', '10.md', '9.md', 'a-b.md', 'ab.md'];
    for (const f of files) put(f);
    for (const d of ['Zdir', 'adir']) mkdirSync(join(dir, d));
    // The expected order is computed with the running machine's locale rather than written out, so
    // the test holds under any locale. It sorts a copy, and folders and files are sorted apart
    // because folders come first.
    const byLocale = (xs: string[]) => [...xs].sort((a, b) => a.localeCompare(b));
    expect((await listDirectory(dir))!.map((r) => r.name)).toEqual([...byLocale(['Zdir', 'adir']), ...byLocale(files)]);
  });

  // The paths are given as functions because this table is built while tests are collected, before
  // `beforeEach` has set `dir`.
  it.each([
    ['a deleted folder', () => join(dir, 'gone')],
    ['a file', () => put('f.txt')],
  ])('answers null for %s', async (_label, arg) => {
    expect(await listDirectory(arg())).toBeNull();
  });

  // The unit is chosen before rounding: 1024 * 1024 - 1 bytes is still below a megabyte, and
  // 1023.999 KB then rounds to '1024 KB'. Sizes in the gigabytes stay in MB.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('fmtSize(%i) is %s', (n, text) => expect(fmtSize(n)).toBe(text));

  describe('a large folder, measured on threads', () => {
    const fill = () => {
      // This many files alone reaches the threshold at which `listDirectory` turns to the pool.
      // File i holds i bytes, so a size given to the wrong row is likely to show in the
      // comparison.
      for (let i = 0; i < POOL_MIN_ENTRIES; i++) writeFileSync(join(dir, `f${i}.txt`), 'x'.repeat(i));
      put('sub/a');
      put('sub/b');
      symlinkSync(join(dir, 'sub'), join(dir, 'to-sub'));
      symlinkSync(join(dir, 'gone'), join(dir, 'broken'));
      mkdirSync(join(dir, 'locked'));
      put('locked/x');
      // The mode is taken away last, since an ordinary user could not write `locked/x` afterwards.
      chmodSync(join(dir, 'locked'), 0);
    };
    // Runs before the outer `afterEach`, which could not empty `locked` without these rights.
    // Every test in this group has to call `fill`, or this hook throws on the missing folder.
    afterEach(() => chmodSync(join(dir, 'locked'), 0o700));

    // Threads answer only once running; until then a listing is measured on the event loop.
    const running = (pool: MetaPool) =>
      vi.waitFor(
        async () => {
          // A null answer fails the expectation below, and `waitFor` then tries again after 20 ms,
          // for up to 20 seconds. The probe is an empty batch, so it needs no files.
          const probe = pool.measure('', [], new Uint8Array());
          expect(probe).not.toBeNull();
          await probe;
        },
        { timeout: 20_000, interval: 20 },
      );
    const runningPool = async (size: number) => {
      const pool = createMetaPool(size);
      await running(pool);
      return pool;
    };

    it('answers the rows the event loop would, in the same order', async () => {
      fill();
      // An explicit null keeps the measuring on the event loop; leaving the argument out would
      // bring in the shared pool.
      const here = await listDirectory(dir, false, null);
      // This pool is used straight away, without waiting for its threads, so the rows must be
      // right even when it cannot answer yet.
      const starting = createMetaPool(2);
      expect(await listDirectory(dir, false, starting)).toEqual(here);
      starting.close();
      const pool = await runningPool(3);
      // The spy still calls the real method. Equal rows alone would prove nothing, because the
      // fallback gives them too; the returned promise shows that the listing went to the threads.
      const measure = vi.spyOn(pool, 'measure');
      try {
        const threaded = await listDirectory(dir, false, pool);
        expect(measure).toHaveReturnedWith(expect.any(Promise));
        expect(threaded).toEqual(here);
        const row = (name: string) => threaded!.find((r) => r.name === name);
        // `f999.txt` exists only while `POOL_MIN_ENTRIES` is at least 1000, so lowering that
        // constant below it breaks this row.
        expect([row('sub'), row('to-sub'), row('broken'), row('f999.txt')].map((r) => [r?.kind, r?.meta])).toEqual([
          ['dir', '2 items'],
          ['dir', '2 items'],
          ['file', ''],
          ['file', fmtSize(999)],
        ]);
        // Only root ignores the folder's mode; anyone else can't count it.
        if (process.getuid?.() !== 0) expect(row('locked')?.meta).toBe('0 items');
      } finally {
        // Closing in `finally` ends the threads even when an expectation above fails.
        pool.close();
      }
    });

    it('falls back to the event loop when the threads end mid-listing, and starts them again', async () => {
      fill();
      const pool = await runningPool(2);
      // `listDirectory` runs up to its first `await` before it returns, so the batch has already
      // been handed to the pool when the next line closes it. The lost answer becomes null, and
      // the entries are measured on the event loop.
      const listing = listDirectory(dir, false, pool);
      pool.close();
      const here = await listDirectory(dir, false, null);
      expect(await listing).toEqual(here);
      // Right after closing there are no threads to answer, hence null. The wait below can succeed
      // only if measuring on a closed pool brings its threads back.
      expect(pool.measure('', [], new Uint8Array())).toBeNull();
      await running(pool);
      expect(await listDirectory(dir, false, pool)).toEqual(here);
      pool.close();
    });
  });
});

describe('the editor read and save', () => {
  const MIB2 = 2 * 1024 * 1024;

  it('reads exactly the cap, refuses one byte more, a folder, and a file with one zero byte', async () => {
    expect(await rawFile(put('edge.txt', Buffer.alloc(MIB2, 'a')))).toMatchObject({ ok: true, size: '2.0 MB' });
    // Refused by the size from the stat, before any read. The extra byte vanishes in rounding, so
    // the message shows the same '2.0 MB' as the file that was accepted.
    expect(await rawFile(put('over.txt', Buffer.alloc(MIB2 + 1, 'a')))).toEqual({ ok: false, error: 'file too large to edit (2.0 MB)', size: '2.0 MB' });
    expect(await rawFile(dir)).toEqual({ ok: false, error: 'is a directory' });
    // A zero byte is valid UTF-8, so the encoding check alone would let this file through; the
    // search for zero bytes comes first and gives its own answer.
    expect(await rawFile(put('bin.txt', Buffer.from('text\0more')))).toEqual({ ok: false, error: 'binary file', binary: true, size: '9 B' });
    const p = put('ok.md', 'héllo');
    expect(await rawFile(p)).toMatchObject({ ok: true, text: 'héllo', path: p, size: '6 B' });
  });

  it('refuses a sparse file of many GB by its size without reading it', async () => {
    const p = put('huge.bin');
    // Sets the length without writing data, so the file takes almost no disk space. 6 * 1024 gives
    // the 6144.0 MB in both answers.
    execFileSync('truncate', ['-s', '6G', p]);
    expect(await rawFile(p)).toMatchObject({ ok: false, error: 'file too large to edit (6144.0 MB)' });
    expect(await quickLook(p)).toEqual({ kind: 'text', name: 'huge.bin', rows: [{ n: 1, t: '(file too large to preview)' }], size: '6144.0 MB' });
  });

  it('never blocks on a FIFO standing where a file should be', async () => {
    const fifo = join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // A plain open of a pipe for reading waits for a writer, so a regression here shows as a test
    // that times out. The save is refused earlier, as the stat says it is no regular file.
    expect(await rawFile(fifo)).toMatchObject({ ok: false });
    expect(await saveFile({ file: fifo, text: 'x' })).toMatchObject({ ok: false });
  });


  it('saves through a link, and refuses to overwrite what changed on disk since it was read', async () => {
    const p = put('doc.md', 'one');
    symlinkSync(p, join(dir, 'via-link.md'));
    const read = await rawFile(join(dir, 'via-link.md'));
    if (!read.ok) throw new Error(read.error);
    const saved = await saveFile({ file: join(dir, 'via-link.md'), text: 'two', readHash: read.hash });
    expect(saved.ok).toBe(true);
    // Read through the target, not the link: had the save replaced the link itself, this file
    // would still hold 'one'.
    expect(readFileSync(p, 'utf8')).toBe('two');
    // An agent writes to the open file; the editor still holds what it read before.
    writeFileSync(p, 'agent wrote this');
    // The hash returned by the first save stands for a fresh read, so an editor can save
    // repeatedly without reading again. It is the hash of 'two', which no longer matches the disk.
    expect(await saveFile({ file: p, text: 'three', readHash: saved.ok ? saved.hash : '' })).toEqual({ ok: false, error: CHANGED_ON_DISK, changed: true });
    expect(readFileSync(p, 'utf8')).toBe('agent wrote this');
    // The temporary is written while the disk content is still being checked, so a refused save
    // also has to clear it away.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Overwriting on purpose passes no read.
    expect(await saveFile({ file: p, text: 'three' })).toMatchObject({ ok: true });
    expect(readFileSync(p, 'utf8')).toBe('three');
  });

  it('never opens for editing, nor writes back, a file that is not UTF-8 text', async () => {
    // "café naïve" in Latin-1: decoding it as UTF-8 turns both letters into U+FFFD.
    const latin1 = Buffer.from('caf\xe9 na\xefve\n', 'latin1');
    const p = put('latin1.md', latin1);
    expect(await rawFile(p)).toEqual({ ok: false, error: NOT_UTF8, size: '11 B' });
    // A page that read it anyway (an older page, or one racing a change) saves what it decoded.
    const readHash = createHash('sha256').update(latin1).digest('hex');
    // The hash is taken from the raw bytes and matches the disk, so the check for changes passes.
    // What refuses the save is the test of whether the bytes on disk are UTF-8.
    expect(await saveFile({ file: p, text: latin1.toString('utf8'), readHash })).toEqual({ ok: false, error: NOT_UTF8 });
    expect(readFileSync(p)).toEqual(latin1);
    // UTF-8 text with its letters, and with a byte-order mark, still opens and saves back as it was.
    const bom = put('bom.md', Buffer.from('\ufeffcafé naïve\n', 'utf8'));
    const read = await rawFile(bom);
    if (!read.ok) throw new Error(read.error);
    // Decoding keeps the byte-order mark as the first character of the text, so encoding it again
    // gives back the same bytes.
    expect(await saveFile({ file: bom, text: read.text, readHash: read.hash })).toMatchObject({ ok: true });
    expect(readFileSync(bom)).toEqual(Buffer.from('\ufeffcafé naïve\n', 'utf8'));
  });

  it('writes a new file, but never into a missing folder, over a folder, or again where a file it read went away', async () => {
    expect(await saveFile({ file: join(dir, 'new.md'), text: 'x' })).toMatchObject({ ok: true });
    // Moved or deleted under an open editor: the save says so rather than bringing it back.
    const p = put('moved.md', 'one');
    const read = await rawFile(p);
    if (!read.ok) throw new Error(read.error);
    rmSync(p);
    expect(await rawFile(p)).toMatchObject({ ok: false, gone: true });
    // The hash makes the difference: the same save without one would count as a new file and
    // create it, as the first save in this test does.
    expect(await saveFile({ file: p, text: 'two', readHash: read.hash })).toEqual({ ok: false, error: GONE_FROM_DISK, gone: true });
    expect(existsSync(p)).toBe(false);
    // Without a hash the missing path is no reason to refuse, so the error comes from the write
    // itself and is returned as text instead of thrown.
    expect(await saveFile({ file: join(dir, 'no', 'such', 'a.md'), text: 'x' })).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(await saveFile({ file: dir, text: 'x' })).toEqual({ ok: false, error: 'is a directory' });
  });

  it('answers the system message for an unreadable file', async () => {
    // Root can read a file whatever its mode, so the expected error would not occur.
    if (process.getuid?.() === 0) return;
    const p = put('locked.md', 'x');
    chmodSync(p, 0);
    expect(await rawFile(p)).toMatchObject({ ok: false, error: expect.stringContaining('EACCES') });
  });
});

describe('the quick look', () => {
  it('shows a folder\'s first names with nothing hidden, and a file\'s first lines', async () => {
    // Makes f00 to f69, which with `.git` is 71 names, over the cap of 60. `.git` leads because
    // folders sort first and the quick look skips the ignore set.
    for (let i = 0; i < 70; i++) put(`many/f${String(i).padStart(2, '0')}.txt`);
    put('many/.git/x');
    const look = await quickLook(join(dir, 'many'));
    expect(look).toMatchObject({ kind: 'dir', name: 'many' });
    if (look.kind !== 'dir') throw new Error();
    expect(look.files).toHaveLength(60);
    expect(look.files[0].name).toBe('.git');
    const p = put('lines.txt', Array.from({ length: 500 }, (_, i) => `l${i + 1}`).join('\n'));
    const text = await quickLook(p);
    expect(text).toMatchObject({ kind: 'text', name: 'lines.txt' });
    if (text.kind !== 'text') throw new Error();
    expect(text.rows).toHaveLength(400);
    expect(text.rows[399]).toEqual({ n: 400, t: 'l400' });
    expect(await quickLook(join(dir, 'missing'))).toEqual({ kind: 'text', name: 'missing', rows: [{ n: 1, t: expect.stringMatching(/^Could not read: .*ENOENT/) }] });
  });
});

describe('path tokens', () => {
  it('expands ~, and resolves relative tokens against the folder given', () => {
    // A home made inside `dir` keeps the test off the user's real one and goes away with the rest.
    const home = mkdtempSync(join(dir, 'home-'));
    writeFileSync(join(home, 'notes.md'), '');
    put('src/app.ts');
    expect(statToken('~/notes.md', null, home)).toEqual({ exists: true, isFile: true, isDir: false, abs: join(home, 'notes.md'), real: join(home, 'notes.md'), relative: false });
    expect(statToken('src/app.ts', dir, home)).toMatchObject({ exists: true, abs: join(dir, 'src/app.ts'), relative: true });
    expect(statToken('src', dir, home)).toMatchObject({ isDir: true });
    // With no folder given, a relative token resolves against the home folder and still counts as
    // relative.
    expect(statToken('notes.md', null, home)).toMatchObject({ exists: true, relative: true });
    expect(statToken('/no/such/file', dir, home)).toEqual({ exists: false, relative: false });
  });

  it('retries a relative miss of a terminal tile in its process\'s live folder, and only that', async () => {
    put('sub/found.txt');
    const reg = new HandlerRegistry();
    // Counts the lookups of the live folder. Of the three object requests below only the first
    // makes one: the second has no process for its id, and the third is a full path, which is
    // never retried.
    let asked = 0;
    registerFileAccessHandlers(reg, {
      home: homedir(),
      sessionPid: (id) => (id === 'w1_p_1' ? process.pid : null),
      ptyCwd: async () => (asked++, join(dir, 'sub')),
      openExternal: () => {},
    });
    const stat = (v: unknown) => reg.call(page, 'statPath', v) as Promise<any>;
    expect(await stat({ token: 'found.txt', cwd: dir, id: 'w1_p_1' })).toMatchObject({ exists: true, abs: join(dir, 'sub/found.txt'), relative: true });
    expect(await stat({ token: 'found.txt', cwd: dir, id: 'w1_p_9' })).toEqual({ exists: false, relative: true });
    expect(await stat({ token: join(dir, 'found.txt'), cwd: dir, id: 'w1_p_1' })).toEqual({ exists: false, relative: false });
    expect(asked).toBe(1);
    // A value that fails the request check gets the plain miss, not an error.
    expect(await stat('not an object')).toEqual({ exists: false, relative: false });
  });

  it('tells what lies outside the window\'s folder by where it really is, through ".." and links alike', async () => {
    const away = put('away/secret.txt', 'secret');
    const proj = join(dir, 'proj');
    put('proj/src/app.ts');
    // Its name begins with the window folder's name, so comparing paths as bare text would wrongly
    // place it inside `proj`.
    put('proj-evil/x.txt');
    symlinkSync(away, join(proj, 'notes.txt'));
    symlinkSync(join(proj, 'src', 'app.ts'), join(proj, 'alias.ts'));
    symlinkSync(join(dir, 'away'), join(proj, 'docs'));
    // The window's folder may itself be reached through a link.
    symlinkSync(proj, join(dir, 'proj-link'));
    // The stub reads this variable on each request, so the test can switch the window's folder
    // without registering again.
    let folder: string | null = proj;
    const reg = new HandlerRegistry();
    registerFileAccessHandlers(reg, { home: dir, folderOf: () => folder, sessionPid: () => null, ptyCwd: async () => null, openExternal: () => {} });
    const stat = (token: string, cwd = proj) => reg.call(page, 'statPath', { token, cwd }) as Promise<any>;
    // Each case is the token, the path it resolves to, the real path behind it, and whether that
    // lies outside. The long run of `../` climbs past the root, where it stops, and then descends
    // again through `dir` without its leading slash. The two linked cases resolve inside `proj`
    // and are outside only by their real path.
    const cases: [string, string, string, boolean][] = [
      ['src/app.ts', join(proj, 'src/app.ts'), join(proj, 'src/app.ts'), false],
      ['alias.ts', join(proj, 'alias.ts'), join(proj, 'src/app.ts'), false],
      [`${proj}/../away/secret.txt`, away, away, true],
      [`${proj}/src/${'../'.repeat(30)}${dir.slice(1)}/away/secret.txt`, away, away, true],
      ['notes.txt', join(proj, 'notes.txt'), away, true],
      ['docs/secret.txt', join(proj, 'docs/secret.txt'), away, true],
      [join(dir, 'proj-evil/x.txt'), join(dir, 'proj-evil/x.txt'), join(dir, 'proj-evil/x.txt'), true],
    ];
    // The token stands on both sides so that a failure names its case.
    for (const [token, abs, real, outside] of cases) expect([token, await stat(token)]).toEqual([token, { exists: true, isFile: true, isDir: false, abs, real, outside, relative: !token.startsWith('/') }]);
    // The folder's own links are resolved before comparing; otherwise every real path under `proj`
    // would seem to lie outside `proj-link`.
    folder = join(dir, 'proj-link');
    expect(await stat(join(dir, 'proj-link/src/app.ts'))).toMatchObject({ real: join(proj, 'src/app.ts'), outside: false });
    expect(await stat('notes.txt')).toMatchObject({ real: away, outside: true });
    // Without an open folder nothing counts as outside, so the file judged outside just above no
    // longer is.
    folder = null;
    expect(await stat('notes.txt')).toMatchObject({ real: away, outside: false });
  });

  it('reads a real process\'s working folder on Linux', async () => {
    if (process.platform !== 'linux') return;
    const ptyCwd = createPtyCwd();
    expect(await ptyCwd(process.pid)).toBe(process.cwd());
    expect(await ptyCwd(0)).toBeNull();
  });
});

describe('opening in the browser', () => {
  it('takes an existing HTML file at a full path, and refuses everything else with one sentence', async () => {
    // Upper case and the short ending both have to pass the name test.
    const page1 = put('Site/INDEX.HTM', '<p>');
    mkdirSync(join(dir, 'folder.html'));
    expect(browserFileUrl(page1)).toBe(`file://${page1.replace(/ /g, '%20')}`);
    // In order: a relative path, a zero byte in the path, a folder with an HTML name, a missing
    // file, and an existing file of another kind.
    for (const bad of ['Site/INDEX.HTM', `${page1}\0`, join(dir, 'folder.html'), join(dir, 'missing.html'), put('plain.txt')]) expect(browserFileUrl(bad)).toBeNull();
    const reg = new HandlerRegistry();
    const opened: string[] = [];
    registerFileAccessHandlers(reg, { home: dir, sessionPid: () => null, ptyCwd: async () => null, openExternal: (u) => void opened.push(u) });
    expect(await reg.call(page, 'openFileInBrowser', page1)).toEqual({ ok: true });
    expect(await reg.call(page, 'openFileInBrowser', join(dir, 'plain.txt'))).toEqual({ ok: false, error: NOT_HTML });
    // One entry shows that the refused request never reached `openExternal`.
    expect(opened).toEqual([browserFileUrl(page1)]);
  });
});
