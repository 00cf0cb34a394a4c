// The source view's blocks, one per line: the invisible measure layer and, for markdown, the
// highlight underlay. An edit rebuilds only the lines between its unchanged head and tail, and
// a code fence it opens or closes recolours the lines below.
import { highlightLine } from '../reader/markdown-render.js';

const ZWSP = '\u200b';

function lineBlock(): HTMLDivElement {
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

export interface SourceLines {
  /** The measure layer's block of each line. */
  readonly blocks: HTMLElement[];
  /** Each line's measured height; NaN until it is measured. */
  heights: number[];
  readonly count: number;
  rebuild(next: string[]): void;
}

export function createSourceLines(measure: HTMLElement, under: HTMLElement, markdown: boolean): SourceLines {
  let lines: string[] = [];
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

  const self: SourceLines = {
    blocks: mEls,
    heights: [],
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
      self.heights.splice(p, oldEnd - p, ...changed.map(() => NaN));
      if (markdown) rehighlight(next, p, oldEnd, newEnd);
      lines = next;
    },
  };
  return self;
}
