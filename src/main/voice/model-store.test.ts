/*
 * Runs the model store against a real temporary folder and one fake hub that serves five small
 * files. The hub lives for the whole suite, while the folder is made anew for each test, so a test
 * changes either the hub's faults or the files on disk and then calls the store again. Results are
 * judged from three sides: the requests the hub logged, the progress reported, and what lies on
 * disk afterwards. Tests that look at a second run empty the request log first, so that only the
 * later requests count.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelProgress } from '../../shared/voice-records.js';
import { ensureModel, forgetReady, hubFromEnv, isReady, repoDir, type ModelRow } from './model-store.js';
import { startFakeHub, type FakeHub } from '../../../test/fake-model-hub.js';

const REPO = 'stand-in/five-files';
/**
 * The store never compares `bytes` with what arrives, so 1 does no harm here; `revision` shows up
 * only in requests made before a commit is known.
 */
const ROW: ModelRow = { id: 'five', repo: REPO, bytes: 1, revision: 'main' };
/**
 * Key order matters: the store downloads in list order, so config.json is the request made under
 * `main`, and a failure at the encoder leaves exactly two files done and three to go.
 */
const MODEL: Record<string, string | Uint8Array> = {
  'config.json': '{"a":1}',
  'tokenizer.json': JSON.stringify({ vocab: 'x'.repeat(5000) }),
  'onnx/encoder.onnx': randomBytes(300_000),
  'generation_config.json': '{"b":2}',
  'onnx/decoder.onnx': randomBytes(200_000),
};
const FILES = Object.keys(MODEL);

let hub: FakeHub;
let dir: string;
beforeAll(async () => {
  hub = await startFakeHub({ [REPO]: MODEL });
});
afterAll(() => hub.close());
// Faults and logged requests would otherwise leak from one test into the next, since the hub is
// shared.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-models-'));
  hub.asked.length = 0;
  for (const f of FILES) hub.fault(f, null);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These helpers are functions because `dir` changes before each test; a value computed once here
 * would be built from an unset folder.
 */
const root = () => repoDir(dir, REPO);
const ensure = (onProgress?: (p: ModelProgress) => void, idleMs?: number) => ensureModel({ dir, row: ROW, repo: REPO, files: FILES, hub: hub.base, onProgress, idleMs });
const ready = () => isReady({ dir, repo: REPO, files: FILES });
/**
 * Leaves revision and file name, such as `main/config.json`, so a test can see which revision was
 * asked for.
 */
const fetched = () => hub.asked.map((p) => p.replace(`/${REPO}/resolve/`, ''));
const leftovers = () => readdirSync(root(), { recursive: true }).map(String).filter((f) => f.endsWith('.part'));

describe('getting a model onto disk', () => {
  it('fetches each file through the hop, reports file by file, pins the first answer\'s commit and marks the model ready', async () => {
    const seen: ModelProgress[] = [];
    expect(await ensure((p) => seen.push(p))).toEqual({ ok: true, cached: false, dir: root() });
    expect(seen).toEqual(FILES.map((file, i) => ({ phase: 'download', file, done: i + 1, total: 5 })));
    // The first answer's commit replaces `main` in the later addresses, so a branch that moves
    // midway cannot mix files of two revisions.
    expect(fetched()).toEqual([`main/config.json`, ...FILES.slice(1).map((f) => `${hub.commit}/${f}`)]);
    expect(ready()).toBe(true);
    for (const f of FILES) expect(readFileSync(join(root(), f))).toEqual(Buffer.from(MODEL[f]));
    const marker = JSON.parse(readFileSync(join(root(), '.ready'), 'utf8'));
    expect(marker.revision).toBe(hub.commit);
    expect(marker.files['onnx/decoder.onnx'].size).toBe(200_000);

    hub.asked.length = 0;
    const again: ModelProgress[] = [];
    expect(await ensure((p) => again.push(p))).toMatchObject({ cached: true });
    // A ready model returns before any request or progress report, hence two empty lists.
    expect([hub.asked, again]).toEqual([[], []]);
  });

  // Both kinds of damage show up by size alone: a missing file gives null and an emptied one 0,
  // and neither equals the recorded size.
  it.each([
    ['a deleted file', (p: string) => unlinkSync(p)],
    ['a zero-byte file', (p: string) => truncateSync(p, 0)],
  ])('repairs %s under a kept marker, fetching only that file', async (_n, damage) => {
    await ensure();
    damage(join(root(), 'tokenizer.json'));
    expect(ready()).toBe(false);
    hub.asked.length = 0;
    const seen: ModelProgress[] = [];
    await ensure((p) => seen.push(p));
    expect(seen).toEqual([{ phase: 'download', file: 'tokenizer.json', done: 1, total: 1 }]);
    // The commit comes from the old marker, which is read before it is removed, so the repair
    // stays on the revision of the files that were kept.
    expect(fetched()).toEqual([`${hub.commit}/tokenizer.json`]);
    expect(ready()).toBe(true);
  });

  it('stops at a failure status, keeps what arrived, and the next run fetches the rest', async () => {
    hub.fault('onnx/encoder.onnx', 'status500');
    await expect(ensure()).rejects.toThrow('could not fetch onnx/encoder.onnx (500)');
    expect([existsSync(join(root(), 'config.json')), existsSync(join(root(), 'onnx/encoder.onnx')), existsSync(join(root(), '.ready'))]).toEqual([true, false, false]);
    hub.fault('onnx/encoder.onnx', null);
    hub.asked.length = 0;
    const seen: ModelProgress[] = [];
    await ensure((p) => seen.push(p));
    // The two files finished earlier were recorded in `.checks` and still match by size and hash,
    // so the total is 3, not 5.
    expect(seen.map((p) => p.phase === 'download' && [p.file, p.done, p.total])).toEqual([['onnx/encoder.onnx', 1, 3], ['generation_config.json', 2, 3], ['onnx/decoder.onnx', 3, 3]]);
    expect(ready()).toBe(true);
  });

  // Expected texts follow the order of the checks: length, linked size, checksum, then JSON. The
  // shortened tokenizer gets as far as the JSON check, which means no size was known to compare it
  // with. A string given to `toThrow` need only be part of the message.
  it.each([
    ['short-with-length', 'onnx/encoder.onnx', 'could not fetch onnx/encoder.onnx: the download was cut short'],
    ['short-without-length', 'onnx/encoder.onnx', 'could not fetch onnx/encoder.onnx: the download was cut short (150000 of 300000 bytes)'],
    ['short-without-length', 'tokenizer.json', 'could not fetch tokenizer.json: what arrived is not JSON'],
    ['html', 'tokenizer.json', 'could not fetch tokenizer.json: the hub answered with a web page, not the file'],
    ['wrong-checksum', 'onnx/decoder.onnx', 'could not fetch onnx/decoder.onnx: the file does not match its checksum'],
    ['stall', 'onnx/decoder.onnx', 'could not fetch onnx/decoder.onnx: the download stalled'],
  ] as const)('refuses a body that is %s (%s) and leaves nothing under its name', async (fault, file, error) => {
    hub.fault(file, fault);
    // 400 ms replaces the 30-second idle limit so that the stalled case ends quickly.
    await expect(ensure(undefined, 400)).rejects.toThrow(error);
    expect(existsSync(join(root(), file))).toBe(false);
    expect(leftovers()).toEqual([]);
    expect(ready()).toBe(false);
  });

  it('asks again when the connection ends before any answer, and gives up on a hub that always does so', async () => {
    hub.fault('config.json', 'reset-once');
    await ensure();
    expect(ready()).toBe(true);
    // One request that was reset plus one that was answered; the second half expects 3, the limit
    // on tries.
    expect(fetched().filter((f) => f.endsWith('/config.json'))).toHaveLength(2);
    rmSync(root(), { recursive: true, force: true });
    hub.asked.length = 0;
    hub.fault('config.json', 'reset');
    await expect(ensure()).rejects.toThrow(/could not fetch config\.json/);
    expect(fetched().filter((f) => f.endsWith('/config.json'))).toHaveLength(3);
    expect(ready()).toBe(false);
  });

  it('overwrites a leftover .part and shares one download between two callers', async () => {
    await ensure();
    unlinkSync(join(root(), 'onnx/encoder.onnx'));
    writeFileSync(join(root(), 'onnx/encoder.onnx.part'), 'half of something');
    hub.asked.length = 0;
    const a: ModelProgress[] = [];
    const b: ModelProgress[] = [];
    // The first call registers its run before it returns, so the second joins it and hears the
    // same reports; both get `cached: false`.
    const [ra, rb] = await Promise.all([ensure((p) => a.push(p)), ensure((p) => b.push(p))]);
    expect([ra.cached, rb.cached]).toEqual([false, false]);
    expect(fetched()).toEqual([`${hub.commit}/onnx/encoder.onnx`]);
    expect(a).toEqual(b);
    expect(statSync(join(root(), 'onnx/encoder.onnx')).size).toBe(300_000);
    expect(leftovers()).toEqual([]);
  });

  it('checks every file again after a model failed to load, fetching only the damaged one', async () => {
    await ensure();
    const enc = join(root(), 'onnx/encoder.onnx');
    const bytes = readFileSync(enc);
    // Flipping the bits of one byte keeps the size, so `isReady` still says yes; only the hashing
    // done after `forgetReady` finds the damage.
    bytes[1000] ^= 0xff;
    writeFileSync(enc, bytes);
    expect(ready()).toBe(true);
    forgetReady({ dir, repo: REPO });
    expect(ready()).toBe(false);
    hub.asked.length = 0;
    await ensure();
    expect(fetched()).toEqual([`${hub.commit}/onnx/encoder.onnx`]);
    expect(readFileSync(enc)).toEqual(Buffer.from(MODEL['onnx/encoder.onnx']));
  });

  it('fetches everything again when the marker that vouched for the files is gone', async () => {
    await ensure();
    // A finished run has already deleted `.checks`, so without the marker no hashes remain to
    // compare with, and even intact files are fetched again.
    unlinkSync(join(root(), '.ready'));
    expect(ready()).toBe(false);
    hub.asked.length = 0;
    await ensure();
    expect(fetched()).toHaveLength(5);
  });

  it('reads the hub from the environment only when it is a web address', () => {
    // Trailing slashes are cut because the store adds its own when it builds an address.
    expect(hubFromEnv({ ORVANE_MODEL_HUB: 'http://127.0.0.1:9/' })).toBe('http://127.0.0.1:9');
    expect(hubFromEnv({ ORVANE_MODEL_HUB: 'file:///etc' })).toBe('https://huggingface.co');
  });
});
