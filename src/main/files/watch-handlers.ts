// Each window's folder watcher, made on its first request and closed with its page.
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { sendWc } from '../core/shell/bridge-host.js';
import { registerGuarded } from '../core/requests/handler-guard.js';
import { refusePath } from '../base/path-checks.js';
import { createDirWatch, type DirWatch, type DirWatchOptions } from './dir-watch.js';

export function registerWatchHandlers(reg: HandlerRegistry, opts: Omit<DirWatchOptions, 'onChange'> = {}) {
  const dirWatchers = new Map<number, DirWatch>();

  function dirWatchFor(page: Page): DirWatch {
    let w = dirWatchers.get(page.id);
    if (!w) {
      w = createDirWatch({ ...opts, onChange: (dir) => sendWc(page, 'onDirChanged', { dir }) });
      dirWatchers.set(page.id, w);
    }
    return w;
  }

  registerGuarded(
    reg,
    {
      dirWatch: (page, value) => {
        const root = value && typeof value === 'object' ? (value as Record<string, unknown>).root : value;
        if (typeof root === 'string' && root && !refusePath(root)) return dirWatchFor(page).watchRoot(root);
        dirWatchers.get(page.id)?.close();
        return { watching: 0, failed: 0 };
      },
    },
    { dirWatch: () => ({ watching: 0, failed: 1 }) },
  );

  return {
    /** The page is gone or reloaded: its watch ends (a reloaded page points it again at boot). */
    pageGone(pageId: number): void {
      dirWatchers.get(pageId)?.close();
      dirWatchers.delete(pageId);
    },
    watching: () => [...dirWatchers.values()].filter((w) => w.root !== null).length,
  };
}
