// Box-drawing and block characters drawn to fill their cells. The widget's document renderer draws
// them as text, so a face's glyph spans only that face's own line, and rows 1.45 lines tall leave
// gaps between them: agents' frames, input boxes and block-letter marks fall apart. After each
// render, the glyphs of every run of such characters are stretched over its cells exactly, inside
// the run's own element, whose background the widget keeps drawing as it does for any text.

/** Box drawing, block elements. */
const BOX = /[\u2500-\u259f]/;
const RUNS = /[\u2500-\u259f]+|[^\u2500-\u259f]+/g;
/** Full block: drawn over the whole of its face's line. */
const PROBE = '\u2588';

export interface CellBox {
  /** Row height and cell width, in CSS pixels. */
  height: number;
  width: number;
  /** The glyph's ink top and bottom within a row, and its advance, in CSS pixels. */
  inkTop: number;
  inkBottom: number;
  advance: number;
}

// Glyphs overlap each other by this much, and reach a pixel into the rows above and below (the
// page snaps a row's baseline to whole pixels), so no seam shows between cells; only the glyphs
// do, never the background.
const OVERLAP = 0.5;
const REACH = 1.5;

/** The style that maps a run's ink onto its cells; `cells` is the run's length. */
export function fillStyle(box: CellBox, cells: number): string {
  const ink = box.inkBottom - box.inkTop;
  const pitch = box.advance - OVERLAP;
  if (!(ink > 0) || !(pitch > 0)) return '';
  const sy = (box.height + 2 * REACH) / ink;
  const sx = box.width / pitch;
  // Laid out at the glyphs' own pitch and drawn over the cells; the run still takes its cells' room.
  return `letter-spacing:${-OVERLAP}px;width:${cells * pitch}px;margin-right:${cells * (box.width - pitch)}px;`
    + `transform-origin:0 0;transform:translateY(${-REACH - sy * box.inkTop}px) scale(${sx},${sy})`;
}

interface Widget {
  readonly element: HTMLElement | undefined;
  readonly cols: number;
  readonly options: { fontFamily?: string; fontSize?: number };
  onRender(cb: (e: { start: number; end: number }) => void): { dispose(): void };
}

/** Measures where the face draws its full block inside a row of the widget. */
function measure(rows: HTMLElement, family: string, size: number, height: number, width: number): CellBox {
  const host = document.createElement('div');
  host.style.cssText = `position:absolute;visibility:hidden;white-space:pre;line-height:${height}px;font-family:${family};font-size:${size}px`;
  const glyph = document.createElement('span');
  glyph.style.display = 'inline-block';
  glyph.textContent = PROBE;
  const base = document.createElement('span');
  base.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
  glyph.appendChild(base);
  host.appendChild(glyph);
  rows.appendChild(host);
  const baseline = base.getBoundingClientRect().top - glyph.getBoundingClientRect().top;
  host.remove();
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return { height, width, inkTop: 0, inkBottom: 0, advance: 0 };
  ctx.font = `${size}px ${family}`;
  const m = ctx.measureText(PROBE);
  return { height, width, inkTop: baseline - m.actualBoundingBoxAscent, inkBottom: baseline + m.actualBoundingBoxDescent, advance: m.width };
}

/** Keeps a widget's box and block characters filling their cells; answers the unsubscribe. */
export function fillBoxCells(term: Widget): () => void {
  let box: CellBox | null = null;
  let key = '';

  const cellBox = (rows: HTMLElement, row: HTMLElement): CellBox | null => {
    // The renderer writes the row height and the screen width inline: no layout is read here.
    const height = parseFloat(row.style.lineHeight);
    const screen = rows.parentElement;
    const width = screen ? parseFloat(screen.style.width) / term.cols : NaN;
    if (!(height > 0) || !(width > 0)) return null;
    const family = term.options.fontFamily ?? 'monospace';
    const size = term.options.fontSize ?? 12;
    const now = `${family}|${size}|${height}|${width}`;
    if (now !== key || !box) {
      key = now;
      box = measure(rows, family, size, height, width);
    }
    return box;
  };

  const sub = term.onRender(({ start, end }) => {
    const rows = term.element?.querySelector<HTMLElement>('.xterm-rows');
    if (!rows) return;
    for (let i = start; i <= end; i++) {
      const row = rows.children[i] as HTMLElement | undefined;
      if (!row || !BOX.test(row.textContent ?? '')) continue;
      const cells = cellBox(rows, row);
      if (!cells) return;
      for (const span of [...row.children] as HTMLElement[]) {
        const text = span.textContent ?? '';
        if (!BOX.test(text)) continue;
        const parts = text.match(RUNS) ?? [];
        const pieces = parts.length === 1 ? [span] : parts.map((part) => {
          const piece = span.cloneNode(false) as HTMLElement;
          piece.textContent = part;
          return piece;
        });
        if (pieces.length > 1) span.replaceWith(...pieces);
        for (const piece of pieces) {
          const run = piece.textContent ?? '';
          if (!BOX.test(run)) continue;
          const glyphs = document.createElement('span');
          glyphs.textContent = run;
          glyphs.style.cssText = fillStyle(cells, run.length);
          piece.replaceChildren(glyphs);
        }
      }
    }
  });
  return () => sub.dispose();
}
