// Cuts an agent's output byte stream into lines. Cutting bytes at "\n" never splits a UTF-8
// character (no multi-byte sequence holds that byte), so each line is decoded whole.

/** Longest line kept; a longer one is dropped as it arrives, so a runaway peer holds no memory. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

/** Deepest nesting of arrays and objects passed on: deeper values overflow the recursive code that copies them. */
export const MAX_JSON_DEPTH = 512;

/** Whether a JSON text nests arrays and objects deeper than `limit`; one pass, no recursion. */
export function nestsDeeper(text: string, limit = MAX_JSON_DEPTH): boolean {
  // Each level takes an opening and a closing mark, and an opening mark inside a string only
  // overstates the count, so a text with few marks is passed without walking it.
  if (text.length <= limit * 2 || openingMarks(text, limit) <= limit) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

/** The text's "[" and "{", counted up to one past `most`; native searches, no walk per character. */
function openingMarks(text: string, most: number): number {
  let n = 0;
  for (const mark of ['[', '{']) {
    for (let at = text.indexOf(mark); at >= 0 && n <= most; at = text.indexOf(mark, at + 1)) n++;
  }
  return n;
}

export interface FramerSink {
  /**
   * A whole line: its text, and its bytes as they came; `at` is where it starts in the read it
   * lies whole in, else -1 (its bytes were gathered from several).
   */
  line(text: string, bytes: Buffer, at: number): void;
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
      if (this.size === 0 && nl - start <= this.cap) this.sink.line(chunk.toString('utf8', start, nl), chunk.subarray(start, nl), start);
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
      // A copy: the read goes back to its sender once it is cut.
      else this.parts.push(Buffer.from(piece));
    }
    this.size += piece.length;
  }

  private end(): void {
    const size = this.size;
    const parts = this.parts;
    this.parts = [];
    this.size = 0;
    if (size > this.cap) this.sink.oversize(size);
    else {
      const bytes = parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
      this.sink.line(bytes.toString('utf8'), bytes, -1);
    }
  }
}
