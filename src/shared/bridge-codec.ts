// Wire encoding of bridge messages. Plain data travels as JSON text; a message that holds typed
// arrays or long texts travels as one binary frame: a JSON head with placeholders, then the parts'
// bytes. Long texts (terminal output) go as their UTF-8 bytes: escaping them into JSON and parsing
// them back costs more than the frame itself. Shared by the page and the back end, so it uses only
// Uint8Array, DataView and the text coders.

const TAG = '\u0000ta';
/** Texts at least this long travel as bytes; shorter ones stay in the JSON head, where a small
 * message (an event of a few kilobytes) is cheaper to carry. */
export const LONG_TEXT = 16 * 1024;

// Both sides have the text codecs; this module is typed without either side's globals.
const { TextEncoder, TextDecoder } = globalThis as unknown as {
  TextEncoder: new () => { encode(text: string): Uint8Array };
  TextDecoder: new () => { decode(bytes: Uint8Array): string };
};

type Typed = Float32Array | Uint8Array;
const KINDS: Record<string, { new (b: ArrayBuffer): Typed }> = { f32: Float32Array, u8: Uint8Array };
const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Node 20 and Chromium have it; the library types this checkout compiles against do not yet.
const wellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

function kindOf(v: unknown): string | null {
  if (v instanceof Float32Array) return 'f32';
  if (v instanceof Uint8Array) return 'u8';
  return null;
}

/** The JSON texts met while a message is written, in the order they are written; null outside. */
let collecting: JsonText[] | null = null;

/** Stands in a message's head for a JSON text until it is spliced in. */
const JSON_MARK = '\u0001json';
const WRITTEN_MARK = JSON.stringify(JSON_MARK);

/**
 * Text that is already JSON (a line as an agent wrote it, checked by parsing), written into the
 * message as it stands, so it is never parsed into values and written out again on the way.
 */
export class JsonText {
  private decoded: string | undefined;
  /** Its UTF-8 as it came, already checked well-formed, when it came as bytes. */
  readonly bytes: Uint8Array | undefined;

  /** `list`: the source is JSON texts joined by commas, written as the array of them. */
  constructor(source: string | Uint8Array, readonly list = false) {
    if (typeof source === 'string') this.decoded = list ? `[${source}]` : source;
    else this.bytes = source;
  }

  /** JSON texts joined by commas, standing for the array of them. */
  static list(source: string | Uint8Array): JsonText {
    return new JsonText(source, true);
  }

  /** Decoded only where a frame needs it as text. */
  get text(): string {
    return (this.decoded ??= this.list ? `[${decoder.decode(this.bytes!)}]` : decoder.decode(this.bytes!));
  }

  /** A mark where the encoder splices the text in (no replacer call per key); its value anywhere else. */
  toJSON(): unknown {
    if (!collecting) return JSON.parse(this.text);
    collecting.push(this);
    return JSON_MARK;
  }
}

/**
 * A text frame in pieces: JSON written here, and JSON texts' UTF-8 as they came. A stream of agent
 * lines then goes out without its texts being joined into one string and encoded again.
 */
export class JsonPieces {
  constructor(readonly pieces: readonly (string | Uint8Array)[]) {}
}

/**
 * The head with each JSON text in place of its mark: one string, or pieces holding the texts' own
 * bytes when every text has them.
 */
function spliceJson(head: string, texts: readonly JsonText[], asBytes: boolean): string | JsonPieces {
  const bytes = asBytes && texts.every((t) => t.bytes);
  const pieces: (string | Uint8Array)[] = [];
  let from = 0;
  for (const t of texts) {
    const at = head.indexOf(WRITTEN_MARK, from);
    if (at < 0) break;
    if (!bytes) pieces.push(head.slice(from, at), t.text);
    else if (t.list) pieces.push(`${head.slice(from, at)}[`, t.bytes!, ']');
    else pieces.push(head.slice(from, at), t.bytes!);
    from = at + WRITTEN_MARK.length;
  }
  pieces.push(head.slice(from));
  return bytes ? new JsonPieces(pieces) : pieces.join('');
}

/** Values a message is looked through for parts before the replacer takes it anyway (a cycle ends there too). */
const LOOK_LIMIT = 10_000;

/**
 * What writing a value needs: the replacer when it holds a typed array, a long text, or something
 * with its own toJSON; the splicing of JSON texts; or neither. Plain data skips the replacer, which
 * costs a call per key and is most of the encoding.
 */
function needs(msg: unknown): 'plain' | 'json' | 'replacer' {
  const stack: unknown[] = [msg];
  let json = false;
  for (let seen = 0; stack.length; seen++) {
    if (seen > LOOK_LIMIT) return 'replacer';
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.length >= LONG_TEXT) return 'replacer';
    } else if (v instanceof JsonText) {
      json = true;
    } else if (v !== null && typeof v === 'object') {
      if (ArrayBuffer.isView(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return 'replacer';
      if (Array.isArray(v)) for (let i = 0; i < v.length; i++) stack.push(v[i]);
      else for (const k in v) stack.push((v as Record<string, unknown>)[k]);
    }
  }
  return json ? 'json' : 'plain';
}

/** Text when the message is plain data, bytes when it carries typed arrays. */
export function encodeMessage(msg: unknown): string | Uint8Array {
  return encodeFrame(msg, false) as string | Uint8Array;
}

/** As `encodeMessage`, but JSON texts that came with their bytes stay bytes: text in pieces. */
export function encodeParts(msg: unknown): string | Uint8Array | JsonPieces {
  return encodeFrame(msg, true);
}

function encodeFrame(msg: unknown, asBytes: boolean): string | Uint8Array | JsonPieces {
  const need = needs(msg);
  if (need === 'plain') return JSON.stringify(msg);
  const parts: Typed[] = [];
  const texts: JsonText[] = (collecting = []);
  let marked: string;
  try {
    marked = need === 'json' ? JSON.stringify(msg) : JSON.stringify(msg, function (this: any, key, value) {
      // A lone surrogate has no UTF-8 form; such a text keeps JSON's escapes.
      if (typeof value === 'string' && value.length >= LONG_TEXT && wellFormed(value)) {
        parts.push(encoder.encode(value));
        return { [TAG]: parts.length - 1, k: 's' };
      }
      // JSON.stringify has already called toJSON; typed arrays have none, so `value` is the array.
      const raw = this[key];
      const kind = kindOf(raw);
      if (!kind) return value;
      parts.push(raw as Typed);
      return { [TAG]: parts.length - 1, k: kind };
    });
  } finally {
    collecting = null;
  }
  if (!parts.length) return texts.length ? spliceJson(marked, texts, asBytes) : marked;
  const head = texts.length ? (spliceJson(marked, texts, false) as string) : marked;
  const headBytes = encoder.encode(head);
  let size = 4 + headBytes.length;
  for (const p of parts) size += 4 + p.byteLength;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, headBytes.length);
  out.set(headBytes, 4);
  let at = 4 + headBytes.length;
  for (const p of parts) {
    view.setUint32(at, p.byteLength);
    out.set(new Uint8Array(p.buffer, p.byteOffset, p.byteLength), at + 4);
    at += 4 + p.byteLength;
  }
  return out;
}

export function decodeMessage(data: string | Uint8Array): any {
  if (typeof data === 'string') return JSON.parse(data);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headLen = view.getUint32(0);
  const head = decoder.decode(data.subarray(4, 4 + headLen));
  let at = 4 + headLen;
  const raw: Uint8Array[] = [];
  while (at < data.byteLength) {
    const len = view.getUint32(at);
    raw.push(data.subarray(at + 4, at + 4 + len));
    at += 4 + len;
  }
  return JSON.parse(head, (_k, v) => {
    if (v && typeof v === 'object' && TAG in v) {
      const bytes = raw[v[TAG]];
      if (!bytes) return null;
      if (v.k === 's') return decoder.decode(bytes);
      const Kind = KINDS[v.k];
      // A typed array of its own, aligned and not sharing the frame's buffer.
      return Kind ? new Kind(bytes.slice().buffer as ArrayBuffer) : null;
    }
    return v;
  });
}
