// The one short note a tile prints when its process ends: who ended it, and a number only for a real fault.

export const SIGNALS: Readonly<Record<number, string>> = {
  1: 'SIGHUP',
  2: 'SIGINT',
  3: 'SIGQUIT',
  9: 'SIGKILL',
  15: 'SIGTERM',
};

export type ExitSignal = number | string | null | undefined;

const nameOf = (n: number): string => SIGNALS[n] ?? `signal ${n}`;

/** The signal that ended the process, by name; empty text when none. */
export function signalName(code: number | null | undefined, signal: ExitSignal): string {
  if (typeof signal === 'number' && signal !== 0) return nameOf(signal);
  if (typeof signal === 'string' && signal !== '') return signal;
  // The shell convention: 128 plus the signal number.
  if (typeof code === 'number' && code > 128 && code < 160) return nameOf(code - 128);
  return '';
}

export function exitNote(code: number | null | undefined, signal: ExitSignal, deliberate: boolean): string {
  if (deliberate) return 'session closed';
  const sig = signalName(code, signal);
  if (sig === 'SIGINT') return 'stopped';
  if (sig === 'SIGHUP') return 'terminal closed';
  if (sig) return `stopped · ${sig}`;
  if (code === 0) return 'finished';
  return `exited · ${typeof code === 'number' ? code : '?'}`;
}
