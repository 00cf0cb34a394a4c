// Tiles: the frame of one panel on the desk (head, body, grip), its buttons and its drops.
import { api } from '../../bridge/api.js';
import { S, type PanelRecord } from '../../store/state.js';
import { draggedPath, droppedPaths, isDirDrag, isFileDrag, isPathDrag } from '../../ui/drag.js';
import { esc, shorten } from '../../ui/text.js';
import { panelChip } from '../../ui/chips.js';
import { toast } from '../../ui/toast.js';
import { announce } from '../../store/changes.js';
import { glyphHtml } from '../../ui/icons.js';
import { paintSpeakButton, saveMessageAudio, speakButton, speakMessage, speakReply, toggleMic } from '../../voice/index.js';
import { mountChatPane } from '../../chat/index.js';
import { baseNameOf } from '../../ui/paths.js';
import { dropText, pathRef } from '../terminal/drop-text.js';
import { closePanel, clearAttentionOf, expandPanel, focusPanel, reorderPanels, savePanels, setAttention } from '../panels.js';
import { adoptChatTitle, beginRename, feedSessionName } from './tile-names.js';
import { refreshTileHead } from './tile-head.js';
import { openFile } from '../open-file.js';
import { spawnTerminalTwin } from '../terminal/terminal-twin.js';
import { bumpDocFont, bumpTermFont } from './zoom-actions.js';
import { markEnded, repaint } from '../desk-events.js';
import { mountTerminal, ptyDiscrete } from '../terminal/terminal-tile.js';
import { kindLabel } from './tile-status.js';
import { isDocTile } from './tile-zoom.js';
import { isDocKind } from '../../store/panel-kinds.js';
import { bodyMounterOf, focusTileInput, tileEls } from './tile-registry.js';
import type { TileRecord } from '../types.js';

/**
 * Upper limit on the entrance state, for when no animationend arrives, as with animations turned
 * off; without it the tile would keep its entering class.
 */
const ENTER_MS = 600;

// Drawn, not typed: emoji faces are missing from many systems' fonts.
const SPEAKER_SVG =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M2.5 6h2.5l3-2.5v9L5 10H2.5z" fill="currentColor"/><path d="M10.5 6a2.5 2.5 0 0 1 0 4"/><path d="M12 4a5 5 0 0 1 0 8"/></svg>';
const MIC_SVG =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round">' +
  '<rect x="5.5" y="1.5" width="5" height="8" rx="2.5"/><path d="M3.5 7.5a4.5 4.5 0 0 0 9 0M8 12v2.5M5.5 14.5h5"/></svg>';

/**
 * The kind, usage and status slots are left empty here for later painting. The title is escaped
 * because the whole string is assigned as innerHTML.
 */
function headHtml(panel: PanelRecord): string {
  const doc = isDocTile(panel);
  const smaller = doc ? 'Smaller text' : 'Smaller terminal text';
  const bigger = doc ? 'Bigger text' : 'Bigger terminal text';
  const btn = (cls: string, title: string, glyph: string) =>
    `<button type="button" class="tile-btn ${cls}" title="${esc(title)}" aria-label="${esc(title)}">${glyph}</button>`;
  return (
    `<span class="tile-chip">${panelChip(panel)}</span>` +
    `<div class="tile-names"><div class="tile-title">${esc(panel.title)}</div><div class="tile-kind"></div></div>` +
    `<span class="tile-usage" hidden></span>` +
    `<span class="tile-status"><span class="tile-dot"></span><span class="tile-status-label"></span></span>` +
    `<span class="tile-btns">` +
    btn('tb-speak' + (panel.kind === 'acp' ? ' is-available' : ''), 'Read replies aloud', SPEAKER_SVG) +
    btn('tb-mic', 'Dictate into this session', MIC_SVG) +
    btn('tb-smaller', smaller, glyphHtml('minus', '−')) +
    btn('tb-bigger', bigger, glyphHtml('plus', '+')) +
    btn('tb-expand', 'Expand', glyphHtml('expand', '⤢')) +
    btn('tb-close', 'Close', glyphHtml('close', '✕')) +
    `</span>`
  );
}

/**
 * Wires a click by selector and does nothing if the element is missing. The click stops at the
 * button, so no click handler further up the tile or desk sees it.
 */
function on(root: ParentNode, sel: string, fn: (e: MouseEvent) => void): void {
  root.querySelector(sel)?.addEventListener('click', (e) => {
    e.stopPropagation();
    fn(e as MouseEvent);
  });
}

/** Builds a tile, registers it and fills its body; the caller places the element. */
export function mountTile(panel: PanelRecord): TileRecord {
  const root = document.createElement('section');
  root.className = 'tile is-entering';
  root.dataset.panelId = panel.id;
  const clearEnter = () => root.classList.remove('is-entering');
  root.addEventListener('animationend', clearEnter, { once: true });
  setTimeout(clearEnter, ENTER_MS);

  const head = document.createElement('header');
  head.className = 'tile-head';
  head.draggable = true;
  // The markup has to be in place before the record and the button wiring below, since both look
  // their elements up in it.
  head.innerHTML = headHtml(panel);
  const body = document.createElement('div');
  body.className = 'tile-body';
  root.append(head, body);

  const rec: TileRecord = {
    root, head, body, statusDot: head.querySelector<HTMLElement>('.tile-dot')!, term: null, fit: null, ta: null, gutter: null,
  };
  // Registered before the body is mounted, so whatever looks the tile up by panel id during
  // mounting already finds it.
  tileEls.set(panel.id, rec);

  const grip = document.createElement('div');
  grip.className = 'tile-grip';
  root.append(grip);
  rec.grip = grip;

  on(head, '.tb-mic', () => toggleMic(panel));
  on(head, '.tb-speak', () => speakButton(panel));
  on(head, '.tb-smaller', () => (isDocTile(panel) ? bumpDocFont(-1, panel) : bumpTermFont(-1, panel)));
  on(head, '.tb-bigger', () => (isDocTile(panel) ? bumpDocFont(1, panel) : bumpTermFont(1, panel)));
  // A toggle: the button on the tile that is already expanded passes null, on any other tile it
  // passes that tile's id.
  on(head, '.tb-expand', () => {
    ptyDiscrete();
    expandPanel(S.expandedId === panel.id ? null : panel.id);
  });
  on(head, '.tb-close', () => void closePanel(panel.id));
  // Keeps a press on a button from reaching the head's mousedown handler, which would focus the
  // panel and pull the keyboard into the tile's input. The click itself still fires.
  for (const b of head.querySelectorAll('button')) b.addEventListener('mousedown', (e) => e.stopPropagation());

  const title = head.querySelector<HTMLElement>('.tile-title')!;
  title.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    beginRename(panel, title);
  });
  head.addEventListener('mousedown', () => {
    focusPanel(panel.id, false);
    // The press's own default moves the keyboard off a head that cannot hold it; take it back after.
    setTimeout(() => {
      // While a rename is open the field keeps the keyboard; a press inside it also reaches this
      // handler and would otherwise lose focus to the tile's input.
      if (!rec.head.querySelector('.rename-field')) focusTileInput(rec);
    });
  });
  // A press in the body, or the keyboard landing there, makes this the tile Ctrl+W and the rail mean.
  const activate = () => {
    if (S.activeId !== panel.id) focusPanel(panel.id, false);
  };
  // Capture runs this before the body's own content can stop the event. The focusin listener
  // covers arrival by keyboard, and unlike focus it bubbles up from the element inside.
  body.addEventListener('mousedown', activate, { capture: true });
  body.addEventListener('focusin', activate);
  wireReorder(panel, rec);
  wireDrops(panel, rec);

  // The order decides the body. A held panel, or a document kind with no registered mounter, gets
  // the placeholder, so it never falls through to the last branch, which would start a terminal
  // for it. Chat comes before registered mounters, and a terminal is what remains for every other
  // kind.
  const mountBody = bodyMounterOf(panel.kind);
  if (panel.held || (!mountBody && isDocKind(panel.kind))) mountHeld(panel, rec);
  else if (panel.kind === 'acp') mountChat(panel, rec);
  else if (mountBody) mountBody(panel, rec);
  else mountTerminal(panel, rec, {
    // Typed data goes to the name draft and to the session unchanged. A failed write is swallowed,
    // so it doesn't surface as an unhandled rejection on each keystroke.
    onInput(p, data) {
      clearAttentionOf(p);
      feedSessionName(p, data);
      Promise.resolve(api.termWrite({ id: p.id, data })).catch(() => {});
    },
    onBell: (p) => setAttention(p),
    onNotStarted(p) {
      markEnded(p);
      repaint(p);
    },
  });
  return rec;
}

/**
 * The chat pane gets its desk actions as callbacks. Attention works as a pair: settled clears it,
 * wake sets it.
 */
function mountChat(panel: PanelRecord, rec: TileRecord): void {
  mountChatPane(panel, rec, {
    settled: clearAttentionOf,
    wake: setAttention,
    // A path opened from the chat is not pinned, unlike files dropped on an editor or viewer tile,
    // which open pinned.
    open: (path) => openFile(path, { pin: false }),
    toast,
    rename: adoptChatTitle,
    changed: savePanels,
    status: (p) => {
      refreshTileHead(p);
      announce('header');
      announce('rail');
    },
    terminal: spawnTerminalTwin,
    reply: speakReply,
    speak: speakMessage,
    saveAudio: saveMessageAudio,
  });
  paintSpeakButton(panel);
}

/** A kind this page cannot draw yet keeps its place on the desk and in the saved desk. */
function mountHeld(panel: PanelRecord, rec: TileRecord): void {
  // Only the body element is written; the panel record stays untouched, so what gets saved for it
  // does not change here.
  rec.body.classList.add('tile-body--held');
  rec.body.innerHTML =
    `<div class="held-note"><div class="held-kind">${esc(kindLabel(panel))}</div>` +
    `<div class="held-line">This tile opens in a later version. It stays on the desk and in the saved desk as it is.</div></div>`;
}

/**
 * The drag carries the panel id as plain text, and the drop handler of the tile it lands on reads
 * it back to reorder.
 */
function wireReorder(panel: PanelRecord, rec: TileRecord): void {
  rec.head.addEventListener('dragstart', (e) => {
    // Selecting or dragging text in the rename field must not move the tile. The target can be a
    // text node, which has no closest, hence the optional call.
    if ((e.target as Element).closest?.('.rename-field')) return;
    e.dataTransfer?.setData('text/plain', panel.id);
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    rec.root.classList.add('is-dragging');
  });
  // dragend fires on the source for a cancelled drag too, so the class is removed however the drag
  // ends.
  rec.head.addEventListener('dragend', () => rec.root.classList.remove('is-dragging'));
}

function clearHighlights(rec: TileRecord): void {
  rec.root.classList.remove('is-file-over', 'is-reorder-over');
}

/**
 * Three drags can land here, tested in this order: a path dragged within the app, files from the
 * system, and, for everything else, another tile. The drag's data cannot be read during dragover,
 * so the highlight depends on the kind of drag alone.
 */
function wireDrops(panel: PanelRecord, rec: TileRecord): void {
  const root = rec.root;
  root.addEventListener('dragover', (e) => {
    // Without preventDefault on dragover the browser refuses the tile as a target and no drop
    // event follows.
    e.preventDefault();
    e.stopPropagation();
    const dt = e.dataTransfer;
    if (!dt) return;
    if (isPathDrag(e)) {
      // A folder cannot open in an editor or viewer, so the cursor shows a refusal;
      // dropPathOnPanel ignores the same combination.
      if (isDirDrag(e) && isFileTile(panel)) {
        dt.dropEffect = 'none';
        clearHighlights(rec);
        return;
      }
      dt.dropEffect = 'copy';
      root.classList.add('is-file-over');
    } else if (isFileDrag(e)) {
      root.classList.add('is-file-over');
    } else {
      dt.dropEffect = 'move';
      root.classList.add('is-reorder-over');
    }
  });
  root.addEventListener('dragleave', (e) => {
    // dragleave also fires when the pointer crosses between children of the tile. The highlight
    // goes only when the pointer enters something outside it, or leaves the window, where
    // relatedTarget is null and contains answers false.
    if (!root.contains(e.relatedTarget as Node | null)) clearHighlights(rec);
  });
  root.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    clearHighlights(rec);
    const files = isFileDrag(e) ? droppedPaths(e) : [];
    if (files.length) {
      dropFilesOnPanel(panel, files);
      return;
    }
    if (isPathDrag(e)) {
      const path = draggedPath(e);
      if (path) dropPathOnPanel(panel, path, isDirDrag(e));
      return;
    }
    // A file drag that yielded no paths ends here; otherwise it would be taken for a tile being
    // reordered.
    if (isFileDrag(e)) return;
    // The dragged tile's id comes first, the tile it was dropped on second.
    reorderPanels(e.dataTransfer?.getData('text/plain') ?? '', panel.id);
  });
}

// C0 and C1 controls and DEL: a carriage return would submit a terminal's line, an escape start a sequence.
const CONTROLS = /[\x00-\x1f\x7f-\x9f]/g;

/**
 * The one typing path into a tile (dictation, drops): a chat's composer gets the text appended as
 * typing, an editor at its caret as one undoable edit, anything else in its session. Nothing is
 * added, so a terminal never submits it by itself; every control character becomes a space first.
 */
export function injectToSession(panel: PanelRecord, raw: string): void {
  const text = String(raw ?? '').replace(CONTROLS, ' ');
  // Only truly empty text stops here. Input made of control characters has become spaces and goes
  // on: "\r" arrives as " ".
  if (!text) return;
  focusPanel(panel.id, false);
  const rec = tileEls.get(panel.id);
  if (panel.kind === 'acp') {
    const box = rec?.aiInput;
    if (!(box instanceof HTMLTextAreaElement)) return;
    // One space separates the new text from what is there: "fix" plus "this" gives "fix this". An
    // empty box or one ending in a space gets none, while one ending in a line break does.
    box.value += box.value && !box.value.endsWith(' ') ? ' ' + text : text;
    // The composer takes it as typing, so it grows and its slash list reacts.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus({ preventScroll: true });
    return;
  }
  if (panel.kind === 'editor') {
    const ta = rec?.ta;
    if (!ta) return;
    // A text area out of sight gets its text only when it is measured.
    rec.edSync?.();
    // Focus comes first because execCommand edits whatever holds the focus. If it reports failure,
    // the text replaces the selection directly and the caret ends up after it.
    ta.focus({ preventScroll: true });
    // As the user's own edit, so one undo takes it back.
    if (!document.execCommand('insertText', false, text)) ta.setRangeText(text, ta.selectionStart, ta.selectionEnd, 'end');
    return;
  }
  // This write bypasses the terminal's onInput, so the name draft has to be fed here as well.
  feedSessionName(panel, text);
  Promise.resolve(api.termWrite({ id: panel.id, data: text })).catch(() => {});
}

/** Editor and viewer tiles take a dropped file by opening it beside them. */
const isFileTile = (panel: PanelRecord) => panel.kind === 'editor' || panel.kind === 'viewer';

const countOrName = (paths: readonly string[]) => (paths.length === 1 ? baseNameOf(paths[0]) : `${paths.length} files`);

/**
 * An attach function wins over the tile's kind. Without one, file tiles open each path, a chat
 * takes nothing and shows no toast, and any other tile gets all paths in a single injection.
 */
export function dropFilesOnPanel(panel: PanelRecord, paths: string[]): void {
  if (!paths.length) return;
  const attach = tileEls.get(panel.id)?.acpAttach;
  if (attach) {
    for (const p of paths) attach('📎 ' + baseNameOf(p), { path: p });
    return;
  }
  if (isFileTile(panel)) {
    for (const p of paths) openFile(p, { pin: true });
    return;
  }
  if (panel.kind === 'acp') return;
  injectToSession(panel, dropText(paths));
  toast(`Dropped ${countOrName(paths)} into ${shorten(panel.title, 24)}`);
}

export function dropPathOnPanel(panel: PanelRecord, path: string, isFolder: boolean): void {
  // Cleared before any branch, so the early returns below cannot leave a finished drag behind in
  // the shared state.
  S.treeDrag = null;
  if (isFileTile(panel)) {
    if (!isFolder) openFile(path, { pin: true });
    return;
  }
  const attach = tileEls.get(panel.id)?.acpAttach;
  // Only files become attachments. A folder dropped on a chat goes on to be inserted in the
  // composer as a text reference, and so does a file when the tile has no attach function.
  if (attach && !isFolder) {
    attach('📎 ' + baseNameOf(path), { path });
    return;
  }
  injectToSession(panel, pathRef(path, S.project?.path, isFolder));
  toast(`Added ${baseNameOf(path)} to ${shorten(panel.title, 24)}`);
}
