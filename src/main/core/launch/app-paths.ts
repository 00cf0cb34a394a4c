// The shell's standard folders, per platform, and the user-data folder of this run.
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export const APP_NAME = 'Orvane';

export interface PlatformPlaces { platform: string; home: string; env: NodeJS.ProcessEnv }

export function defaultUserData({ platform, home, env }: PlatformPlaces): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config'), APP_NAME);
}

/** The user's cache folder, where the updater keeps its downloads. */
export function userCacheDir({ platform, home, env }: PlatformPlaces): string {
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  return env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, '.cache');
}

/**
 * `--user-data <dir>` wins (resolved against the working folder); a development run keeps its
 * state apart from an installed copy's with "-dev".
 */
export function chooseUserData(arg: string | null, cwd: string, dev: boolean, places: PlatformPlaces): string {
  if (arg) return resolve(cwd, arg);
  const base = defaultUserData(places);
  return dev ? base + '-dev' : base;
}

/**
 * Makes the user-data folder when missing and keeps it the user's alone: the folder 0700 and
 * each file directly in it without group or other rights (our files are written 0600), also
 * when an earlier run or another tool left them wider.
 * What lies deeper is out of others' reach through the folder itself.
 */
export function secureUserData(dir: string, platform: string = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // A link is left alone: its target may be anything, anywhere.
    if (!entry.isFile()) continue;
    const file = join(dir, entry.name);
    try {
      // Group and others lose every right; the owner keeps theirs (0644 becomes 0600).
      chmodSync(file, statSync(file).mode & 0o700);
    } catch {
      // gone meanwhile
    }
  }
}
