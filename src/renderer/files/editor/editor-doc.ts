// What an editor tile decides from a file's path and text alone: its modes, the front-matter block
// the block editor never sees, heading anchors, the
// document origin's addresses, and the properties strip's reading of each front-matter entry. Pure.
import { getField, listItems } from './frontmatter.js';
import type { EditorMode, FrontmatterDoc, FrontmatterEntry } from '../../store/panel-records.js';
import { isMarkdownPath } from '../reader/markdown-render.js';
import { richMarkdownPath } from '../reader/markdown-dialect.js';

export const isHtmlPath = (path: string): boolean => /\.html?$/i.test(path);

/** Files with a Read view: markdown and HTML. */
export const isRenderedPath = (path: string): boolean => isMarkdownPath(path) || isHtmlPath(path);

const TAB_LABELS: Record<EditorMode, string> = { read: 'Read', edit: 'Edit', markdown: 'Markdown' };

/** The tabs of a file's editor, in order; none for a file without a Read view. */
export function editorTabs(path: string): { mode: EditorMode; label: string }[] {
  const modes: EditorMode[] = richMarkdownPath(path) ? ['read', 'edit', 'markdown'] : isRenderedPath(path) ? ['read', 'edit'] : [];
  return modes.map((mode) => ({ mode, label: TAB_LABELS[mode] }));
}

/** The mode a mount shows: a kept mode the file has, else Read (or Edit for a file without Read). */
export function normalizeMode(path: string, mode: unknown): EditorMode {
  if (!isRenderedPath(path)) return 'edit';
  const kept = editorTabs(path).some((t) => t.mode === mode);
  return kept ? (mode as EditorMode) : 'read';
}

/** The longest body, in characters, that Edit opens in the block editor; past it Edit shows the text. */
export const BLOCK_EDITOR_MAX = 100_000;

const FRONT_OPEN = /^---\r?\n/;

/** The leading front-matter block with its closing line end, or "" when the text has none. */
export function frontBlock(text: string): string {
  const open = FRONT_OPEN.exec(text);
  if (!open) return '';
  // From the third line on: the fences need a line between them.
  const close = /\r?\n---(?:\r?\n|$)/g;
  close.lastIndex = open[0].length;
  for (let m = close.exec(text); m; m = close.exec(text)) {
    if (m.index >= open[0].length) return text.slice(0, m.index + m[0].length);
  }
  return '';
}

/** The text after the front-matter block: all the block editor holds. */
export const bodyAfterFront = (text: string): string => text.slice(frontBlock(text).length);

/** The block and a body joined so the closing fence stays a line of its own. */
export function joinFront(block: string, body: string): string {
  return block && body && !/\n$/.test(block) ? `${block}\n${body}` : block + body;
}

/** A heading's anchor: lower case, only ASCII letters, digits, "_", "-" and spaces, spaces as "-". */
export function headingSlug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_\s-]/g, '')
    .replace(/\s+/g, '-');
}

// ---- the properties strip's reading of front matter ----

export type FmKind = 'opaque' | 'tags' | 'locked' | 'check' | 'number' | 'date' | 'text';

/** How an entry is shown: only the kinds with a control can be written. */
export function fmKind(doc: FrontmatterDoc, entry: FrontmatterEntry): FmKind {
  if (entry.key === undefined) return 'opaque';
  if (entry.complex) return listItems(doc, entry.key) ? 'tags' : 'locked';
  const v = getField(doc, entry.key);
  if (v === 'true' || v === 'false') return 'check';
  if (/^-?\d+(?:\.\d+)?$/.test(v)) return 'number';
  if (/^\d{4}-\d{2}-\d{2}$/.test(v)) return 'date';
  return 'text';
}

/** What a locked row shows in place of a control. */
export function fmPreview(entry: FrontmatterEntry): string {
  if (entry.key === undefined) return entry.lines.join(' ');
  return entry.lines
    .slice(1)
    .map((l) => l.trim())
    .join(' · ');
}

/** A typed property name repaired into a key rather than refused: spaces become "_", the rest dropped. */
export function repairKey(name: string): string {
  return name
    .trim()
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_-]/g, '');
}
