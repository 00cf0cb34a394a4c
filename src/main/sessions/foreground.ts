// Whether a program, not the bare shell, holds a session's terminal: the first message is typed only then.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The terminal's foreground process group differs from the shell's own group (Linux /proc). */
export function procForegroundIsChild(shellPid: number, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): boolean | null {
  try {
    const stat = read(`/proc/${shellPid}/stat`);
    // Fields after the command name: state ppid pgrp session tty_nr tpgid ...
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pgrp = Number(fields[2]);
    const tpgid = Number(fields[5]);
    if (!Number.isFinite(pgrp) || !Number.isFinite(tpgid)) return null;
    return tpgid > 0 && tpgid !== pgrp;
  } catch {
    return null;
  }
}

/**
 * A check for one session. `processName` is the library's name of the foreground process, used where
 * /proc is missing (macOS); Windows gives no such answer, so the agent is taken to be there.
 */
export function agentHoldsTerminal(shellFile: string, shellPid: number, processName: () => string, platform: string): () => boolean {
  if (platform === 'win32') return () => true;
  const shellName = path.basename(shellFile);
  return () => {
    const viaProc = procForegroundIsChild(shellPid);
    if (viaProc !== null) return viaProc;
    try {
      return path.basename(processName()) !== shellName;
    } catch {
      return false;
    }
  };
}
