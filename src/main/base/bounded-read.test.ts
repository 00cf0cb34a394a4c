/*
 * Checks the bounded reader against real files in a temporary folder: things that are not regular
 * files, a link, a file far over the cap, a stalled open and a missing file. Each test gets its
 * own folder, removed afterwards, so file names can repeat between cases.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBounded, readBoundedText } from './bounded-read.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovn-bounded-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Node's fs has no call that makes a FIFO, so these cases need the mkfifo command on the machine.
 */
const fifo = (path: string) => execFileSync('mkfifo', [path]);

describe('readBounded', () => {
  // A plain read of /dev/zero never reaches an end, and opening a FIFO with no writer blocks, so a
  // reader that merely tried would hang here.
  it.each([
    ['a link to /dev/zero', (p: string) => symlinkSync('/dev/zero', p)],
    ['a FIFO', fifo],
    ['a link to a FIFO', (p: string) => (fifo(`${p}.pipe`), symlinkSync(`${p}.pipe`, p))],
    ['a folder', (p: string) => mkdirSync(p)],
  ])('refuses %s without blocking', async (_label, make) => {
    const file = join(dir, 'evil.md');
    make(file);
    expect(await readBounded(file)).toMatchObject({ ok: false, reason: 'not-a-file' });
  });

  it('reads a regular file, also through a link, and stops at the size cap', async () => {
    writeFileSync(join(dir, 'a.md'), 'hello');
    symlinkSync(join(dir, 'a.md'), join(dir, 'link.md'));
    expect(await readBoundedText(join(dir, 'link.md'))).toBe('hello');
    const big = join(dir, 'big.md');
    writeFileSync(big, '');
    // Grows the empty file to 64 MiB without writing the bytes. The reader must report that full
    // size yet return only 1000 bytes.
    truncateSync(big, 64 * 1024 * 1024);
    const got = await readBounded(big, { maxBytes: 1000 });
    expect(got).toMatchObject({ ok: true, size: 64 * 1024 * 1024, truncated: true });
    expect(got.ok && got.data.length).toBe(1000);
  });

  it('gives up on a read that never answers, and answers a missing file as failed', async () => {
    // The stat is real and succeeds; only the open never settles, so the 50 ms limit alone can end
    // this read.
    const hangs = { stat: fsp.stat, open: (() => new Promise(() => {})) as unknown as typeof fsp.open };
    writeFileSync(join(dir, 'slow.md'), 'x');
    expect(await readBounded(join(dir, 'slow.md'), { timeoutMs: 50 }, hangs)).toMatchObject({ ok: false, reason: 'timeout' });
    expect(await readBounded(join(dir, 'gone.md'))).toMatchObject({ ok: false, reason: 'failed' });
  });
});
