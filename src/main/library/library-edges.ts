// References between the items of one scan: a file that names another item by [[slug]], or by a
// dashed slug standing alone (a single word is too common to count as a mention).
import type { LibraryEdge, LibraryItem } from '../../shared/library-records.js';
import { readHeadTextSync } from '../base/bounded-read.js';

const WORD = /[A-Za-z0-9_-]/;

/** Whether `slug` stands alone somewhere in `text`: no letter, digit, underscore or dash on either side. */
function standsAlone(text: string, slug: string): boolean {
  for (let at = text.indexOf(slug); at >= 0; at = text.indexOf(slug, at + 1)) {
    const before = at === 0 ? '' : text[at - 1];
    const after = text[at + slug.length] ?? '';
    if (!WORD.test(before) && !WORD.test(after)) return true;
  }
  return false;
}

export function extractEdges(items: readonly LibraryItem[], { maxBytes = 65536, read = readHeadTextSync }: { maxBytes?: number; read?: (file: string, max: number) => string | null } = {}): LibraryEdge[] {
  const edges: LibraryEdge[] = [];
  for (const source of items) {
    const text = read(source.filePath, maxBytes);
    if (!text) continue;
    for (const target of items) {
      if (target === source || target.slug === source.slug || !target.slug || !text.includes(target.slug)) continue;
      const named = text.includes(`[[${target.slug}]]`) || (target.slug.includes('-') && standsAlone(text, target.slug));
      if (named) edges.push({ from: source.id, to: target.id });
    }
  }
  return edges;
}
