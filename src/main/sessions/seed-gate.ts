// Types a tile's first message into an agent's interface and presses Enter only once it is painted back.
// A start-up question swallows typing without an echo; a bare shell echoes everything, so the caller's
// `ready` check keeps the message out of a shell whose agent never started or already left.

export const FRAGMENT = 12;
export const ECHO_KEEP = 4000;
export const RETRY_MS = 1800;
export const MAX_TYPINGS = 12;
export const ENTER_DELAY_MS = 120;
export const DEFAULT_FIRST_DELAY_MS = 2500;

export type GateState = 'idle' | 'typed' | 'done' | 'gave-up' | 'stopped';

export interface GateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SeedGateOptions {
  write(data: string): void;
  seed: string;
  firstDelay?: number;
  /** Whether the agent (not a bare shell) holds the terminal now; a typing or Enter waits for it. */
  ready?: () => boolean;
  timers?: GateTimers;
}

export interface SeedGate {
  onData(chunk: string): void;
  stop(): void;
  readonly state: GateState;
}

// Operating system commands, control sequences, then any other two-character escape.
const ESCAPES = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b\[[0-9;?<>= ]*[A-Za-z]|\x1b[^\n\r]/g;

export function collapse(text: string): string {
  return text.replace(ESCAPES, '').replace(/\s+/g, '');
}

export function sawEcho(output: string, seed: string): boolean {
  const needle = collapse(seed).slice(0, FRAGMENT);
  return needle !== '' && collapse(output).includes(needle);
}

const REAL_TIMERS: GateTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function startSeedGate(opts: SeedGateOptions): SeedGate {
  const { write, seed } = opts;
  const timers = opts.timers ?? REAL_TIMERS;
  const ready = opts.ready ?? (() => true);
  const needle = collapse(seed).slice(0, FRAGMENT);
  let state: GateState = 'idle';
  let typings = 0;
  let echo = '';
  let pending: unknown = null;

  const schedule = (fn: () => void, ms: number): void => {
    pending = timers.setTimeout(() => {
      pending = null;
      fn();
    }, ms);
  };

  const afterTyping = (): void => schedule(typings < MAX_TYPINGS ? type : giveUp, RETRY_MS);

  function type(): void {
    if (state === 'stopped' || state === 'done' || state === 'gave-up') return;
    typings += 1;
    echo = '';
    if (!ready()) {
      // Nothing typed: a shell would paint it back and take the Enter. The attempt still counts.
      state = 'idle';
      afterTyping();
      return;
    }
    state = 'typed';
    write(seed);
    afterTyping();
  }

  function giveUp(): void {
    if (state === 'typed' || state === 'idle') state = 'gave-up';
  }

  schedule(type, opts.firstDelay ?? DEFAULT_FIRST_DELAY_MS);

  return {
    get state() {
      return state;
    },
    onData(chunk: string): void {
      if (state !== 'typed') return;
      echo = (echo + collapse(chunk)).slice(-ECHO_KEEP);
      if (!needle || !echo.includes(needle)) return;
      if (pending !== null) timers.clearTimeout(pending);
      state = 'done';
      schedule(() => {
        if (ready()) write('\r');
      }, ENTER_DELAY_MS);
    },
    stop(): void {
      state = 'stopped';
      if (pending !== null) timers.clearTimeout(pending);
      pending = null;
    },
  };
}
