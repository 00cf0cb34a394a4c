// What is typed into a session reaches its terminal in order, a slice at a time, and only as fast
// as the terminal takes it. Handing a large paste to the terminal at once blocks the event loop
// until the program has read it all, and every window with it.
import { writeSync } from 'node:fs';

export interface InputSink {
  /**
   * Writes from `buf[offset]` what the terminal takes now, at most `length` bytes; answers how
   * many it took (0 when it is full for now). Throws when the terminal is gone.
   */
  writeSome(buf: Buffer, offset: number, length: number): number;
}

export interface InputLimits {
  /** Bytes handed over per write. */
  sliceBytes: number;
  /** Bytes written before the loop is given back to everything else. */
  turnBytes: number;
  /** First wait when the terminal is full; it doubles up to `maxWaitMs`. */
  waitMs: number;
  maxWaitMs: number;
  /** Text waiting beyond this is refused. */
  maxQueuedBytes: number;
}

export const INPUT_LIMITS: InputLimits = {
  sliceBytes: 4096,
  turnBytes: 64 * 1024,
  waitMs: 2,
  maxWaitMs: 50,
  maxQueuedBytes: 64 * 1024 * 1024,
};

/** A terminal whose descriptor does not block: a full terminal answers EAGAIN, which waits. */
export function fdSink(fd: number): InputSink {
  return {
    writeSome(buf, offset, length) {
      try {
        return writeSync(fd, buf, offset, length);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') return 0;
        throw err;
      }
    },
  };
}

/** A terminal that queues writes itself (a pipe, as on Windows): each text is handed over whole. */
export function streamSink(write: (text: string) => void): InputSink {
  return {
    writeSome(buf, offset, length) {
      write(buf.toString('utf8', offset, offset + length));
      return length;
    },
  };
}

export class InputPump {
  private readonly queue: Buffer[] = [];
  /** Bytes of the queue's head already written. */
  private offset = 0;
  private queued = 0;
  private wait: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly sink: InputSink,
    private readonly limits: InputLimits = INPUT_LIMITS,
    private readonly onFailure: (err: unknown) => void = () => {},
  ) {
    this.wait = limits.waitMs;
  }

  /** Bytes still waiting for the terminal. */
  get pending(): number {
    return this.queued;
  }

  /** Queues `text` behind everything typed before; false when it is refused (closed, or too much waiting). */
  write(text: string): boolean {
    if (this.closed) return false;
    if (!text) return true;
    const buf = Buffer.from(text, 'utf8');
    if (this.queued + buf.length > this.limits.maxQueuedBytes) return false;
    this.queue.push(buf);
    this.queued += buf.length;
    if (!this.timer) this.soon();
    return true;
  }

  /** Drops what waits; later writes are refused. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.queued = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private soon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    let turn = 0;
    while (!this.closed && this.queue.length) {
      if (turn >= this.limits.turnBytes) return this.soon();
      const head = this.queue[0];
      let took: number;
      try {
        took = this.sink.writeSome(head, this.offset, Math.min(this.limits.sliceBytes, head.length - this.offset));
      } catch (err) {
        this.onFailure(err);
        return this.close();
      }
      if (took <= 0) {
        // Full: the program has not read yet. Wait a little longer each time it stays full.
        this.timer = setTimeout(() => {
          this.timer = null;
          this.drain();
        }, this.wait);
        this.wait = Math.min(this.wait * 2, this.limits.maxWaitMs);
        return;
      }
      this.wait = this.limits.waitMs;
      turn += took;
      this.offset += took;
      this.queued -= took;
      if (this.offset >= head.length) {
        this.queue.shift();
        this.offset = 0;
      }
    }
  }
}
