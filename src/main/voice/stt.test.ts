/*
 * Checks the speech-to-text registry without a real recognizer or vendor: a fake engine stands for
 * the on-device side and one local server plays both cloud vendors. Settings and environment go in
 * as plain objects, and the cases read back the status or result plus what the engine heard and
 * the server received. The server lives for the whole suite, so its answer and its list of
 * requests carry over between tests; a case sets the answer it needs and looks at the latest
 * request or at a count taken beforehand. The WAV writer is checked by reading its output back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcmToWav, resolveProvider, status, sttConfig, transcribe, type SttDeps, type SttEngine } from './stt.js';
import { startFakeVendors, type FakeVendors } from '../../../test/fake-speech-vendors.js';
import type { VoiceClip } from '../../../src/shared/voice-records.js';

/** An engine that serves only the registry's tests: ready or not as told, echoing what it heard. */
function fakeEngine(ready: boolean): SttEngine & { heard: VoiceClip[] } {
  const heard: VoiceClip[] = [];
  return {
    heard,
    status: () => (ready ? { ready: true, modelId: 'tiny.en' } : { ready: false, reason: 'model not downloaded', downloadBytes: 44_000_000, modelId: 'tiny.en' }),
    prepare: async () => ({ ok: true, modelId: 'tiny.en' }),
    transcribe: async (clip) => {
      heard.push(clip);
      // The padding shows that transcribe in the registry trims what a provider returns.
      return '  on device  ';
    },
  };
}

let vendors: FakeVendors;
beforeAll(async () => {
  vendors = await startFakeVendors();
});
afterAll(() => vendors.close());

/**
 * Both vendors share one base address, so a request is told apart by its path. A null engine
 * stands for an install without the on-device recognizer.
 */
const deps = (engine: SttEngine | null, uploadMs = 60_000): SttDeps => ({
  fetchImpl: fetch,
  engine,
  onProgress: () => {},
  bases: { openai: vendors.base, elevenlabs: vendors.base },
  uploadMs,
});
const clip = (over: Partial<VoiceClip> = {}): VoiceClip => ({ pcm: new Float32Array([0, 0.5, -0.5]), sampleRate: 16000, bytes: new Uint8Array([1, 2, 3]), mime: 'audio/webm;codecs=opus', ...over });

describe('keys and the provider that serves', () => {
  it('takes a stored key before the older field and the environment, and tells saved from exported', () => {
    const env = { OPENAI_API_KEY: 'sk-env', ELEVENLABS_API_KEY: 'xi-env' };
    // The empty elevenKey counts as unset, so the lookup goes on to the environment and finds
    // xi-env.
    const cfg = sttConfig({ envKeys: { OPENAI_API_KEY: 'sk-stored' }, openaiKey: 'sk-old', elevenKey: '' }, env);
    expect(cfg).toMatchObject({ openaiKey: 'sk-stored', elevenKey: 'xi-env' });
    expect(sttConfig({ openaiKey: 'sk-old' }, env).openaiKey).toBe('sk-old');
    const s = status({ settings: { envKeys: { OPENAI_API_KEY: 'sk-stored' } }, env, deps: deps(fakeEngine(true)) });
    const [, openai, eleven] = s.providers;
    expect(openai).toMatchObject({ hasKey: true, keySaved: true, ready: true });
    // The key comes from the environment, so it is usable but not saved.
    expect(eleven).toMatchObject({ hasKey: true, keySaved: false, ready: true });
    expect(s.providers[0]).toMatchObject({ id: 'local', hasKey: null, keySaved: false, needsKey: null });
  });

  it('never sends audio to a cloud vendor that was not chosen, whatever keys the environment holds', async () => {
    const env = { OPENAI_API_KEY: 'sk-env', ELEVENLABS_API_KEY: 'xi-env' };
    // Earlier tests may have left requests in the list, so the count is compared and not expected
    // to be zero.
    const before = vendors.seen.length;
    const s = status({ settings: {}, env, deps: deps(fakeEngine(false)) });
    expect(s).toMatchObject({ active: 'local', chosen: null, ready: false });
    const out = await transcribe({ clip: clip(), settings: {}, env, deps: deps(fakeEngine(false)) });
    expect(out).toEqual({ ok: false, provider: 'local', error: "On this computer isn't ready: model not downloaded" });
    expect(vendors.seen.length).toBe(before);
  });

  it('honours an explicit choice without falling back, and treats an unknown id as no choice', async () => {
    const engine = fakeEngine(true);
    // The ready engine stays unused: the missing key ends the call before a provider is asked to
    // transcribe.
    const out = await transcribe({ clip: clip(), settings: { sttProvider: 'openai' }, env: {}, deps: deps(engine) });
    expect(out).toEqual({ ok: false, provider: 'openai', error: "OpenAI Whisper isn't ready: no API key" });
    expect(engine.heard).toHaveLength(0);
    // chosen repeats the name from the settings even though no provider has it, while active shows
    // the one that will serve.
    const s = status({ settings: { sttProvider: 'dragon' }, env: {}, deps: deps(engine) });
    expect(s).toMatchObject({ active: 'local', chosen: 'dragon', ready: true });
    expect(resolveProvider({ sttProvider: 'elevenlabs' }).id).toBe('elevenlabs');
  });

  it('counts a status check that throws as not ready with its message', () => {
    const engine = { ...fakeEngine(true), status: () => { throw new Error('runtime broke'); } };
    expect(status({ settings: {}, env: {}, deps: deps(engine) }).providers[0]).toMatchObject({ ready: false, reason: 'runtime broke' });
    expect(status({ settings: {}, env: {}, deps: deps(null) }).providers[0]).toMatchObject({ ready: false, reason: 'not installed yet' });
  });
});

describe('uploads to the cloud vendors', () => {
  it.each([
    { id: 'openai', path: '/v1/audio/transcriptions', header: ['authorization', 'Bearer sk-1'], field: ['model', 'whisper-1'], settings: { sttProvider: 'openai', openaiKey: 'sk-1' } },
    { id: 'elevenlabs', path: '/v1/speech-to-text', header: ['xi-api-key', 'xi-1'], field: ['model_id', 'scribe_v1'], settings: { sttProvider: 'elevenlabs', elevenKey: 'xi-1' } },
  ])('$id gets the recording as recorded, its key and its model field', async ({ id, path, header, field, settings }) => {
    vendors.answer = { status: 200, body: JSON.stringify({ text: ' hello there ' }) };
    const out = await transcribe({ clip: clip(), settings, env: {}, deps: deps(null) });
    expect(out).toEqual({ ok: true, text: 'hello there', provider: id });
    const up = vendors.seen.at(-1)!;
    expect(up.path).toBe(path);
    expect(up.headers[header[0]]).toBe(header[1]);
    // The order matters here: the file part precedes the model field, as postForm appends them.
    expect(up.parts.map((p) => p.name)).toEqual(['file', field[0]]);
    expect(up.parts[0]).toMatchObject({ fileName: 'audio.webm', type: 'audio/webm;codecs=opus', bytes: new Uint8Array([1, 2, 3]) });
    expect(up.parts[1].text).toBe(field[1]);
  });

  it('uploads the samples as a WAV when the page has no recorded bytes', async () => {
    // A successful answer without a text field is taken as an empty transcript, not as an error.
    vendors.answer = { status: 200, body: '{}' };
    const out = await transcribe({ clip: clip({ bytes: null }), settings: { sttProvider: 'openai', openaiKey: 'k', openaiModel: 'gpt-4o-transcribe' }, env: {}, deps: deps(null) });
    expect(out).toEqual({ ok: true, text: '', provider: 'openai' });
    const up = vendors.seen.at(-1)!;
    expect(up.parts[0]).toMatchObject({ fileName: 'audio.wav', type: 'audio/wav' });
    // Three samples of two bytes after the 44-byte header give 50 bytes.
    expect(up.parts[0].bytes!.length).toBe(44 + 2 * 3);
    expect(up.parts[1].text).toBe('gpt-4o-transcribe');
  });

  it('says what the vendor answered, cut to 140 characters, and gives up on an upload that never ends', async () => {
    vendors.answer = { status: 401, body: 'x'.repeat(300) };
    const out = await transcribe({ clip: clip(), settings: { sttProvider: 'openai', openaiKey: 'k' }, env: {}, deps: deps(null) });
    expect(out).toEqual({ ok: false, provider: 'openai', error: `OpenAI Whisper: 401: ${'x'.repeat(140)}` });
    vendors.answer = 'stall';
    // 300 ms is 0.3 seconds, which rounds to the 0 in the expected message.
    const stalled = await transcribe({ clip: clip(), settings: { sttProvider: 'elevenlabs', elevenKey: 'k' }, env: {}, deps: deps(null, 300) });
    expect(stalled).toEqual({ ok: false, provider: 'elevenlabs', error: 'ElevenLabs Scribe: the upload took longer than 0 seconds' });
    // The server is still set to stall, yet this fails at once: with neither bytes nor samples
    // there is no file, and no request goes out.
    const empty = await transcribe({ clip: clip({ bytes: null, pcm: null }), settings: { sttProvider: 'openai', openaiKey: 'k' }, env: {}, deps: deps(null) });
    expect(empty).toEqual({ ok: false, provider: 'openai', error: 'OpenAI Whisper: no audio' });
  });

  it('hands the on-device engine only clips with samples', async () => {
    const engine = fakeEngine(true);
    // The recorded bytes are still present, but the engine works on samples, so an empty array is
    // refused.
    expect(await transcribe({ clip: clip({ pcm: new Float32Array(0) }), settings: {}, env: {}, deps: deps(engine) })).toEqual({
      ok: false, provider: 'local', error: 'On this computer: no audio, the recording could not be decoded',
    });
    expect(await transcribe({ clip: clip(), settings: {}, env: {}, deps: deps(engine) })).toEqual({ ok: true, text: 'on device', provider: 'local' });
  });
});

describe('the WAV of an upload', () => {
  it('writes the header and rounds the full scale to the 16-bit ends', () => {
    const wav = pcmToWav(new Float32Array([-1, 1, 2, -0.5, 0.5]), 22050);
    const v = new DataView(wav.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...wav.slice(at, at + n));
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // For five samples the data is 10 bytes, the RIFF size 36 + 10 = 46, and the byte rate 22050 ×
    // 2 = 44100.
    expect([v.getUint32(4, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint32(40, true)]).toEqual([46, 22050, 44100, 10]);
    // 2 is clamped to 1 and gives 32767. 0.5 scales to 16383.5 and rounds to 16384; -0.5 scales to
    // exactly -16384.
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + 2 * i, true))).toEqual([-32768, 32767, 32767, -16384, 16384]);
  });

});
