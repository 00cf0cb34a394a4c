// The Workspace tree: the head with its ＋ menu and show-all toggle, then every listed folder's
// rows, drawn whole from the page state on each repaint. Only the rows in and near the view are
// made into elements, with spacers for the rest, and they are handled by delegation: a folder of
// ten thousand entries costs what a screenful does.
import { S } from '../../store/state.js';
import { esc } from '../../ui/text.js';
import { glyphHtml, treeIcon } from '../../ui/icons.js';
import { showMenu } from '../../ui/context-menu.js';
import { installStyle } from '../../ui/style.js';
import { openFile } from '../../desk/index.js';
import { renameSelection, visibleName } from './tree-paths.js';
import { ensureRoot, freshAt, listings, repaint, rootPath, toggleDir, toggleTreeAll, FRESH_MS } from './tree-state.js';
import { endRowDrag, startRowDrag, wireDrop, type DropSpot } from './tree-drop.js';
import { commitRename, headMenu, plusMenu, treeMenu } from './tree-actions.js';
import type { TreeRow } from '../../../shared/file-records.js';
import treeCss from './workspace-tree.css' with { type: 'text' };

const INDENT_PX = 13;
const FIRST_INDENT_PX = 6;
const RENAME_FOCUS_MS = 20;
/** Every row's height, fixed by the style sheet, so a row's place follows from its index. */
export const ROW_PX = 24;
/** Rows made beyond each edge of the view. */
const OVERSCAN = 40;

/** A drawn row: its listing entry, the folder whose listing holds it, and its depth. */
interface Drawn { row: TreeRow; dir: string; depth: number }

/** Rows in drawing order, found again from a row element's index. */
let drawn: Drawn[] = [];
/** The rows made into elements: [start, end) of `drawn`. */
let made: [number, number] = [0, 0];
/** The tree's scroll offset as last seen, so a redraw makes the rows the view will show. */
let lastScroll = 0;
/**
 * The row under a press. Its release on the same row still chooses it when the watcher redrew the
 * tab in between, though the browser sends no click then (its click needs the very same element).
 */
let pressed: { el: HTMLElement; path: string } | null = null;

function collect(dir: string, depth: number, out: Drawn[]): void {
  const rows = listings().get(dir);
  if (!rows) return;
  for (const row of rows) {
    out.push({ row, dir, depth });
    if (row.kind === 'dir' && S.expanded.has(row.path)) collect(row.path, depth + 1, out);
  }
}

function leadHtml(row: TreeRow, open: boolean): string {
  const caret = row.kind === 'dir' ? (open ? '▾' : '▸') : '';
  return `<span class="tree-caret">${caret}</span>${treeIcon(row.name, row.kind, open)}`;
}

function rowHtml(d: Drawn, i: number, now: number): string {
  const { row, depth } = d;
  const isDir = row.kind === 'dir';
  const open = isDir && S.expanded.has(row.path);
  const pad = `padding-left:${FIRST_INDENT_PX + INDENT_PX * depth}px`;
  if (S.treeEdit === row.path) {
    return `<div class="tree-row is-renaming" data-i="${i}" style="${pad}">${leadHtml(row, open)}<input class="rename-field tree-rename" type="text" spellcheck="false" autocomplete="off"></div>`;
  }
  let cls = isDir ? 'tree-row is-dir' : 'tree-row';
  if (S.treeSel === row.path) cls += ' is-sel';
  if (S.treeDrag === row.path) cls += ' is-dragging';
  let style = pad;
  if (S.treeFresh.has(row.path)) {
    cls += ' is-fresh';
    // A redraw resumes the fade where it was.
    const since = now - (freshAt.get(row.path) ?? now);
    if (since > 0) style += `;animation-delay:-${Math.min(since, FRESH_MS) | 0}ms`;
  }
  const name = esc(visibleName(row.name));
  return (
    `<div class="${cls}" draggable="true" data-i="${i}" style="${style}">${leadHtml(row, open)}` +
    `<span class="tree-name" title="${name}">${name}</span><span class="tree-meta">${esc(row.meta)}</span></div>`
  );
}

function headHtml(): string {
  const p = S.project!;
  const toggle = S.treeAll
    ? '<button type="button" class="rail-action tree-all" title="Hide build output, dotfiles and node_modules">essentials</button>'
    : '<button type="button" class="rail-action tree-all" title="Show every file, including hidden and ignored ones">show all</button>';
  return (
    `<div class="rail-head tree-head"><span class="rail-title tree-root" title="${esc(p.path)}">${esc(p.pathShort)}</span>` +
    `<span class="tree-tools"><button type="button" class="icon-btn tree-plus" title="New file or folder" aria-label="New file or folder">${glyphHtml('plus', '＋')}</button>${toggle}</span></div>`
  );
}

const rowOf = (e: Event): HTMLElement | null => (e.target as Element | null)?.closest?.<HTMLElement>('.tree-row') ?? null;
const drawnOf = (el: HTMLElement | null): Drawn | undefined => (el ? drawn[Number(el.dataset.i)] : undefined);

function wireRename(tree: HTMLElement): void {
  const input = tree.querySelector<HTMLInputElement>('input.tree-rename');
  const d = drawnOf(input?.closest<HTMLElement>('.tree-row') ?? null);
  if (!input || !d) return;
  input.value = d.row.name;
  let settled = false;
  // The rail skips redraws while its rename field is there; it goes first so ours can draw.
  const settle = (run: () => void) => {
    if (settled) return;
    settled = true;
    input.classList.remove('rename-field');
    run();
  };
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      settle(() => void commitRename(d.row, d.dir, input.value));
    } else if (e.key === 'Escape') {
      e.preventDefault();
      settle(() => {
        S.treeEdit = null;
        repaint();
      });
    }
  });
  input.addEventListener('blur', () => settle(() => void commitRename(d.row, d.dir, input.value)));
  input.addEventListener('click', (e) => e.stopPropagation());
  setTimeout(() => {
    if (!input.isConnected || settled) return;
    input.focus();
    input.setSelectionRange(...renameSelection(d.row.name, d.row.kind === 'dir'));
  }, RENAME_FOCUS_MS);
}

function wireRows(tree: HTMLElement): void {
  const choose = (d: Drawn) => {
    S.treeSel = d.row.path;
    if (d.row.kind === 'dir') return void toggleDir(d.row.path);
    void openFile(d.row.path, { pin: false });
    repaint();
  };
  tree.addEventListener('click', (e) => {
    const d = drawnOf(rowOf(e));
    if (d && S.treeEdit !== d.row.path) choose(d);
  });
  tree.addEventListener('mousedown', (e) => {
    const el = rowOf(e);
    const d = drawnOf(el);
    pressed = e.button === 0 && el && d ? { el, path: d.row.path } : null;
  });
  tree.addEventListener('mouseup', (e) => {
    const el = rowOf(e);
    const d = drawnOf(el);
    const was = pressed;
    pressed = null;
    if (e.button !== 0 || !el || !d || !was || was.el === el || was.el.isConnected || d.row.path !== was.path) return;
    if (S.treeEdit !== d.row.path) choose(d);
  });
  tree.addEventListener('contextmenu', (e) => {
    const d = drawnOf(rowOf(e));
    if (!d || S.treeEdit === d.row.path) return;
    e.preventDefault();
    S.treeSel = d.row.path;
    repaint();
    showMenu(e.clientX, e.clientY, treeMenu(d.row, d.dir));
  });
  tree.addEventListener('dragstart', (e) => {
    pressed = null;
    const el = rowOf(e);
    const d = drawnOf(el);
    if (el && d) startRowDrag(e, el, d.row.path, d.row.kind === 'dir');
  });
  tree.addEventListener('dragend', () => endRowDrag());
  wireDrop(tree, (e): DropSpot | null => {
    const el = rowOf(e);
    const d = drawnOf(el);
    if (!el || !d) return { dir: rootPath(), el: tree };
    if (S.treeEdit === d.row.path) return null;
    if (d.row.kind !== 'dir') return { dir: d.dir, el };
    return { dir: d.row.path, el, closedDir: !S.expanded.has(d.row.path) };
  });
}

function wireHead(head: HTMLElement): void {
  head.querySelector('.tree-all')!.addEventListener('click', () => void toggleTreeAll());
  const plus = head.querySelector<HTMLElement>('.tree-plus')!;
  plus.addEventListener('click', () => {
    const box = plus.getBoundingClientRect();
    showMenu(box.left, box.bottom + 4, plusMenu());
  });
  head.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    showMenu(e.clientX, e.clientY, headMenu());
  });
  wireDrop(head, () => ({ dir: rootPath(), el: head }));
}

const spacer = (rows: number) => (rows > 0 ? `<div class="tree-pad" style="height:${rows * ROW_PX}px"></div>` : '');

/** Makes rows [start, end) into elements, spacers standing in for the others. */
function fillRows(tree: HTMLElement, start: number, end: number): void {
  const now = performance.now();
  let html = spacer(start);
  for (let i = start; i < end; i++) html += rowHtml(drawn[i], i, now);
  tree.innerHTML = html + spacer(drawn.length - end);
  made = [start, end];
}

/** The rows to make for a view from `top` of `height` pixels. */
function sliceFor(top: number, height: number): [number, number] {
  const first = Math.floor(top / ROW_PX);
  const last = Math.ceil((top + height) / ROW_PX);
  return [Math.max(0, first - OVERSCAN), Math.min(drawn.length, last + OVERSCAN)];
}

/** Scrolling makes the rows coming into view, unless a rename field must stay as it is. */
function followScroll(tree: HTMLElement): void {
  tree.addEventListener(
    'scroll',
    () => {
      lastScroll = tree.scrollTop;
      if (S.treeEdit) return;
      const first = Math.floor(tree.scrollTop / ROW_PX);
      const last = Math.ceil((tree.scrollTop + tree.clientHeight) / ROW_PX);
      const [start, end] = made;
      if ((first >= start + 4 || start === 0) && (last <= end - 4 || end === drawn.length)) return;
      fillRows(tree, ...sliceFor(tree.scrollTop, tree.clientHeight));
    },
    { passive: true },
  );
}

/** Draws the head and the rows of every listed, open folder into the tab's body. */
export function drawTree(body: HTMLElement): void {
  installStyle('workspace-tree', treeCss);
  ensureRoot();
  const list: Drawn[] = [];
  collect(rootPath(), 0, list);
  drawn = list;
  const wrap = document.createElement('div');
  wrap.innerHTML = headHtml() + '<div class="tree rail-scroll" role="tree"></div>';
  const head = wrap.querySelector<HTMLElement>('.tree-head')!;
  const tree = wrap.querySelector<HTMLElement>('.tree')!;
  wireHead(head);
  wireRows(tree);
  followScroll(tree);
  body.append(head, tree);
  const height = tree.clientHeight || window.innerHeight;
  let [start, end] = sliceFor(lastScroll, height);
  // A row being renamed is always made, and brought into view once the rail has put its scroll back.
  const editing = S.treeEdit ? drawn.findIndex((d) => d.row.path === S.treeEdit) : -1;
  if (editing >= 0 && (editing < start || editing >= end)) {
    [start, end] = sliceFor(editing * ROW_PX, height);
    queueMicrotask(() => {
      tree.scrollTop = Math.max(0, editing * ROW_PX - height / 2);
    });
  }
  fillRows(tree, start, end);
  wireRename(tree);
}
