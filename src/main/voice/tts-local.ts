// The on-device voice: the Kokoro model from the models folder, rendered sentence by sentence in an
// engine thread, one utterance at a time for the whole back end.
import type { ModelProgress } from '../../shared/voice-records.js';
import { errorText } from '../base/error-text.js';
import { EngineTimeout, createEngineThread, type EngineThread } from './engine-process.js';
import type { StoreIo } from './model-store.js';
import { localModel } from './local-model.js';
import { MODEL_FILES, modelById, voiceById } from './tts-model.js';
import { speedOf, type SpeakCallbacks, type TtsConfig, type TtsEngine } from './tts.js';
import { sentences } from './tts-sentences.js';

/** Longest one sentence may take to render before the voice is stopped. */
export const SENTENCE_MS = 60_000;

/**
 * `hub` is the one required field. A missing `thread`, `log` or `sentenceMs` gets its default in
 * this module, and the others are handed on to `localModel` as they are.
 */
export interface LocalTtsDeps {
  thread?: EngineThread;
  hub: string;
  fetchImpl?: typeof fetch;
  io?: StoreIo;
  loadMs?: number;
  sentenceMs?: number;
  log?: (line: string) => void;
}

export interface LocalTtsEngine extends TtsEngine {
  configure(opts: { dir: string }): void;
  warm(cfg: TtsConfig): void;
}

/**
 * The model store and the rendering share one thread, so the model is loaded in the same place
 * that `generate` later runs.
 */
export function createLocalTts(deps: LocalTtsDeps): LocalTtsEngine {
  const thread = deps.thread ?? createEngineThread({ role: 'tts' });
  const log = deps.log ?? ((line: string) => console.log(line));
  // The settling of the last utterance handed over: each renders after the one before.
  let queue: Promise<unknown> = Promise.resolve();

  const model = localModel({
    thread, area: '[tts]', what: 'on-device voice', late: 'the on-device voice took too long to load',
    files: MODEL_FILES, hub: deps.hub, fetchImpl: deps.fetchImpl, io: deps.io, loadMs: deps.loadMs, log,
  });

  // Renders one utterance and is reached only through the queue in `speak`. `chunks` counts clips
  // handed over, not sentences tried: if the second of three sentences fails, the listener gets
  // numbers 1 and 2 with no gap.
  async function render(text: string, cfg: TtsConfig, cb: SpeakCallbacks) {
    const row = modelById(cfg.ttsModelId);
    let chunks = 0;
    // An utterance can be stopped while it waits in the queue; leaving here spares it the model
    // load.
    if (cb.cancelled()) return { ok: true as const, chunks, cancelled: true };
    await model.load(row.repo);
    const voice = voiceById(cfg.ttsVoice).id;
    const speed = speedOf(cfg.ttsSpeed);
    for (const sentence of sentences(text, { maxChars: 300 })) {
      if (cb.cancelled()) break;
      let audio: { pcm: Float32Array; sampleRate: number } | null = null;
      try {
        audio = await thread.call('generate', { dir: model.dir(), repo: row.repo, text: sentence, voice, speed }, {
          timeoutMs: deps.sentenceMs ?? SENTENCE_MS,
          late: 'the on-device voice took too long on one sentence and was stopped',
        });
      } catch (err) {
        // A timeout ends the whole utterance, and the caller sees the error. Any other failure
        // costs just that sentence, so an utterance whose sentences all fail still ends ok with 0
        // chunks.
        if (err instanceof EngineTimeout) throw err;
        log(`[tts] skipped a sentence — ${errorText(err)}`);
        continue;
      }
      // A stop cannot interrupt `generate`, so audio that arrives after one is dropped here.
      if (cb.cancelled()) break;
      if (!audio || !audio.pcm?.length) continue;
      chunks += 1;
      // Waiting for the callback holds back the next sentence until the receiver has taken this
      // one.
      await cb.onChunk({ seq: chunks, pcm: audio.pcm, sampleRate: audio.sampleRate });
    }
    // Asked afresh, so a stop during the last hand-over is reported even though the loop ran to
    // its end.
    return { ok: true as const, chunks, cancelled: cb.cancelled() };
  }

  return {
    configure: ({ dir }) => model.configure(dir),
    status: (cfg) => {
      const state = model.state(modelById(cfg.ttsModelId));
      // The voice is named only once a models folder is set.
      return model.dir() ? { ...state, voice: voiceById(cfg.ttsVoice).id } : state;
    },
    prepare: (cfg, onProgress: (p: ModelProgress) => void) => model.prepare(modelById(cfg.ttsModelId), onProgress),
    speak(text, cfg, cb) {
      const row = modelById(cfg.ttsModelId);
      // Readiness is checked when the call is made, not when its turn comes, and a missing model
      // is a rejection, not a throw.
      if (!model.ready(row.repo)) return Promise.reject(new Error('the on-device voice still needs downloading'));
      const run = queue.then(() => render(text, cfg, cb));
      // The queue keeps a version that cannot reject, otherwise one failed utterance would fail
      // all later ones. The caller gets `run` itself and so still sees the error.
      queue = run.catch(() => {});
      return run;
    },
    warm(cfg) {
      if (cfg.enabled) model.warm(() => modelById(cfg.ttsModelId));
    },
  };
}
