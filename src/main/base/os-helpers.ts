// What the back end assumes about the operating system, as pure functions of platform, home and environment.
// Nothing here touches files or starts processes; callers check existence and run the shell.

export type Env = Record<string, string | undefined>;

/** Shells that only refuse a login: they read no start-up files, so a probe through them answers nothing. */
export const DEAD_SHELLS: readonly string[] = [
  '/usr/bin/false',
  '/bin/false',
  '/usr/sbin/nologin',
  '/sbin/nologin',
  '/usr/bin/true',
  '/bin/true',
];

export const DEFAULT_POSIX_SHELL = '/bin/zsh';

export interface ShellDescription {
  file: string;
  args(command: string): string[];
}

export interface WindowChrome {
  titleBarStyle: 'hidden';
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  trafficLightPosition?: { x: number; y: number };
}

const isWin = (platform: string): boolean => platform === 'win32';

/** The shell that answers questions about the user's own environment. */
export function loginShell(platform: string = process.platform, env: Env = process.env): ShellDescription {
  if (isWin(platform)) {
    // Profiles cost time and do not set the PATH on Windows.
    return { file: 'powershell.exe', args: (command) => ['-NoProfile', '-Command', command] };
  }
  const shell = env.SHELL ?? '';
  const usable = shell.startsWith('/') && !DEAD_SHELLS.includes(shell);
  // Login and interactive: installers write PATH lines into rc files that only interactive shells read.
  return { file: usable ? shell : DEFAULT_POSIX_SHELL, args: (command) => ['-l', '-i', '-c', command] };
}

/** A program name that may stand in a command line: a letter, then letters, digits, "_", "." and "-". */
export const PROGRAM_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,127}$/;

/** One line that prints where a program is installed, and nothing when it is not; null for a name that is no plain program name. */
export function whichCommand(name: string, platform: string = process.platform): string | null {
  if (typeof name !== 'string' || !PROGRAM_NAME.test(name)) return null;
  return isWin(platform)
    ? `(Get-Command ${name} -ErrorAction SilentlyContinue).Source`
    : `command -v ${name}`;
}

function joinParts(platform: string, ...parts: (string | undefined)[]): string {
  const kept = parts.filter((p): p is string => !!p);
  return kept.length ? kept.join(isWin(platform) ? '\\' : '/') : '';
}

// A folder under an unset variable is left out whole: alone, its last part would be a relative path.
const INSTALL_DIRS_WIN: ((home: string, env: Env) => (string | undefined)[])[] = [
  (home) => [home, '.local', 'bin'],
  (_h, env) => (env.APPDATA ? [env.APPDATA, 'npm'] : []),
  (_h, env) => (env.LOCALAPPDATA ? [env.LOCALAPPDATA, 'Programs'] : []),
  (home) => [home, '.bun', 'bin'],
];

const INSTALL_DIRS_POSIX: ((home: string) => (string | undefined)[])[] = [
  (home) => [home, '.local/bin'],
  () => ['/opt/homebrew/bin'],
  () => ['/usr/local/bin'],
  (home) => [home, '.opencode/bin'],
  (home) => [home, '.bun/bin'],
  (home) => [home, '.cargo/bin'],
  (home) => [home, '.npm-global/bin'],
  (home) => [home, '.volta/bin'],
  (home) => [home, '.claude/local'],
  () => ['/usr/bin'],
];

/** Where to look for a program when the shell probe comes back empty, in order. */
export function binSearchDirs(home: string, env: Env = process.env, platform: string = process.platform): string[] {
  const fromPath = (env.PATH ?? '').split(isWin(platform) ? ';' : ':');
  const known = isWin(platform)
    ? INSTALL_DIRS_WIN.map((f) => joinParts(platform, ...f(home, env)))
    : INSTALL_DIRS_POSIX.map((f) => joinParts(platform, ...f(home)));
  return [...new Set([...fromPath, ...known].filter(Boolean))];
}

/** Places a Claude Code program may be, most preferred first; the caller checks which exist. */
export function claudeCandidates(home: string, env: Env = process.env, platform: string = process.platform): string[] {
  const list = isWin(platform)
    ? [
        env.CLAUDE_CODE_EXECUTABLE,
        joinParts(platform, home, '.local', 'bin', 'claude.exe'),
        env.APPDATA ? joinParts(platform, env.APPDATA, 'npm', 'claude.cmd') : '',
        joinParts(platform, home, '.claude', 'local', 'claude.exe'),
      ]
    : [
        env.CLAUDE_CODE_EXECUTABLE,
        joinParts(platform, home, '.local/bin/claude'),
        '/opt/homebrew/bin/claude',
        '/usr/local/bin/claude',
        joinParts(platform, home, '.claude/local/claude'),
      ];
  return list.filter((p): p is string => !!p);
}

/** The title bar of a new window, tinted with the top bar's colours (paper theme by default). */
export function windowChrome(
  platform: string = process.platform,
  colors: { bg?: string; ink?: string } = {},
): WindowChrome {
  const bg = colors.bg ?? '#fffdf6';
  const ink = colors.ink ?? '#2f2b26';
  return isWin(platform)
    ? { titleBarStyle: 'hidden', titleBarOverlay: { color: bg, symbolColor: ink, height: 38 } }
    : { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 11 } };
}
