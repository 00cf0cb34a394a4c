// Cuts an agent's output byte stream into lines, as bytes. Cutting at "\n" never splits a UTF-8
// character (no multi-byte sequence holds that byte), so each line decodes whole.

/** Longest line kept; a longer one is dropped as it arrives, so a runaway peer holds no memory. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

export interface FramerSink {
  /** One line without its newline: a view of the bytes read. */
  line(bytes: Buffer): void;
  /** A line over the cap was dropped; `bytes` is its length. */
  oversize(bytes: number): void;
}

export class LineFramer {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(private readonly sink: FramerSink, private readonly cap = MAX_LINE_BYTES) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(10, start);
      if (nl < 0) return this.hold(chunk.subarray(start));
      if (this.size === 0 && nl - start <= this.cap) this.sink.line(chunk.subarray(start, nl));
      else {
        this.hold(chunk.subarray(start, nl));
        this.end();
      }
      start = nl + 1;
    }
  }

  /** Bytes of the unfinished line held so far. */
  get pending(): number {
    return this.size;
  }

  private hold(piece: Buffer): void {
    if (!piece.length) return;
    if (this.size <= this.cap) {
      if (this.size + piece.length > this.cap) this.parts = [];
      else this.parts.push(piece);
    }
    this.size += piece.length;
  }

  private end(): void {
    const size = this.size;
    const parts = this.parts;
    this.parts = [];
    this.size = 0;
    if (size > this.cap) this.sink.oversize(size);
    else this.sink.line(parts.length === 1 ? parts[0] : Buffer.concat(parts, size));
  }
}
