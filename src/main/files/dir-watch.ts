// One recursive watch per window on its open folder, reporting which folder's listing changed.
// Changes are coalesced per folder: reported after a quiet time, and at the latest after a
// ceiling, so a folder an agent keeps writing to still reports while it is busy.
import { readdirSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import watcher from '@parcel/watcher';
import { IGNORE } from './workspace-tree.js';
import type { DirWatchAnswer } from '../../shared/bridge-contract.js';

export { IGNORE };
export const DEBOUNCE_MS = 200;
export const MAX_WAIT_MS = 800;

export interface WatchHandle { close(): unknown }
/**
 * The platform's recursive watch: `listener` gets the kind of change and the path below `dir`
 * ("" for `dir` itself), or null when the platform does not say.
 */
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

// The platform shares one watch per folder, and one backend for every folder, across the process;
// a stop still tearing either down takes a new watch with it: every start and stop waits its turn.
let lastTurn: Promise<unknown> = Promise.resolve();

function inTurn<T>(op: () => Promise<T>): Promise<T> {
  const run = lastTurn.then(op);
  lastTurn = run.catch(() => {});
  return run;
}

/** A folder that arrives with folders inside was moved here, not made. */
function hasSubfolder(path: string): boolean {
  try {
    // Most creates are files: a stat that does not throw for a missing entry tells them apart cheaply.
    if (!statSync(path, { throwIfNoEntry: false })?.isDirectory()) return false;
    return readdirSync(path, { withFileTypes: true }).some((d) => d.isDirectory());
  } catch {
    return false;
  }
}

/**
 * Parcel's watch, told the ignore set so that an ignored folder is never watched at all. A folder
 * moved within the tree keeps its inner watches under its old path and misses folders made in it
 * later, so a move starts the watch afresh.
 */
export const parcelWatch: WatchFn = async (dir, listener, ignore) => {
  const top = resolve(dir);
  const root = top.endsWith(sep) ? top : top + sep;
  const options = { ignore: [...ignore].flatMap((name) => [`**/${name}`, `**/${name}/**`]) };
  let closed = false;
  let restarting = false;
  const onEvents: watcher.SubscribeCallback = (err, events) => {
    if (err) return;
    for (const e of events) listener(e.type, e.path === top ? '' : e.path.startsWith(root) ? e.path.slice(root.length) : null);
    const moved = events.some((e) => e.type === 'delete') && events.some((e) => e.type === 'create' && hasSubfolder(e.path));
    if (moved && !restarting && !closed) restart();
  };
  const subscribe = () => inTurn(() => watcher.subscribe(dir, onEvents, options));
  let sub = await subscribe();

  function restart(): void {
    restarting = true;
    const old = sub;
    inTurn(() => old.unsubscribe()).catch(() => {});
    subscribe().then(
      (fresh) => {
        restarting = false;
        if (closed) inTurn(() => fresh.unsubscribe()).catch(() => {});
        else sub = fresh;
      },
      () => void (restarting = false),
    );
  }

  return {
    close: () => {
      closed = true;
      return inTurn(() => sub.unsubscribe());
    },
  };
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

  /** Ends the platform's watch; what is pending still reports. */
  function stop(): void {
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
  }

  function close(): void {
    stop();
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
      const h = await watch(dir, (kind, rel) => {
        if (generation !== mine) return;
        notify(rel);
        // The folder itself is gone and its watch hears nothing more: asked for again, it starts afresh.
        if (rel === '' && kind === 'delete') stop();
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
