// The flat key-value front matter that agent and skill files open with.
import { readBoundedText, type ReadLimits } from '../base/bounded-read.js';

const HEAD_CHARS = 4000;
const OPEN = /^---[ \t]*\n/;
const LINE = /^([A-Za-z0-9_][A-Za-z0-9_-]*):\s*(.*)$/;

export function parseFrontmatter(text: string): Record<string, string> {
  const head = text.slice(0, HEAD_CHARS);
  const open = OPEN.exec(head);
  if (!open) return {};
  const body = head.slice(open[0].length);
  const end = body.indexOf('\n---');
  // An unclosed block reads as none.
  if (end < 0) return {};
  const map: Record<string, string> = {};
  for (const line of body.slice(0, end).split('\n')) {
    const m = LINE.exec(line);
    if (!m) continue;
    map[m[1]] = m[2].replace(/^['"]/, '').replace(/['"]$/, '').trim();
  }
  return map;
}

/** Enough bytes for the characters read, whatever their encoded width. */
const HEAD_BYTES = HEAD_CHARS * 4;

/** Never fails: a file that cannot be read (or is no regular file) has no front matter. */
export async function readFrontmatter(file: string, limits: Partial<ReadLimits> = {}): Promise<Record<string, string>> {
  const text = await readBoundedText(file, { maxBytes: HEAD_BYTES, ...limits });
  return text === null ? {} : parseFrontmatter(text);
}
