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
   * Per line, a start and an end: a message's bytes in `buf`; or, where the start is negative,
   * `other[-start - 1]` (a message cut across reads, one that is not UTF-8, text, or a note).
   */
  spans: number[];
  other: Other[];
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/** A checker for one agent's stream: each read's lines, checked, as soon as the read is pushed. */
export function lineChecker(maxLine: number): (chunk: Uint8Array) => Checked {
  let out: Checked;
  const other = (o: Other) => {
    out.other.push(o);
    out.spans.push(-out.other.length, 0);
  };
  const framer = new LineFramer({
    line(text, bytes) {
      if (!text.trim()) return;
      try {
        JSON.parse(text);
      } catch {
        return other({ text });
      }
      if (nestsDeeper(text)) return other({ text: `A message of ${mb(text.length)} MB from the agent was dropped: it nests deeper than ${MAX_JSON_DEPTH} levels.`, note: true });
      if (!isUtf8(bytes)) return other({ msg: text });
      if (bytes.buffer === out.buf.buffer) out.spans.push(bytes.byteOffset - out.buf.byteOffset, bytes.byteOffset - out.buf.byteOffset + bytes.length);
      else other({ msg: bytes });
    },
    oversize(bytes) {
      other({ text: `A message of ${mb(bytes)} MB from the agent was dropped: the limit is ${maxLine / 1048576} MB.`, note: true });
    },
  }, maxLine);
  return (chunk) => {
    out = { buf: chunk, spans: [], other: [] };
    framer.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    return out;
  };
}
