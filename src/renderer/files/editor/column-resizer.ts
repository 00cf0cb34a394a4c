// Draggable table column widths in the block editor. The dialect cannot store widths, so they live
// with the tile for the page's life and never reach the markdown.
import type { BlockEditorOptions } from '../reader/markdown-dialect.js';
import { LONG, SIGHT_TOLD, topBlockOf, watchSight } from './block-sight.js';

const MIN_WIDTH = 48;

export function attachColumnResizer(root: HTMLElement, options: BlockEditorOptions = {}): () => void {
  const widths = new Map<number, number[]>();
  for (const [k, v] of Object.entries(options.columnWidths ?? {})) if (Array.isArray(v)) widths.set(Number(k), v.map(Number));
  const style = document.createElement('style');
  root.append(style);
  const overlay = document.createElement('div');
  overlay.style.cssText = 'position:absolute;inset:0;pointer-events:none;z-index:6';
  // The block also holds drag-preview tables; the real one holds the editable body.
  const tableOf = (block: Element | undefined): HTMLTableElement | null =>
    block?.querySelector('tbody.content-dom')?.closest('table') ?? null;
  const firstRow = (block: Element | undefined): HTMLTableRowElement | null => tableOf(block)?.rows[0] ?? null;
  const blocks = (): Element[] => [...root.querySelectorAll('.milkdown-table-block')];
  // In a long document only tables in sight get handles: measuring one the browser has left
  // unlaid lays it out, and every table would lay all of the document out.
  const inSight = new Set<Element>();
  const editor = root.querySelector<HTMLElement>('.milkdown .ProseMirror');
  const stopSight = editor
    ? watchSight(
        editor,
        (block) => block.classList.contains('milkdown-table-block') || block.querySelector('.milkdown-table-block') !== null,
        (block, shown) => {
          if (shown) inSight.add(block);
          else inSight.delete(block);
          schedule();
        },
      )
    : () => {};

  let written = '';
  const writeStyles = (): void => {
    let css = '';
    for (const [y, list] of widths) {
      const sum = list.reduce((a, b) => a + b, 0);
      if (sum <= 0) continue;
      const table = `.milkdown-table-block[data-ov-table="${y}"] table:has(> tbody.content-dom)`;
      css += `${table}{table-layout:fixed;width:${sum}px}`;
      list.forEach((w, x) => {
        if (w) css += `${table} tr > :nth-child(${x + 1}){width:${w}px;min-width:${w}px;max-width:${w}px}`;
      });
    }
    // A new sheet styles the whole document again.
    if (css !== written) style.textContent = written = css;
  };

  let frame = 0;
  // Every write first, then every read, then the handles: a read between writes would lay the
  // whole document out again, once per cell.
  const layout = (): void => {
    frame = 0;
    const host = root.querySelector<HTMLElement>('.milkdown');
    if (!host) return;
    if (overlay.parentElement !== host) host.append(overlay);
    const all = blocks();
    all.forEach((block, y) => {
      if ((block as HTMLElement).dataset.ovTable !== String(y)) (block as HTMLElement).dataset.ovTable = String(y);
    });
    for (const block of inSight) if (!block.isConnected) inSight.delete(block);
    const editable = host.querySelector('.ProseMirror');
    const long = SIGHT_TOLD && root.hasAttribute(LONG);
    const measured = (block: Element): boolean => {
      const top = long && editable ? topBlockOf(editable, block) : null;
      return !top || inSight.has(top);
    };
    writeStyles();
    const base = host.getBoundingClientRect();
    const places = all.map((block) => {
      if (!measured(block)) return null;
      const table = tableOf(block);
      const row = firstRow(block);
      if (!table || !row) return null;
      return { box: table.getBoundingClientRect(), rights: [...row.cells].map((cell) => cell.getBoundingClientRect().right) };
    });
    const handles: HTMLElement[] = [];
    places.forEach((place, y) => {
      place?.rights.forEach((right, x) => {
        const handle = document.createElement('div');
        handle.className = 'ov-col-resize';
        handle.style.left = `${right - base.left - 4.5}px`;
        handle.style.top = `${place.box.top - base.top}px`;
        handle.style.height = `${place.box.height}px`;
        handle.addEventListener('pointerdown', (e) => startDrag(e, handle, y, x));
        handles.push(handle);
      });
    });
    overlay.replaceChildren(...handles);
  };
  const schedule = (): void => {
    if (!frame) frame = requestAnimationFrame(layout);
  };

  const startDrag = (e: PointerEvent, handle: HTMLElement, y: number, x: number): void => {
    e.preventDefault();
    e.stopPropagation();
    const row = firstRow(blocks()[y]);
    if (!row) return;
    if (widths.get(y)?.length !== row.cells.length) widths.set(y, [...row.cells].map((c) => Math.round(c.getBoundingClientRect().width)));
    const list = widths.get(y)!;
    const startX = e.clientX;
    const startWidth = list[x];
    handle.classList.add('live');
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that cannot be captured still drags while it stays over the handle.
    }
    const move = (ev: PointerEvent): void => {
      list[x] = Math.round(Math.max(MIN_WIDTH, startWidth + ev.clientX - startX));
      writeStyles();
    };
    const up = (): void => {
      handle.classList.remove('live');
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      schedule();
      options.onColumnWidths?.(y, [...list]);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
  };

  // The overlay's and the style element's own changes would otherwise lay out again forever.
  const mutations = new MutationObserver((records) => {
    if (records.every((r) => overlay.contains(r.target) || r.target === style || style.contains(r.target))) return;
    schedule();
  });
  mutations.observe(root, { childList: true, subtree: true, characterData: true });
  const sizes = new ResizeObserver(schedule);
  sizes.observe(root);
  schedule();
  return () => {
    mutations.disconnect();
    sizes.disconnect();
    stopSight();
    if (frame) cancelAnimationFrame(frame);
    overlay.remove();
    style.remove();
  };
}
