/*
 * Runs the on-device voice against a fake model hub and an engine thread started from the built
 * worker file. The hub and the worker file are made once, while each test gets its own temporary
 * folder, thread and engine, so no download or loaded model carries over and a test has to call
 * `prepare` before it can speak. The `speak` helper calls the engine directly and gathers the
 * chunks, so a rejection reaches the test as it is instead of being turned into a result by
 * `tts.ts`. The checks then cover chunk order and size, speed, odd text, stopping, the sentence
 * time limit and warming.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelProgress } from '../../shared/voice-records.js';
import { createLocalTts, type LocalTtsEngine } from './tts-local.js';
import { createEngineThread, type EngineThread } from './engine-process.js';
import { MODEL_FILES, TTS_MODELS } from './tts-model.js';
import { ttsConfig, type RenderedChunk, type TtsConfig } from './tts.js';
import { startFakeHub, type FakeHub } from '../../../test/fake-model-hub.js';
import { KOKORO_TOKEN_SAMPLES, kokoroStandIn } from '../../../test/voice-stand-ins.js';
import { voiceWorkerFile } from '../../../test/voice-engines.js';

const REPO = TTS_MODELS[0].repo;
const cfg = (over: Record<string, unknown> = {}): TtsConfig => ttsConfig({ ttsEnabled: true, ...over });
const peak = (c: RenderedChunk) => c.pcm.reduce((m, s) => Math.max(m, Math.abs(s)), 0);

let hub: FakeHub;
let file: string;
let dir: string;
let thread: EngineThread;
let engine: LocalTtsEngine;
let logs: string[];

beforeAll(async () => {
  [hub, file] = await Promise.all([startFakeHub({ [REPO]: kokoroStandIn() }), voiceWorkerFile()]);
}, 60_000);
afterAll(() => hub.close());
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-tts-'));
  thread = createEngineThread({ role: 'tts', file });
  logs = [];
  engine = createLocalTts({ hub: hub.base, thread, log: (l) => logs.push(l) });
  engine.configure({ dir });
});
// The thread stops before its folder goes, so the worker is not left running on files that are
// being deleted.
afterEach(() => {
  thread.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The callback returns nothing, so rendering does not wait between sentences here. `cancelled` is
 * a function because the engine asks again at several points of one utterance.
 */
async function speak(text: string, over: Record<string, unknown> = {}, cancelled = () => false) {
  const chunks: RenderedChunk[] = [];
  const out = await engine.speak(text, cfg(over), { onChunk: (c) => void chunks.push(c), cancelled });
  return { out, chunks };
}

describe('the on-device voice on a stand-in Kokoro with the real phonemizer and voices', () => {
  it('downloads, loads and renders one chunk per sentence, at the speed asked', async () => {
    expect(engine.status(cfg())).toEqual({ ready: false, reason: 'model not downloaded', downloadBytes: 92_000_000, modelId: 'kokoro', voice: 'af_heart' });
    await expect(speak('Hi.')).rejects.toThrow('the on-device voice still needs downloading');
    const seen: ModelProgress[] = [];
    expect(await engine.prepare(cfg(), (p) => seen.push(p))).toEqual({ ok: true, modelId: 'kokoro' });
    // One report for each of the four model files, then one for the load: `prepare` does both, so
    // the first utterance finds the model loaded.
    expect(seen.map((p) => p.phase)).toEqual([...MODEL_FILES.map(() => 'download'), 'load']);
    const { out, chunks } = await speak('The first one. A second sentence here! And a third?');
    expect(out).toEqual({ ok: true, chunks: 3, cancelled: false });
    expect(chunks.map((c) => [c.seq, c.sampleRate, c.pcm.length % KOKORO_TOKEN_SAMPLES])).toEqual([[1, 24000, 0], [2, 24000, 0], [3, 24000, 0]]);
    // More phonemes, more audio: the real phonemizer spelled each sentence out.
    expect(chunks[1].pcm.length).toBeGreaterThan(chunks[0].pcm.length);
    // A speed of 2 passes through, while -1 is not above 0 and becomes 1 in `speedOf`, so the
    // peaks should stand at 2 to 1.
    const fast = await speak('Hi there.', { ttsSpeed: 2 });
    const slow = await speak('Hi there.', { ttsSpeed: -1 });
    expect(peak(fast.chunks[0]) / peak(slow.chunks[0])).toBeCloseTo(2, 3);
  }, 120_000);

  // The last column is a lower bound. The 700-letter word has no space or clause mark, so it is
  // cut into 300, 300 and 100 characters, which makes three chunks.
  it.each([
    ['a 700-character word', 'x'.repeat(700), 3],
    ['CJK and emoji', '你好，世界。🙂 こんにちは!', 1],
    ['numbers and addresses', 'Call 555-0100 or see https://example.com/a?b=1 by 3.5 pm.', 1],
    ['a British voice', 'Good evening.', 1],
  ])('renders %s', async (name, text, atLeast) => {
    await engine.prepare(cfg(), () => {});
    // The row's name doubles as the switch for the British voice, so renaming that row would
    // quietly test the default voice instead.
    const { out } = await speak(text, name === 'a British voice' ? { ttsVoice: 'bf_emma' } : {});
    expect(out.ok && out.chunks).toBeGreaterThanOrEqual(atLeast);
  }, 120_000);

  it('stops before the first sentence when stopped at once', async () => {
    await engine.prepare(cfg(), () => {});
    // `cancelled` is true from the start, so the utterance ends before any sentence is rendered,
    // and a stop still counts as ok.
    expect((await speak('One. Two.', {}, () => true)).out).toEqual({ ok: true, chunks: 0, cancelled: true });
  }, 120_000);

  it('stops a sentence that overruns its limit and speaks again afresh', async () => {
    await engine.prepare(cfg(), () => {});
    // The second engine shares the thread and the folder, so it finds the downloaded model, and
    // its 1 ms limit expires on the same thread the first engine must speak through afterwards.
    const hasty = createLocalTts({ hub: hub.base, thread, log: () => {}, sentenceMs: 1 });
    hasty.configure({ dir });
    await expect(hasty.speak('A sentence.', cfg(), { onChunk: () => {}, cancelled: () => false })).rejects.toThrow('the on-device voice took too long on one sentence and was stopped');
    expect((await speak('Back again.')).out).toEqual({ ok: true, chunks: 1, cancelled: false });
  }, 120_000);

  it('warms only when replies are read aloud and the model is on disk', async () => {
    engine.warm(cfg());
    expect(thread.running()).toBe(false);
    await engine.prepare(cfg(), () => {});
    // `prepare` leaves the thread running after its load; without this stop the next two checks
    // would say nothing about `warm`.
    thread.stop();
    engine.warm(cfg({ ttsEnabled: false }));
    expect(thread.running()).toBe(false);
    engine.warm(cfg());
    expect(thread.running()).toBe(true);
  }, 120_000);
});
