// The source view's gutter of line numbers: sized for the line count before anything is
// measured, and drawing only the rows in sight, each as tall as its line.
/** Gutter rows drawn beyond the visible ones, so a fast scroll never shows a gap. */
const GUTTER_SLACK = 8;

/** Where the lines lie, as the gutter reads them. */
export interface LineTops {
  count: number;
  /** The lines the search for the first one in sight may look at. */
  reach: number;
  /** Where line i starts below the content top; past the last line, where the text ends. */
  top(i: number): number;
}

export interface SourceGutter {
  /** The gutter's width, set before measuring: a change after it would wrap every line anew. */
  size(count: number): void;
  /** Draws the rows in sight (`padTop`: the layer's top padding); answers the first line in sight and the last row drawn. */
  draw(lines: LineTops, padTop: number): [number, number];
}

export function createSourceGutter(root: HTMLElement, gutter: HTMLElement, rowsEl: HTMLElement, ta: HTMLTextAreaElement): SourceGutter {
  let digits = '';
  return {
    size(count) {
      const d = String(Math.max(2, String(count).length));
      if (d === digits) return;
      digits = d;
      root.style.setProperty('--src-digits', d);
    },
    draw({ count, reach, top: topOf }, padTop) {
      const top = ta.scrollTop;
      const view = gutter.clientHeight || ta.clientHeight;
      let lo = 0;
      let hi = reach;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (padTop + topOf(mid + 1) <= top) lo = mid + 1;
        else hi = mid;
      }
      const first = Math.max(0, lo - GUTTER_SLACK);
      const rows: string[] = [];
      let last = lo;
      let t = topOf(first);
      for (let i = first; i < count; i++) {
        const y = padTop + t - top;
        if (y > view && i > lo + GUTTER_SLACK) break;
        const next = topOf(i + 1);
        rows.push(`<div class="src-num" style="top:${y}px;height:${next - t}px">${i + 1}</div>`);
        t = next;
        last = i;
      }
      rowsEl.innerHTML = rows.join('');
      return [lo, last];
    },
  };
}
