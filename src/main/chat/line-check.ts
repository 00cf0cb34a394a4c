// The check of an agent's output, read by read: its lines cut out, and each found to be a protocol
// message (JSON that nests no deeper than can be passed on) or text for the tile. It runs on a
// worker thread, so the parse of every line stays off the back end's event loop.
import { isUtf8 } from 'node:buffer';
import { LineFramer, MAX_JSON_DEPTH, nestsDeeper } from './line-framer.js';

/** A line that is not a message lying whole in its read. */
export type Other = { msg: Uint8Array | string } | { text: string; note?: true };

/** One read checked: the read itself, handed back, and what its lines were, in order. */
export interface Checked {
  buf: Uint8Array;
  /**
   * Per run of lines, a start, an end and a count: messages lying whole in `buf` one after
   * another, the newline between two of them made a comma, so the run is a JSON array's inside;
   * or, where the start is negative, the one line `other[-start - 1]` (a message cut across
   * reads, one that is not UTF-8, text, or a note).
   */
  spans: number[];
  other: Other[];
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/** A checker for one agent's stream: each read's lines, checked, as soon as the read is pushed. */
export function lineChecker(maxLine: number): (chunk: Uint8Array) => Checked {
  let out: Checked;
  /** Where the run being written starts in `spans`, or -1 when the last line ended none. */
  let run = -1;
  const other = (o: Other) => {
    run = -1;
    out.other.push(o);
    out.spans.push(-out.other.length, 0, 1);
  };
  const whole = (start: number, end: number) => {
    const { spans, buf } = out;
    // The next line right after the run's newline: the newline becomes the comma between them.
    if (run >= 0 && spans[run + 1] + 1 === start) {
      buf[spans[run + 1]] = 44;
      spans[run + 1] = end;
      spans[run + 2]++;
      return;
    }
    run = spans.length;
    spans.push(start, end, 1);
  };
  const framer = new LineFramer({
    line(text, bytes, at) {
      if (!text.trim()) return void (run = -1);
      try {
        JSON.parse(text);
      } catch {
        return other({ text });
      }
      if (nestsDeeper(text)) return other({ text: `A message of ${mb(text.length)} MB from the agent was dropped: it nests deeper than ${MAX_JSON_DEPTH} levels.`, note: true });
      if (!isUtf8(bytes)) return other({ msg: text });
      if (at >= 0) whole(at, at + bytes.length);
      else other({ msg: bytes });
    },
    oversize(bytes) {
      other({ text: `A message of ${mb(bytes)} MB from the agent was dropped: the limit is ${maxLine / 1048576} MB.`, note: true });
    },
  }, maxLine);
  return (chunk) => {
    out = { buf: chunk, spans: [], other: [] };
    run = -1;
    framer.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    return out;
  };
}
