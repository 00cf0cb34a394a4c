// The shell's standard folders, per platform, and the user-data folder of this run.
import { isAbsolute, join, resolve } from 'node:path';

export const APP_NAME = 'Orvane';

export interface PlatformPlaces { platform: string; home: string; env: NodeJS.ProcessEnv }

export function defaultUserData({ platform, home, env }: PlatformPlaces): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config'), APP_NAME);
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
