// The line-preserving front-matter editor: a block is split into entries that keep their raw
// lines, so editing one field rewrites only that field's lines and everything else goes back as read.
import { richMarkdownPath } from '../reader/markdown-dialect.js';
import type { FrontmatterDoc, FrontmatterEntry } from '../../store/panel-records.js';

const KEY_LINE = /^([A-Za-z_][A-Za-z0-9_-]*):\s?(.*)$/;
const OPENING = /^---\r?\n/;
// The closing fence needs a line end of the content before it, so the opening line's own cannot serve.
const CLOSING = /\r?\n---\r?\n/;

export function parseDoc(text: string | null | undefined): FrontmatterDoc {
  const t = text ?? '';
  const open = OPENING.exec(t);
  if (!open) return { hasFrontmatter: false, malformed: false, entries: [], body: t };
  const rest = t.slice(open[0].length);
  const close = CLOSING.exec(rest);
  if (!close) return { hasFrontmatter: false, malformed: true, entries: [], body: t };
  const entries: FrontmatterEntry[] = [];
  for (const line of rest.slice(0, close.index).split(/\r?\n/)) {
    const m = KEY_LINE.exec(line);
    const prev = entries[entries.length - 1];
    if (m) entries.push({ key: m[1], value: m[2], complex: false, lines: [line] });
    else if (prev?.key !== undefined && (line === '' || /^\s/.test(line) || /^\s*-/.test(line))) {
      prev.lines.push(line);
      prev.complex = true;
    } else entries.push({ value: '', complex: false, lines: [line] });
  }
  return { hasFrontmatter: true, malformed: false, entries, body: rest.slice(close.index + close[0].length) };
}

export function serializeDoc(doc: FrontmatterDoc): string {
  if (!doc.hasFrontmatter) return doc.body;
  return `---\n${doc.entries.map((e) => e.lines.join('\n')).join('\n')}\n---\n${doc.body}`;
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    try {
      const s = JSON.parse(v);
      return typeof s === 'string' ? s : v;
    } catch {
      return v;
    }
  }
  if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) return v.slice(1, -1).replace(/''/g, "'");
  return v;
}

/** The value as written into the block: one line, quoted whenever YAML could read it otherwise. */
export function quoteValue(value: unknown): string {
  const v = String(value ?? '').replace(/[\r\n]+/g, ' ').trim();
  if (!v) return '""';
  return /[:#"'{}[\]&*!|>%@`]/.test(v) || /^[?-]\s/.test(v) ? JSON.stringify(v) : v;
}

const entryOf = (doc: FrontmatterDoc, key: string): FrontmatterEntry | undefined => doc.entries.find((e) => e.key === key);

export function getField(doc: FrontmatterDoc, key: string): string {
  const e = entryOf(doc, key);
  if (!e) return '';
  let head = unquote(e.value);
  if (/^[>|][+-]?$/.test(head)) head = '';
  head = head.trim();
  if (!e.complex) return head;
  const more = e.lines
    .slice(1)
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' ');
  return [head, more].filter(Boolean).join(' ');
}

function putEntry(doc: FrontmatterDoc, entry: FrontmatterEntry & { key: string }): FrontmatterDoc {
  if (doc.malformed) return doc;
  doc.hasFrontmatter = true;
  const e = entryOf(doc, entry.key);
  if (e) Object.assign(e, entry);
  else doc.entries.push(entry);
  return doc;
}

export function setField(doc: FrontmatterDoc, key: string, value: unknown): FrontmatterDoc {
  const v = String(value ?? '');
  return putEntry(doc, { key, value: v, complex: false, lines: [`${key}: ${quoteValue(v)}`] });
}

export function setListField(doc: FrontmatterDoc, key: string, items: readonly unknown[]): FrontmatterDoc {
  const lines = [`${key}:`, ...items.map((item) => `  - ${quoteValue(item)}`)];
  return putEntry(doc, { key, value: '', complex: items.length > 0, lines });
}

export function removeField(doc: FrontmatterDoc, key: string): FrontmatterDoc {
  if (doc.malformed) return doc;
  const i = doc.entries.findIndex((e) => e.key === key);
  if (i >= 0) doc.entries.splice(i, 1);
  return doc;
}

/** The items of a block list, or null when the entry is anything else. */
export function listItems(doc: FrontmatterDoc, key: string): string[] | null {
  const e = entryOf(doc, key);
  if (!e || !e.complex || e.value.trim()) return null;
  const items: string[] = [];
  for (const line of e.lines.slice(1)) {
    if (!line.trim()) continue;
    const m = /^\s+-(?:\s+(.*))?$/.exec(line);
    if (!m) return null;
    items.push(unquote(m[1] ?? ''));
  }
  return items;
}

/** Only markdown files may be given a block: on any other format it would break the file for its tool. */
export function editsAsFrontmatter(filePath: string): boolean {
  return richMarkdownPath(filePath);
}
