/*
 * Follows speech from raw samples to a named MP3: conversion to 16-bit values, encoding in a
 * worker, joining of chunks, and the two functions that propose and accept file names. One engine
 * thread and one temporary folder serve the whole suite, and just the encoding test uses them.
 * That test writes a real file and measures its playing time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOCK, encode, fileNameOf, join as joinChunks, suggestName } from './tts-mp3.js';
import { toInt16 } from './pcm16.js';
import { createEngineThread, type EngineThread } from './engine-process.js';
import { probeSeconds, voiceWorkerFile } from '../../../test/voice-engines.js';

let mp3: EngineThread;
let dir: string;
beforeAll(async () => {
  mp3 = createEngineThread({ role: 'mp3', file: await voiceWorkerFile() });
  dir = mkdtempSync(join(tmpdir(), 'orvane-mp3-'));
}, 60_000);
afterAll(() => {
  mp3.stop();
  rmSync(dir, { recursive: true, force: true });
});

const tone = (n: number, rate = 24000) => Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate));

describe('MP3 export', () => {
  it('turns samples into 16-bit values by truncation after scaling', () => {
    // Positive samples scale by 32767 and negative ones by 32768: 0.5 gives 16383.5, cut to 16383,
    // and -0.5 gives -16384. Values beyond 1 and -1 stop at the 16-bit limits.
    expect([...toInt16(new Float32Array([0.5, -0.5, 1, -1, 2, -3, 0]))]).toEqual([16383, -16384, 32767, -32768, 32767, -32768, 0]);
  });

  it('hands the encoder whole blocks and makes a file as long as the samples', async () => {
    const { bytes, blocks } = await encode(mp3, tone(100_000), 24000);
    // `BLOCK` is 576 × 80 = 46,080, so two blocks take 92,160 of the 100,000 samples and the last
    // one carries the remaining 7,840.
    expect(blocks).toEqual([BLOCK, BLOCK, 7840]);
    const file = join(dir, 'tone.mp3');
    writeFileSync(file, bytes);
    // ffmpeg takes a truncated MP3 without a word: the length is what tells.
    expect(Math.abs(probeSeconds(file) - 100_000 / 24000)).toBeLessThan(0.1);
  }, 60_000);

  it('joins the chunks that have samples, at the first one\'s rate', () => {
    // The empty chunk is dropped, and the third chunk's samples are appended without resampling,
    // whatever rate it states.
    const out = joinChunks([{ seq: 1, pcm: new Float32Array([1, 2]), sampleRate: 22050 }, { seq: 2, pcm: new Float32Array(0), sampleRate: 1 }, { seq: 3, pcm: new Float32Array([3]), sampleRate: 1 }]);
    expect([...out.pcm, out.sampleRate]).toEqual([1, 2, 3, 22050]);
    expect(joinChunks([]).sampleRate).toBe(24000);
  });

  it.each([
    ['', 'Reply 2026-03-04 05.06.mp3'],
    ['a/b:c"d\nline', 'a b c d line 2026-03-04 05.06.mp3'],
    ['Ends in dots...', 'Ends in dots 2026-03-04 05.06.mp3'],
    ['x'.repeat(80), `${'x'.repeat(60)} 2026-03-04 05.06.mp3`],
  ])('names %j for the dialog', (title, name) => {
    // Months count from 0 in `Date`, so 2 is March. The 80-letter title is cut to 60 before the
    // time is added.
    expect(suggestName(title, new Date(2026, 2, 4, 5, 6))).toBe(name);
  });

  it.each([
    ['reply', 'reply.mp3'],
    ['Reply.MP3', 'Reply.MP3'],
    ['../up', null],
    ['a/b.mp3', null],
    ['  ', null],
  ])('takes %j from the dialog as %j', (typed, want) => {
    // An ending in any letter case is kept, and a name with a folder separator is refused, not
    // trimmed down to its last part.
    expect(fileNameOf(typed)).toBe(want);
  });
});
