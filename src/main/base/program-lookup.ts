// Whether a program can be started at all, and which file a program name or a wanted shell starts,
// checked before the spawn: the pseudo-terminal library does not report a missing program on POSIX
// systems, the child just exits.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { DEAD_SHELLS, type Env } from './os-helpers.js';

export type ExecCheck = (file: string) => boolean;

export const isExecutableFile: ExecCheck = (file) => {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Shells that exist on nearly every POSIX system, tried when the wanted one is missing. */
export const FALLBACK_SHELLS = ['/bin/bash', '/bin/sh'] as const;

export interface ShellChoice {
  file: string;
  /** Set when the wanted shell was missing and another one stands in. */
  wanted?: string;
}

const usableShell = (file: string | undefined, check: ExecCheck): file is string =>
  !!file && path.posix.isAbsolute(file) && !DEAD_SHELLS.includes(file) && check(file);

/** `wanted` when it can run, otherwise the user's SHELL, bash or sh, whichever exists first. */
export function presentShell(wanted: string, env: Env, check: ExecCheck = isExecutableFile): ShellChoice {
  if (usableShell(wanted, check)) return { file: wanted };
  const stand = [env.SHELL, ...FALLBACK_SHELLS].find((s) => usableShell(s, check));
  return stand ? { file: stand, wanted } : { file: wanted };
}

export interface ProgramLookup {
  /** The PATH to search. */
  path: string;
  platform: string;
  /** Windows only: the endings tried on a name without one. */
  pathExt?: string;
  check?: ExecCheck;
}

/**
 * The file a program name starts, looked up the way exec does: a name with a folder in it as it
 * is, else each folder of PATH in turn, on Windows with each PATHEXT ending; null when nothing
 * runs under that name.
 */
export function findProgram(program: string, lookup: ProgramLookup): string | null {
  const { platform, check = isExecutableFile } = lookup;
  if (!program) return null;
  const win = platform === 'win32';
  if (program.includes('/') || (win && program.includes('\\'))) return check(program) ? program : null;
  const join = win ? path.win32.join : path.posix.join;
  const exts = win && !/\.[a-z0-9]+$/i.test(program) ? (lookup.pathExt || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of lookup.path.split(win ? ';' : ':')) {
    if (!dir) continue;
    for (const ext of exts) {
      const file = join(dir, program + ext);
      if (check(file)) return file;
    }
  }
  return null;
}
