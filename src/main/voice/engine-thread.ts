// The back end's side of one engine thread: calls with a time limit each. A call that overruns
// ends the thread (a stuck native render cannot be interrupted any other way) and the next call
// starts a fresh one.
import { Worker } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type EngineRole = 'stt' | 'tts' | 'mp3';

export class EngineTimeout extends Error {}

export interface EngineThread {
  call<T>(op: string, args: Record<string, unknown>, opts: { timeoutMs: number; transfer?: ArrayBuffer[]; late: string }): Promise<T>;
  /** Ends the thread and fails what was in flight. */
  stop(): void;
  /** Whether a thread is running now. */
  running(): boolean;
}

/** The bundled worker beside the back end's own bundle. */
export function defaultWorkerFile(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'voice-worker.js');
}

type Pending = { resolve(v: unknown): void; reject(e: unknown): void; timer: NodeJS.Timeout };

export function createEngineThread({ role, file = defaultWorkerFile() }: { role: EngineRole; file?: string }): EngineThread {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, Pending>();

  const failAll = (err: Error) => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(err);
    }
  };

  function start(): Worker {
    const w = new Worker(file, { workerData: { role } });
    w.unref();
    w.on('message', (msg: { id: number; ok: boolean; value?: unknown; error?: string; code?: string | null }) => {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(Object.assign(new Error(msg.error ?? 'the engine failed'), { code: msg.code ?? undefined }));
    });
    w.on('error', (err) => {
      if (worker === w) worker = null;
      failAll(err instanceof Error ? err : new Error(String(err)));
    });
    w.on('exit', (code) => {
      if (worker === w) worker = null;
      failAll(new Error(`the ${role} engine stopped (${code})`));
    });
    return w;
  }

  return {
    call<T>(op: string, args: Record<string, unknown>, { timeoutMs, transfer, late }: { timeoutMs: number; transfer?: ArrayBuffer[]; late: string }) {
      worker ??= start();
      const w = worker;
      const id = ++seq;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new EngineTimeout(late));
          // What else the thread was doing is lost with it: those calls fail too.
          if (worker === w) worker = null;
          void w.terminate();
        }, timeoutMs);
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
        w.postMessage({ id, op, args }, transfer ?? []);
      });
    },
    stop() {
      const w = worker;
      worker = null;
      if (w) void w.terminate();
    },
    running: () => worker !== null,
  };
}
