// Texts read into syntax trees on worker threads ahead of their turn, several at once, for the
// runs of a long document: reading was most of the time a long document took to come in. While
// the readers start, a text whose turn comes first is read on the page as before.
import type { ReadAnswer, ReadAsk } from './markdown-reader.js';

export interface ReadAhead {
  /** Text `index`'s tree if it has come, once: the caller reads it and it is let go. */
  take(index: number): unknown;
  /**
   * Null when text `index` is to be taken now: its tree is at hand or can't come, or no reader has
   * answered yet (they are still starting) and the page had better read it itself. Else settles
   * once its tree is at hand or can't come.
   */
  wait(index: number): Promise<void> | null;
  stop(): void;
}

/** The number of readers: some of the machine's threads, leaving the page's own. */
export const readerCount = (threads = globalThis.navigator?.hardwareConcurrency ?? 2): number => Math.max(1, Math.min(4, threads - 1));

export function readAhead(texts: readonly string[], url: URL, count = readerCount(), make = (u: URL) => new Worker(u)): ReadAhead {
  const trees = new Map<number, unknown>();
  const settled = new Set<number>();
  const waits = new Map<number, () => void>();
  let answered = false;
  const settle = (id: number, tree: unknown): void => {
    if (settled.has(id)) return;
    settled.add(id);
    if (tree) trees.set(id, tree);
    waits.get(id)?.();
    waits.delete(id);
  };
  const workers: Worker[] = [];
  try {
    for (let w = 0; w < Math.min(count, texts.length); w++) {
      const worker = make(url);
      worker.onmessage = (e: MessageEvent<ReadAnswer>) => {
        answered = true;
        settle(e.data.id, e.data.tree);
      };
      // A reader that fails (no worker allowed, its script missing) leaves its texts to the page.
      worker.onerror = () => {
        worker.terminate();
        for (let id = w; id < texts.length; id += workers.length) settle(id, null);
      };
      workers.push(worker);
    }
  } catch {
    // Workers are not to be had here.
  }
  texts.forEach((text, id) => (workers.length ? workers[id % workers.length].postMessage({ id, text } satisfies ReadAsk) : settle(id, null)));
  return {
    take: (index) => {
      const tree = trees.get(index);
      trees.delete(index);
      settle(index, null);
      return tree;
    },
    wait: (index) => (settled.has(index) || !answered ? null : new Promise((ok) => waits.set(index, ok))),
    stop: () => {
      for (const w of workers) w.terminate();
      for (let id = 0; id < texts.length; id++) settle(id, null);
      trees.clear();
    },
  };
}
