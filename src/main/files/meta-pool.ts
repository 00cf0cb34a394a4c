// Row meta of a large listing, measured on worker threads. Each file's size costs one stat, a few
// microseconds of system time; split over several threads a folder of thousands of entries is
// measured in a fraction of the time, and the event loop stays free meanwhile.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { entryMeta, measureEntries, type MeasuredMeta } from './workspace-tree.js';

export interface MetaPool {
  /**
   * `base` ends with the separator; `types` are the entries' `ENTRY_TYPE`s. Null while the threads
   * are not running yet (this starts them): starting costs more than measuring a listing here.
   */
  measure(base: string, names: string[], types: Uint8Array): Promise<MeasuredMeta> | null;
  close(): void;
}

/** Below this many entries a listing measures on the event loop: a thread's round trip costs more. */
export const POOL_MIN_ENTRIES = 1000;
const SLICE_MIN = 500;
// Threads end after this long unused, so an idle window holds none.
const IDLE_MS = 30_000;

// The bundler may rename both functions; their own names are what their sources call each other by.
const workerSource = () => `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const ${entryMeta.name} = ${entryMeta.toString()};
const ${measureEntries.name} = ${measureEntries.toString()};
parentPort.on('message', ({ id, base, names, types }) => {
  const { dirs, ns } = ${measureEntries.name}(base, names, types, fs);
  parentPort.postMessage({ id, dirs, ns }, [dirs.buffer, ns.buffer]);
});`;

interface Pending { resolve(m: MeasuredMeta): void; reject(err: Error): void }

/** Threads start at the first measure and end after a while unused, or when one fails. */
export function createMetaPool(size = Math.min(7, availableParallelism() - 1)): MetaPool {
  let workers: Worker[] = [];
  let online = 0;
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let idle: NodeJS.Timeout | undefined;

  const close = () => {
    clearTimeout(idle);
    clearImmediate(starting);
    starting = undefined;
    const gone = workers;
    workers = [];
    online = 0;
    for (const w of gone) void w.terminate();
    for (const p of pending.values()) p.reject(new Error('the listing threads ended'));
    pending.clear();
  };
  const rest = () => {
    clearTimeout(idle);
    idle = setTimeout(close, IDLE_MS).unref();
  };

  let starting: NodeJS.Immediate | undefined;
  const start = () => {
    starting = undefined;
    const source = workerSource();
    workers = Array.from({ length: size }, () => {
      const w = new Worker(source, { eval: true });
      w.unref();
      w.on('online', () => workers.includes(w) && ++online === size && rest());
      w.on('message', ({ id, dirs, ns }: { id: number } & MeasuredMeta) => {
        const p = pending.get(id);
        pending.delete(id);
        p?.resolve({ dirs, ns });
        if (pending.size === 0) rest();
      });
      w.on('error', () => workers.includes(w) && close());
      w.on('exit', () => workers.includes(w) && close());
      return w;
    });
  };

  const slice = (w: Worker, base: string, names: string[], types: Uint8Array) =>
    new Promise<MeasuredMeta>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      w.postMessage({ id, base, names, types });
    });

  async function measureOn(base: string, names: string[], types: Uint8Array): Promise<MeasuredMeta> {
    clearTimeout(idle);
    const count = Math.max(1, Math.min(size, Math.ceil(names.length / SLICE_MIN)));
    const per = Math.ceil(names.length / count);
    const parts = await Promise.all(
      Array.from({ length: count }, (_, k) => slice(workers[k], base, names.slice(k * per, (k + 1) * per), types.slice(k * per, (k + 1) * per))),
    );
    const dirs = new Uint8Array(names.length);
    const ns = new Float64Array(names.length);
    parts.forEach((p, k) => (dirs.set(p.dirs, k * per), ns.set(p.ns, k * per)));
    return { dirs, ns };
  }

  return {
    measure(base, names, types) {
      // Started after this turn, so the listing that asks goes out first.
      if (workers.length === 0) starting ??= setImmediate(start);
      return online < size ? null : measureOn(base, names, types);
    },
    close,
  };
}

let shared: MetaPool | null | undefined;

/** The back end's one pool; none on a machine with fewer than three cores, where threads gain nothing. */
export function sharedMetaPool(): MetaPool | null {
  if (shared === undefined) shared = availableParallelism() >= 3 ? createMetaPool() : null;
  return shared;
}
