// Where the Chromium-family browser that draws our windows lives.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The order is a preference within one PATH directory. The directory loop is the outer one, so
 * microsoft-edge in an earlier directory wins over chromium in a later one.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const INSTALL_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/usr/bin/microsoft-edge'],
};

export interface FindBrowserInput {
  setting?: unknown;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  exists?: (path: string) => boolean;
}

/** The browser program, or null when none is found (or ORVANE_BROWSER is "none"). */
export function findBrowser({ setting, env = process.env, platform = process.platform, exists = existsSync }: FindBrowserInput = {}): string | null {
  const wanted = env.ORVANE_BROWSER;
  // Tested before the setting, so "none" also overrides a configured path.
  if (wanted === 'none') return null;
  // The setting goes ahead of the variable. A path that does not exist is passed over and the
  // search goes on.
  for (const explicit of [setting, wanted]) {
    if (typeof explicit === 'string' && explicit && exists(explicit)) return explicit;
  }
  const exe = platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    // An empty entry would make join return the bare name, which is looked up in the working
    // directory.
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const file = join(dir, name + exe);
      if (exists(file)) return file;
    }
  }
  // A platform without a list, such as freebsd, gets the linux one.
  return (INSTALL_PATHS[platform] ?? INSTALL_PATHS.linux).find((p) => exists(p)) ?? null;
}
