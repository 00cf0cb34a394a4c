// Output of one session on its way to the page, as the terminal's own bytes: grouped for a few
// milliseconds per event, no more than a window of it on the wire at once, and the pseudo-terminal
// paused only once much more than that waits here, so a flood stays bounded.
import { FlowMarks } from '../processes/flow-marks.js';

export interface FlowLimits {
  /** How long output is gathered before it is pushed. */
  batchMs: number;
  /** A group is pushed at once when it reaches this many bytes. */
  maxBatch: number;
  /** The most bytes pushed and not yet taken by the page. */
  window: number;
  /** Pause reading above this many bytes held here or in flight... */
  highWater: number;
  /** ...and resume below this many. */
  lowWater: number;
}

// The page takes output off the wire at once while its widget has room and holds the rest itself,
// so the window bounds what is on the wire, where a keystroke's echo in another tile of the same
// page queues behind it: the page reads one frame per turn between the widget's turns of parsing,
// so a stream goes in few, large frames, and the window holds little more than one. Behind the
// window the terminal is still read: it holds only a few kilobytes itself, so each pause stalls its
// program, and a page that takes output quickly would otherwise wait on those stalls.
export const FLOW_LIMITS: FlowLimits = {
  batchMs: 12,
  maxBatch: 256 * 1024,
  window: 384 * 1024,
  highWater: 1024 * 1024,
  lowWater: 512 * 1024,
};

export interface PumpTarget {
  /** Push one group; `taken` runs once the page has taken it. */
  push(data: Uint8Array, taken: () => void): void;
  pause(): void;
  resume(): void;
}

/** How far ahead a session's output goes on its page's wire: 0 first. */
export const RANK = { typing: 0, shown: 1, hidden: 2 } as const;

/**
 * The output of every session of one page shares one window on that page's wire, so that what a
 * keystroke echoes waits behind little: output of the tile being typed in goes at once, then that
 * of tiles on screen, then of tiles out of sight. A session left out waits in its pump (and its
 * terminal is paused as usual); nothing is dropped.
 */
export class FlowShare {
  private inFlight = 0;
  /** Pumps with output the window refused, oldest first: equal ranks take turns. */
  private readonly waiting = new Set<OutputPump>();
  private view: { shown: ReadonlySet<string> | null; typing: string | null; typedAt: number } = { shown: null, typing: null, typedAt: -Infinity };

  constructor(
    private readonly window: number = FLOW_LIMITS.window,
    /** How long after its last key a tile still counts as the one typed in. */
    private readonly typingMs = 3000,
  ) {}

  /** Which tiles the page shows; null: all of them (it has not said). */
  setShown(shown: readonly string[] | null): void {
    this.view.shown = shown && new Set(shown);
    this.wake();
  }

  /** The user typed into this tile. */
  typed(key: string): void {
    this.view.typing = key;
    this.view.typedAt = performance.now();
  }

  rank(key: string): number {
    if (key === this.view.typing && performance.now() - this.view.typedAt < this.typingMs) return RANK.typing;
    return !this.view.shown || this.view.shown.has(key) ? RANK.shown : RANK.hidden;
  }

  /** May this pump push a group now? If not, it is woken once it may. */
  admits(pump: OutputPump): boolean {
    const rank = this.rank(pump.key);
    if (rank === RANK.typing) return true;
    if (this.inFlight < this.window && !this.aheadOf(pump, rank)) return true;
    this.waiting.add(pump);
    return false;
  }

  sent(n: number): void {
    this.inFlight += n;
  }

  taken(n: number): void {
    this.inFlight -= n;
    this.wake();
  }

  forget(pump: OutputPump): void {
    if (this.waiting.delete(pump)) this.wake();
  }

  /** A waiting pump of a better rank than `rank`, or of the same rank that waited before `pump`. */
  private aheadOf(pump: OutputPump, rank: number): boolean {
    for (const other of this.waiting) {
      if (other === pump) return false;
      if (this.rank(other.key) <= rank) return true;
    }
    for (const other of this.waiting) if (this.rank(other.key) < rank) return true;
    return false;
  }

  private wake(): void {
    while (this.inFlight < this.window && this.waiting.size) {
      let best: OutputPump | null = null;
      let bestRank = Infinity;
      for (const p of this.waiting) {
        const r = this.rank(p.key);
        if (r < bestRank) [best, bestRank] = [p, r];
      }
      this.waiting.delete(best!);
      // Pushes one group, or waits again at the back of its rank.
      best!.pushShare();
    }
  }
}

export class OutputPump {
  private parts: Uint8Array[] = [];
  private buffered = 0;
  private inFlight = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private lastPush = -Infinity;
  private readonly marks: FlowMarks;

  constructor(
    private readonly target: PumpTarget,
    private readonly limits: FlowLimits = FLOW_LIMITS,
    private readonly share: FlowShare | null = null,
    /** The tile this output is for, as the share knows it. */
    readonly key = '',
  ) {
    this.marks = new FlowMarks(limits.highWater, limits.lowWater, target);
  }

  write(chunk: Uint8Array): void {
    if (this.closed || !chunk.length) return;
    this.parts.push(chunk);
    this.buffered += chunk.length;
    // While the window is full, what arrives waits for the page to take a group.
    if (this.inFlight < this.limits.window) {
      // After a quiet spell (a keystroke's echo) the first chunk goes at once; a stream is grouped.
      const quiet = !this.timer && performance.now() - this.lastPush >= this.limits.batchMs;
      if (quiet || this.buffered >= this.limits.maxBatch) this.send();
      else this.timer ??= setTimeout(() => this.send(), this.limits.batchMs);
    }
    this.marks.grew(this.buffered + this.inFlight);
  }

  /** Push whatever is gathered now, window or not: the exit event must follow the last output. */
  flush(): void {
    this.send(Infinity);
  }

  /** Stop holding the terminal back for good (it is ending), so its end is not held up by the page. */
  release(): void {
    this.marks.resume(true);
  }

  close(): void {
    this.flush();
    this.closed = true;
    this.share?.forget(this);
  }

  /** The share has room for this pump: one group goes, if its own window has room too. */
  pushShare(): void {
    // A full window of its own sends again once the page takes a group.
    if (this.closed || !this.buffered || this.inFlight >= this.limits.window) return;
    this.pushGroup(this.limits.maxBatch);
    if (this.buffered) this.send();
  }

  get pending(): number {
    return this.buffered + this.inFlight;
  }

  /** Groups of about `maxBatch` while the window has room (`room`: Infinity ignores it). */
  private send(room = this.limits.window): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const whole = room === Infinity;
    while (this.buffered && this.inFlight < room && (whole || !this.share || this.share.admits(this))) this.pushGroup(whole ? this.buffered : this.limits.maxBatch);
  }

  /** Whole chunks from the front, until at least `size` bytes or all there are. */
  private pushGroup(size: number): void {
    let n = 0;
    let count = 0;
    while (count < this.parts.length && n < size) n += this.parts[count++].length;
    const data = joined(this.parts.splice(0, count), n);
    this.buffered -= n;
    this.inFlight += n;
    this.share?.sent(n);
    this.lastPush = performance.now();
    let once = false;
    this.target.push(data, () => {
      if (once) return;
      once = true;
      const wasFull = this.inFlight >= this.limits.window;
      this.inFlight -= n;
      this.share?.taken(n);
      // What waited behind a full window has waited long enough to go at once.
      if (wasFull && this.buffered && !this.closed) this.send();
      this.marks.shrank(this.buffered + this.inFlight);
    });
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
