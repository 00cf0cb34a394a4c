// Clock B: tells a session its new columns and rows once per gesture, only when they changed.

export const PTY_SETTLE_MS = 140;
/**
 * How long after `discrete()` the short delay applies, for every id.
 */
export const PTY_DISCRETE_MS = 300;
export const PTY_DISCRETE_TRAIL_MS = 32;

export interface ClockBEffects<H = unknown> {
  send(id: string, cols: number, rows: number): void;
  now(): number;
  schedule(ms: number, action: () => void): H;
  cancel(handle: H): void;
}

export interface ClockB {
  discrete(): void;
  setHold(id: string, on: boolean): void;
  isPending(id: string): boolean;
  clearPending(id: string): void;
  notify(id: string, cols: number, rows: number): void;
  flushPending(id: string, cols: number, rows: number): void;
  forget(id: string): void;
}

interface Entry<H> {
  /**
   * The size last passed to `send`; null until then, so a first size is never taken for a repeat.
   */
  last: { cols: number; rows: number } | null;
  timer: H | null;
  hold: boolean;
  /**
   * Set by a notify during a hold. Only the fact is kept, so the caller gives the size again to
   * `flushPending`.
   */
  pending: boolean;
}

export function createClockB<H>(fx: ClockBEffects<H>): ClockB {
  const entries = new Map<string, Entry<H>>();
  let fastUntil = 0;

  const entry = (id: string): Entry<H> => {
    let e = entries.get(id);
    if (!e) entries.set(id, (e = { last: null, timer: null, hold: false, pending: false }));
    return e;
  };

  const fire = (id: string, e: Entry<H>, cols: number, rows: number) => {
    e.timer = null;
    e.pending = false;
    // Compared when the timer fires, not at notify, so a drag that ends at the size last sent
    // sends nothing.
    if (e.last && e.last.cols === cols && e.last.rows === rows) return;
    e.last = { cols, rows };
    fx.send(id, cols, rows);
  };

  const notify = (id: string, cols: number, rows: number) => {
    const e = entry(id);
    if (e.hold) {
      e.pending = true;
      return;
    }
    if (e.timer !== null) fx.cancel(e.timer);
    // The window is shared by all ids and read at each notify: after `discrete()` at 1000, a
    // notify at 1299 waits 32 ms and one at 1300 waits 140.
    const delay = fx.now() < fastUntil ? PTY_DISCRETE_TRAIL_MS : PTY_SETTLE_MS;
    e.timer = fx.schedule(delay, () => fire(id, e, cols, rows));
  };

  return {
    discrete() {
      fastUntil = fx.now() + PTY_DISCRETE_MS;
    },
    setHold(id, on) {
      entry(id).hold = on;
    },
    isPending: (id) => entries.get(id)?.pending ?? false,
    clearPending(id) {
      const e = entries.get(id);
      if (e) e.pending = false;
    },
    notify,
    flushPending(id, cols, rows) {
      const e = entries.get(id);
      if (!e?.pending) return;
      e.pending = false;
      notify(id, cols, rows);
    },
    // The timer's closure holds the entry itself, so deleting the entry alone would not stop its
    // send. A later notify starts afresh with no last size.
    forget(id) {
      const e = entries.get(id);
      if (e?.timer !== null && e?.timer !== undefined) fx.cancel(e.timer);
      entries.delete(id);
    },
  };
}
