// Output of one session on its way to the page, as the terminal's own bytes: grouped for a few
// milliseconds per event, and the pseudo-terminal paused while the page has too much unacknowledged
// output, so a flood stays bounded.

export interface FlowLimits {
  /** How long output is gathered before it is pushed. */
  batchMs: number;
  /** A group is pushed at once when it reaches this many bytes. */
  maxBatch: number;
  /** Pause reading above this many bytes buffered or in flight... */
  highWater: number;
  /** ...and resume below this many. */
  lowWater: number;
}

// The page takes output off the wire at once while its widget has room and holds the rest itself,
// so the window here bounds only what is on the wire, where a keystroke's echo in another tile of
// the same page queues behind it. The page reads one frame per turn between the widget's turns of
// parsing, so the echo waits about one turn per frame ahead of it: a stream goes in few, large
// frames, and the window holds little more than one.
export const FLOW_LIMITS: FlowLimits = {
  batchMs: 12,
  maxBatch: 256 * 1024,
  highWater: 384 * 1024,
  lowWater: 256 * 1024,
};

export interface PumpTarget {
  /** Push one group; `taken` runs once the page has taken it. */
  push(data: Uint8Array, taken: () => void): void;
  pause(): void;
  resume(): void;
}

export class OutputPump {
  private parts: Uint8Array[] = [];
  private buffered = 0;
  private inFlight = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private paused = false;
  private closed = false;
  private lastPush = -Infinity;
  private released = false;

  constructor(
    private readonly target: PumpTarget,
    private readonly limits: FlowLimits = FLOW_LIMITS,
  ) {}

  write(chunk: Uint8Array): void {
    if (this.closed || !chunk.length) return;
    this.parts.push(chunk);
    this.buffered += chunk.length;
    // After a quiet spell (a keystroke's echo) the first chunk goes at once; a stream is grouped.
    const quiet = !this.timer && performance.now() - this.lastPush >= this.limits.batchMs;
    if (quiet || this.buffered >= this.limits.maxBatch) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.limits.batchMs);
    if (!this.paused && !this.released && this.buffered + this.inFlight > this.limits.highWater) {
      this.paused = true;
      this.target.pause();
    }
  }

  /** Push whatever is gathered now; the exit event must follow the last output. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.buffered) return;
    const data = joined(this.parts, this.buffered);
    const size = this.buffered;
    this.parts = [];
    this.buffered = 0;
    this.inFlight += size;
    this.lastPush = performance.now();
    let once = false;
    this.target.push(data, () => {
      if (once) return;
      once = true;
      this.inFlight -= size;
      this.maybeResume();
    });
  }

  /** Stop holding the terminal back for good (it is ending), so its end is not held up by the page. */
  release(): void {
    this.released = true;
    if (this.paused) {
      this.paused = false;
      this.target.resume();
    }
  }

  close(): void {
    this.flush();
    this.closed = true;
  }

  get pending(): number {
    return this.buffered + this.inFlight;
  }

  private maybeResume(): void {
    if (this.paused && this.buffered + this.inFlight < this.limits.lowWater) {
      this.paused = false;
      this.target.resume();
    }
  }
}

/** One plain array of the parts: a Buffer would be turned into JSON numbers on its way out. */
function joined(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) {
    const [only] = parts;
    return Object.getPrototypeOf(only) === Uint8Array.prototype ? only : new Uint8Array(only.buffer, only.byteOffset, only.byteLength);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
