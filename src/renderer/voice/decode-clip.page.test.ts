// The recording decoder in real Chromium: an eight-channel WAV at 48 kHz becomes one channel of its
// first two at half power each, at 16 kHz; a three-minute Opus recording comes out whole; bytes the
// browser cannot read give null.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser, removeDir, ROOT, tempDir } from '../../../test/app-harness.js';
import { bundlePageScript } from '../../../test/page-bundle.js';

let browser: Browser;
let page: Page;
let dir: string;

/** A 16-bit WAV whose channel k holds the constant value `levels[k]` for `seconds`. */
function levelsWav(file: string, levels: number[], rate: number, seconds: number): void {
  const frames = rate * seconds;
  const data = Buffer.alloc(frames * levels.length * 2);
  for (let f = 0; f < frames; f++) for (let c = 0; c < levels.length; c++) data.writeInt16LE(Math.round(levels[c] * 32767), (f * levels.length + c) * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(levels.length, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * levels.length * 2, 28);
  head.writeUInt16LE(levels.length * 2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([head, data]));
}

/** The decoder's answer for a file: its length and the value at its middle, or null. */
const decode = (file: string, type: string) =>
  page.evaluate(async (b64: string, mime: string) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const pcm: Float32Array | null = await (globalThis as any).__decodePcm(new Blob([bytes], { type: mime }));
    return pcm && { length: pcm.length, middle: pcm[pcm.length >> 1] };
  }, readFileSync(file).toString('base64'), type);

beforeAll(async () => {
  dir = tempDir('orvane-decode-');
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto('about:blank');
  await page.evaluate(await bundlePageScript("import { decodePcm } from './decode-clip.ts';\n(globalThis as any).__decodePcm = decodePcm;", join(ROOT, 'src', 'renderer', 'voice')));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (dir) removeDir(dir);
});

describe('decoding a recording', () => {
  it('mixes the first two of eight channels at half power and resamples to 16 kHz', async () => {
    const wav = join(dir, 'eight.wav');
    levelsWav(wav, [0.1, 0.2, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9], 48000, 1);
    const out = await decode(wav, 'audio/wav');
    expect(out!.length).toBe(16000);
    expect(out!.middle).toBeCloseTo((0.1 + 0.2) * Math.SQRT1_2, 3);
  });

  it('decodes a three-minute Opus recording whole, and answers null for bytes it cannot read', async () => {
    const webm = join(dir, 'long.webm');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=180', '-ar', '48000', '-ac', '2', '-c:a', 'libopus', webm]);
    const out = await decode(webm, 'audio/webm;codecs=opus');
    expect(Math.abs(out!.length - 180 * 16000)).toBeLessThan(16000 / 10);
    const junk = join(dir, 'junk.webm');
    writeFileSync(junk, 'not a recording at all');
    expect(await decode(junk, 'audio/webm')).toBeNull();
  }, 60_000);
});
