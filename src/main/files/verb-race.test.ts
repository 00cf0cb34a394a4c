// Every file verb while another process swaps a subfolder of the project for a link to a folder
// outside it, as fast as it can: nothing the verbs acknowledge lands outside, nothing outside changes.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { duplicatePath, importPaths, movePath, newFile, newFolder, renamePath } from './fs-actions.js';
import { waitFor } from '../../../test/wait.js';

const base = mkdtempSync(join(tmpdir(), 'ovn-race-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const ROUNDS = 120;
// Leaves the folder in place a moment, then renames it aside, puts a link to the outside folder in
// its place a moment, and puts it back.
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
  if (n % 200 === 0) fs.writeFileSync(count, String(n));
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
  const swapper = spawn(process.execPath, ['-e', SWAPPER, sub, join(root, 'sub-aside'), outside, count], { stdio: 'ignore' });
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
      ];
      for (const a of answers) if (a.ok) acked.push(...('paths' in a ? a.paths : [a.path]));
    }
  } finally {
    swapper.kill('SIGKILL');
    await new Promise((r) => swapper.once('exit', r));
  }
  // Put the folder back from wherever the swapper stopped.
  if (lstatSync(sub, { throwIfNoEntry: false })?.isSymbolicLink()) unlinkSync(sub);
  if (existsSync(join(root, 'sub-aside'))) renameSync(join(root, 'sub-aside'), sub);

  expect(Number(readFileSync(count, 'utf8'))).toBeGreaterThan(0);
  expect(readdirSync(outside).sort()).toEqual(before);
  expect(readFileSync(join(outside, 'x.md'), 'utf8')).toBe('outside');
  expect(acked.filter((p) => !lstatSync(p, { throwIfNoEntry: false }))).toEqual([]);
  // Verbs went through all along: the race did not just refuse everything.
  expect(acked.length).toBeGreaterThan(ROUNDS / 4);
}, 120_000);
