// The on-device voice: the Kokoro model from the models folder, rendered sentence by sentence in an
// engine thread, one utterance at a time for the whole back end.
import type { ModelProgress } from '../../shared/voice-records.js';
import { errorText } from '../base/error-text.js';
import { EngineTimeout, createEngineThread, type EngineThread } from './engine-process.js';
import { ensureModel, isReady, type StoreIo } from './model-store.js';
import { modelLoads } from './model-loads.js';
import { MODEL_FILES, modelById, voiceById } from './tts-model.js';
import { speedOf, type SpeakCallbacks, type TtsConfig, type TtsEngine } from './tts.js';
import { sentences } from './tts-sentences.js';
import { LOAD_MS } from './stt-local.js';

/** Longest one sentence may take to render before the voice is stopped. */
export const SENTENCE_MS = 60_000;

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

export function createLocalTts(deps: LocalTtsDeps): LocalTtsEngine {
  const thread = deps.thread ?? createEngineThread({ role: 'tts' });
  const log = deps.log ?? ((line: string) => console.log(line));
  let dir: string | null = null;
  // The settling of the last utterance handed over: each renders after the one before.
  let queue: Promise<unknown> = Promise.resolve();

  const ready = (repo: string) => isReady({ dir, repo, files: MODEL_FILES, io: deps.io });
  const voiceModel = modelLoads({
    thread, area: '[tts]', timeoutMs: deps.loadMs ?? LOAD_MS, late: 'the on-device voice took too long to load', dir: () => dir, io: deps.io, log,
  });

  async function render(text: string, cfg: TtsConfig, cb: SpeakCallbacks) {
    const row = modelById(cfg.ttsModelId);
    let chunks = 0;
    if (cb.cancelled()) return { ok: true as const, chunks, cancelled: true };
    await voiceModel(row.repo);
    const voice = voiceById(cfg.ttsVoice).id;
    const speed = speedOf(cfg.ttsSpeed);
    for (const sentence of sentences(text, { maxChars: 300 })) {
      if (cb.cancelled()) break;
      let audio: { pcm: Float32Array; sampleRate: number } | null = null;
      try {
        audio = await thread.call('generate', { dir, repo: row.repo, text: sentence, voice, speed }, {
          timeoutMs: deps.sentenceMs ?? SENTENCE_MS,
          late: 'the on-device voice took too long on one sentence and was stopped',
        });
      } catch (err) {
        if (err instanceof EngineTimeout) throw err;
        log(`[tts] skipped a sentence — ${errorText(err)}`);
        continue;
      }
      if (cb.cancelled()) break;
      if (!audio || !audio.pcm?.length) continue;
      chunks += 1;
      await cb.onChunk({ seq: chunks, pcm: audio.pcm, sampleRate: audio.sampleRate });
    }
    return { ok: true as const, chunks, cancelled: cb.cancelled() };
  }

  return {
    configure: ({ dir: d }) => void (dir = d),
    status(cfg) {
      const row = modelById(cfg.ttsModelId);
      const voice = voiceById(cfg.ttsVoice).id;
      if (!dir) return { ready: false, reason: 'no model folder' };
      if (ready(row.repo)) return { ready: true, modelId: row.id, voice };
      return { ready: false, reason: 'model not downloaded', downloadBytes: row.bytes, modelId: row.id, voice };
    },
    async prepare(cfg, onProgress: (p: ModelProgress) => void) {
      if (!dir) throw new Error('no model folder');
      const row = modelById(cfg.ttsModelId);
      await ensureModel({ dir, row, repo: row.repo, files: MODEL_FILES, hub: deps.hub, fetchImpl: deps.fetchImpl, io: deps.io, onProgress });
      onProgress({ phase: 'load' });
      await voiceModel(row.repo);
      return { ok: true as const, modelId: row.id };
    },
    speak(text, cfg, cb) {
      const row = modelById(cfg.ttsModelId);
      if (!ready(row.repo)) return Promise.reject(new Error('the on-device voice still needs downloading'));
      const run = queue.then(() => render(text, cfg, cb));
      queue = run.catch(() => {});
      return run;
    },
    warm(cfg) {
      try {
        const row = modelById(cfg.ttsModelId);
        if (!cfg.enabled || !dir || !ready(row.repo)) return;
        const t0 = Date.now();
        voiceModel(row.repo).then(
          () => log(`[tts] on-device voice ready in ${Date.now() - t0}ms`),
          () => {},
        );
      } catch (err) {
        log(`[tts] warm failed: ${errorText(err)}`);
      }
    },
  };
}
