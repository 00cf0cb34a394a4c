// The one way this system writes a text value into TOML, and the reading back of what it wrote.

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const hex4 = (ch: string) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A TOML basic string: the system's one quoting rule, shared with OpenManus's configuration. */
export { tomlString as tomlStr } from '../agents/openmanus-config.js';

/**
 * The content of a TOML multi-line basic string (between the triple quotes): backslashes doubled,
 * a run of three quotes broken by escapes, control characters other than tab and line feed escaped.
 */
export function tomlMultiline(text: string): string {
  return text
    .replace(/\r\n/g, '\n')
    .replace(/\\/g, '\\\\')
    .replace(/"""/g, '\\"\\"\\"')
    .replace(/\r/g, '\\r')
    .replace(CONTROL, hex4);
}

const SIMPLE: Record<string, string> = { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', e: '\x1b', '"': '"', '\\': '\\' };

/** Undoes the escapes of a TOML basic string's content (single- or multi-line). */
export function tomlUnescape(text: string): string {
  return text.replace(/\\(?:u([0-9a-fA-F]{4})|U([0-9a-fA-F]{8})|([btnfre"\\])|[ \t]*\r?\n\s*)/g, (all, u4, u8, simple) => {
    if (u4 || u8) {
      const code = parseInt(u4 ?? u8, 16);
      return code <= 0x10ffff ? String.fromCodePoint(code) : all;
    }
    if (simple) return SIMPLE[simple];
    // A backslash at a line's end joins the next line, as TOML reads it.
    return '';
  });
}

/** The first line-start `key = "…"` of a text, escapes undone; undefined when there is none. */
export function tomlTextKey(text: string, key: string): string | undefined {
  const m = new RegExp(`^${key}[ \\t]*=[ \\t]*"((?:[^"\\\\\\n]|\\\\.)*)"`, 'm').exec(text);
  return m ? tomlUnescape(m[1]) : undefined;
}
