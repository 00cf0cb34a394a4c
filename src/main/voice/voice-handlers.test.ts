/*
 * Drives the voice handlers the way a page would, by name through a handler registry, and checks
 * both the returned answers and the events pushed to each recording page. The text-to-speech
 * engine is the local one over a fake thread, the recognizer is a small fake, and MP3 encoding
 * goes through an engine thread shared by all tests. Before each test the folder, registry,
 * engines and handlers are built anew, and start-up must run before any call because it gives the
 * voice engine its models folder. Tests then steer the run through shared variables: the settings,
 * the save dialog's answer and the thread's gate.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { HandlerRegistry } from '../core/shell/bridge-host.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import type { AudioChunk, SpeakResult, VoiceClip } from '../../shared/voice-records.js';
import { registerVoiceHandlers } from './voice-handlers.js';
import { createLocalTts } from './tts-local.js';
import { MODEL_FILES, TTS_MODELS } from './tts-model.js';
import { createEngineThread, type EngineThread } from './engine-process.js';
import type { ChooserAnswer, FolderDialogRequest } from '../../shared/bridge-contract.js';
import { probeSeconds, voiceWorkerFile } from '../../../test/voice-engines.js';
import type { LocalSttEngine } from './stt-local.js';
import { MAX_CLIP_SECONDS } from './clip-input.js';
import { recordingPage, writeReadyModel, type RecordingPage } from '../../../test/voice-fixtures.js';

/** A voice thread that renders each sentence as one sample per character, and can be held. */
function voiceThread() {
  // Filled before the gate is awaited, so a held sentence already counts as said, while one that
  // never reached the thread is absent.
  const said: { text: string; voice: string; speed: number }[] = [];
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  const thread: EngineThread & { said: typeof said; hold(): void; release(): void } = {
    said,
    // The promise's executor runs at once, so `open` belongs to the new gate by the time hold
    // returns. Calling hold after a release therefore starts a fresh wait.
    hold: () => void (gate = new Promise((r) => (open = r))),
    // The gate is cleared before it is opened, so sentences that come after the release pass
    // straight through.
    release: () => {
      gate = null;
      open();
    },
    running: () => true,
    stop: () => {},
    async call<T>(op: string, args: Record<string, any>): Promise<T> {
      // Loading is answered without a record, which keeps `said` to rendered sentences alone.
      if (op === 'load') return undefined as T;
      said.push({ text: args.text, voice: args.voice, speed: args.speed });
      if (gate) await gate;
      if (args.text.includes('choke')) throw new Error('the engine choked');
      // The sample count stands for the text: "One." gives 4 samples and "Three?" gives 6, so a
      // chunk's length tells which sentence it came from.
      return { pcm: new Float32Array(args.text.length).fill(0.1), sampleRate: 24000 } as T;
    },
  };
  return thread;
}

let dir: string;
let settings: SettingsDocument;
let reg: HandlerRegistry;
let thread: ReturnType<typeof voiceThread>;
let heard: VoiceClip[];
let voice: ReturnType<typeof registerVoiceHandlers>;
let dialogs: FolderDialogRequest[];
/** What the save dialog answers next. */
let answer: (req: FolderDialogRequest) => ChooserAnswer | null;
let mp3: EngineThread;
// One encoder thread serves the whole run, with a longer timeout because the worker file has to be
// awaited first.
beforeAll(async () => {
  mp3 = createEngineThread({ role: 'mp3', file: await voiceWorkerFile() });
}, 60_000);
afterAll(() => mp3.stop());
const call = (page: RecordingPage, name: string, value?: unknown) => reg.call(page, name, value) as Promise<any>;
/**
 * Keeps the order in which the page received its events, so the sequence numbers can be compared
 * directly.
 */
const audio = (page: RecordingPage) => page.events.filter((e) => e.event === 'onTtsAudio').map((e) => e.payload as AudioChunk);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-voice-'));
  settings = {};
  reg = new HandlerRegistry();
  thread = voiceThread();
  heard = [];
  dialogs = [];
  answer = () => null;
  const ttsEngine = createLocalTts({ hub: 'http://127.0.0.1:9', thread, log: () => {} });
  const sttEngine: LocalSttEngine = {
    configure: () => {},
    warm: () => {},
    // Reads the variable at call time, as `readSettings` does below, so a reassignment in a test
    // is seen by the next request.
    dir: () => dir,
    status: () => ({ ready: true, modelId: 'tiny.en' }),
    prepare: async () => ({ ok: true, modelId: 'tiny.en' }),
    transcribe: async (clip) => {
      // Keeps the clip as it arrives after the handler's check, which lets a test inspect the
      // cleaned samples.
      heard.push(clip);
      return 'heard';
    },
  };
  voice = registerVoiceHandlers(reg, {
    readSettings: () => settings,
    env: {},
    userData: dir,
    shippedModels: null,
    home: dir,
    chooseSave: async (_page, req) => {
      // Recorded before the answer is worked out, so a cancelled dialog still leaves its request
      // behind.
      dialogs.push(req);
      return answer(req);
    },
    mp3Thread: mp3,
    sttEngine,
    ttsEngine,
    log: () => {},
    // Drops the delayed warm-ups, so no engine load starts behind a test's back or after its
    // folder is gone.
    later: () => {},
    handOverMs: 200,
  });
  // Registration alone does not configure the engines; without this call the voice engine would
  // not be told where the models are.
  voice.startUp();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Tests call this themselves, since several need the model to be missing first. Readiness is
 * looked up per request: a call made after this succeeds on an engine that had just answered not
 * ready.
 */
const ready = () => writeReadyModel(join(dir, 'models'), TTS_MODELS[0].repo, MODEL_FILES);

describe('speaking', () => {
  it('streams one chunk per sentence to the asking window only, skipping a sentence the engine chokes on', async () => {
    ready();
    const asker = recordingPage(1);
    const other = recordingPage(2);
    const out = await call(asker, 'ttsSpeak', { id: 'w1_p_1', text: 'One. This will choke! Three?' });
    expect(out).toEqual({ ok: true, provider: 'local', chunks: 2, cancelled: false });
    // The choked sentence leaves no gap in the numbering: "One." is 1 and "Three?" is 2, and the
    // count of chunks above is likewise 2 rather than 3.
    expect(audio(asker).map((c) => [c.id, c.seq, c.pcm.length, c.sampleRate])).toEqual([['w1_p_1', 1, 4, 24000], ['w1_p_1', 2, 6, 24000]]);
    expect(other.events).toEqual([]);
  });

  it('speaks an unknown voice in the default one and no voice in the Settings voice, at a sane speed', async () => {
    ready();
    settings = { ttsVoice: 'bm_george', ttsSpeed: 'fast' };
    const page = recordingPage(1);
    await call(page, 'ttsSpeak', { id: 'a', text: 'Hi.', voice: 'zz_nobody' });
    await call(page, 'ttsSpeak', { id: 'b', text: 'Hi.' });
    settings = { ttsSpeed: '1.2' };
    await call(page, 'ttsSpeak', { id: 'c', text: 'Hi.' });
    // An unknown voice in the request goes to the default af_heart, not to bm_george from the
    // settings; only a request with no voice takes the settings' one. The speed "fast" is not a
    // number and becomes 1, while the text "1.2" is read as 1.2.
    expect(thread.said.map((s) => [s.voice, s.speed])).toEqual([['af_heart', 1], ['bm_george', 1], ['af_heart', 1.2]]);
  });

  it('answers blank text with no chunks when ready, and the not-ready sentence when the model is missing', async () => {
    const page = recordingPage(1);
    // Readiness is reported ahead of the blank text, so the same kind of request gets an error
    // here and an empty success once the model exists.
    expect(await call(page, 'ttsSpeak', { id: 'a', text: '   ' })).toEqual({ ok: false, provider: 'local', error: "On this computer isn't ready: model not downloaded" });
    ready();
    // Control characters count as blank too, so nothing is sent to the engine or the page.
    expect(await call(page, 'ttsSpeak', { id: 'a', text: ' \u0001\u0007 ' })).toEqual({ ok: true, provider: 'local', chunks: 0 });
    expect(audio(page)).toEqual([]);
  });

  it.each([
    ['no id', { text: 'Hi.' }, 'the utterance has no id'],
    ['text that is not text', { id: 'a', text: 42 }, 'there is no text to read'],
    ['text past the cap', { id: 'a', text: 'a'.repeat(100_001) }, 'the text is longer than 100,000 characters'],
  ])('refuses %s', async (_n, req, error) => {
    // The model is in place so that the refusal can only come from the request itself.
    ready();
    expect(await call(recordingPage(1), 'ttsSpeak', req)).toEqual({ ok: false, provider: 'local', error });
  });

  it('renders one utterance at a time; a stop of the waiting one ends it at its first check', async () => {
    ready();
    const a = recordingPage(1);
    const b = recordingPage(2);
    // Held before either call, so the first utterance is stuck in its first sentence while the
    // second waits its turn.
    thread.hold();
    const first = call(a, 'ttsSpeak', { id: 'x', text: 'One. Two.' });
    const second = call(b, 'ttsSpeak', { id: 'y', text: 'Three.' });
    // One turn of the event loop lets the pending promise steps run, so the first sentence is at
    // the gate before the stop arrives.
    await new Promise((r) => setImmediate(r));
    expect(await call(b, 'ttsStop', { id: 'y' })).toBe(true);
    // Stopping an id that does not exist also answers true, so a page need not know whether its
    // utterance has already ended.
    expect(await call(b, 'ttsStop', { id: 'not-there' })).toBe(true);
    thread.release();
    expect(await first).toEqual({ ok: true, provider: 'local', chunks: 2, cancelled: false });
    expect(await second).toEqual({ ok: true, provider: 'local', chunks: 0, cancelled: true });
    // "Three." is missing, which shows that the stopped utterance ended before asking the thread
    // for anything.
    expect(thread.said.map((s) => s.text)).toEqual(['One.', 'Two.']);
  });

  it('stops every window with no id, and a closed window within one sentence', async () => {
    ready();
    const a = recordingPage(1);
    const b = recordingPage(2);
    thread.hold();
    const one = call(a, 'ttsSpeak', { id: 'x', text: 'One. Two. Three.' });
    const two = call(b, 'ttsSpeak', { id: 'y', text: 'Four. Five.' });
    await new Promise((r) => setImmediate(r));
    // Sent by the second window with no id, yet it ends the first window's utterance as well.
    await call(b, 'ttsStop', {});
    thread.release();
    const [r1, r2] = (await Promise.all([one, two])) as SpeakResult[];
    // "One." was already rendering when the stop came, but its samples are dropped on return, so
    // the count is 0. A cancelled utterance is still ok: true.
    expect([r1, r2]).toEqual([{ ok: true, provider: 'local', chunks: 0, cancelled: true }, { ok: true, provider: 'local', chunks: 0, cancelled: true }]);

    thread.hold();
    const three = call(a, 'ttsSpeak', { id: 'z', text: 'Six. Seven. Eight.' });
    await new Promise((r) => setImmediate(r));
    a.destroyed = true;
    // Takes the page's id, the 1 given to recordingPage above. The sentence in progress finishes,
    // and the two after it are given up.
    voice.pageGone(1);
    thread.release();
    expect(await three).toEqual({ ok: true, provider: 'local', chunks: 0, cancelled: true });
    expect(audio(a)).toEqual([]);
  });

  it('goes on after a while when a page never takes a sentence, so one hung page does not silence the rest', async () => {
    ready();
    const hung = recordingPage(1);
    // With push doing nothing, no sentence is ever taken. The 200 ms hand-over limit set in
    // beforeEach ends each wait, so the test takes a fraction of a second, and the chunks still
    // count as sent.
    hung.push = () => {};
    expect(await call(hung, 'ttsSpeak', { id: 'x', text: 'One. Two.' })).toEqual({ ok: true, provider: 'local', chunks: 2, cancelled: false });
    expect(await call(recordingPage(2), 'ttsSpeak', { id: 'y', text: 'Three.' })).toMatchObject({ ok: true, chunks: 1 });
  });
});

describe('transcribing', () => {
  // The largest clip accepted, counted in samples at 16,000 a second. Ten minutes makes 600 ×
  // 16,000 = 9,600,000 samples, and the rows below test that length and one more with no rate
  // given.
  const cap = MAX_CLIP_SECONDS * 16000;
  it.each([
    ['a plain array with NaN, infinities and loud samples', { pcm: [0.5, NaN, Infinity, -Infinity, 3], sampleRate: 16000 }, { ok: true, text: 'heard' }],
    ['a clip at 48 kHz, resampled by the engine', { pcm: new Float32Array(480), sampleRate: 48000 }, { ok: true, text: 'heard' }],
    ['a clip of exactly the cap', { pcm: new Float32Array(cap) }, { ok: true, text: 'heard' }],
    ['a clip one sample over the cap', { pcm: new Float32Array(cap + 1) }, { ok: false, error: 'the recording is longer than 10 minutes' }],
    ['a rate of 0', { pcm: [0.1], sampleRate: 0 }, { ok: false, error: "the audio's sample rate is not usable (0)" }],
    ['an empty clip', { pcm: [], bytes: [] }, { ok: false, error: 'On this computer: no audio, the recording could not be decoded' }],
    ['samples that are not numbers', { pcm: ['a'] }, { ok: false, error: 'the audio is not a list of samples' }],
    ['bytes that are not bytes', { bytes: [300] }, { ok: false, error: 'the recording is not a file' }],
    ['nothing at all', null, { ok: false, error: 'there is no recording' }],
  ])('%s', async (_n, clip, want) => {
    // Refusals name the provider just as successes do, so it is merged into each expected answer.
    expect(await call(recordingPage(1), 'transcribe', clip)).toEqual({ provider: 'local', ...want });
  });

  it('hands the engine clean samples', async () => {
    await call(recordingPage(1), 'transcribe', { pcm: [0.5, NaN, Infinity, -Infinity, 3] });
    // NaN becomes silence, the infinities become full scale with their sign kept, and 3 is clamped
    // to 1.
    expect([...heard[0].pcm!]).toEqual([0.5, 0, 1, -1, 1]);
  });

  it('answers a cloud provider chosen with no key, and an unknown provider as the automatic one', async () => {
    settings = { sttProvider: 'elevenlabs' };
    expect(await call(recordingPage(1), 'transcribe', { pcm: [0.1] })).toEqual({ ok: false, provider: 'elevenlabs', error: "ElevenLabs Scribe isn't ready: no API key" });
    // A provider name that is not known is not an error; the choice falls back to the local
    // engine.
    settings = { sttProvider: 'nobody' };
    expect(await call(recordingPage(1), 'transcribe', { pcm: [0.1] })).toEqual({ ok: true, provider: 'local', text: 'heard' });
  });

  it('prepares a cloud provider at once, with no progress', async () => {
    settings = { sttProvider: 'openai' };
    const page = recordingPage(1);
    // No key is set in the settings or the environment, and preparing still succeeds; a missing
    // key shows up when transcribing, as the test above expects.
    expect(await call(page, 'sttPrepare')).toEqual({ ok: true, provider: 'openai' });
    expect(page.events).toEqual([]);
  });
});

describe('statuses', () => {
  it('reports the Settings voice only when it is one of the table', async () => {
    settings = { ttsVoice: 'bf_emma', ttsEnabled: true };
    expect(await call(recordingPage(1), 'ttsStatus')).toMatchObject({ active: 'local', enabled: true, voice: 'bf_emma', ready: false });
    settings = { ttsVoice: 'xx' };
    const s = await call(recordingPage(1), 'ttsStatus');
    // The settings object was replaced whole, so `enabled` falls to false because the flag is
    // absent, and the unknown voice gives way to the default.
    expect(s).toMatchObject({ enabled: false, voice: 'af_heart' });
    expect(s.providers[0]).toMatchObject({ id: 'local', ready: false, reason: 'model not downloaded', downloadBytes: 92_000_000, modelId: 'kokoro' });
    expect(s.voices.map((v: { id: string }) => v.id)).toContain('bm_fable');
  });
});

describe('saving as MP3', () => {
  // A function rather than a constant, because `dir` changes before each test.
  const out = () => join(dir, 'out');
  const saveTo = (name: string) => (answer = () => ({ dir: out(), name }));

  it('asks first and renders nothing when the dialog is cancelled', async () => {
    ready();
    expect(await call(recordingPage(1), 'ttsSave', { text: 'One. Two.', name: 'My tile' })).toEqual({ ok: false, cancelled: true });
    // Asking comes before rendering, so a cancelled dialog costs no engine time even with the
    // model ready.
    expect(thread.said).toEqual([]);
    // The suggested name is the tile's name followed by the date and time, with a dot between
    // hours and minutes because a colon is not allowed in file names on Windows.
    expect(dialogs[0]).toMatchObject({ mode: 'save', title: 'Save this reply as audio', name: expect.stringMatching(/^My tile \d{4}-\d\d-\d\d \d\d\.\d\d\.mp3$/) });
  });

  it('encodes the samples the page holds without rendering, and renders the text when it holds none', async () => {
    ready();
    mkdirSync(out());
    saveTo('held');
    // 48,000 samples at 24,000 a second last two seconds. The check below allows a tenth of a
    // second because MP3 is stored in whole frames and the encoder adds padding.
    const pcm = Float32Array.from({ length: 48_000 }, (_, i) => 0.2 * Math.sin(i / 9));
    // Samples win over text when both are sent. The chosen name "held" gains the .mp3 ending,
    // while "fresh.mp3" further down is not given a second one.
    expect(await call(recordingPage(1), 'ttsSave', { pcm, sampleRate: 24000, text: 'Not this.', title: 'Keep it' })).toEqual({ ok: true, path: join(out(), 'held.mp3') });
    expect(thread.said).toEqual([]);
    expect(dialogs[0].title).toBe('Keep it');
    expect(Math.abs(probeSeconds(join(out(), 'held.mp3')) - 2)).toBeLessThan(0.1);
    saveTo('fresh.mp3');
    expect(await call(recordingPage(1), 'ttsSave', { text: 'One. Two.' })).toEqual({ ok: true, path: join(out(), 'fresh.mp3') });
    expect(thread.said.map((s) => s.text)).toEqual(['One.', 'Two.']);
    // Listing the folder also proves that no temporary file is left beside the two results.
    expect(readdirSync(out()).sort()).toEqual(['fresh.mp3', 'held.mp3']);
  }, 60_000);

  it('says so when there is nothing to save, or the voice is not ready', async () => {
    saveTo('x');
    mkdirSync(out());
    // As with speaking, a missing model is reported before blank text is.
    expect(await call(recordingPage(1), 'ttsSave', { text: '   ' })).toEqual({ ok: false, provider: 'local', error: "On this computer isn't ready: model not downloaded" });
    ready();
    expect(await call(recordingPage(1), 'ttsSave', { text: '   ' })).toEqual({ ok: false, error: 'there was nothing to save' });
    expect(readdirSync(out())).toEqual([]);
  });

  it('writes nothing when the window closes during the render, or the folder cannot take the file', async () => {
    ready();
    mkdirSync(out());
    saveTo('gone');
    const page = recordingPage(1);
    thread.hold();
    const saving = call(page, 'ttsSave', { text: 'One. Two. Three.' });
    // By now the dialog has been answered and the first sentence is at the gate, so the window
    // closes in the middle of the render.
    await new Promise((r) => setImmediate(r));
    page.destroyed = true;
    voice.pageGone(1);
    thread.release();
    expect(await saving).toEqual({ ok: false, error: 'the window closed before the audio was made, so nothing was saved' });
    expect(readdirSync(out())).toEqual([]);

    // An ordinary file where the folder should be makes the write fail with ENOTDIR, and a folder
    // that does not exist fails with ENOENT. Samples are sent in both cases so that no render is
    // involved.
    writeFileSync(join(dir, 'a-file'), '');
    answer = () => ({ dir: join(dir, 'a-file'), name: 'x' });
    const refused = await call(recordingPage(2), 'ttsSave', { pcm: [0.1, 0.2], sampleRate: 24000 });
    expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/^could not save the MP3: ENOTDIR/) });
    answer = () => ({ dir: join(dir, 'missing'), name: 'x' });
    expect(await call(recordingPage(2), 'ttsSave', { pcm: [0.1], sampleRate: 24000 })).toMatchObject({ ok: false, error: expect.stringMatching(/^could not save the MP3: ENOENT/) });
    // A failed save must not create the chosen folder as a side effect.
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  }, 60_000);

  it.each([
    ['a rate of 0', { pcm: [0.1], sampleRate: 0 }, "the audio's sample rate is not usable (0)"],
    ['samples that are text', { pcm: 'loud' }, 'the audio is not a list of samples'],
  ])('refuses %s before asking where', async (_n, req, error) => {
    expect(await call(recordingPage(1), 'ttsSave', req)).toEqual({ ok: false, error });
    // Bad samples are refused before the dialog opens, so the user is not asked to name a file
    // that cannot be made.
    expect(dialogs).toEqual([]);
  });
});
