// A model kept on this computer: its folder, whether its files are there, its download and its
// load into the engine thread, shared by the on-device recognizer and voice.
import type { ModelProgress } from '../../shared/voice-records.js';
import { errorText } from '../base/error-text.js';
import type { EngineThread } from './engine-process.js';
import { modelLoads } from './model-loads.js';
import { ensureModel, isReady, type ModelRow, type StoreIo } from './model-store.js';

export const LOAD_MS = 120_000;

export interface LocalModelInput {
  thread: EngineThread;
  /** The log prefix: "[stt]" or "[tts]". */
  area: string;
  /** What the log calls the engine once a model is loaded: "on-device engine". */
  what: string;
  /** The refusal of a load that ran past its time. */
  late: string;
  files: readonly string[];
  hub: string;
  fetchImpl?: typeof fetch;
  io?: StoreIo;
  loadMs?: number;
  log(line: string): void;
}

export interface ModelState { ready: boolean; reason?: string; downloadBytes?: number; modelId?: string }

export interface LocalModel {
  configure(dir: string): void;
  dir(): string | null;
  ready(repo: string): boolean;
  load(repo: string): Promise<void>;
  /** No folder yet, on disk, or what its download would take. */
  state(row: ModelRow): ModelState;
  prepare(row: ModelRow, onProgress: (p: ModelProgress) => void): Promise<{ ok: true; modelId: string }>;
  /** Loads the picked model ahead of its first use when it is on disk; never throws. */
  warm(pick: () => ModelRow): void;
}

export function localModel({ thread, area, what, late, files, hub, fetchImpl, io, loadMs, log }: LocalModelInput): LocalModel {
  let dir: string | null = null;
  const ready = (repo: string) => isReady({ dir, repo, files, io });
  const load = modelLoads({ thread, area, timeoutMs: loadMs ?? LOAD_MS, late, dir: () => dir, io, log });
  return {
    configure: (d) => void (dir = d),
    dir: () => dir,
    ready,
    load,
    state(row) {
      if (!dir) return { ready: false, reason: 'no model folder' };
      if (ready(row.repo)) return { ready: true, modelId: row.id };
      return { ready: false, reason: 'model not downloaded', downloadBytes: row.bytes, modelId: row.id };
    },
    async prepare(row, onProgress) {
      if (!dir) throw new Error('no model folder');
      await ensureModel({ dir, row, repo: row.repo, files, hub, fetchImpl, io, onProgress });
      onProgress({ phase: 'load' });
      await load(row.repo);
      return { ok: true, modelId: row.id };
    },
    warm(pick) {
      try {
        const row = pick();
        if (!dir || !ready(row.repo)) return;
        const t0 = Date.now();
        load(row.repo).then(
          () => log(`${area} ${what} ready in ${Date.now() - t0}ms`),
          () => {},
        );
      } catch (err) {
        log(`${area} warm failed: ${errorText(err)}`);
      }
    },
  };
}
