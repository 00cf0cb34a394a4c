// Loads of models into an engine thread: one per model, shared by concurrent callers; a failed
// load leaves no entry and no engine behind (the next call tries again afresh) and a model that failed to load loses its
// ready mark, so the next download checks its files again.
import { errorText } from '../base/error-text.js';
import { EngineTimeout, type EngineThread } from './engine-process.js';
import { forgetReady, type StoreIo } from './model-store.js';

export interface ModelLoadsInput {
  thread: EngineThread;
  /** The log prefix: "[stt]" or "[tts]". */
  area: string;
  timeoutMs: number;
  late: string;
  dir(): string | null;
  io?: StoreIo;
  log(line: string): void;
}

export function modelLoads({ thread, area, timeoutMs, late, dir, io, log }: ModelLoadsInput): (repo: string) => Promise<void> {
  const loads = new Map<string, Promise<void>>();
  return (repo) => {
    // A thread that ended took every loaded model with it.
    if (!thread.running()) loads.clear();
    let entry = loads.get(repo);
    if (!entry) {
      const folder = dir();
      entry = thread.call<void>('load', { dir: folder, repo }, { timeoutMs, late }).catch((err) => {
        loads.delete(repo);
        log(`${area} could not load ${repo} — ${errorText(err)}`);
        if (folder && !(err instanceof EngineTimeout)) forgetReady({ dir: folder, repo, io });
        // The runtime keeps something of a load that failed: the next one starts in a fresh engine.
        thread.stop();
        throw err;
      });
      loads.set(repo, entry);
    }
    return entry;
  };
}
