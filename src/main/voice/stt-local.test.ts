import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelProgress } from '../../shared/voice-records.js';
import { createLocalStt, type LocalSttEngine } from './stt-local.js';
import { createEngineThread, type EngineThread } from './engine-process.js';
import { MODEL_FILES, STT_MODELS } from './stt-model.js';
import { isReady, repoDir } from './model-store.js';
import { sttConfig, type SttConfig } from './stt.js';
import { startFakeHub, type FakeHub } from '../../../test/fake-model-hub.js';
import { whisperStandIn } from '../../../test/voice-stand-ins.js';
import { spokenClip, voiceWorkerFile } from '../../../test/voice-engines.js';
import type { VoiceClip } from '../../shared/voice-records.js';

const REPO = STT_MODELS[0].repo;
const CFG: SttConfig = sttConfig({}, {});
const clip = (pcm: Float32Array, sampleRate = 16000): VoiceClip => ({ pcm, sampleRate, bytes: null, mime: 'audio/webm' });

let hub: FakeHub;
let file: string;
let dir: string;
let thread: EngineThread;
let logs: string[];
let engine: LocalSttEngine;
let hello: Float32Array;

beforeAll(async () => {
  [hub, file] = await Promise.all([startFakeHub({ [REPO]: whisperStandIn() }), voiceWorkerFile()]);
  hello = spokenClip('hello world');
}, 60_000);
afterAll(() => hub.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-stt-'));
  thread = createEngineThread({ role: 'stt', file });
  logs = [];
  engine = createLocalStt({ hub: hub.base, thread, log: (l) => logs.push(l) });
  engine.configure({ dir });
});
afterEach(() => {
  // The thread is stopped before its folder is deleted, since it may still hold model files from
  // there.
  thread.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the on-device recognizer on a stand-in Whisper', () => {
  it('downloads, loads and hears speech and silence through the real pipeline', async () => {
    expect(engine.status(CFG)).toEqual({ ready: false, reason: 'model not downloaded', downloadBytes: 44_000_000, modelId: 'tiny.en' });
    await expect(engine.transcribe(clip(hello), CFG)).rejects.toThrow('the on-device model still needs downloading');
    const seen: ModelProgress[] = [];
    expect(await engine.prepare(CFG, (p) => seen.push(p))).toEqual({ ok: true, modelId: 'tiny.en' });
    // One download entry per model file and a single load entry at the end: with seven files,
    // eight entries.
    expect(seen.map((p) => p.phase)).toEqual([...MODEL_FILES.map(() => 'download'), 'load']);
    expect(engine.status(CFG)).toEqual({ ready: true, modelId: 'tiny.en' });
    expect(await engine.transcribe(clip(hello), CFG)).toBe('hello world.');
    expect(await engine.transcribe(clip(new Float32Array(16000 * 2)), CFG)).toBe('');
  }, 120_000);

  it('reads a long clip in windows, and a clip at 48 kHz after resampling it', async () => {
    await engine.prepare(CFG, () => {});
    // 54 seconds is over the 30-second limit in transcribe, so this clip is sent with chunked set.
    const long = new Float32Array(54 * 16000);
    // Copies of the phrase sit 8000 samples apart, half a second at 16 kHz. The last copy is cut
    // to the room left, because set throws a RangeError when the source runs past the end.
    for (let i = 0; i < long.length; i += hello.length + 8000) long.set(hello.subarray(0, Math.min(hello.length, long.length - i)), i);
    expect(await engine.transcribe(clip(long), CFG)).toMatch(/^hello world\./);
    expect(await engine.transcribe(clip(spokenClip('hello world', 48000), 48000), CFG)).toBe('hello world.');
  }, 120_000);

  it('keeps the event loop free while it computes the features of a 30-second clip', async () => {
    await engine.prepare(CFG, () => {});
    // Exactly 480000 samples, which is not above the 30-second limit, so the clip goes unchunked.
    const long = new Float32Array(30 * 16000);
    long.set(hello);
    const before = performance.eventLoopUtilization();
    await Promise.all([engine.transcribe(clip(long), CFG), engine.transcribe(clip(long), CFG)]);
    // Passing the earlier reading gives the utilization of just the span since then, not of the
    // whole process.
    const used = performance.eventLoopUtilization(before);
    // The main thread only posts samples and waits: far below what computing features here costs.
    expect(used.utilization).toBeLessThan(0.5);
  }, 120_000);

  it('is not ready when a file vanished under its marker, and repairs a model that fails to load', async () => {
    await engine.prepare(CFG, () => {});
    const model = repoDir(dir, REPO);
    unlinkSync(join(model, 'tokenizer.json'));
    expect(engine.status(CFG)).toMatchObject({ ready: false, reason: 'model not downloaded' });
    await engine.prepare(CFG, () => {});

    // Same size, different bytes: the marker's size test passes, the runtime refuses the file.
    thread.stop();
    const enc = join(model, 'onnx/encoder_model_quantized.onnx');
    const size = (whisperStandIn()['onnx/encoder_model_quantized.onnx'] as Uint8Array).length;
    // The file keeps its length and loses its content, so a check by size cannot tell the
    // difference.
    writeFileSync(enc, Buffer.alloc(size, 7));
    expect(isReady({ dir, repo: REPO, files: MODEL_FILES })).toBe(true);
    await expect(engine.transcribe(clip(hello), CFG)).rejects.toThrow();
    expect(logs.some((l) => l.startsWith(`[stt] could not load ${REPO} — `))).toBe(true);
    expect(engine.status(CFG)).toMatchObject({ ready: false });
    // Emptied so that the list holds just the requests of the repair: one file is fetched again,
    // and the six intact ones are left alone.
    hub.asked.length = 0;
    await engine.prepare(CFG, () => {});
    expect(hub.asked).toEqual([`/${REPO}/resolve/${hub.commit}/onnx/encoder_model_quantized.onnx`]);
    expect(await engine.transcribe(clip(hello), CFG)).toBe('hello world.');
  }, 120_000);

  it('gives up on a load that overruns its limit and loads afresh on the next call', async () => {
    // Shares thread and folder with the outer engine, so the later prepare shows that a load given
    // up after 1 ms leaves both usable.
    const hasty = createLocalStt({ hub: hub.base, thread, log: () => {}, loadMs: 1 });
    hasty.configure({ dir });
    await expect(hasty.prepare(CFG, () => {})).rejects.toThrow('the on-device engine took too long to load its model');
    expect(await engine.prepare(CFG, () => {})).toEqual({ ok: true, modelId: 'tiny.en' });
    expect(await engine.transcribe(clip(hello), CFG)).toBe('hello world.');
  }, 120_000);
});
