// The core requests of the page bridge: what a booting page learns about this run, its window and
// its folder, and the windows a page may open.
import { statSync } from 'node:fs';
import { registerCoreHandlers, type CoreDeps } from '../core/requests/core-handlers.js';
import type { StateStore } from '../core/state/state-file.js';
import type { WindowRegistry } from '../core/windows/windows.js';
import { scanFolder } from '../files/folder-scan.js';
import type { ServicesInput } from './services-input.js';

/**
 * Gathers what the other subsystems' wirings provide and hands it to the core request handlers.
 * Facts fixed for the run, such as the version and the switches, go in as values. The window list
 * and the state document go in behind functions, so they are read when a handler calls them and
 * not at start-up.
 */
export interface CoreWiring extends Pick<CoreDeps, 'updatedAt' | 'lastOffered' | 'stagedUpdateWaiting' | 'liveSessions' | 'sttStatus' | 'ttsStatus' | 'newWindow'> {
  /**
   * Named as wireUpdates returns it, so its result can be spread straight in; the handlers know it
   * as updater.
   */
  updaterState: CoreDeps['updater'];
  state: StateStore;
  windows: WindowRegistry;
}

export function wireCore({ registry, switches, version, system, home }: ServicesInput, deps: CoreWiring): void {
  const { state, windows } = deps;
  registerCoreHandlers(registry, {
    switches,
    version,
    updatedAt: deps.updatedAt,
    lastOffered: deps.lastOffered,
    updater: deps.updaterState,
    stagedUpdateWaiting: deps.stagedUpdateWaiting,
    liveSessions: deps.liveSessions,
    sttStatus: deps.sttStatus,
    ttsStatus: deps.ttsStatus,
    recents: () => state.recentsForRenderer(),
    windowFolder: (pageId) => windows.folderOf(pageId),
    currentFolder: () => state.doc.currentFolder ?? null,
    // Follows links. A plain file gives false, and so does a path statSync throws on, such as a
    // missing or unreadable one.
    folderExists: (folder) => {
      try {
        return statSync(folder).isDirectory();
      } catch {
        return false;
      }
    },
    scanFolder: (folder) => scanFolder(folder, { home }) as never,
    panelsFor: (folder) => state.panelsFor(folder),
    openExternal: (url) => system.openExternal(url),
    newWindow: deps.newWindow,
  });
}
