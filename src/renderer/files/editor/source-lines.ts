// The source view's blocks, one per line: the invisible measure layer and, for markdown, the
// highlight underlay. An edit rebuilds only the lines between its unchanged head and tail, and
// a code fence it opens or closes recolours the lines below.
import { highlightLine } from '../reader/markdown-render.js';
import type { LineTops } from './source-gutter.js';

export const ZWSP = '\u200b';

export function lineBlock(): HTMLDivElement {
  const d = document.createElement('div');
  d.className = 'src-line';
  return d;
}

/** Swaps the blocks of lines [from, oldEnd) for `fresh` in one layer. */
function splice(layer: HTMLElement, els: HTMLElement[], from: number, oldEnd: number, fresh: HTMLElement[]): void {
  for (let i = from; i < oldEnd; i++) els[i].remove();
  const frag = document.createDocumentFragment();
  frag.append(...fresh);
  layer.insertBefore(frag, els[oldEnd] ?? null);
  els.splice(from, oldEnd - from, ...fresh);
}

/** How the source view lays out its lines in the measure layer and the underlay. */
export interface SourceLayout {
  readonly count: number;
  rebuild(next: string[]): void;
  /** The width or the scale changed: every line is measured again. */
  invalidate(): void;
  /** The line tops, measured at least down to `bottom` below the content top. */
  tops(bottom: number): LineTops;
  /** The gutter drew the lines from `first` to `last`. */
  shown(first: number, last: number): void;
}

export function createSourceLines(measure: HTMLElement, under: HTMLElement, markdown: boolean): SourceLayout {
  let lines: string[] = [];
  /** Each line's measured height; NaN until it is measured. */
  let heights: number[] = [];
  let tops = new Float64Array(1);
  let measured = false;
  const mEls: HTMLElement[] = [];
  const uEls: HTMLElement[] = [];
  /** Whether a code fence is open after each line (markdown only). */
  const fence: boolean[] = [];

  function rehighlight(next: string[], p: number, oldEnd: number, newEnd: number): void {
    let before = p > 0 ? fence[p - 1] : false;
    let oldBefore = oldEnd > 0 ? fence[oldEnd - 1] : false;
    const fresh: HTMLElement[] = [];
    const after: boolean[] = [];
    for (let i = p; i < newEnd; i++) {
      const [html, open] = highlightLine(next[i], before);
      const b = lineBlock();
      b.innerHTML = html || ZWSP;
      fresh.push(b);
      after.push(open);
      before = open;
    }
    splice(under, uEls, p, oldEnd, fresh);
    fence.splice(p, oldEnd - p, ...after);
    // A fence opened or closed by the edit recolours the lines below until the states agree again.
    for (let j = newEnd; j < next.length && before !== oldBefore; j++) {
      oldBefore = fence[j];
      const [html, open] = highlightLine(next[j], before);
      uEls[j].innerHTML = html || ZWSP;
      fence[j] = open;
      before = open;
    }
  }

  return {
    get count() {
      return lines.length;
    },
    rebuild(next) {
      let p = 0;
      const most = Math.min(lines.length, next.length);
      while (p < most && lines[p] === next[p]) p++;
      let s = 0;
      while (s < most - p && lines[lines.length - 1 - s] === next[next.length - 1 - s]) s++;
      const oldEnd = lines.length - s;
      const newEnd = next.length - s;
      const changed = next.slice(p, newEnd);
      splice(measure, mEls, p, oldEnd, changed.map((line) => {
        const b = lineBlock();
        b.textContent = line || ZWSP;
        return b;
      }));
      heights.splice(p, oldEnd - p, ...changed.map(() => NaN));
      if (markdown) rehighlight(next, p, oldEnd, newEnd);
      lines = next;
      measured = false;
    },
    invalidate() {
      heights = heights.map(() => NaN);
      measured = false;
    },
    tops() {
      if (!measured) {
        for (let i = 0; i < heights.length; i++) if (Number.isNaN(heights[i])) heights[i] = mEls[i].getBoundingClientRect().height;
        tops = new Float64Array(heights.length + 1);
        for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i];
        measured = true;
      }
      return { count: heights.length, reach: heights.length, top: (i) => tops[i] };
    },
    shown() {},
  };
}
