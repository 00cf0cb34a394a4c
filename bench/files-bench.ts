// File figures, each beside its baseline from the same run: listing a folder of 10,000 entries
// against a bare typed readdir of it; the folder scan and the watcher's start on a 50,000-file tree
// with a large node_modules against a bare recursive walk that skips the same names; and the
// watcher's report time for one write against its quiet time; and an editor save of 1 MB against
// writing the same bytes in place, and in place flushed to the disk as the save's own bytes are.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, promises as fsp, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listDirectory, rawFile, saveFile } from '../src/main/files/file-access.js';
import { sharedMetaPool } from '../src/main/files/meta-pool.js';
import { scanFolder } from '../src/main/files/folder-scan.js';
import { DEBOUNCE_MS, createDirWatch } from '../src/main/files/dir-watch.js';
import { IGNORE } from '../src/main/files/workspace-tree.js';
import { median, ms, timed as timedRuns } from './timing.js';

const timed = (fn: () => unknown, runs = 5) => timedRuns(fn, runs);


function bareWalk(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (IGNORE.has(e.name)) continue;
    n++;
    if (e.isDirectory()) n += bareWalk(join(dir, e.name));
  }
  return n;
}

async function threadsRunning(): Promise<void> {
  for (const started = Date.now(); Date.now() - started < 20_000; await new Promise((r) => setTimeout(r, 20))) {
    const probe = sharedMetaPool()?.measure('', [], new Uint8Array());
    if (probe !== null) return void (await probe);
  }
  throw new Error('the listing threads did not start within 20 s');
}

function fill(dir: string, folders: number, files: number): void {
  for (let d = 0; d < folders; d++) {
    const sub = join(dir, `d${d}`);
    mkdirSync(sub, { recursive: true });
    for (let f = 0; f < files; f++) writeFileSync(join(sub, `f${f}.txt`), 'x');
  }
}

export async function benchFiles(): Promise<Record<string, string>> {
  const base = mkdtempSync(join(tmpdir(), 'ovn-files-bench-'));
  const watchers: { close(): void }[] = [];
  try {
    const flat = join(base, 'flat');
    mkdirSync(flat);
    for (let i = 0; i < 10_000; i++) writeFileSync(join(flat, `entry-${i}.txt`), 'x');
    const bareList = await timed(() => readdirSync(flat, { withFileTypes: true }), 9);
    // The first large listing is measured on the event loop while it starts the threads for the next.
    const firstList = await timed(() => listDirectory(flat), 1);
    await threadsRunning();
    const ourList = await timed(() => listDirectory(flat), 9);
    // The row meta of a file is its size, so one stat per entry is the least a listing can cost.
    const statList = await timed(() => readdirSync(flat, { withFileTypes: true }).map((e) => statSync(join(flat, e.name)).size));

    const tree = join(base, 'tree');
    fill(tree, 200, 100);
    fill(join(tree, 'node_modules'), 300, 100);
    const bare = await timed(() => bareWalk(tree), 3);
    const scan = await timed(() => scanFolder(tree, { home: base }), 3);
    const watchStart = await timed(async () => {
      const w = createDirWatch();
      await w.watchRoot(tree);
      w.close();
    }, 3);

    const reports: number[] = [];
    let wrote = 0;
    let done: () => void = () => {};
    const w = createDirWatch({ onChange: () => (reports.push(performance.now() - wrote), done()) });
    watchers.push(w);
    const answer = await w.watchRoot(tree);
    if (!answer.watching) throw new Error('the watcher could not start on the tree');
    for (let i = 0; i < 5; i++) {
      const got = new Promise<void>((r, fail) => {
        done = r;
        setTimeout(() => fail(new Error('the watcher reported no write within 5 s')), 5000).unref();
      });
      wrote = performance.now();
      writeFileSync(join(tree, 'd7', `new-${i}.txt`), 'x');
      await got;
      await new Promise((r) => setTimeout(r, 50));
    }

    // A save as the editor makes it (temporary, flush, rename), bare and with the check of the disk a
    // save after a read makes, beside writing the same bytes in place, and in place flushed, taken in turns.
    const doc = join(base, 'doc.md');
    const text = 'The quick brown fox jumps over the lazy dog.\n'.repeat(Math.ceil(2 ** 20 / 45)).slice(0, 2 ** 20);
    writeFileSync(doc, text);
    const read = await rawFile(doc);
    if (!read.ok) throw new Error(read.error);
    // The trees made above reach the disk first, so no flush below waits on their writeback.
    execFileSync('sync');
    const saves: number[] = [];
    const checked: number[] = [];
    const inPlace: number[] = [];
    const flushed: number[] = [];
    const flush = () => fsp.open(doc, 'r+').then(async (fh) => (await fh.datasync(), fh.close()));
    for (let i = 0; i < 15; i++) {
      saves.push(await timed(() => saveFile({ file: doc, text }), 1));
      checked.push(await timed(() => saveFile({ file: doc, text, readHash: read.hash }), 1));
      inPlace.push(await timed(() => fsp.writeFile(doc, text), 1));
      // Its bytes reach the disk outside its timing, or the next flush would write them out too.
      await flush();
      flushed.push(await timed(async () => (await fsp.writeFile(doc, text), await flush()), 1));
    }
    const [save, check, written, durable] = [saves, checked, inPlace, flushed].map(median);

    return {
      'editor save of 1 MB': `${ms(save)} against a bare in-place write ${ms(written)} (${(save / written).toFixed(1)}×), and that write flushed ${ms(durable)} (${(save / durable).toFixed(1)}×, target 2×); with the check of the disk a save after a read makes ${ms(check)} (${(check / written).toFixed(1)}× and ${(check / durable).toFixed(1)}×)`,
      'listing of 10,000 entries': `${ms(ourList)} against a bare typed readdir ${ms(bareList)} (${(ourList / bareList).toFixed(1)}×, target 3×; the first, while its threads start, ${ms(firstList)}); that readdir with one stat per entry ${ms(statList)} (${(statList / bareList).toFixed(1)}×)`,
      'folder scan of 50,000 files, 30,000 in node_modules': `${ms(scan)} against a bare walk skipping the ignore set ${ms(bare)} (${(scan / bare).toFixed(2)}×, target 2×)`,
      'watcher start on that tree': `${ms(watchStart)} against the bare walk ${ms(bare)} (${(watchStart / bare).toFixed(2)}×)`,
      'watcher report of one write': `${ms(median(reports))} against its quiet time ${DEBOUNCE_MS} ms`,
    };
  } finally {
    for (const w of watchers) w.close();
    rmSync(base, { recursive: true, force: true });
  }
}
