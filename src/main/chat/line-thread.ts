// The back end's side of the thread an agent's output is checked on: reads go there moved, their
// verdicts come back in order, and whatever else is to be said of the agent (its error stream, its
// end) waits for the reads before it, so the tile hears everything in the order it happened.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { lineChecker, type Checked } from './line-check.js';

/** The bundled worker beside the back end's own bundle. */
export function defaultLineWorker(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'line-worker.js');
}

export interface LineThread {
  /** A read of the agent's output; the caller gives it up. */
  push(chunk: Buffer): void;
  /** Runs `fn` once every read pushed so far has been delivered. */
  after(fn: () => void): void;
  stop(): void;
}

export interface LineThreadDeps {
  maxLine: number;
  /** The worker's file; without one that exists the reads are checked on this thread. */
  file?: string;
  deliver(checked: Checked): void;
  /** The thread failed: `lost` bytes it held were dropped, and the rest is checked here. */
  failed(lost: number, reason: string): void;
}

export function createLineThread(deps: LineThreadDeps): LineThread {
  let local: ((chunk: Uint8Array) => Checked) | null = null;
  let worker: Worker | null = null;
  /** Bytes of reads sent to the worker and not yet back. */
  let held = 0;
  /** What waits for reads: each runs once the reads sent before it are back. */
  const later: { behind: number; fn: () => void }[] = [];
  let sent = 0;
  let back = 0;

  const runDue = () => {
    while (later.length && later[0].behind <= back) later.shift()!.fn();
  };
  const checkHere = () => (local ??= lineChecker(deps.maxLine));

  if (deps.file && existsSync(deps.file)) {
    worker = new Worker(deps.file, { workerData: { maxLine: deps.maxLine } });
    // The thread must never keep the application from quitting.
    worker.unref();
    worker.on('message', (checked: Checked) => {
      held -= checked.buf.byteLength;
      back++;
      deps.deliver(checked);
      runDue();
    });
    const fail = (reason: string) => {
      if (!worker) return;
      worker.removeAllListeners('message');
      worker = null;
      const lost = held;
      held = 0;
      back = sent;
      if (lost) deps.failed(lost, reason);
      runDue();
    };
    worker.on('error', (err) => fail(err?.message ?? String(err)));
    worker.on('exit', (code) => fail(`its thread ended (${code})`));
  }

  return {
    push(chunk) {
      if (!worker) return deps.deliver(checkHere()(chunk));
      sent++;
      held += chunk.length;
      // A read owns its memory; one that shares a pool with others is copied instead.
      const own = chunk.byteOffset === 0 && chunk.buffer.byteLength === chunk.length;
      worker.postMessage(chunk, own ? [chunk.buffer as ArrayBuffer] : []);
    },
    after(fn) {
      if (back >= sent && !later.length) fn();
      else later.push({ behind: sent, fn });
    },
    stop() {
      const w = worker;
      worker = null;
      void w?.terminate();
    },
  };
}
