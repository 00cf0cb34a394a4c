// Which rows of the terminal buffer are one line: soft wraps the widget flags, and hard wraps a
// program made itself by breaking a long token and going on under a hanging indent. Pure cell work.

/** The parts of the widget's buffer this reads. */
export interface WrapCell { getChars(): string; getWidth(): number }
export interface WrapRow { readonly isWrapped: boolean; getCell(x: number): WrapCell | undefined }
export interface WrapBuffer { readonly length: number; getLine(y: number): WrapRow | undefined }

export const MAX_INDENT = 8;
export const MAX_INDENT_LOOSE = 16;
export const MAX_JOINS = 3;

// Narrower than what an address may hold: a row that opens with a quote or a bracket is prose.
const LINKISH = /^[A-Za-z0-9_.~:/?#@!$&'*+,;=%-]+$/;

const blank = (cell: WrapCell | undefined) => !cell || !cell.getChars().trim();
const linkish = (cell: WrapCell | undefined) => !!cell && LINKISH.test(cell.getChars());

/** One past the last non-blank cell; 0 for a blank row. */
export function lastCol(row: WrapRow, cols: number): number {
  for (let x = cols - 1; x >= 0; x--) if (!blank(row.getCell(x))) return x + 1;
  return 0;
}

/** Blank cells before the first non-blank one; a blank row answers cols. */
export function leadingIndent(row: WrapRow, cols: number): number {
  for (let x = 0; x < cols; x++) if (!blank(row.getCell(x))) return x;
  return cols;
}

/** Whether `next` holds the rest of a token that ran off the end of `row`. */
export function continuesLink(row: WrapRow | undefined, next: WrapRow | undefined, cols: number, loose = false): boolean {
  if (!row || !next) return false;
  const end = lastCol(row, cols);
  // A row with room left was broken there by whoever printed it.
  if (!loose && end < cols) return false;
  if (end < 1 || !linkish(row.getCell(end - 1))) return false;
  const indent = leadingIndent(next, cols);
  // Column 0 is a soft wrap's shape, and adjacent paths of a list would merge.
  if (indent < 1 || indent > (loose ? MAX_INDENT_LOOSE : MAX_INDENT)) return false;
  return linkish(next.getCell(indent));
}

export interface RunBounds { top: number; bottom: number; hard: Set<number> }

/** The run of rows (indexes from 0) that the hovered row (counted from 1) belongs to. */
export function runBounds(buf: WrapBuffer, hovered: number, cols: number, loose = false): RunBounds {
  const hard = new Set<number>();
  let top = hovered - 1;
  while (top > 0) {
    const row = buf.getLine(top);
    if (row?.isWrapped) top--;
    else if (hard.size < MAX_JOINS && continuesLink(buf.getLine(top - 1), row, cols, loose)) hard.add(top--);
    else break;
  }
  let bottom = hovered - 1;
  while (bottom + 1 < buf.length) {
    const next = buf.getLine(bottom + 1);
    if (next?.isWrapped) bottom++;
    else if (hard.size < MAX_JOINS && continuesLink(buf.getLine(bottom), next, cols, loose)) hard.add(++bottom);
    else break;
  }
  return { top, bottom, hard };
}

/** One buffer cell, column and row counted from 1. */
export interface Cell { x: number; y: number }

export interface Wrapped { text: string; at: Cell[]; top: number; bottom: number }

/** Appends cells from..to-1 of a row; wide characters' second cells are skipped, a blank cell is a space. */
function appendCells(row: WrapRow, from: number, to: number, put: (chars: string, x: number) => void): void {
  for (let x = from; x < to; x++) {
    const cell = row.getCell(x);
    if (!cell || cell.getWidth() === 0) continue;
    put(cell.getChars() || ' ', x);
  }
}

/** The run of a row glued into one text, with the cell of every character. */
export function wrappedRow(buf: WrapBuffer, hovered: number, cols: number, loose = false): Wrapped {
  const { top, bottom, hard } = runBounds(buf, hovered, cols, loose);
  let text = '';
  const at: Cell[] = [];
  for (let y = top; y <= bottom; y++) {
    const row = buf.getLine(y);
    if (!row) continue;
    // The hanging indent and the blank tail of a row broken short are not part of the token.
    const from = hard.has(y) ? leadingIndent(row, cols) : 0;
    const to = hard.has(y + 1) ? lastCol(row, cols) : cols;
    appendCells(row, from, to, (chars, x) => {
      text += chars;
      for (let i = 0; i < chars.length; i++) at.push({ x: x + 1, y: y + 1 });
    });
  }
  return { text, at, top, bottom };
}

export interface RowPiece { text: string; at: number[]; from: number; to: number }

/** A row as a candidate fragment of a broken token, or null. */
export function rowPiece(row: WrapRow | undefined, cols: number): RowPiece | null {
  if (!row) return null;
  const from = leadingIndent(row, cols);
  if (from >= cols || from > MAX_INDENT_LOOSE || !linkish(row.getCell(from))) return null;
  const to = lastCol(row, cols);
  if (to <= from) return null;
  let text = '';
  const at: number[] = [];
  appendCells(row, from, to, (chars, x) => {
    text += chars;
    for (let i = 0; i < chars.length; i++) at.push(x);
  });
  return { text, at, from, to };
}
