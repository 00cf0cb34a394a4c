// The desk grid: its column count, the layout pass, the expanded view and the grip.
import { S, els, type PanelRecord } from '../../store/state.js';
import { toast } from '../../ui/toast.js';
import { arrowSpans, clampRows, clampSpan, deskColumns, spansForSize } from './grid-math.js';
import { savePanels } from '../panels.js';
import { clockB, markFit, ptyDiscrete } from '../terminal/terminal-tile.js';
import { disposeTile, focusTileInput, tileEls, tileWithFocus } from '../tiles/tile-registry.js';
import { mountTile } from '../tiles/tile-frame.js';
import { refreshTileHead } from '../tiles/tile-head.js';
import { installDeskStyle } from '../desk-style.js';
import type { TileRecord } from '../types.js';

/**
 * Null until the first measurement; currentCols answers 2 meanwhile, and renderGrid takes the null
 * as its cue to measure.
 */
let deskCols: number | null = null;
export const currentCols = (): number => deskCols ?? 2;

/**
 * clientWidth includes the padding, which the tracks cannot use, so both sides come off; a padding
 * that does not parse counts as 0.
 */
function innerWidth(): number {
  const g = els.grid;
  const cs = getComputedStyle(g);
  return g.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
}

function setTracks(): void {
  const g = els.grid;
  if (S.expandedId && tileEls.has(S.expandedId)) {
    g.style.gridTemplateColumns = 'minmax(0, 1fr)';
    g.classList.add('is-expanded');
  } else {
    g.style.gridTemplateColumns = `repeat(${currentCols()}, minmax(0, 1fr))`;
    g.classList.remove('is-expanded');
  }
}

export function syncDeskColumns(): void {
  if (!els.grid) return;
  const cols = deskColumns(innerWidth());
  // Stops needless passes: 1000 px gives 4 columns, and so does every inner width from 960 up to
  // 1449. Because deskCols is set before renderGrid is called, the nested pass no longer finds
  // null and does not measure again.
  if (cols === deskCols) return;
  deskCols = cols;
  setTracks();
  if (els.grid.children.length) renderGrid();
}

/**
 * Clamping touches only the style, not the record: a stored spanX of 4 shows as 2 on a two-column
 * desk and as 4 again once the desk widens.
 */
export function applySpan(panel: PanelRecord, rec: TileRecord): void {
  if (panel.id === S.expandedId) {
    rec.root.style.gridColumn = '1 / -1';
    rec.root.style.gridRow = '';
    return;
  }
  rec.root.style.gridColumn = `span ${clampSpan(panel.spanX, currentCols())}`;
  rec.root.style.gridRow = `span ${clampRows(panel.spanY)}`;
}

/** No tiles: the grid keeps only the empty desk's card, which the shell draws. */
function showEmpty(): void {
  for (const id of [...tileEls.keys()]) disposeTile(id);
  S.expandedId = null;
  setTracks();
  for (const child of [...els.grid.children]) if (!child.classList.contains('desk-empty')) child.remove();
  els.grid.classList.add('is-empty');
}

function mountAndWire(panel: PanelRecord): TileRecord {
  const rec = mountTile(panel);
  if (rec.grip) wireGrip(panel, rec, rec.grip);
  return rec;
}

/** The layout pass: mounts new tiles, moves only those out of place, and places each. */
export function renderGrid(): void {
  if (!els.grid) return;
  installDeskStyle();
  if (deskCols === null) syncDeskColumns();
  if (!S.panels.length) {
    showEmpty();
    return;
  }
  els.grid.querySelector(':scope > .desk-empty')?.remove();
  els.grid.classList.remove('is-empty');
  const live = new Set(S.panels.map((p) => p.id));
  for (const id of [...tileEls.keys()]) if (!live.has(id)) disposeTile(id);
  if (S.expandedId && !live.has(S.expandedId)) S.expandedId = null;
  setTracks();
  // Read before any tile moves, because reinserting an attached element makes the browser drop its
  // focus. The last line of the pass gives it back only if no tile holds focus by then.
  const focused = tileWithFocus();

  // The cursor is the child expected next. With A, B, C in the grid and panels ordered B, A, C, B
  // is inserted before A, then A and C match in place, so one element moves. Fewer moves mean less
  // lost focus and scroll state.
  let cursor: ChildNode | null = els.grid.firstChild;
  for (const panel of S.panels) {
    const rec = tileEls.get(panel.id) ?? mountAndWire(panel);
    rec.root.classList.toggle('is-expanded', panel.id === S.expandedId);
    rec.root.classList.toggle('is-hidden', Boolean(S.expandedId) && panel.id !== S.expandedId);
    rec.root.classList.toggle('is-active', panel.id === S.activeId);
    if (rec.root === cursor) cursor = cursor.nextSibling;
    else els.grid.insertBefore(rec.root, cursor);
    refreshTileHead(panel);
    applySpan(panel, rec);
    if (rec.term) markFit(rec);
  }
  if (focused && focused.root.isConnected && !tileWithFocus()) focusTileInput(focused);
}

/** Stores new spans when they differ and lays the desk out again either way. */
function commitSpans(panel: PanelRecord, x: number, y: number): void {
  if (panel.spanX !== x || panel.spanY !== y) {
    panel.spanX = x;
    panel.spanY = y;
    savePanels();
  }
  renderGrid();
}

function gripLabel(panel: PanelRecord, grip: HTMLElement): void {
  grip.setAttribute('aria-label', `Resize ${panel.title}`);
}

/** Arms a tile's grip: drag, double-click reset and arrow keys. */
export function wireGrip(panel: PanelRecord, rec: TileRecord, grip: HTMLElement): void {
  grip.tabIndex = 0;
  grip.setAttribute('role', 'slider');
  grip.title = 'Drag to resize · double-click to reset · arrow keys';
  gripLabel(panel, grip);
  // The title can change after wiring, so the label is read afresh from the panel on each focus.
  grip.addEventListener('focus', () => gripLabel(panel, grip));
  grip.addEventListener('mousedown', (e) => e.stopPropagation());
  grip.addEventListener('dragstart', (e) => e.preventDefault());

  grip.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    ptyDiscrete();
    // 2 × 2 matches what clampSpan and clampRows fall back to for a missing span.
    commitSpans(panel, 2, 2);
    toast('Card size · reset');
  });

  grip.addEventListener('keydown', (e) => {
    // Steps count from the shown spans: ArrowLeft on a stored 4 shown as 2 stores 1. Keys without
    // a step return here untouched, so Tab still leaves the grip.
    const next = arrowSpans(e.key, panel.spanX, panel.spanY, currentCols());
    if (!next) return;
    e.preventDefault();
    e.stopPropagation();
    ptyDiscrete();
    commitSpans(panel, next.x, next.y);
    // The layout pass may have moved focus, so the grip is looked up and focused again to let
    // repeated arrow presses keep working.
    tileEls.get(panel.id)?.grip?.focus({ preventScroll: true });
  });

  grip.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !e.isPrimary) return;
    e.preventDefault();
    e.stopPropagation();
    startGripDrag(panel, rec, grip, e);
  });
}

/**
 * Lifts the tile out of the grid flow and leaves a slot in its place that shows the spans it would
 * snap to. Column count and inner width are read once and hold for the whole drag; the panel's
 * spans change only in onEnd.
 */
function startGripDrag(panel: PanelRecord, rec: TileRecord, grip: HTMLElement, down: PointerEvent): void {
  const cols = currentCols();
  const inner = innerWidth();
  const tile = rec.root;
  const box = tile.getBoundingClientRect();
  const start = { w: box.width, h: box.height, left: tile.offsetLeft, top: tile.offsetTop };
  let sx = clampSpan(panel.spanX, cols);
  let sy = clampRows(panel.spanY);
  let moved = false;

  const slot = document.createElement('div');
  slot.className = 'tile-slot';
  slot.style.borderRadius = getComputedStyle(tile).borderRadius;
  const paintSlot = () => {
    slot.style.gridColumn = `span ${sx}`;
    slot.style.gridRow = `span ${sy}`;
    slot.textContent = `${sx} × ${sy}`;
  };
  paintSlot();
  tile.before(slot);
  Object.assign(tile.style, {
    position: 'absolute', left: `${start.left}px`, top: `${start.top}px`, width: `${start.w}px`, height: `${start.h}px`, zIndex: '20',
  });
  tile.classList.add('is-lifted');
  clockB.setHold(panel.id, true);
  try {
    grip.setPointerCapture(down.pointerId);
  } catch {
    // capture is a nicety; the window listeners below still see the drag
  }

  const onMove = (e: PointerEvent) => {
    const dx = e.clientX - down.clientX;
    const dy = e.clientY - down.clientY;
    // Up to 2 px of jitter still counts as a click, so the presses of a double-click store
    // nothing. Once past it, moved stays true even if the pointer comes back.
    if (!moved && Math.abs(dx) <= 2 && Math.abs(dy) <= 2) return;
    moved = true;
    const w = Math.max(80, start.w + dx);
    const h = Math.max(60, start.h + dy);
    tile.style.width = `${w}px`;
    tile.style.height = `${h}px`;
    // On 1000 px with 4 columns the pitch is 255: a width of 600 gives 620 / 255, about 2.43, so 2
    // columns; 640 gives about 2.59, so 3. The tile follows the pointer smoothly while the slot
    // jumps.
    const next = spansForSize(w, h, inner, cols);
    if (next.x !== sx || next.y !== sy) {
      sx = next.x;
      sy = next.y;
      paintSlot();
    }
    markFit(rec);
  };
  const onEnd = () => {
    grip.removeEventListener('pointermove', onMove);
    grip.removeEventListener('pointerup', onEnd);
    grip.removeEventListener('pointercancel', onEnd);
    slot.remove();
    // Clearing these inline values returns the tile to the flow, where its untouched gridColumn
    // and gridRow place it again.
    for (const p of ['position', 'left', 'top', 'width', 'height', 'zIndex'] as const) tile.style[p] = '';
    tile.classList.remove('is-lifted');
    clockB.setHold(panel.id, false);
    if (!moved) {
      clockB.clearPending(panel.id);
      markFit(rec);
      return;
    }
    ptyDiscrete();
    commitSpans(panel, sx, sy);
    markFit(rec);
    // By the time this runs the tile may be gone or rebuilt, so the record is looked up again, and
    // a resize that is no longer pending is left alone.
    setTimeout(() => {
      const r = tileEls.get(panel.id);
      if (r?.term && clockB.isPending(panel.id)) clockB.flushPending(panel.id, r.term.cols, r.term.rows);
    }, 60);
  };
  // With capture in force these reach the grip even when the pointer has left it. A cancelled drag
  // ends like a release and keeps the spans reached.
  grip.addEventListener('pointermove', onMove);
  grip.addEventListener('pointerup', onEnd);
  grip.addEventListener('pointercancel', onEnd);
}

/** Marks every terminal tile for refitting (after the rail folds or a theme change). */
export function markAllFit(): void {
  for (const rec of tileEls.values()) markFit(rec);
}

