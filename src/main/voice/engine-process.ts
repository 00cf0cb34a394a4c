// The back end's side of one engine process: calls with a time limit each. The inference
// runtime's native part loads once per process and cannot be loaded again in a thread, so each
// engine runs in a child process of its own; a call that overruns kills it (a stuck native render
// cannot be interrupted any other way) and the next call starts a fresh one.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type EngineRole = 'stt' | 'tts' | 'mp3';

export class EngineTimeout extends Error {}

export interface EngineThread {
  call<T>(op: string, args: Record<string, unknown>, opts: { timeoutMs: number; late: string }): Promise<T>;
  /** Ends the process and fails what was in flight. */
  stop(): void;
  /** Whether a process is running now. */
  running(): boolean;
}

/** The bundled engine script beside the back end's own bundle. */
export function defaultWorkerFile(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'voice-worker.js');
}

type Pending = { resolve(v: unknown): void; reject(e: unknown): void; timer: NodeJS.Timeout; child: ChildProcess };

export function createEngineThread({ role, file = defaultWorkerFile() }: { role: EngineRole; file?: string }): EngineThread {
  let child: ChildProcess | null = null;
  let seq = 0;
  const pending = new Map<number, Pending>();

  /** The calls a process that ended still owed. */
  const failAll = (c: ChildProcess, err: Error) => {
    for (const [id, p] of pending) {
      if (p.child !== c) continue;
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(err);
    }
  };

  function start(): ChildProcess {
    // Structured messages: samples travel as typed arrays, not as JSON lists.
    const c = fork(file, [role], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    c.on('message', (msg: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      if (![...pending.values()].some((q) => q.child === c)) idle(c);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error ?? 'the engine failed'));
    });
    c.on('error', (err) => {
      if (child === c) child = null;
      failAll(c, err);
    });
    c.on('exit', (code, signal) => {
      if (child === c) child = null;
      failAll(c, new Error(`the ${role} engine stopped (${signal ?? code})`));
    });
    idle(c);
    return c;
  }

  /** An engine with nothing to do never keeps the back end alive. */
  function idle(c: ChildProcess): void {
    c.unref();
    (c.channel as unknown as { unref?(): void } | undefined)?.unref?.();
  }
  function busy(c: ChildProcess): void {
    c.ref();
    (c.channel as unknown as { ref?(): void } | undefined)?.ref?.();
  }

  return {
    call<T>(op: string, args: Record<string, unknown>, { timeoutMs, late }: { timeoutMs: number; late: string }) {
      child ??= start();
      const c = child;
      const id = ++seq;
      busy(c);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new EngineTimeout(late));
          // What else the engine was doing is lost with it: those calls fail too.
          if (child === c) child = null;
          c.kill('SIGKILL');
        }, timeoutMs);
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer, child: c });
        c.send({ id, op, args });
      });
    },
    stop() {
      const c = child;
      child = null;
      c?.kill('SIGKILL');
    },
    running: () => child !== null,
  };
}
