/*
 * Tests the folder watch at three levels. simulated() joins createDirWatch to a fake platform
 * watch and a hand-moved clock, so report times can be checked to the millisecond. watched() runs
 * it over the real platform watch in a temporary folder, where reports are awaited with a time
 * limit. The last test goes through the page handlers, which keep a watch for each page. Real-disk
 * tests share `dir` and `closers`, which are cleaned up after each one.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry, type Page } from '../core/shell/bridge-host.js';
import { createDirWatch, parcelWatch, type DirWatch, type WatchFn } from './dir-watch.js';
import { waitFor } from '../../../test/wait.js';
import { registerWatchHandlers } from './watch-handlers.js';

/** Inodes this process's inotify instances watch, read from the kernel's own account. */
function inotifyInodes(): number[] {
  const inodes: number[] = [];
  for (const fd of readdirSync('/proc/self/fdinfo')) {
    try {
      // A watch shows up as a line of the form "inotify wd:1 ino:1f", with the inode in
      // hexadecimal. Base 16 turns 1f into 31, which can then be compared with the decimal number
      // from statSync.
      for (const m of readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').matchAll(/^inotify wd:\S+ ino:([0-9a-f]+)/gm)) inodes.push(parseInt(m[1], 16));
    } catch {
      // an fd closed while we read
    }
  }
  return inodes;
}

/** A clock the test moves by hand, with timers that fire in order. */
function manualClock() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeoutFn: (fn: () => void, ms: number) => (timers.set(++seq, { at: now + ms, fn }), seq),
    clearTimeoutFn: (t: unknown) => void timers.delete(t as number),
    advance(to: number) {
      for (;;) {
        // The next timer is looked up afresh on each pass, because the callback just run may have
        // set or cleared others. Timers due at the same moment fire in the order they were set.
        const next = [...timers.entries()].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        timers.delete(next[0]);
        // The clock stands at the timer's own due time while its callback runs. A report due at
        // 800 is thus stamped 800 even when the test advances straight to 2000.
        now = next[1].at;
        next[1].fn();
      }
      now = to;
    },
    get now() { return now; },
  };
}

function simulated() {
  const clock = manualClock();
  let listener: (kind: string, rel: string | null) => void = () => {};
  const reports: [number, string][] = [];
  const starts: string[] = [];
  const watch: WatchFn = async (dir, l) => {
    // Rejects before anything is recorded, so a failed start leaves `starts` and the previous
    // listener as they were.
    if (dir.includes('missing')) throw new Error('ENOENT');
    starts.push(dir);
    listener = l;
    return { close() {} };
  };
  // The spread hands over the two timer functions. It copies `now` as a fixed value, so onChange
  // reads the time from the clock itself.
  const w = createDirWatch({ watch, onChange: (d) => void reports.push([clock.now, d]), ...clock });
  return { w, clock, reports, starts, send: (rel: string | null, kind = 'update') => listener(kind, rel) };
}

describe('coalescing', () => {
  it('reports each folder after its quiet time, and a busy one at its ceiling', async () => {
    const s = simulated();
    await s.w.watchRoot('/p');
    // The write at 0 sets the ceiling at 800, while each later write pushes the quiet timer on by
    // 100. The ceiling fires at 800, before that step's own write, which then opens a new entry.
    // The write at 900 is the last, so its quiet time ends at 1100.
    for (let t = 0; t <= 900; t += 100) {
      s.clock.advance(t);
      s.send('ui/a.txt');
    }
    s.clock.advance(2000);
    expect(s.reports).toEqual([[800, '/p/ui'], [1100, '/p/ui']]);
  });

  it('maps paths to their folder, skips the ignore set by whole segment, and keeps folders apart', async () => {
    const s = simulated();
    await s.w.watchRoot('/p');
    // "dist" is skipped but "distribution" is not, as whole segments are compared. "top.txt",
    // "newdir" and null all fall to the root, and the backslash path becomes a/b, which leaves
    // three folders to report.
    for (const rel of ['node_modules/x/y', 'packages/app/.git/index', 'a/.DS_Store', 'dist', 'distribution/notes.md', 'top.txt', null, 'a\\b\\c.txt', 'newdir']) s.send(rel);
    s.clock.advance(199);
    expect(s.reports).toEqual([]);
    s.clock.advance(200);
    expect(s.reports.map((r) => r[1]).sort()).toEqual(['/p', '/p/a/b', '/p/distribution']);
  });

  it('answers for same, missing and no roots, and drops what was pending when the root changes', async () => {
    const s = simulated();
    expect(await s.w.watchRoot('/p')).toEqual({ watching: 1, failed: 0 });
    expect(await s.w.watchRoot('/p')).toEqual({ watching: 1, failed: 0 });
    expect(s.starts).toEqual(['/p']);
    // Leaves a report for /p pending. Moving to /q clears its timers, so it must not arrive later.
    s.send('ui/a.txt');
    expect(await s.w.watchRoot('/q')).toEqual({ watching: 1, failed: 0 });
    s.clock.advance(1000);
    expect(s.reports).toEqual([]);
    expect(await s.w.watchRoot('/missing')).toEqual({ watching: 0, failed: 1 });
    expect(s.w.root).toBeNull();
    expect(await s.w.watchRoot(null)).toEqual({ watching: 0, failed: 0 });
    // This still reaches the listener given for /q, since the failed start set no new one. The
    // generation has moved on since, so the event is dropped.
    s.send('x/y');
    s.clock.advance(5000);
    expect(s.reports).toEqual([]);
  });
});

describe('the watched folder itself', () => {
  it('reports a change of it as its own, and once it is deleted, is watched afresh when asked again', async () => {
    const s = simulated();
    await s.w.watchRoot('/p');
    // An empty path means the root itself. An update of it is reported but does not end the watch,
    // so asking for /p again starts nothing new.
    s.send('', 'update');
    s.clock.advance(200);
    expect(await s.w.watchRoot('/p')).toEqual({ watching: 1, failed: 0 });
    expect(s.starts).toEqual(['/p']);
    // The deletion is queued for report before the watch stops, and stopping keeps what is
    // pending, so it still arrives at 400. The event sent after it belongs to a stopped watch, so
    // /p/sub is not reported.
    s.send('', 'delete');
    s.send('sub/a.txt', 'delete');
    s.clock.advance(400);
    expect(s.reports).toEqual([[200, '/p'], [400, '/p']]);
    expect(s.w.root).toBeNull();
    expect(await s.w.watchRoot('/p')).toEqual({ watching: 1, failed: 0 });
    expect(s.starts).toEqual(['/p', '/p']);
  });
});

describe('on the real disk', () => {
  let dir: string;
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // splice empties the list as it is read, so no closer carries over into the next test. The
    // watches are closed before the folder is removed, which spares them the deletion.
    for (const c of closers.splice(0)) await c();
    rmSync(dir, { recursive: true, force: true });
  });

  function watched() {
    dir = mkdtempSync(join(tmpdir(), 'ovn-watch-'));
    const seen: string[] = [];
    const raw: (string | null)[] = [];
    const waiters: [(d: string) => boolean, () => void][] = [];
    const w = createDirWatch({
      // `raw` records what the platform delivers, before createDirWatch filters it. That lets a
      // test tell a folder which is not watched from one whose events are merely dropped.
      watch: (d, l, ig) => parcelWatch(d, (k, rel) => (raw.push(rel), l(k, rel)), ig),
      onChange: (d) => {
        seen.push(d);
        for (const [test, done] of waiters) if (test(d)) done();
      },
    });
    closers.push(() => w.close());
    const report = (want: string, ms = 5000) =>
      new Promise<void>((ok, fail) => {
        // A report that came in earlier also counts. A test that needs a new one empties `seen`
        // first.
        if (seen.includes(want)) return ok();
        const t = setTimeout(() => fail(new Error(`no report of ${want}; saw ${JSON.stringify(seen)}`)), ms);
        // Waiters stay in the list after they are met. Another matching report runs them again
        // without effect, as the timer is cleared and the promise settled.
        waiters.push([(d) => d === want, () => (clearTimeout(t), ok())]);
      });
    return { w, seen, raw, report };
  }

  it('reports a write two levels down, and never sees a churning node_modules', async () => {
    const { w, seen, raw, report } = watched();
    mkdirSync(join(dir, 'a', 'b'), { recursive: true });
    mkdirSync(join(dir, 'node_modules', 'pkg'), { recursive: true });
    expect(await w.watchRoot(dir)).toEqual({ watching: 1, failed: 0 });
    for (let i = 0; i < 3000; i++) writeFileSync(join(dir, 'node_modules', 'pkg', `f${i}.js`), 'x');
    writeFileSync(join(dir, 'a', 'b', 'new.txt'), 'hi');
    await report(join(dir, 'a', 'b'));
    // Checks the raw events, not just the reports: the ignore set has to reach the platform watch
    // itself.
    expect(raw.filter((r) => r?.startsWith('node_modules'))).toEqual([]);
    expect(seen).not.toContain(join(dir, 'node_modules', 'pkg'));
  });

  it('picks up a folder deleted and made again under the watch', async () => {
    const { w, seen, report } = watched();
    mkdirSync(join(dir, 'sub'));
    await w.watchRoot(dir);
    rmSync(join(dir, 'sub'), { recursive: true });
    await report(dir);
    mkdirSync(join(dir, 'sub'));
    // Longer than the 200 ms quiet time, to let the report of the folder's creation pass before
    // `seen` is emptied.
    await new Promise((r) => setTimeout(r, 300));
    seen.length = 0;
    writeFileSync(join(dir, 'sub', 'again.txt'), 'x');
    await report(join(dir, 'sub'));
  });

  it('reports every folder of a burst of thousands of writes, and the next write after it', async () => {
    const { w, seen, report } = watched();
    const folders = Array.from({ length: 20 }, (_, i) => join(dir, 'out', `part${i}`));
    for (const f of folders) mkdirSync(f, { recursive: true });
    await w.watchRoot(dir);
    // Goes round the 20 folders 200 times, 4000 writes in all, so that many folders are busy at
    // once and each needs a report of its own.
    for (let n = 0; n < 200; n++) for (const f of folders) writeFileSync(join(f, `f${n}.txt`), 'x');
    await Promise.all(folders.map((f) => report(f, 20_000)));
    seen.length = 0;
    writeFileSync(join(folders[3], 'late.txt'), 'x');
    await report(folders[3], 20_000);
  });

  it('follows a folder renamed under the watch', async () => {
    const { w, seen, raw, report } = watched();
    mkdirSync(join(dir, 'a', 'old', 'deep'), { recursive: true });
    await w.watchRoot(dir);
    // Arrives as a deletion of a/old and a creation of a/new, which already holds a folder.
    // parcelWatch takes that pair for a move and restarts its watch.
    renameSync(join(dir, 'a', 'old'), join(dir, 'a', 'new'));
    await report(join(dir, 'a'), 20_000);
    // The watch starts afresh after the move; writes are heard once it is up again.
    await waitFor(async () => {
      // Written again on each try, because a write made during the restart may go unheard.
      writeFileSync(join(dir, 'a', 'new', 'deep', 'more.txt'), 'x');
      return seen.includes(join(dir, 'a', 'new', 'deep'));
    }, 20_000, 'the report of the moved folder');
    seen.length = 0;
    // A folder made after the move is what a stale inner watch would miss, so both it and a file
    // inside it must be reported.
    mkdirSync(join(dir, 'a', 'new', 'deep', 'deeper'));
    await report(join(dir, 'a', 'new', 'deep'), 20_000);
    writeFileSync(join(dir, 'a', 'new', 'deep', 'deeper', 'x.txt'), 'x');
    await report(join(dir, 'a', 'new', 'deep', 'deeper'), 20_000);
    // The rename itself is the one event allowed to name the old path. Another would mean that a
    // watch still reports under it.
    expect(raw.filter((r) => r?.includes('old'))).toEqual(['a/old']);
  });

  it.each([
    ['deleted', (root: string) => rmSync(root, { recursive: true })],
    ['moved away', (root: string) => renameSync(root, `${root}-moved`)],
  ])('a watched folder %s ends its watch alone, and made again is watched afresh', async (_label, remove) => {
    const { w, report } = watched();
    const gone = join(dir, 'gone');
    const other = join(dir, 'other');
    mkdirSync(join(gone, 'sub'), { recursive: true });
    mkdirSync(other);
    const heard: string[] = [];
    // A second, independent watch on a sibling folder shows that the loss of one root leaves the
    // other watch running.
    const neighbour = createDirWatch({ onChange: (d) => void heard.push(d) });
    closers.push(() => neighbour.close());
    await w.watchRoot(gone);
    await neighbour.watchRoot(other);
    remove(gone);
    await report(gone, 20_000);
    // The watch learns its root is gone a moment after it reports the change.
    await expect.poll(() => w.root, { timeout: 20_000 }).toBeNull();
    writeFileSync(join(other, 'still.txt'), 'x');
    await waitFor(() => heard.includes(other), 20_000, 'the neighbour\'s report');
    mkdirSync(join(gone, 'sub'), { recursive: true });
    // With root back at null, this call starts a new watch. Had the old root been kept, it would
    // have answered 1 without watching the new folder.
    expect(await w.watchRoot(gone)).toEqual({ watching: 1, failed: 0 });
    writeFileSync(join(gone, 'sub', 'back.txt'), 'x');
    await report(join(gone, 'sub'), 20_000);
  });

  type Make = () => DirWatch;
  // Each start answers the watcher and a folder two levels below its root to write into.
  it.each<[string, (make: Make, root: string) => Promise<[DirWatch, string]>]>([
    ['a second watcher, started as the first stops', async (make, root) => {
      const first = make();
      await first.watchRoot(root);
      // close() returns without waiting for the platform. The start below is queued behind that
      // stop, and this order is what the test exercises.
      first.close();
      const second = make();
      await second.watchRoot(root);
      return [second, join(root, 'd7', 'inner')];
    }],
    ['one watcher, pointed away and straight back', async (make, root) => {
      const w = make();
      await w.watchRoot(root);
      // Each change of root queues a stop and then a start, so the last start follows two stops on
      // the same tree.
      await w.watchRoot(join(root, 'd0'));
      await w.watchRoot(root);
      return [w, join(root, 'd7', 'inner')];
    }],
    ['a watcher of another folder, started as the last watch stops', async (make, root) => {
      const first = make();
      await first.watchRoot(root);
      first.close();
      const other = make();
      await other.watchRoot(join(root, 'd5'));
      return [other, join(root, 'd5', 'inner')];
    }],
  ])('hears a write after %s', async (_label, start) => {
    // The platform's stop takes its time on a tree of many folders; a start during it went deaf.
    // Each round ends in a stop, so the next round starts right after one too.
    dir = mkdtempSync(join(tmpdir(), 'ovn-watch-'));
    for (let i = 0; i < 1000; i++) mkdirSync(join(dir, `d${i}`, 'inner'), { recursive: true });
    const heard = new Set<string>();
    // The watchers of a test report into one set. Closing one again in the cleanup does no harm,
    // since it no longer holds a handle.
    const make = () => {
      const w = createDirWatch({ onChange: (d) => void heard.add(d) });
      closers.push(() => w.close());
      return w;
    };
    for (let round = 0; round < 2; round++) {
      const [w, target] = await start(make, dir);
      writeFileSync(join(target, `new-${round}.txt`), 'x');
      await expect.poll(() => [...heard], { timeout: 20_000, message: `the report of ${target} in round ${round}` }).toContain(target);
      // The second round may write to the same folder, so it needs a report of its own. Nothing is
      // awaited between this and close(), which drops pending reports, so none from this watcher
      // can slip in.
      heard.clear();
      w.close();
    }
  });

  it('keeps one watch per window, ended with its page, and tells the page what changed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovn-watch-'));
    const pushed: [number, unknown][] = [];
    // Each call builds a new object, so a page is recognised by its id and not by identity.
    // whenLoaded runs its callback at once, as for a page that has finished loading.
    const pageOf = (id: number): Page => ({ id, destroyed: false, loaded: true, push: (_e: string, p: unknown) => void pushed.push([id, p]), whenLoaded: (cb) => cb() }) as Page;
    const reg = new HandlerRegistry();
    const watchers = registerWatchHandlers(reg);
    closers.push(() => (watchers.pageGone(1), watchers.pageGone(2)));
    expect(await reg.call(pageOf(1), 'dirWatch', { root: dir })).toEqual({ watching: 1, failed: 0 });
    expect(await reg.call(pageOf(2), 'dirWatch', { root: dir })).toEqual({ watching: 1, failed: 0 });
    expect(await reg.call(pageOf(3), 'dirWatch', { root: join(dir, 'missing') })).toEqual({ watching: 0, failed: 1 });
    // A relative root counts as no root and not as a failed one: `failed` stays 0, unlike for the
    // missing folder above.
    expect(await reg.call(pageOf(3), 'dirWatch', { root: 'relative' })).toEqual({ watching: 0, failed: 0 });
    expect(watchers.watching()).toBe(2);
    watchers.pageGone(2);
    expect(watchers.watching()).toBe(1);
    writeFileSync(join(dir, 'x.txt'), 'x');
    const deadline = Date.now() + 5000;
    while (!pushed.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Page 2 watched the same folder but is gone, so exactly one message is expected, for page 1.
    expect(pushed).toEqual([[1, { dir }]]);
    // Taken while the folder is watched, so the same inode can be looked for before and after the
    // watch ends.
    const ino = statSync(dir).ino;
    if (process.platform === 'linux') expect(inotifyInodes()).toContain(ino);
    expect(await reg.call(pageOf(1), 'dirWatch', { root: null })).toEqual({ watching: 0, failed: 0 });
    expect(watchers.watching()).toBe(0);
    // With the last page's watch stopped, the system holds no watch of the folder either.
    if (process.platform === 'linux') await waitFor(() => !inotifyInodes().includes(ino), 20_000, 'the system watch to end');
  });
});
