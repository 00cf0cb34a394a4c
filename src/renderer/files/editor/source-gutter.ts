// The source view's gutter of line numbers: sized for the line count before anything is
// measured, and drawing only the rows in sight, each as tall as its line.
/** Gutter rows drawn beyond the visible ones, so a fast scroll never shows a gap. */
const GUTTER_SLACK = 8;

/** Where the lines lie: each one's height, the running tops, and the layer's top padding. */
export interface LineBoxes {
  heights: number[];
  tops: Float64Array;
  padTop: number;
}

export interface SourceGutter {
  /** The gutter's width, set before measuring: a change after it would wrap every line anew. */
  size(count: number): void;
  draw(boxes: LineBoxes): void;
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
    draw({ heights, tops, padTop }) {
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
    },
  };
}
