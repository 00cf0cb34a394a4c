// The on-device recognizer: Whisper models from the models folder, run in an engine process.
import { createRequire } from 'node:module';
import type { ModelProgress, VoiceClip } from '../../shared/voice-records.js';
import { createEngineThread, type EngineThread } from './engine-process.js';
import type { StoreIo } from './model-store.js';
import { localModel } from './local-model.js';
import { MODEL_FILES, modelById } from './stt-model.js';
import type { ProviderState, SttConfig, SttEngine } from './stt.js';
import { resampleTo } from './clip-input.js';

export const RATE = 16000;
export const TRANSCRIBE_MS = 120_000;

export interface LocalEngineDeps {
  thread?: EngineThread;
  hub: string;
  fetchImpl?: typeof fetch;
  io?: StoreIo;
  loadMs?: number;
  runMs?: number;
  log?: (line: string) => void;
}

/** Whether the inference runtime is installed at all; asked once. */
let runtimePresent: boolean | null = null;
/**
 * Resolving finds the package without loading it. A failed lookup is cached as well, so a runtime
 * installed later goes unnoticed until the process restarts.
 */
export function runtimeInstalled(): boolean {
  if (runtimePresent === null) {
    try {
      createRequire(import.meta.url).resolve('@huggingface/transformers');
      runtimePresent = true;
    } catch {
      runtimePresent = false;
    }
  }
  return runtimePresent;
}

export interface LocalSttEngine extends SttEngine {
  configure(opts: { dir: string }): void;
  warm(cfg: SttConfig): void;
  dir(): string | null;
}

/**
 * Model loading and transcription go through the same thread, so the model that load brings in is
 * there for the transcribe call that follows.
 */
export function createLocalStt(deps: LocalEngineDeps): LocalSttEngine {
  const thread = deps.thread ?? createEngineThread({ role: 'stt' });
  const log = deps.log ?? ((line: string) => console.log(line));
  const model = localModel({
    thread, area: '[stt]', what: 'on-device engine', late: 'the on-device engine took too long to load its model',
    files: MODEL_FILES, hub: deps.hub, fetchImpl: deps.fetchImpl, io: deps.io, loadMs: deps.loadMs, log,
  });

  return {
    configure: ({ dir }) => model.configure(dir),
    dir: model.dir,
    // An empty or unknown model id resolves to the first row, tiny.en.
    status: (cfg): ProviderState => model.state(modelById(cfg.sttModelId)),
    prepare: (cfg, onProgress: (p: ModelProgress) => void) => model.prepare(modelById(cfg.sttModelId), onProgress),
    async transcribe(clip: VoiceClip, cfg) {
      const row = modelById(cfg.sttModelId);
      // A missing model is an error here and not a reason to download; fetching is left to
      // prepare, which can report progress.
      if (!model.ready(row.repo)) throw new Error('the on-device model still needs downloading');
      await model.load(row.repo);
      // The samples must be present: the local provider checks pcm before calling. A rate of 0 is
      // read as 16000.
      const pcm = resampleTo(clip.pcm!, clip.sampleRate || RATE, RATE);
      // 30 seconds is 480000 samples: a 54-second clip has 864000 and is chunked, one of exactly
      // 30 seconds is not.
      const chunked = pcm.length > 30 * RATE;
      return thread.call<string>('transcribe', { dir: model.dir(), repo: row.repo, pcm, chunked }, {
        timeoutMs: deps.runMs ?? TRANSCRIBE_MS,
        late: 'the on-device engine took too long to transcribe',
      });
    },
    warm: (cfg) => model.warm(() => modelById(cfg.sttModelId)),
  };
}
