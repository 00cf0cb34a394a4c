// Ending the process behind a tile together with everything in its process group: asked first,
// forced after a grace; a terminal's stopped jobs too.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** A process that ignores the request to end (a shell hung up in the instant it starts can miss it) is ended outright after this. */
export const KILL_GRACE_MS = 1500;

/** Asks at once and forces after the grace; the timer, which does not keep the back end alive, is the caller's to clear. */
export function endWithGrace(ask: () => void, force: () => void, graceMs = KILL_GRACE_MS): ReturnType<typeof setTimeout> {
  ask();
  const timer = setTimeout(force, graceMs);
  timer.unref?.();
  return timer;
}

/**
 * Ends a child of ours that leads a process group of its own (it was spawned detached), and with it
 * whatever it started; on Windows its process tree. `hard` ends it outright.
 */
export function signalChildGroup(child: ChildProcess, hard: boolean, platform: string = process.platform): void {
  const pid = child.pid;
  if (!pid) return;
  try {
    if (platform === 'win32') {
      spawn('taskkill', ['/pid', String(pid), '/T', ...(hard ? ['/F'] : [])], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } else process.kill(-pid, hard ? 'SIGKILL' : 'SIGTERM');
  } catch {
    try {
      child.kill(hard ? 'SIGKILL' : 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

export type SignalFn = (pid: number, signal: NodeJS.Signals) => void;

export const signalProcess: SignalFn = (pid, signal) => void process.kill(pid, signal);

/** A process of a terminal session: its group and whether it is stopped. */
export interface SessionMember {
  pid: number;
  pgrp: number;
  stopped: boolean;
}

/** The processes of the terminal session `sid`, from /proc; null where there is none. */
export function procSessionMembers(sid: number, procDir = '/proc'): SessionMember[] | null {
  let names: string[];
  try {
    names = readdirSync(procDir);
  } catch {
    return null;
  }
  const out: SessionMember[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`${procDir}/${name}/stat`, 'utf8');
      // After the command name, which may hold spaces: state, ppid, pgrp, session.
      const [state, , pgrp, session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(session) === sid && state !== 'Z' && state !== 'X') out.push({ pid: Number(name), pgrp: Number(pgrp), stopped: state === 'T' || state === 't' });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export interface GroupEnder {
  /** Asks the group led by `pid` to end now; a stopped member acts on it only once continued. */
  ask(pid: number): void;
  /** Ends the group outright, and whatever of its terminal session is still stopped. */
  force(pid: number): void;
}

/**
 * A pseudo-terminal's program leads a session and a process group of its own, named by its pid;
 * should it lead none, the signal still reaches the program itself. A shell's jobs have groups
 * of their own in that session: a stopped one is continued with the end signal too, since no
 * one can continue it once its terminal is gone.
 */
export function groupEnder(kill: SignalFn = signalProcess, members: (sid: number) => SessionMember[] | null = procSessionMembers): GroupEnder {
  const tryKill = (pid: number, signal: NodeJS.Signals): boolean => {
    try {
      kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  };
  const signal = (pid: number, sig: NodeJS.Signals): boolean => tryKill(-pid, sig) || tryKill(pid, sig);
  const stoppedGroups = (sid: number): number[] => [...new Set((members(sid) ?? []).filter((m) => m.stopped && m.pgrp !== sid).map((m) => m.pgrp))];
  return {
    ask(pid) {
      for (const group of [pid, ...stoppedGroups(pid)]) {
        // The end signal first, so a continued member finds it waiting.
        signal(group, 'SIGHUP');
        signal(group, 'SIGCONT');
      }
    },
    force(pid) {
      for (const group of [pid, ...stoppedGroups(pid)]) signal(group, 'SIGKILL');
    },
  };
}
