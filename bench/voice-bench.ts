// Voice figures, each beside its baseline from the same run, on stand-in models (they measure the
// system's own cost, not Whisper's or Kokoro's): the first audio and the whole of a six-sentence
// reply after ttsSpeak, cold and warm, against the bare voice engine in this process; a 4-second
// transcription with the longest event-loop stall, against the bare pipeline here; an MP3 encode of
// 84 s of speech against the lame command line, with the longest event-loop turn; a 44 MB model
// file from a loopback hub against a bare download of it, and the memory two prepares at once take.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline as streamPipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { HandlerRegistry, type Page } from '../src/main/core/shell/bridge-host.js';
import { registerVoiceHandlers } from '../src/main/voice/voice-handlers.js';
import { createLocalStt } from '../src/main/voice/stt-local.js';
import { createLocalTts } from '../src/main/voice/tts-local.js';
import { createEngineThread } from '../src/main/voice/engine-process.js';
import { encode } from '../src/main/voice/tts-mp3.js';
import { ensureModel } from '../src/main/voice/model-store.js';
import { sttConfig } from '../src/main/voice/stt.js';
import { TTS_MODELS } from '../src/main/voice/tts-model.js';
import { STT_MODELS } from '../src/main/voice/stt-model.js';
import { startFakeHub } from '../test/fake-model-hub.js';
import { kokoroStandIn, whisperStandIn } from '../test/voice-stand-ins.js';
import { spokenClip } from '../test/voice-engines.js';
import { writeReadyModel } from '../test/voice-fixtures.js';

const ms = (n: number) => `${n.toFixed(1)} ms`;
const MB = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
/**
 * The first sentence is the very text the bare engine is given in `benchSpeak`, so the two
 * first-audio figures compare like with like.
 */
const REPLY = 'Here is the first thing. The second one follows it closely. A third sentence comes next! Is there a fourth? There is, and a fifth. The sixth ends the reply.';

/** The longest gap between two turns of the event loop while `run` goes on. */
async function withStall<T>(run: () => Promise<T>): Promise<{ value: T; stall: number; took: number }> {
  // Set before `run` is called, so a long synchronous start counts as a stall too. If the timer
  // fires at 11 and next at 60, the stall is 49 ms. An idle loop still shows a gap of about a
  // millisecond, the timer's own period.
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  const value = await run();
  const took = performance.now() - t0;
  clearInterval(tick);
  // Work that held the loop right up to the end has had no tick after it, so the last open gap is
  // measured by hand.
  stall = Math.max(stall, performance.now() - last);
  return { value, stall, took };
}

function page(): Page & { firstAt: number | null } {
  const p = {
    id: 1, destroyed: false, loaded: true, firstAt: null as number | null,
    // Takes every push at once, in the same turn, so the page never holds the sender back. Only
    // the first audio event sets the time.
    push(event: string, _payload: unknown, onTaken?: () => void) {
      if (event === 'onTtsAudio' && p.firstAt === null) p.firstAt = performance.now();
      onTaken?.();
    },
    whenLoaded: (cb: () => void) => cb(),
  };
  return p as never;
}

async function benchSpeak(file: string, dir: string): Promise<Record<string, string>> {
  const reg = new HandlerRegistry();
  const hub = 'http://127.0.0.1:9';
  const tts = createLocalTts({ hub, thread: createEngineThread({ role: 'tts', file }), log: () => {} });
  registerVoiceHandlers(reg, {
    readSettings: () => ({ ttsEnabled: true }), env: {}, userData: dir, shippedModels: null, home: dir,
    chooseSave: async () => null, sttEngine: null, ttsEngine: tts, log: () => {}, later: () => {},
  }).startUp();
  // Each call gets a new page because `firstAt` is set once and never cleared. The subtraction
  // relies on some audio having arrived before the `ttsSpeak` call resolves.
  const speak = async () => {
    const p = page();
    const t0 = performance.now();
    await reg.call(p, 'ttsSpeak', { id: 'bench', text: REPLY });
    return { first: p.firstAt! - t0, whole: performance.now() - t0 };
  };
  // Has to be the first call on this engine; any later one would find the model loaded.
  const cold = await speak();
  // The awaits run one after another, not together. The middle run by first audio is kept, and the
  // whole-reply figure comes from that same run, so it is not a median of its own.
  const runs = [await speak(), await speak(), await speak()].sort((x, y) => x.first - y.first);
  const warm = runs[1];

  // The bare engine in this process: the same model, sentence by sentence, no process or queue.
  const { env } = await import('@huggingface/transformers');
  // These settings belong to the shared library module and must be set before a model is loaded.
  // With remote models off, a missing file fails instead of being fetched. The bare pipeline in
  // `benchTranscribe` sets none itself and relies on these, so `benchSpeak` has to run first.
  Object.assign(env, { localModelPath: join(dir, 'models'), allowLocalModels: true, allowRemoteModels: false, useFSCache: false });
  const { KokoroTTS } = await import('kokoro-js');
  const t0 = performance.now();
  const bare = await KokoroTTS.from_pretrained(TTS_MODELS[0].repo, { dtype: 'q8', device: 'cpu' });
  await bare.generate('Here is the first thing.', { voice: 'af_heart' });
  // Loading plus one sentence, to match the cold run; the imports above are outside the clock.
  const bareCold = performance.now() - t0;
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t1 = performance.now();
    await bare.generate('Here is the first thing.', { voice: 'af_heart' });
    times.push(performance.now() - t1);
  }
  const bareFirst = times.sort((x, y) => x - y)[1];
  return {
    'first audio of a six-sentence reply, cold (engine process started and model loaded)': `${ms(cold.first)} (bare engine loaded here: ${ms(bareCold)})`,
    'first audio of a six-sentence reply, warm': `${ms(warm.first)} (bare engine's first sentence: ${ms(bareFirst)})`,
    'the whole six-sentence reply, warm': ms(warm.whole),
  };
}

async function benchTranscribe(file: string, dir: string): Promise<Record<string, string>> {
  const stt = createLocalStt({ hub: 'http://127.0.0.1:9', thread: createEngineThread({ role: 'stt', file }), log: () => {} });
  stt.configure({ dir: join(dir, 'models') });
  const cfg = sttConfig({}, {});
  const hello = spokenClip('hello world, this is a short dictation of four seconds');
  // 4 s at 16,000 samples a second is 64,000 samples. A shorter recording leaves silence at the
  // end, and a longer one is cut, since `set` throws when the source does not fit.
  const clip = new Float32Array(4 * 16000);
  clip.set(hello.subarray(0, clip.length));
  const voiceClip = { pcm: clip, sampleRate: 16000, bytes: null, mime: 'audio/webm' };
  await stt.prepare(cfg, () => {});
  // An untimed first pass, so the measured one below carries no first-use cost. The bare pipeline
  // gets the same treatment.
  await stt.transcribe(voiceClip, cfg);
  const ours = await withStall(() => stt.transcribe(voiceClip, cfg));
  const t = await import('@huggingface/transformers');
  const pipe = await t.pipeline('automatic-speech-recognition', STT_MODELS[0].repo, { dtype: 'q8', device: 'cpu' });
  await pipe(clip);
  // Run on this loop on purpose: its stall is what the separate engine is compared with.
  const bare = await withStall(() => pipe(clip) as Promise<unknown>);
  return {
    'transcription of a 4 s clip': `${ms(ours.took)}, longest event-loop stall ${ms(ours.stall)} (target under 50 ms; the bare pipeline on this loop: ${ms(bare.took)}, stall ${ms(bare.stall)})`,
  };
}

async function benchMp3(file: string, dir: string): Promise<Record<string, string>> {
  const rate = 24000;
  const said = spokenClip('The voice reads replies aloud, sentence by sentence, and saves them as files anyone can play.', rate);
  const pcm = new Float32Array(84 * rate);
  // Repeats the clip until 84 * 24,000 = 2,016,000 samples are filled, and cuts the last copy to
  // the room left. The clip must not be empty, or `at` would never advance.
  for (let at = 0; at < pcm.length; at += said.length) pcm.set(said.subarray(0, Math.min(said.length, pcm.length - at)), at);
  const mp3 = createEngineThread({ role: 'mp3', file });
  // One second of audio goes through first, so starting the encoder is not part of the measured
  // time.
  await encode(mp3, pcm.subarray(0, rate), rate);
  const ours = await withStall(() => encode(mp3, pcm, rate));
  mp3.stop();
  const raw = join(dir, 'speech.raw');
  const i16 = new Int16Array(pcm.length);
  // Clamped before scaling, so a sample of 1.5 becomes 32767 instead of wrapping round to a
  // negative number; 0.5 becomes 16383.
  for (let i = 0; i < pcm.length; i++) i16[i] = Math.trunc(Math.max(-1, Math.min(1, pcm[i])) * 32767);
  // The bytes go out in the machine's own order, while `lame` is told to expect little-endian, so
  // the comparison needs a little-endian machine.
  writeFileSync(raw, new Uint8Array(i16.buffer));
  const t0 = performance.now();
  // The file has no header, so rate, width, sign and channel count must be given here and match
  // the array above. The call blocks until `lame` exits and throws if it is not installed, and its
  // time includes process start and file access.
  execFileSync('lame', ['--quiet', '-r', '-s', '24', '--bitwidth', '16', '--signed', '--little-endian', '-m', 'm', '-b', '64', raw, join(dir, 'lame.mp3')]);
  const lame = performance.now() - t0;
  return {
    'MP3 encode of 84 s of speech': `${ms(ours.took)}, ${(ours.took / lame).toFixed(1)}× the lame command line's ${ms(lame)} (target within 5×), longest event-loop turn ${ms(ours.stall)}`,
  };
}

async function benchDownload(dir: string): Promise<Record<string, string>> {
  const big = randomBytes(44 * 1024 * 1024);
  const repo = 'bench/big';
  const hub = await startFakeHub({ [repo]: { 'config.json': '{}', 'onnx/model.onnx': big } });
  try {
    const row = { id: 'big', repo, bytes: big.length, revision: 'main' };
    const t0 = performance.now();
    // Has a folder of its own, as do the two prepares below; in a shared one the file would
    // already be there for them.
    await ensureModel({ dir: join(dir, 'one'), row, repo, files: ['onnx/model.onnx'], hub: hub.base });
    const ours = performance.now() - t0;
    // A bare download: the hop followed by fetch, the body streamed to a file.
    const t1 = performance.now();
    const res = await fetch(`${hub.base}/${repo}/resolve/main/onnx/model.onnx`);
    await streamPipeline(Readable.fromWeb(res.body as never), createWriteStream(join(dir, 'bare.onnx')));
    const bare = performance.now() - t1;
    // The hub shares this process: what it holds is its own, so the figure is the JavaScript heap
    // and buffers, where a download that held whole files would show twice the file.
    const held = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    // `big` is already counted in this base, so the subtraction below leaves only what the
    // prepares add.
    const base = held();
    let peak = base;
    // A sample every 2 ms can miss a shorter peak, so the figure is a lower bound.
    const sample = setInterval(() => (peak = Math.max(peak, held())), 2);
    // Both calls share one folder and one model, the case of two callers asking for the same file
    // at the same time.
    await Promise.all([1, 2].map(() => ensureModel({ dir: join(dir, 'two'), row, repo, files: ['onnx/model.onnx'], hub: hub.base })));
    clearInterval(sample);
    return {
      'a 44 MB model file from the loopback hub': `${ms(ours)} (bare download: ${ms(bare)})`,
      'memory two prepares at once add': `${MB(peak - base)} at peak (the file is ${MB(big.length)})`,
    };
  } finally {
    await hub.close();
  }
}

export async function benchVoice(root: string): Promise<Record<string, string>> {
  // The worker must have been built under `root` beforehand; the speech, transcription and MP3
  // parts all start their engines from it.
  const file = join(root, 'dist/main/voice-worker.js');
  const dir = mkdtempSync(join(tmpdir(), 'orvane-voice-bench-'));
  try {
    const kokoro = kokoroStandIn();
    const whisper = whisperStandIn();
    // Both models have to be on disk before the first part runs, because the engines and the bare
    // baselines load them from this folder.
    writeReadyModel(join(dir, 'models'), TTS_MODELS[0].repo, Object.keys(kokoro), kokoro);
    writeReadyModel(join(dir, 'models'), STT_MODELS[0].repo, Object.keys(whisper), whisper);
    // The parts run strictly in turn, so none disturbs another's timing. If one throws, the later
    // ones are skipped and no figures are returned, but the folder is still removed.
    return {
      ...(await benchSpeak(file, dir)),
      ...(await benchTranscribe(file, dir)),
      ...(await benchMp3(file, dir)),
      ...(await benchDownload(dir)),
      'models': 'stand-ins built by the tests: the figures are the system\'s own cost around the engines',
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
