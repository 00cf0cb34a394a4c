// The text the block editor takes in and gives out, kept to the document dialect: cell breaks
// protected on the way in, the component's escapes and image sizes undone on the way out, and the
// dialect's highlight, colour spans and cell breaks turned into marks in the parsed markdown tree.
import { safeColour } from '../reader/markdown-dialect.js';

/** Stands for a table cell's `<br>` while the text is inside the editor; never written to a file. */
export const CELL_BREAK = '\uE000';

const BR_ANY = /<br\s*\/?>/gi;

/** On table lines, each `<br>` form becomes CELL_BREAK, which the parser would otherwise hold as raw HTML. */
export function protectCellBreaks(text: string): string {
  return text
    .split('\n')
    .map((line) => (/^\s*\|/.test(line) ? line.replace(BR_ANY, CELL_BREAK) : line))
    .join('\n');
}

/** Maps an offset in `protectCellBreaks(text)` back to the same place in text. */
export function unprotectedOffset(text: string): (offset: number) => number {
  // The protected offset of each break and what the text had lost up to and with it.
  const at: number[] = [];
  const lost: number[] = [];
  let start = 0;
  let gone = 0;
  for (const line of text.split('\n')) {
    if (/^\s*\|/.test(line)) {
      for (const m of line.matchAll(BR_ANY)) {
        at.push(start + m.index - gone);
        gone += m[0].length - 1;
        lost.push(gone);
      }
    }
    start += line.length + 1;
  }
  return (offset) => {
    let lo = 0;
    let hi = at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[mid] < offset) lo = mid + 1;
      else hi = mid;
    }
    return offset + (lo ? lost[lo - 1] : 0);
  };
}

/** Image source to the first alt text the loaded document gave it. */
export function collectImageAlts(text: string): Map<string, string> {
  const alts = new Map<string, string>();
  for (const m of text.matchAll(/!\[([^\]]*)\]\(([^)\s]+)/g)) if (!alts.has(m[2])) alts.set(m[2], m[1]);
  return alts;
}

/** Every text the editor gives out: wiki links and callouts unescaped, image alts restored, cell breaks gone. */
export function cleanEditorMarkdown(text: string, alts: ReadonlyMap<string, string>): string {
  return text
    .replace(/\\\[\\\[/g, '[[')
    .replace(/^(\s*>\s*)\\\[!/gm, '$1[!')
    .replace(/!\[(\d+\.\d{2})\]\(([^)\s]+)/g, (whole, _size: string, src: string) =>
      alts.has(src) ? `![${alts.get(src)}](${src}` : whole,
    )
    .split(CELL_BREAK)
    .join('');
}

const BARE_URL = /^https?:\/\/([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+)(?::\d+)?(?:[/?#][^\s<>"'`()[\]\\{}|^]*)?$/i;

/**
 * True when an address written bare reads back as this very link, in the dialect and in the
 * component: `before` is the text before it, `after` the text after it (at least its first character).
 */
export function writesBare(url: string, before: string, after: string): boolean {
  const m = BARE_URL.exec(url);
  if (!m || /[.,:;!?*_~]$/.test(url) || /&[#A-Za-z0-9]+;/.test(url)) return false;
  // The domain's last two parts may not hold an underscore.
  if (m[1].split('.').slice(-2).some((part) => part.includes('_'))) return false;
  // Trailing punctuation ends an address only when a space or the end comes after it.
  return /^(?:|[\s(*_~])$/.test(before.slice(-1)) && /^(?:$|[\s<*_~)]|[.,:;!?]+(?:[\s<*_~)]|$))/.test(after);
}

/** The writer's escape taken off a "*" or "_" with spaces on both sides, which can start no markup there. */
export function looseMarkers(text: string): string {
  return text.replace(/(?<=\S[ \t]+)\\([*_])(?=[ \t])/g, '$1');
}

/** The few markdown-tree shapes the transform reads and writes. */
export interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
  colour?: string;
  [field: string]: unknown;
}

const OPEN_SPAN =
  /^<span\s+style\s*=\s*(?:"\s*color\s*:\s*([^;"']*?)\s*;?\s*"|'\s*color\s*:\s*([^;"']*?)\s*;?\s*')\s*>$/i;
const CLOSE_SPAN = /^<\/span\s*>$/i;

function splitText(node: MdNode): MdNode[] {
  let pieces: MdNode[] = [node];
  if (node.value!.includes(CELL_BREAK)) {
    pieces = [];
    node.value!.split(CELL_BREAK).forEach((part, i) => {
      if (i > 0) pieces.push({ type: 'break' });
      if (part) pieces.push({ type: 'text', value: part });
    });
  }
  return pieces.flatMap((p) => {
    if (p.type !== 'text' || !p.value!.includes('==')) return [p];
    const out: MdNode[] = [];
    let last = 0;
    for (const m of p.value!.matchAll(/==([^=\n]+)==/g)) {
      if (m.index! > last) out.push({ type: 'text', value: p.value!.slice(last, m.index) });
      out.push({ type: 'ovHighlight', children: [{ type: 'text', value: m[1] }] });
      last = m.index! + m[0].length;
    }
    if (last < p.value!.length) out.push({ type: 'text', value: p.value!.slice(last) });
    return out;
  });
}

/** Cell breaks, highlights and colour spans as nodes of the markdown tree, depth first. */
export function applyInlineMarks(node: MdNode): MdNode {
  if (!node.children) return node;
  node.children.forEach(applyInlineMarks);
  let kids = node.children.flatMap((c) => (c.type === 'text' && c.value ? splitText(c) : [c]));
  const out: MdNode[] = [];
  for (let i = 0; i < kids.length; i++) {
    const kid = kids[i];
    const open = kid.type === 'html' ? OPEN_SPAN.exec(kid.value ?? '') : null;
    const colour = open ? safeColour(open[1] ?? open[2]) : '';
    const close = colour ? kids.findIndex((k, j) => j > i && k.type === 'html' && CLOSE_SPAN.test(k.value ?? '')) : -1;
    if (close < 0) {
      out.push(kid);
      continue;
    }
    out.push({ type: 'ovColour', colour, children: kids.slice(i + 1, close) });
    i = close;
  }
  kids = out;
  node.children = kids;
  return node;
}
