// Waiting in tests for something the system does in its own time: poll until it holds, and on
// timeout say what was last seen, so a failure reads as a wrong value and not as a bare timeout.

/** A value as a failure message shows it: strings quoted, the rest as JSON, long ones cut. */
export function shown(v: unknown): string {
  let s: string;
  try {
    s = v === undefined ? 'undefined' : typeof v === 'function' ? 'a function' : JSON.stringify(v) ?? String(v);
  } catch {
    s = String(v);
  }
  return s.length > 600 ? `${s.slice(0, 600)}… (${s.length} characters)` : s;
}

/**
 * Polls `read` until `holds` accepts what it answers, and returns that; after `timeoutMs` the
 * error names `what` and the last value read. A read that throws ends the wait with its error.
 */
export async function waitUntil<T>(read: () => T | Promise<T>, holds: (v: T) => boolean, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (holds(v)) return v;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; last saw ${shown(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Polls `probe` until it answers a truthy value and returns that; the timeout names `what` and the last answer. */
export function waitFor<T>(probe: () => T | Promise<T>, timeoutMs = 10_000, what = 'condition'): Promise<NonNullable<T>> {
  return waitUntil(probe, Boolean, timeoutMs, what) as Promise<NonNullable<T>>;
}

/** Whether a process with this id still exists (signal 0 only asks). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
