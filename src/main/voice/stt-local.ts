// The on-device recognizer: Whisper models from the models folder, run in an engine process.
import { createRequire } from 'node:module';
import type { ModelProgress, VoiceClip } from '../../shared/voice-records.js';
import { errorText } from '../base/error-text.js';
import { createEngineThread, type EngineThread } from './engine-process.js';
import { ensureModel, isReady, type StoreIo } from './model-store.js';
import { modelLoads } from './model-loads.js';
import { MODEL_FILES, modelById } from './stt-model.js';
import type { ProviderState, SttConfig, SttEngine } from './stt.js';
import { resampleTo } from './clip-input.js';

export const RATE = 16000;
export const LOAD_MS = 120_000;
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

export function createLocalStt(deps: LocalEngineDeps): LocalSttEngine {
  const thread = deps.thread ?? createEngineThread({ role: 'stt' });
  const log = deps.log ?? ((line: string) => console.log(line));
  let dir: string | null = null;
  const ready = (repo: string) => isReady({ dir, repo, files: MODEL_FILES, io: deps.io });
  const session = modelLoads({
    thread, area: '[stt]', timeoutMs: deps.loadMs ?? LOAD_MS, late: 'the on-device engine took too long to load its model', dir: () => dir, io: deps.io, log,
  });

  return {
    configure: ({ dir: d }) => void (dir = d),
    dir: () => dir,
    status(cfg): ProviderState {
      const row = modelById(cfg.sttModelId);
      if (!dir) return { ready: false, reason: 'no model folder' };
      if (ready(row.repo)) return { ready: true, modelId: row.id };
      return { ready: false, reason: 'model not downloaded', downloadBytes: row.bytes, modelId: row.id };
    },
    async prepare(cfg, onProgress: (p: ModelProgress) => void) {
      if (!dir) throw new Error('no model folder');
      const row = modelById(cfg.sttModelId);
      await ensureModel({ dir, row, repo: row.repo, files: MODEL_FILES, hub: deps.hub, fetchImpl: deps.fetchImpl, io: deps.io, onProgress });
      onProgress({ phase: 'load' });
      await session(row.repo);
      return { ok: true as const, modelId: row.id };
    },
    async transcribe(clip: VoiceClip, cfg) {
      const row = modelById(cfg.sttModelId);
      if (!ready(row.repo)) throw new Error('the on-device model still needs downloading');
      await session(row.repo);
      const pcm = resampleTo(clip.pcm!, clip.sampleRate || RATE, RATE);
      const chunked = pcm.length > 30 * RATE;
      return thread.call<string>('transcribe', { dir, repo: row.repo, pcm, chunked }, {
        timeoutMs: deps.runMs ?? TRANSCRIBE_MS,
        late: 'the on-device engine took too long to transcribe',
      });
    },
    warm(cfg) {
      try {
        const row = modelById(cfg.sttModelId);
        if (!dir || !ready(row.repo)) return;
        const t0 = Date.now();
        session(row.repo).then(
          () => log(`[stt] on-device engine ready in ${Date.now() - t0}ms`),
          () => {},
        );
      } catch (err) {
        log(`[stt] warm failed: ${errorText(err)}`);
      }
    },
  };
}
