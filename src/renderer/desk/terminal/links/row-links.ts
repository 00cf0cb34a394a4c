// The links of one hovered row: scan the glued run, let the disk confirm paths, retry relative
// misses against folders printed earlier, reglue loosely, and heal paths an agent broke at its own
// width. The disk and the base folders come in as functions, so this runs on any buffer.
import type { PathStat } from '../../../../shared/file-records.js';
import { scanLinks, type LinkSpan } from './link-scan.js';
import { lastCol, rowPiece, wrappedRow, type Cell, type WrapBuffer, type Wrapped } from './line-wraps.js';
import { basesFromText, joinBase } from './path-bases.js';

export interface CellRange { start: Cell; end: Cell }

export interface FoundLink {
  span: LinkSpan;
  /** The disk's answer for a path that exists; null for an address or a dead path. */
  st: PathStat | null;
  live: boolean;
  range: CellRange;
}

export interface RowDeps {
  stat(token: string): Promise<PathStat>;
  /** Existing folders printed above the run that starts at this row (from 0). */
  bases(top: number): Promise<string[]>;
}

export const MAX_RELATIVE_RETRIES = 12;
export const MAX_GROWTH_ANCHORS = 4;
export const MAX_GROWTH_ROWS = 3;
export const MAX_BASES = 6;
export const BASES_ROWS = 150;

export function cellBefore(a: Cell, b: Cell): boolean {
  return a.y < b.y || (a.y === b.y && a.x < b.x);
}

export function rangesTouch(a: CellRange, b: CellRange): boolean {
  return !(cellBefore(a.end, b.start) || cellBefore(b.end, a.start));
}

const existing = (st: PathStat | null | undefined): PathStat | null => (st?.exists ? st : null);
const isPath = (s: LinkSpan) => s.kind === 'path';

function build(items: { span: LinkSpan; st: PathStat | null }[], at: Cell[]): FoundLink[] {
  const out: FoundLink[] = [];
  for (const { span, st } of items) {
    const start = at[span.start];
    const end = at[span.end - 1];
    if (!start || !end) continue;
    out.push({ span, st, live: span.kind === 'url' || !!st, range: { start, end } });
  }
  return out;
}

/** `first`, then the links of `rest` that touch none of them. */
function putFirst(first: FoundLink[], rest: FoundLink[]): FoundLink[] {
  return [...first, ...rest.filter((l) => !first.some((f) => rangesTouch(f.range, l.range)))];
}

async function retryOnBases(misses: { span: LinkSpan; st: PathStat | null }[], top: number, deps: RowDeps): Promise<void> {
  if (!misses.length) return;
  const bases = await deps.bases(top);
  await Promise.all(misses.slice(0, MAX_RELATIVE_RETRIES).map(async (m) => {
    for (const base of bases) {
      const joined = joinBase(base, m.span.text);
      // A token refused for one base is refused for all.
      if (!joined) return;
      const st = existing(await deps.stat(joined));
      if (st) return void (m.st = st);
    }
  }));
}

async function looseReglue(buf: WrapBuffer, y: number, cols: number, strict: Wrapped, deps: RowDeps): Promise<FoundLink[]> {
  const loose = wrappedRow(buf, y, cols, true);
  if (loose.text === strict.text) return [];
  const spans = scanLinks(loose.text).filter(isPath);
  const stats = await Promise.all(spans.map((s) => deps.stat(s.text)));
  const found = spans.map((span, i) => ({ span, st: existing(stats[i]) })).filter((x) => x.st);
  return build(found, loose.at);
}

interface Candidate { text: string; start: Cell; end: Cell; rows: number }

/** Paths an agent broke at its own inner width and went on with at column 0 of the next row. */
async function grow(buf: WrapBuffer, cols: number, strict: Wrapped, anchors: LinkSpan[], avoid: FoundLink[], deps: RowDeps): Promise<FoundLink[]> {
  // Hard-wrapped rows keep their printed width when the tile is widened.
  const cutAt = Math.min(Math.floor((cols * 2) / 3), 60);
  const cut = (y: number) => {
    const row = y >= 0 ? buf.getLine(y) : undefined;
    return !!row && lastCol(row, cols) >= cutAt;
  };
  const out: FoundLink[] = [];
  for (const span of anchors) {
    const first = strict.at[span.start];
    const last = strict.at[span.end - 1];
    if (!first || !last || avoid.some((l) => rangesTouch(l.range, { start: first, end: last }))) continue;
    const atEnd = !strict.text.slice(span.end).trim();
    const atStart = !strict.text.slice(0, span.start).trim();
    const downs: Candidate[] = [];
    const ups: Candidate[] = [];
    if (atEnd && cut(strict.bottom)) {
      let text = span.text;
      for (let k = 1; k <= MAX_GROWTH_ROWS; k++) {
        const frag = rowPiece(buf.getLine(strict.bottom + k), cols);
        const piece = frag ? /^\S*/.exec(frag.text)![0] : '';
        if (!frag || !piece) break;
        text += piece;
        downs.push({ text, start: first, end: { x: frag.at[piece.length - 1] + 1, y: strict.bottom + k + 1 }, rows: k });
        if (frag.text.length > piece.length || !cut(strict.bottom + k)) break;
      }
    }
    if (atStart) {
      let text = span.text;
      for (let k = 1; k <= MAX_GROWTH_ROWS; k++) {
        if (!cut(strict.top - k)) break;
        const frag = rowPiece(buf.getLine(strict.top - k), cols);
        const piece = frag ? /\S+$/.exec(frag.text)?.[0] ?? '' : '';
        if (!frag || !piece) break;
        text = piece + text;
        ups.push({ text, start: { x: frag.at[frag.text.length - piece.length] + 1, y: strict.top - k + 1 }, end: last, rows: k });
        if (piece !== frag.text) break;
      }
    }
    const both: Candidate[] = [];
    for (const u of ups) for (const d of downs) {
      if (u.rows + d.rows <= MAX_GROWTH_ROWS) both.push({ text: u.text + d.text.slice(span.text.length), start: u.start, end: d.end, rows: u.rows + d.rows });
    }
    // Shortest first: the common one-row case costs one stat.
    const candidates = [...downs, ...ups, ...both].sort((a, b) => a.rows - b.rows);
    for (const c of candidates) {
      const st = existing(await deps.stat(c.text));
      if (!st) continue;
      out.push({ span: { kind: 'path', text: c.text, start: span.start, end: span.end }, st, live: true, range: { start: c.start, end: c.end } });
      break;
    }
  }
  return out;
}

/** The links of buffer row `y` (counted from 1), in the order the widget should prefer them. */
export async function resolveRow(buf: WrapBuffer, y: number, cols: number, deps: RowDeps): Promise<FoundLink[]> {
  const strict = wrappedRow(buf, y, cols, false);
  const spans = scanLinks(strict.text);
  const items = spans.map((span) => ({ span, st: null as PathStat | null }));
  const paths = items.filter((i) => isPath(i.span));
  const stats = await Promise.all(paths.map((p) => deps.stat(p.span.text)));
  paths.forEach((p, i) => (p.st = existing(stats[i])));
  await retryOnBases(paths.filter((p) => !p.st && !/^[/~]/.test(p.span.text)), strict.top, deps);
  let links = build(items, strict.at);

  let reglued: FoundLink[] = [];
  if (paths.some((p) => !p.st) || !spans.length) {
    reglued = await looseReglue(buf, y, cols, strict, deps);
    if (reglued.length) links = putFirst(reglued, links);
  }

  const anchors = paths
    .filter((p) => !p.st && (!strict.text.slice(0, p.span.start).trim() || !strict.text.slice(p.span.end).trim()))
    .slice(0, MAX_GROWTH_ANCHORS)
    .map((p) => p.span);
  if (anchors.length) {
    const grown = await grow(buf, cols, strict, anchors, reglued, deps);
    if (grown.length) links = putFirst(grown, links);
  }
  return links;
}

/** Up to six existing folders printed at or above row `top` (from 0), nearest first. */
export async function harvestBases(buf: WrapBuffer, cols: number, top: number, stat: RowDeps['stat']): Promise<string[]> {
  const bases: string[] = [];
  const offered = new Set<string>();
  let row = top;
  let walked = 0;
  while (row >= 0 && walked < BASES_ROWS && bases.length < MAX_BASES) {
    const run = wrappedRow(buf, row + 1, cols, true);
    if (run.text.includes('/')) {
      for (const folder of basesFromText(run.text)) {
        if (offered.has(folder)) continue;
        offered.add(folder);
        const st = await stat(folder);
        if (st.exists && !st.isFile) bases.push(folder);
        if (bases.length >= MAX_BASES) break;
      }
    }
    walked += row - run.top + 1;
    row = run.top - 1;
  }
  return bases;
}
