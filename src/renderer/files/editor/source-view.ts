// The source view: a text area over a highlight underlay, an invisible measure layer with one
// block per line, and a gutter of line numbers whose rows are as tall as those blocks. Typing
// rebuilds only the lines that changed, and the gutter draws only the rows in sight, so a long
// file types as fast as a bare text area.
import { highlightLine } from '../reader/markdown-render.js';

const ZWSP = '\u200b';
/** Gutter rows drawn beyond the visible ones, so a fast scroll never shows a gap. */
const GUTTER_SLACK = 8;

export interface SourceView {
  root: HTMLElement;
  ta: HTMLTextAreaElement;
  gutter: HTMLElement;
  /** Re-measures: the lines that changed, or every line after a change of width or scale. */
  sync(): void;
  dispose(): void;
}

export interface SourceViewOptions {
  /** Markdown gets the highlight underlay and transparent glyphs in the text area. */
  markdown: boolean;
  text: string;
  scale(): number;
  onInput(value: string): void;
  onSave(): void;
  onFocus(): void;
}

function lineBlock(): HTMLDivElement {
  const d = document.createElement('div');
  d.className = 'src-line';
  return d;
}

export function createSourceView(opts: SourceViewOptions): SourceView {
  const root = document.createElement('div');
  root.className = 'src-view' + (opts.markdown ? ' is-md' : '');
  root.innerHTML =
    '<div class="src-gutter" aria-hidden="true"><div class="src-gutter-rows"></div></div>' +
    '<div class="src-stack"><div class="src-under src-layer" aria-hidden="true"></div>' +
    '<div class="src-measure src-layer" aria-hidden="true"></div><textarea class="src-ta src-layer" spellcheck="false"></textarea></div>';
  const gutter = root.querySelector<HTMLElement>('.src-gutter')!;
  const rowsEl = root.querySelector<HTMLElement>('.src-gutter-rows')!;
  const stack = root.querySelector<HTMLElement>('.src-stack')!;
  const under = root.querySelector<HTMLElement>('.src-under')!;
  const measure = root.querySelector<HTMLElement>('.src-measure')!;
  const ta = root.querySelector<HTMLTextAreaElement>('.src-ta')!;
  ta.value = opts.text;
  ta.setAttribute('autocomplete', 'off');
  ta.setAttribute('autocapitalize', 'off');

  let lines: string[] = [];
  let measured: string | null = null;
  let width = -1;
  let scale = NaN;
  const mEls: HTMLElement[] = [];
  const uEls: HTMLElement[] = [];
  /** Whether a code fence is open after each line (markdown only). */
  const fence: boolean[] = [];
  let heights: number[] = [];
  let tops = new Float64Array(1);
  let padTop = 0;

  /** Swaps the blocks of lines [from, oldEnd) for `fresh` in one layer. */
  function splice(layer: HTMLElement, els: HTMLElement[], from: number, oldEnd: number, fresh: HTMLElement[]): void {
    for (let i = from; i < oldEnd; i++) els[i].remove();
    const frag = document.createDocumentFragment();
    frag.append(...fresh);
    layer.insertBefore(frag, els[oldEnd] ?? null);
    els.splice(from, oldEnd - from, ...fresh);
  }

  function rebuildLines(next: string[]): void {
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
    if (opts.markdown) rehighlight(next, p, oldEnd, newEnd);
    lines = next;
  }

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

  let awaitingUntransform = false;

  /** Rectangles carry the transforms of the tile's entrance; heights read then are measured again once it ends. */
  function transformed(): boolean {
    return Math.abs(measure.getBoundingClientRect().width - measure.offsetWidth) > 0.5;
  }

  function remeasureWhenSettled(): void {
    if (awaitingUntransform) return;
    awaitingUntransform = true;
    const poll = () => {
      if (!root.isConnected) return void (awaitingUntransform = false);
      if (transformed()) return void requestAnimationFrame(poll);
      awaitingUntransform = false;
      width = -1;
      sync();
    };
    requestAnimationFrame(poll);
  }

  function measureHeights(): void {
    if (transformed()) remeasureWhenSettled();
    for (let i = 0; i < heights.length; i++) if (Number.isNaN(heights[i])) heights[i] = mEls[i].getBoundingClientRect().height;
    tops = new Float64Array(heights.length + 1);
    for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i];
    padTop = parseFloat(getComputedStyle(measure).paddingTop) || 0;
  }

  /** The rows in sight, each at its line's offset and as tall as its line. */
  function drawGutter(): void {
    const top = ta.scrollTop;
    const view = gutter.clientHeight || ta.clientHeight;
    let lo = 0;
    let hi = heights.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (padTop + tops[mid + 1] <= top) lo = mid + 1;
      else hi = mid;
    }
    const first = Math.max(0, lo - GUTTER_SLACK);
    const rows: string[] = [];
    for (let i = first; i < heights.length; i++) {
      const y = padTop + tops[i] - top;
      if (y > view && i > lo + GUTTER_SLACK) break;
      rows.push(`<div class="src-num" style="top:${y}px;height:${heights[i]}px">${i + 1}</div>`);
    }
    rowsEl.innerHTML = rows.join('');
  }

  /** The gutter's width, set before measuring: a change after it would wrap every line anew. */
  let digits = '';
  function sizeGutter(count: number): void {
    const d = String(Math.max(2, String(count).length));
    if (d === digits) return;
    digits = d;
    root.style.setProperty('--src-digits', d);
  }

  function follow(): void {
    under.scrollTop = ta.scrollTop;
    drawGutter();
  }

  function sync(): void {
    const value = ta.value;
    const s = opts.scale();
    if (s !== scale) root.style.setProperty('--doc-scale', String(s));
    if (value !== measured) {
      rebuildLines(value.split('\n'));
      measured = value;
    }
    sizeGutter(lines.length);
    const w = measure.clientWidth;
    if (w !== width || s !== scale) heights = heights.map(() => NaN);
    width = w;
    scale = s;
    measureHeights();
    follow();
  }

  ta.addEventListener('input', () => {
    opts.onInput(ta.value);
    sync();
  });
  ta.addEventListener('scroll', follow);
  ta.addEventListener('focus', () => opts.onFocus());
  ta.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 's' || e.key === 'S')) {
      e.preventDefault();
      // The page's own save key would save too.
      e.stopPropagation();
      opts.onSave();
    } else if (e.key === 'Tab' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
      e.preventDefault();
      // Through the editing history, so one undo takes the spaces away and input fires as usual.
      document.execCommand('insertText', false, '  ');
    }
  });
  const ro = new ResizeObserver(() => {
    if (root.isConnected && root.offsetParent !== null) sync();
  });
  ro.observe(stack);

  return {
    root,
    ta,
    gutter,
    sync,
    dispose: () => ro.disconnect(),
  };
}
