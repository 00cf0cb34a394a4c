// Updates: the feed, the platform updater that downloads into our cache and installs at quit, and
// the update requests whose events reach every window.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { registerUpdateHandlers } from '../core/updates/update-handlers.js';
import { createUpdater, hasStagedFile } from '../core/updates/updater.js';
import { createAppUpdater } from '../core/updates/app-updater.js';
import { feedFromEnv } from '../core/updates/update-check.js';
import { userCacheDir } from '../core/launch/app-paths.js';
import { sendWc } from '../core/shell/bridge-host.js';
import type { WindowRegistry } from '../core/windows/windows.js';
import type { ServicesInput } from './services-input.js';

export function wireUpdates(input: ServicesInput, windows: WindowRegistry) {
  const { registry, shell, system, env, platform, home, log } = input;
  const feed = feedFromEnv(env);
  const updaterCache = join(userCacheDir({ platform, home, env }), 'orvane-updater');
  // The installed copy is the application folder, stamped when an install unpacked it.
  const updatedAt = () => statSync(input.appDir).mtime.toISOString();
  let appUpdater: ReturnType<typeof createAppUpdater> | null = null;
  const updater = createUpdater({
    log,
    createPlatform: (say) =>
      (appUpdater = createAppUpdater({
        feed, version: input.version, platform, arch: process.arch, appDir: input.appDir, cacheDir: updaterCache,
        log: say, quit: () => shell.quit(), relaunch: input.relaunch,
      })),
  });
  const updates = registerUpdateHandlers(registry, {
    version: input.version,
    isPackaged: input.packaged,
    feed,
    updater,
    emit: (event: string, payload: unknown) => {
      for (const w of windows.open()) sendWc(w.page, event as 'onUpdateReady', payload as never);
    },
    openExternal: (url) => system.openExternal(url),
    updatedAt,
  });
  return {
    updatedAt,
    lastOffered: updates.lastOffered,
    updaterState: updater.updaterState,
    stagedUpdateWaiting: () => hasStagedFile(updaterCache),
    startUpdatePolling: updates.startUpdatePolling,
    /** A staged update replaces the application folder as the quit ends. */
    installAtQuit: () => appUpdater?.installAtQuit(),
  };
}
