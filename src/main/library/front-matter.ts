// The flat front matter of agent, skill and command files: read leniently, as hand-written files
// come, and written so that every YAML reader the agent programs use takes back the same text.

export interface FrontMatter {
  /** Whether the text opens with a closed block. */
  has: boolean;
  /** Every key of the block; a key given twice keeps its last value. */
  keys: Record<string, string>;
  /** The text after the block (one empty line after the fence dropped), else the whole text. */
  body: string;
}

// A fence is a line of exactly three dashes: "---x" opens and closes nothing, as in YAML.
const OPEN = /^\uFEFF?---[ \t]*\r?\n/;
const CLOSE = /^---[ \t]*(?:\r?\n|$)/m;
const KEY = /^([A-Za-z_][A-Za-z0-9_-]*):[ \t]*(.*)$/;
const BLOCK_SCALAR = /^[>|][+-]?$/;

export function parseFrontMatter(text: string): FrontMatter {
  const open = OPEN.exec(text);
  if (!open) return { has: false, keys: {}, body: text };
  const rest = text.slice(open[0].length);
  const close = CLOSE.exec(rest);
  if (!close) return { has: false, keys: {}, body: text };
  const lines = rest.slice(0, close.index).split(/\r?\n/);
  const keys: Record<string, string> = {};
  for (let i = 0; i < lines.length; i++) {
    const m = KEY.exec(lines[i]);
    if (!m) continue;
    let value = m[2].trim();
    if (BLOCK_SCALAR.test(value)) {
      const parts: string[] = [];
      while (i + 1 < lines.length && /^(?:[ \t]|$)/.test(lines[i + 1])) {
        const line = lines[++i].trim();
        if (line) parts.push(line);
      }
      value = parts.join(' ');
    }
    keys[m[1]] = unquote(value);
  }
  const body = rest.slice(close.index + close[0].length).replace(/^\r?\n/, '');
  return { has: true, keys, body };
}

const ESCAPES: Record<string, string> = {
  '0': '\0', a: '\x07', b: '\b', t: '\t', '\t': '\t', n: '\n', v: '\v', f: '\f', r: '\r', e: '\x1b',
  ' ': ' ', '"': '"', '/': '/', '\\': '\\', N: '\u0085', _: '\u00a0', L: '\u2028', P: '\u2029',
};
// A whole quoted scalar, with a comment after it allowed.
const DOUBLE = /^"((?:[^"\\]|\\.)*)"[ \t]*(?:#.*)?$/;
const SINGLE = /^'((?:[^']|'')*)'[ \t]*(?:#.*)?$/;
const HEX_LEN: Record<string, number> = { x: 2, u: 4, U: 8 };

/** A YAML double-quoted scalar's content, escapes undone; an unknown escape stays as written. */
function unescapeDouble(inner: string): string {
  let out = '';
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c !== '\\' || i + 1 >= inner.length) {
      out += c;
      continue;
    }
    const e = inner[++i];
    const len = HEX_LEN[e];
    const hex = len ? inner.slice(i + 1, i + 1 + len) : '';
    if (len && /^[0-9a-fA-F]+$/.test(hex) && hex.length === len) {
      const code = parseInt(hex, 16);
      out += code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
      i += len;
    } else if (Object.hasOwn(ESCAPES, e)) out += ESCAPES[e];
    else out += `\\${e}`;
  }
  return out;
}

/**
 * A value as written: a whole quoted scalar has its quoting undone; anything else loses one
 * stray quote at either end, as hand-written files often carry one.
 */
export function unquote(value: string): string {
  const dq = DOUBLE.exec(value);
  if (dq) return unescapeDouble(dq[1]).trim();
  const sq = SINGLE.exec(value);
  if (sq) return sq[1].replace(/''/g, "'").trim();
  return value.replace(/^['"]/, '').replace(/['"]$/, '').trim();
}

// Plain scalars YAML would read as something other than this text, or as no value at all.
const INDICATOR_START = /^[-?:,[\]{}#&*!|>'"%@`]/;
const NOT_TEXT = /^(?:~|null|true|false|yes|no|on|off|y|n|[-+]?(?:\.inf|\.nan)|[-+]?[0-9][0-9_.:eE+-]*|0x[0-9a-fA-F_]+|0o[0-7_]+)$/i;
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]/;

/** Line breaks (and the blanks around them) become one space, so a value stays on its line. */
export function oneLine(value: string): string {
  return value.replace(/[ \t]*(?:\r\n|\r|\n|\u0085|\u2028|\u2029)+[ \t]*/g, ' ');
}

/** Whether YAML reads `text` written bare as exactly this string. */
function safePlain(text: string): boolean {
  if (!text || text !== text.trim()) return false;
  if (INDICATOR_START.test(text) || NOT_TEXT.test(text) || CONTROL.test(text)) return false;
  return !/: |:$| #|\t/.test(text);
}

/** A front-matter value: bare when YAML reads it back unchanged, else double-quoted; one line always. */
export function yamlValue(value: string): string {
  const text = oneLine(String(value ?? ''));
  if (safePlain(text)) return text;
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (ch === '\t') out += '\\t';
    else if (CONTROL.test(ch)) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}
