// Voice as the page does it, in the application's own browser on the real back end with stand-in
// models and a real audio output, each figure beside a baseline from the same run: the scheduled
// gap between sentences of the Read aloud sheet against playing the same sentences on end notices;
// a chat turn's end to its first sound against a bare render's first sentence; dictation's stop to
// text in the composer for a 4 s clip against the bare transcription; and decoding a 60 s recording
// to 16 kHz mono against the browser's own decode at its native rate.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { clickSteady } from '../test/app-harness.js';
import { bundlePageScript } from '../test/page-bundle.js';
import { spokenClip } from '../test/voice-engines.js';
import { contexts, heardAt, largestGap, laid, sendPrompt, startVoiceDesk, tileId, watchOutput } from '../test/voice-desk.js';
import { waitFor } from '../test/wait.js';
import { median, ms } from './timing.js';

const RUNS = 3;
const PROSE = 'The build is green again. I fixed the failing test.';
const ARTICLE = Array.from({ length: 8 }, (_, i) => `This is sentence number ${i + 1} of the article, read out one after another.`).join(' ');

const talker = (page: Page) => tileId(page, 'Talker');
const titleOf = (page: Page, sel: string) => page.$eval(sel, (e) => e.getAttribute('title')).catch(() => null);

/** The sheet reads the article; the largest scheduled gap, and the same sentences on end notices. */
async function sentenceGap(page: Page): Promise<Record<string, string>> {
  await clickSteady(page, '.hb-reader');
  await page.waitForSelector('.reader-sheet .reader-text');
  const readOut = async (text: string) => {
    await page.$eval('.reader-text', (e, t) => {
      (e as HTMLTextAreaElement).value = t;
      e.dispatchEvent(new Event('input'));
    }, text);
    const from = (await laid(page)).length;
    await clickSteady(page, '.reader-transport .vb-play');
    await waitFor(async () => ((await titleOf(page, '.reader-transport .vb-play')) === 'Pause' ? true : undefined), 60_000, 'the reading to start');
    await waitFor(async () => ((await titleOf(page, '.reader-transport .vb-play')) === 'Read it aloud (Ctrl+Enter)' ? true : undefined), 120_000, 'the reading to end');
    return (await laid(page)).slice(from);
  };
  await readOut('A first reading warms the voice. It has two sentences.');
  const sources = await readOut(ARTICLE);
  const ahead = sources.filter((s) => s.when > s.now).length;
  // The same buffers again, each started when the one before reports its end.
  const notices: number[] = await page.evaluate(async (n: number) => {
    const g = globalThis as any;
    const buffers: AudioBuffer[] = g.__buffers.slice(-n);
    const ctx: AudioContext = new g.__RealAudioContext();
    await ctx.resume();
    const gaps: number[] = [];
    let endAt = 0;
    for (const b of buffers) {
      await new Promise<void>((done) => {
        const src = ctx.createBufferSource();
        src.buffer = b;
        src.connect(ctx.destination);
        if (endAt) gaps.push(ctx.currentTime - endAt);
        endAt = ctx.currentTime + b.duration;
        src.onended = () => done();
        src.start();
      });
    }
    await ctx.close();
    return gaps;
  }, sources.length);
  await clickSteady(page, '.reader-sheet [data-act="done"]');
  return {
    [`scheduled gap between sentences of the Read aloud sheet (${sources.length} sentences, ${ahead} laid ahead of the clock)`]:
      `${ms(largestGap(sources) * 1000)} at most (target 0 ms; the same sentences started on end notices: ${ms(Math.max(...notices) * 1000)} at most, ${ms(median(notices) * 1000)} median)`,
  };
}

/** A chat turn ends and its reply is read aloud without a click: turn end to the first sound. */
async function turnToSound(page: Page): Promise<Record<string, string>> {
  const id = await talker(page);
  await page.evaluate((tile: string) => {
    const g = globalThis as any;
    g.__turnEnds = [];
    new MutationObserver((muts) => {
      for (const m of muts) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.matches('.cw-reply-acts')) g.__turnEnds.push(performance.now());
    }).observe(document.querySelector(`.tile[data-panel-id="${tile}"]`)!, { childList: true, subtree: true });
  }, id);
  const figures: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const from = (await laid(page)).length;
    await sendPrompt(page, id, 'status?');
    const first = await waitFor(async () => (await laid(page))[from], 60_000, 'the reply to sound');
    await waitFor(async () => ((await titleOf(page, `.tile[data-panel-id="${id}"] .vbar .vb-play`)) === 'Read this reply again' ? true : undefined), 60_000, 'the reply to end');
    const ends: number[] = await page.evaluate(() => (globalThis as any).__turnEnds);
    if (i > 0) figures.push(heardAt(first, (await contexts(page))[first.ctx]) - ends.at(-1)!);
  }
  // The bare render: the back end's first sentence of the same prose, straight from the bridge.
  const bare: number[] = await page.evaluate(async (text: string, runs: number) => {
    const o = (globalThis as any).orvane;
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      let first = 0;
      const id = `bench-${i}`;
      const off = o.onTtsAudio((c: any) => {
        if (c.id === id && !first) first = performance.now();
      });
      const t0 = performance.now();
      await o.ttsSpeak({ id, text });
      off();
      out.push(first - t0);
    }
    return out;
  }, PROSE, RUNS);
  return { 'a chat turn’s end to the first sound of its reply': `${ms(median(figures))} (the bare render’s first sentence from the bridge: ${ms(median(bare))})` };
}

/** Dictation into the composer: the second press to the text landing, for a 4 s recording. */
async function dictationLanded(page: Page): Promise<Record<string, string>> {
  const id = await talker(page);
  const mic = `.tile[data-panel-id="${id}"] .tb-mic`;
  const box = `.tile[data-panel-id="${id}"] .cw-in`;
  await page.evaluate((micSel: string, boxSel: string) => {
    const g = globalThis as any;
    g.__stops = [];
    g.__landed = [];
    document.addEventListener('click', (e) => (e.target as Element).closest?.(micSel) && g.__stops.push(performance.now()), true);
    document.querySelector(boxSel)!.addEventListener('input', () => g.__landed.push(performance.now()));
  }, mic, box);
  const figures: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.$eval(box, (e) => ((e as HTMLTextAreaElement).value = ''));
    const landedBefore: number = await page.evaluate(() => (globalThis as any).__landed.length);
    await clickSteady(page, mic);
    await page.waitForSelector(`${mic}.rec`, { timeout: 30_000 });
    const recAt: number = await page.evaluate(() => performance.now());
    // The recording is as long as the wait: four seconds of the page's own clock.
    await waitFor(() => page.evaluate((t: number) => performance.now() - t >= 4000, recAt), 30_000, 'four seconds of recording');
    await clickSteady(page, mic);
    await waitFor(async () => ((await page.evaluate(() => (globalThis as any).__landed.length)) > landedBefore ? true : undefined), 60_000, 'the dictated text');
    const [stops, landed]: number[][] = await page.evaluate(() => [(globalThis as any).__stops, (globalThis as any).__landed]);
    figures.push(landed.at(-1)! - stops.at(-1)!);
  }
  const clip = spokenClip('hello world, this is a short dictation of four seconds');
  const four = new Float32Array(4 * 16000);
  four.set(clip.subarray(0, four.length));
  const bare: number[] = await page.evaluate(async (samples: number[], runs: number) => {
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await (globalThis as any).orvane.transcribe({ pcm: new Float32Array(samples), sampleRate: 16000, bytes: new Uint8Array(0), mime: 'audio/webm' });
      out.push(performance.now() - t0);
    }
    return out;
  }, [...four], RUNS);
  return { 'dictation of a 4 s clip, stop to text landed': `${ms(median(figures))} (the bare transcription of 4 s of samples from the bridge: ${ms(median(bare))})` };
}

/** The page's decoder on a 60 s Opus recording, as the browser's recorder makes one. */
async function decode60(page: Page, root: string, dir: string): Promise<Record<string, string>> {
  const webm = join(dir, 'minute.webm');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', join(dir, 'said.wav'), '-t', '60', '-ar', '48000', '-ac', '2', '-c:a', 'libopus', '-b:a', '64k', webm]);
  const script = await bundlePageScript("import { decodePcm } from './decode-clip.ts';\n(globalThis as any).__decodePcm = decodePcm;", join(root, 'src', 'renderer', 'voice'));
  await page.evaluate(script);
  const [ours, bare, samples] = await page.evaluate(async (b64: string) => {
    const g = globalThis as any;
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: 'audio/webm;codecs=opus' });
    const time = async (fn: () => Promise<unknown>) => {
      const out: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        await fn();
        out.push(performance.now() - t0);
      }
      return out.sort((a, b) => a - b)[2];
    };
    let n = 0;
    const ourMs = await time(async () => (n = ((await g.__decodePcm(blob)) as Float32Array | null)?.length ?? 0));
    const bareMs = await time(async () => {
      const ctx: AudioContext = new g.__RealAudioContext();
      await ctx.decodeAudioData(await blob.arrayBuffer());
      await ctx.close();
    });
    return [ourMs, bareMs, n];
  }, readFileSync(webm).toString('base64'));
  if (samples < 59 * 16000) throw new Error(`the decoder gave ${samples} samples for 60 s`);
  return { 'decoding a 60 s recording to 16 kHz mono': `${ms(ours)} (the browser’s own decode at its native rate: ${ms(bare)})` };
}

export async function benchVoicePage(root: string): Promise<Record<string, string>> {
  const desk = await startVoiceDesk({ said: 'hello world, this is a short dictation of four seconds' });
  try {
    await watchOutput(desk.page);
    return {
      ...(await sentenceGap(desk.page)),
      ...(await turnToSound(desk.page)),
      ...(await dictationLanded(desk.page)),
      ...(await decode60(desk.page, root, desk.ud)),
    };
  } finally {
    await desk.close();
  }
}
