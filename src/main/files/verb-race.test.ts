// Every file verb, and the landing of workroom files, while another process swaps a subfolder of the project for a link to a folder
// outside it, as fast as it can: nothing the verbs acknowledge lands outside, nothing outside changes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { duplicatePath, importPaths, movePath, newFile, newFolder, renamePath } from './fs-actions.js';
import { fetchInto, type WorkroomClient } from './workroom-client.js';
import { waitFor } from '../../../test/wait.js';

const base = mkdtempSync(join(tmpdir(), 'ovn-race-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const ROUNDS = 120;
/** A workroom whose every file is a few bytes, handed over at once. */
const ROOM = {
  download: async (_id: number, sink: (chunk: Uint8Array) => unknown) => (await sink(Buffer.from('from the room')), { ok: true as const, bytes: 13 }),
} as unknown as WorkroomClient;
// Leaves the folder in place a moment, then swaps it for a link to the outside folder in one step
// (the folder is never missing, as a folder an agent swaps that way would not be), and back.
const EXCHANGER = `
import ctypes, os, sys, time
libc = ctypes.CDLL(None, use_errno=True)
sub, spare, count = sys.argv[1:4]
def swap():
    if libc.renameat2(-100, sub.encode(), -100, spare.encode(), 2) != 0:
        raise OSError(ctypes.get_errno(), 'renameat2')
def spin(s):
    t = time.perf_counter()
    while time.perf_counter() - t < s: pass
n = 0
while True:
    n += 1
    spin(0.0002); swap(); spin(0.00005); swap()
    if n % 200 == 0:
        # Whole or not at all: the kill may come mid-write.
        open(count + '.new', 'w').write(str(n)); os.replace(count + '.new', count)`;
const exchanges = (() => {
  const probe = spawnSync('python3', ['-c', 'import ctypes; ctypes.CDLL(None).renameat2'], { stdio: 'ignore' });
  return probe.status === 0;
})();

// Where the system cannot swap in one step: renames the folder aside, puts the link in its place
// a moment, and puts it back.
const SWAPPER = `
const fs = require('fs');
const [sub, aside, outside, count] = process.argv.slice(1);
const spin = (ns) => { const t = process.hrtime.bigint(); while (process.hrtime.bigint() - t < ns); };
for (let n = 1; ; n++) {
  spin(200000n);
  fs.renameSync(sub, aside);
  fs.symlinkSync(outside, sub);
  spin(50000n);
  fs.unlinkSync(sub);
  fs.renameSync(aside, sub);
  if (n % 200 === 0) { fs.writeFileSync(count + '.new', String(n)); fs.renameSync(count + '.new', count); }
}`;

it('never lands an acknowledged entry outside the open folder', async () => {
  const root = join(base, 'proj');
  const sub = join(root, 'sub');
  const outside = join(base, 'outside');
  const drops = join(base, 'drops');
  for (const d of [sub, outside, drops]) mkdirSync(d, { recursive: true });
  // The names the verbs look for stand on both sides, so a swapped folder still answers.
  for (const d of [sub, outside]) {
    writeFileSync(join(d, 'x.md'), d === sub ? 'inside' : 'outside');
    for (let i = 0; i < ROUNDS; i++) writeFileSync(join(d, `r${i}.md`), '');
  }
  for (let i = 0; i < ROUNDS; i++) writeFileSync(join(root, `m${i}.md`), '');
  writeFileSync(join(drops, 'drop.md'), 'dropped');
  const before = readdirSync(outside).sort();

  const count = join(base, 'swaps');
  const aside = join(root, 'sub-aside');
  if (exchanges) symlinkSync(outside, aside);
  const swapper = exchanges
    ? spawn('python3', ['-c', EXCHANGER, sub, aside, count], { stdio: 'ignore' })
    : spawn(process.execPath, ['-e', SWAPPER, sub, aside, outside, count], { stdio: 'ignore' });
  const acked: string[] = [];
  try {
    await waitFor(() => existsSync(count), 20_000, 'the swapping to start');
    for (let i = 0; i < ROUNDS; i++) {
      const answers = [
        await newFile({ root, dir: sub, name: `f${i}.md` }),
        await newFolder({ root, dir: sub, name: `d${i}` }),
        await movePath({ root, src: join(root, `m${i}.md`), destDir: sub }),
        await renamePath({ root, src: join(sub, `r${i}.md`), name: `r${i}-renamed.md` }),
        await duplicatePath({ root, src: join(sub, 'x.md') }),
        await importPaths({ root, destDir: sub, srcPaths: [join(drops, 'drop.md')] }),
        // A landing makes its folder when missing, which only a swap in one step never leaves it.
        ...(exchanges ? [await fetchInto({ client: ROOM, root, destDir: sub, files: [{ id: 1, name: `w${i}.md` }] })] : []),
      ];
      for (const a of answers) if (a.ok) acked.push(...('paths' in a ? a.paths : [a.path]));
    }
  } finally {
    if (swapper.exitCode === null && swapper.signalCode === null) {
      const ended = new Promise((r) => swapper.once('exit', r));
      swapper.kill('SIGKILL');
      await ended;
    }
  }
  // Put the folder back from wherever the swapper stopped.
  if (lstatSync(sub, { throwIfNoEntry: false })?.isSymbolicLink()) unlinkSync(sub);
  if (lstatSync(aside, { throwIfNoEntry: false })?.isDirectory()) renameSync(aside, sub);
  rmSync(aside, { force: true });

  expect(Number(readFileSync(count, 'utf8'))).toBeGreaterThan(0);
  expect(readdirSync(outside).sort()).toEqual(before);
  expect(readFileSync(join(outside, 'x.md'), 'utf8')).toBe('outside');
  expect(acked.filter((p) => !lstatSync(p, { throwIfNoEntry: false }))).toEqual([]);
  // Verbs went through all along: the race did not just refuse everything.
  expect(acked.length).toBeGreaterThan(ROUNDS / 4);
}, 120_000);
