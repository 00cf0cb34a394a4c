// The chat relay bound to this run: the login PATH, the window's folder, the stored keys and the
// program memo decide each launch.
import { existsSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import { resolveClaudeExecutable, resolveSpawnProgram } from '../agents/bin-cache.js';
import type { Env } from '../base/os-helpers.js';
import { planLaunch, type LaunchContext, type LaunchSpec, type RouteAnswer, type RouteQuery } from './acp-launch.js';
import type { Registrar } from '../core/shell/bridge-host.js';
import { createAcpRelay, type AcpRelay } from './acp-relay.js';

export interface AcpLiveDeps {
  userPath(): Promise<string>;
  /** The folder open in a window, by its page id. */
  folderOf(pageId: number): string | null;
  envKeys?(): Record<string, string>;
  modelRoute?: (q: RouteQuery) => RouteAnswer;
  openmanusLaunch?: (loginPath: string) => LaunchSpec | null;
  /** The application's root folder (where its adapters are installed). */
  root: string;
  env?: Env;
  home?: string;
  platform?: string;
  arch?: string;
  execPath?: string;
  /** The file of the thread agents' output is checked on (the bundled one by default). */
  lineWorker?: string;
}

export function realDir(dir: string): string | null {
  try {
    const real = realpathSync(dir);
    return statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

const safeExists = (file: string): boolean => {
  try {
    return existsSync(file);
  } catch {
    return false;
  }
};

export function wireAcpLive(reg: Registrar, deps: AcpLiveDeps): AcpRelay {
  const env = deps.env ?? process.env;
  const home = deps.home ?? os.homedir();
  const platform = deps.platform ?? process.platform;
  const relay = createAcpRelay({
    platform,
    lineWorker: deps.lineWorker,
    async prepare(page, spec) {
      let loginPath = '';
      try {
        loginPath = await deps.userPath();
      } catch {
        // the fallback PATH below
      }
      let storedKeys: Record<string, string> = {};
      try {
        storedKeys = deps.envKeys?.() ?? {};
      } catch {
        // a settings file that cannot be read gives no keys
      }
      const ctx: LaunchContext = {
        folder: deps.folderOf(page.id),
        loginPath,
        env,
        home,
        platform,
        arch: deps.arch ?? process.arch,
        root: deps.root,
        execPath: deps.execPath ?? process.execPath,
        storedKeys,
        exists: safeExists,
        realDir,
        resolveSpawnProgram: (command) => resolveSpawnProgram(command),
        claudeExecutable: () => resolveClaudeExecutable({ home, env, platform }),
        openmanusLaunch: deps.openmanusLaunch ?? (() => null),
        modelRoute: deps.modelRoute ?? null,
      };
      return planLaunch(spec, ctx);
    },
  });
  relay.register(reg);
  return relay;
}
