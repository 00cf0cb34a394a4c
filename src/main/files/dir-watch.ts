// One recursive watch per window on its open folder, reporting which folder's listing changed.
// Changes are coalesced per folder: reported after a quiet time, and at the latest after a
// ceiling, so a folder an agent keeps writing to still reports while it is busy.
import { resolve, sep } from 'node:path';
import watcher from '@parcel/watcher';
import { IGNORE } from './workspace-tree.js';
import type { DirWatchAnswer } from '../../shared/bridge-contract.js';

export { IGNORE };
export const DEBOUNCE_MS = 200;
export const MAX_WAIT_MS = 800;

export interface WatchHandle { close(): unknown }
/** The platform's recursive watch: `listener` gets the kind of change and the path below `dir`, or null. */
export type WatchFn = (dir: string, listener: (kind: string, rel: string | null) => void, ignore: ReadonlySet<string>) => Promise<WatchHandle>;


export interface DirWatchOptions {
  watch?: WatchFn;
  onChange?: (dir: string) => void;
  ignore?: ReadonlySet<string>;
  debounceMs?: number;
  maxWaitMs?: number;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (t: unknown) => void;
}

// The platform shares one watch per folder across the process, and a stop still tearing it down
// takes a new watch of that folder down with it: every start and stop of a folder waits its turn.
const folderTurns = new Map<string, Promise<unknown>>();

function inFolderTurn<T>(dir: string, op: () => Promise<T>): Promise<T> {
  const key = resolve(dir);
  const run = (folderTurns.get(key) ?? Promise.resolve()).then(op);
  const settled = run.catch(() => {});
  folderTurns.set(key, settled);
  void settled.then(() => {
    if (folderTurns.get(key) === settled) folderTurns.delete(key);
  });
  return run;
}

/** Parcel's watch, told the ignore set so that an ignored folder is never watched at all. */
export const parcelWatch: WatchFn = async (dir, listener, ignore) => {
  const root = dir.endsWith(sep) ? dir : dir + sep;
  const sub = await inFolderTurn(dir, () =>
    watcher.subscribe(
      dir,
      (err, events) => {
        if (err) return;
        for (const e of events) listener(e.type, e.path.startsWith(root) ? e.path.slice(root.length) : null);
      },
      { ignore: [...ignore].flatMap((name) => [`**/${name}`, `**/${name}/**`]) },
    ),
  );
  return { close: () => inFolderTurn(dir, () => sub.unsubscribe()) };
};

export function createDirWatch(opts: DirWatchOptions = {}) {
  const {
    watch = parcelWatch,
    onChange = () => {},
    ignore = IGNORE,
    debounceMs = DEBOUNCE_MS,
    maxWaitMs = MAX_WAIT_MS,
    setTimeoutFn = (fn, ms) => setTimeout(fn, ms),
    clearTimeoutFn = (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  } = opts;
  let root: string | null = null;
  let handle: WatchHandle | null = null;
  // Each start or close counts; a start that finishes after a newer one gives itself up.
  let generation = 0;
  const pending = new Map<string, { trailing: unknown; ceiling: unknown }>();

  function flush(dir: string): void {
    const p = pending.get(dir);
    if (!p) return;
    clearTimeoutFn(p.trailing);
    clearTimeoutFn(p.ceiling);
    pending.delete(dir);
    onChange(dir);
  }

  function notify(rel: string | null): void {
    if (rel && rel.split(/[/\\]/).some((s) => ignore.has(s))) return;
    if (!root) return;
    let dir = root;
    if (rel) {
      const r = rel.replace(/\\/g, '/');
      const cut = r.lastIndexOf('/');
      if (cut > 0) dir = root.replace(/[/\\]+$/, '') + sep + r.slice(0, cut).split('/').join(sep);
    }
    let p = pending.get(dir);
    if (!p) {
      p = { trailing: undefined, ceiling: setTimeoutFn(() => flush(dir), maxWaitMs) };
      pending.set(dir, p);
    }
    clearTimeoutFn(p.trailing);
    p.trailing = setTimeoutFn(() => flush(dir), debounceMs);
  }

  function close(): void {
    generation++;
    const h = handle;
    handle = null;
    root = null;
    // Stopped at once, so that a start that follows finds the stop already queued before it.
    if (h) {
      try {
        Promise.resolve(h.close()).catch(() => {});
      } catch {
        // a failure to stop is ignored
      }
    }
    for (const p of pending.values()) {
      clearTimeoutFn(p.trailing);
      clearTimeoutFn(p.ceiling);
    }
    pending.clear();
  }

  async function watchRoot(dir: string | null | undefined): Promise<DirWatchAnswer> {
    if (dir && dir === root && handle) return { watching: 1, failed: 0 };
    close();
    if (!dir) return { watching: 0, failed: 0 };
    const mine = generation;
    root = dir;
    try {
      const h = await watch(dir, (_kind, rel) => {
        if (generation === mine) notify(rel);
      }, ignore);
      if (generation !== mine) {
        await Promise.resolve(h.close()).catch(() => {});
        return { watching: 0, failed: 0 };
      }
      handle = h;
      return { watching: 1, failed: 0 };
    } catch {
      if (generation === mine) root = null;
      return { watching: 0, failed: 1 };
    }
  }

  return { watchRoot, close, get root() { return root; } };
}

export type DirWatch = ReturnType<typeof createDirWatch>;
