// What this machine lacks for the tests, and whether the test run can install it itself.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface MachineFacts {
  platform: string;
  /** The user id; null where the system has none. */
  uid: number | null;
  /** Whether a command can be found on PATH. */
  has(command: string): boolean;
  exists(path: string): boolean;
  /** The browser the tests drive, and whether ORVANE_TEST_BROWSER chose it. */
  browser: string;
  browserChosen: boolean;
}

export type MachinePlan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[] }
  | { kind: 'stop'; message: string };

interface Need {
  /** How the sentence names it. */
  names: string[];
  /** The Debian package that brings it. */
  pkg: string;
  present(f: MachineFacts): boolean;
}

const NEEDS: Need[] = [
  { names: ['Chromium'], pkg: 'chromium', present: (f) => f.exists(f.browser) },
  { names: ['Xvfb'], pkg: 'xvfb', present: (f) => f.has('Xvfb') },
  { names: ['ps', 'pgrep'], pkg: 'procps', present: (f) => f.has('ps') && f.has('pgrep') },
  { names: ['ss'], pkg: 'iproute2', present: (f) => f.has('ss') },
  // A private session bus with a keyring daemon on it, for the token store's Secret Service path.
  { names: ['dbus-daemon'], pkg: 'dbus', present: (f) => f.has('dbus-daemon') },
  { names: ['gnome-keyring-daemon'], pkg: 'gnome-keyring', present: (f) => f.has('gnome-keyring-daemon') },
  { names: ['secret-tool'], pkg: 'libsecret-tools', present: (f) => f.has('secret-tool') },
  // Speech clips for the recognizer, and the MP3s read back.
  { names: ['espeak-ng'], pkg: 'espeak-ng', present: (f) => f.has('espeak-ng') },
  { names: ['sox'], pkg: 'sox', present: (f) => f.has('sox') },
  { names: ['ffmpeg', 'ffprobe'], pkg: 'ffmpeg', present: (f) => f.has('ffmpeg') && f.has('ffprobe') },
  { names: ['lame'], pkg: 'lame', present: (f) => f.has('lame') },
];

const listed = (names: string[]): string =>
  names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;

export function planMachine(f: MachineFacts): MachinePlan {
  if (f.browserChosen && !f.exists(f.browser)) {
    return { kind: 'stop', message: `ORVANE_TEST_BROWSER names ${f.browser}, which does not exist: point it at a Chromium or unset it.` };
  }
  const missing = NEEDS.filter((n) => !n.present(f));
  if (!missing.length) return { kind: 'ready' };
  const packages = missing.map((n) => n.pkg);
  const names = missing.flatMap((n) => n.names);
  const lacks = `The tests need ${listed(names)}, which this machine lacks: install ${names.length > 1 ? 'them' : 'it'}`;
  if (f.platform !== 'linux' || !f.has('apt-get')) return { kind: 'stop', message: `${lacks} and run the tests again.` };
  if (f.uid !== 0) return { kind: 'stop', message: `${lacks} as root with \`apt-get install ${packages.join(' ')}\` and run the tests again.` };
  return { kind: 'install', packages };
}

/** A command's path on `path` (a PATH value), or null. */
export function findCommand(command: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, command);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export function machineFacts(env: NodeJS.ProcessEnv = process.env): MachineFacts {
  return {
    platform: process.platform,
    uid: process.getuid?.() ?? null,
    has: (c) => findCommand(c, env.PATH ?? '') !== null,
    exists: existsSync,
    browser: env.ORVANE_TEST_BROWSER || '/usr/bin/chromium',
    browserChosen: !!env.ORVANE_TEST_BROWSER,
  };
}
