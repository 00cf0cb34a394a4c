// Column arithmetic and span clamps of the desk; pure.

export const COL_MIN = 470;
export const GAP = 20;
export const ROW = 210;
export const MIN_COLS = 2;
export const MAX_ROWS = 6;
/** The pitch of one row track: a row and the gap below it. */
export const ROW_PITCH = ROW + GAP;

/** How many tracks of at least COL_MIN fit in the inner width. */
export function autoFillColumns(inner: number): number {
  if (!(typeof inner === 'number' && inner > 0)) return 1;
  return Math.max(1, Math.floor((inner + GAP) / (COL_MIN + GAP)));
}

/** The desk always lays an even count, so a 2-span tile is one auto-fill track wide. */
export function deskColumns(inner: number): number {
  return Math.max(MIN_COLS, 2 * autoFillColumns(inner));
}

function roundSpan(span: unknown): number {
  const n = Math.floor(Number(span) + 0.5);
  return Number.isFinite(n) ? n : NaN;
}

/** The columns a tile gets on a desk of `cols`; a missing or damaged span takes the default. */
export function clampSpan(span: unknown, cols: number): number {
  const n = roundSpan(span);
  if (!(n >= 1)) return Math.min(cols, MIN_COLS);
  return Math.min(cols, n);
}

/** The rows a tile gets; rows are bounded by MAX_ROWS, never by the window. */
export function clampRows(span: unknown): number {
  const n = roundSpan(span);
  if (!(n >= 1)) return 2;
  return Math.min(MAX_ROWS, n);
}

/** Pixel width of a tile spanning s of c tracks across the inner width. */
export function tileWidth(s: number, c: number, inner: number): number {
  return (s * (inner - (c - 1) * GAP)) / c + (s - 1) * GAP;
}

function bound(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** The spans under a tile being dragged to a width and height in pixels. */
export function spansForSize(width: number, height: number, inner: number, cols: number): { x: number; y: number } {
  const colPitch = (inner + GAP) / cols;
  return {
    x: bound(Math.floor((width + GAP) / colPitch + 0.5), 1, cols),
    y: bound(Math.floor((height + GAP) / ROW_PITCH + 0.5), 1, MAX_ROWS),
  };
}

/** What each arrow key does to the shown spans: [columns, rows]. */
const ARROW_STEPS: Record<string, readonly [number, number]> = {
  ArrowRight: [1, 0],
  ArrowLeft: [-1, 0],
  ArrowDown: [0, 1],
  ArrowUp: [0, -1],
};

/** The spans after an arrow key on the grip, starting from the spans as shown; none for other keys. */
export function arrowSpans(key: string, spanX: unknown, spanY: unknown, cols: number): { x: number; y: number } | null {
  const step = ARROW_STEPS[key];
  if (!step) return null;
  return {
    x: bound(clampSpan(spanX, cols) + step[0], 1, cols),
    y: bound(clampRows(spanY) + step[1], 1, MAX_ROWS),
  };
}
