// Ending a session's program together with everything in its process group, stopped ones too.

export type SignalFn = (pid: number, signal: NodeJS.Signals | 0) => void;

export const signalProcess: SignalFn = (pid, signal) => void process.kill(pid, signal);

export interface GroupEnder {
  /** Asks the group led by `pid` to end now; a stopped member acts on it only once continued. */
  ask(pid: number): void;
  /** Ends the group outright, should anything in it still run. */
  force(pid: number): void;
  /** Whether anything in the group still runs. */
  alive(pid: number): boolean;
}

/**
 * A pseudo-terminal's program leads a session and a process group of its own, named by its pid;
 * should it lead none, the signal still reaches the program itself.
 */
export function groupEnder(kill: SignalFn = signalProcess): GroupEnder {
  const tryKill = (pid: number, signal: NodeJS.Signals | 0): boolean => {
    try {
      kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  };
  const signal = (pid: number, sig: NodeJS.Signals | 0): boolean => tryKill(-pid, sig) || tryKill(pid, sig);
  return {
    ask(pid) {
      // The end signal first, so a continued member finds it waiting.
      signal(pid, 'SIGHUP');
      signal(pid, 'SIGCONT');
    },
    force: (pid) => void signal(pid, 'SIGKILL'),
    alive: (pid) => signal(pid, 0),
  };
}
