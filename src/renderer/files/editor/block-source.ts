// A block editor's output held to the text it was loaded with: every top-level block whose
// content did not change is written as it was read, and only the blocks the user touched are
// written afresh. Pure text work; the editor supplies where the blocks lay and how to write one.

/** Where one top-level block the editor shows lay in the loaded text. */
export interface BlockSpan {
  start: number;
  end: number;
}

export interface LoadedBlocks {
  /** The text before the first block: blank lines, link definitions. */
  head: string;
  /** Each block's own text. */
  blocks: string[];
  /** The text after each block up to the next (after the last: the tail of the text). */
  gaps: string[];
}

export function splitLoaded(text: string, spans: readonly BlockSpan[]): LoadedBlocks {
  const head = text.slice(0, spans[0]?.start ?? text.length);
  const blocks = spans.map((s) => text.slice(s.start, s.end));
  const gaps = spans.map((s, i) => text.slice(s.end, spans[i + 1]?.start ?? text.length));
  return { head, blocks, gaps };
}

/** One block of the edited document: the index of the loaded block it equals, or null when it is new or changed. */
export type EditedBlock = number | null;

/** Writes the edited document's block `index` afresh; `otherMarker` asks a list for the marker it would use beside a list of its own. */
export type WriteBlock = (index: number, otherMarker: boolean) => string;

const THEMATIC = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const MARKER = /^ {0,3}(?:([-*+])|\d{1,9}([.)]))(?:[ \t]|$)/;

/** The marker a list block opens with ("-", "*", "+", "." or ")"), or "" for any other block. */
export function listMarker(block: string): string {
  const first = block.slice(0, block.indexOf('\n') + 1 || block.length).replace(/\r?\n$/, '');
  if (THEMATIC.test(first)) return '';
  const m = MARKER.exec(first);
  return m ? (m[1] ?? m[2]) : '';
}

const RAW_OPEN: [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
  [/^ {0,3}<![A-Za-z]/, />/],
];

/** True when the block would swallow what follows it: a fence or raw HTML block left open. */
export function runsOpen(block: string): boolean {
  const lines = block.split(/\r?\n/);
  const fence = /^ {0,3}(`{3,}|~{3,})/.exec(lines[0]);
  if (fence) {
    const close = new RegExp(`^ {0,3}${fence[1][0] === '`' ? '`' : '~'}{${fence[1].length},}[ \\t]*$`);
    return !lines.slice(1).some((l) => close.test(l));
  }
  for (const [open, end] of RAW_OPEN) if (open.test(lines[0])) return !end.test(block.slice(lines[0].search(/</) + 2));
  return false;
}

const DEFINITION = /^ {0,3}\[(?:[^\]\\\n]|\\.)+\]:/m;
const LIST_OPEN = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * The text cut into runs that read as the whole text reads, the first of at least `size`
 * characters and each next twice the one before, up to `most`. Each cut
 * lies before a line that begins a block whatever came before it (after a blank line, at the first
 * column, and no list item, which would join the list above). A run whose last block is left open
 * (a fence, raw HTML) is the one exception, which `runsOpen` tells. Link and footnote definitions
 * reach across the whole text, so a text holding one is not cut.
 */
export function loadRuns(text: string, size: number, most = size): string[] {
  if (text.length <= size || DEFINITION.test(text)) return [text];
  const runs: string[] = [];
  let start = 0;
  let blank = false;
  for (let at = 0; at < text.length; ) {
    const nl = text.indexOf('\n', at);
    const end = nl < 0 ? text.length : nl + 1;
    const line = text.slice(at, end);
    if (blank && at - start >= Math.min(most, size * 2 ** runs.length) && /^\S/.test(line) && !LIST_OPEN.test(line)) {
      runs.push(text.slice(start, at));
      start = at;
    }
    blank = /^[ \t]*\r?\n?$/.test(line);
    at = end;
  }
  runs.push(text.slice(start));
  return runs;
}

/**
 * The edited document's text: loaded blocks it kept are written as they were read, with the text
 * that lay between two of them while they are still neighbours; every other block through `write`,
 * one blank line from its neighbours. Two lists side by side never share a marker, which would make
 * them one list. What lay between blocks that are no longer neighbours (link definitions) is kept
 * at the end.
 */
export function joinEdited(loaded: LoadedBlocks, edited: readonly EditedBlock[], write: WriteBlock): string {
  const last = loaded.blocks.length - 1;
  const keptAt = (i: number): number | null => {
    const k = edited[i] ?? null;
    // A block that would swallow what follows it stays only where nothing follows.
    return k === last && i < edited.length - 1 && runsOpen(loaded.blocks[k]) ? null : k;
  };
  const kept: (number | null)[] = [];
  const texts: string[] = [];
  for (let i = 0; i < edited.length; i++) {
    const prevMarker = texts.length ? listMarker(texts[texts.length - 1]) : '';
    let k = keptAt(i);
    if (k !== null && prevMarker && listMarker(loaded.blocks[k]) === prevMarker) k = null;
    let text = k === null ? write(i, false) : loaded.blocks[k];
    const marker = k === null ? listMarker(text) : '';
    if (marker) {
      const next = keptAt(i + 1);
      if (marker === prevMarker || (next !== null && marker === listMarker(loaded.blocks[next]))) {
        const other = write(i, true);
        if (listMarker(other) !== prevMarker) text = other;
      }
    }
    // A block written as nothing (the empty line the editor keeps after a last table) takes no place.
    if (k !== null || text) {
      kept.push(k);
      texts.push(text);
    }
  }
  const carried = new Set<number>();
  const keptSet = new Set(kept);
  /** The text between output blocks i - 1 and i. */
  const between = (i: number): string => {
    const a = kept[i - 1];
    const b = kept[i];
    if (a !== null && b === a + 1) {
      carried.add(a);
      return loaded.gaps[a];
    }
    // Beside a block written afresh in place of a loaded one, what lay there (definitions) stays there.
    const gap = a !== null && b === null && !keptSet.has(a + 1) ? a : a === null && b !== null && b > 0 && !keptSet.has(b - 1) ? b - 1 : -1;
    if (gap < 0 || gap >= loaded.gaps.length || carried.has(gap)) return '\n\n';
    carried.add(gap);
    const held = loaded.gaps[gap].trim();
    return held ? `\n\n${held}\n\n` : '\n\n';
  };
  const out: string[] = [loaded.head];
  texts.forEach((text, i) => {
    if (i > 0) out.push(between(i));
    out.push(text);
  });
  const end = kept[kept.length - 1];
  if (end === last && last >= 0) {
    carried.add(last);
    out.push(loaded.gaps[last]);
  } else if (texts.length) out.push('\n');
  const orphans = loaded.gaps.filter((gap, k) => !carried.has(k) && gap.trim()).map((gap) => gap.trim());
  if (orphans.length) {
    const body = out.join('');
    return `${body}${body.endsWith('\n') ? '' : '\n'}\n${orphans.join('\n\n')}\n`;
  }
  return out.join('');
}
