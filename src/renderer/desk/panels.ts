// The panel list: add, focus, close, reorder, and the desk saved per folder.
import { api } from '../bridge/api.js';
import { S, uid, type PanelRecord } from '../store/state.js';
import { baseNameOf } from '../ui/paths.js';
import { code2, shorten } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { announce } from '../store/changes.js';
import { refreshTileHead } from './tiles/tile-head.js';
import { MAX_SAVED_PANELS, panelSnapshots, restoreSteps, sizesOf, type RestoreSizes } from './panel-snapshot.js';
import { isSessionKind, isTerminalKind } from '../store/panel-kinds.js';
import { isGenericTitle } from './tiles/session-name.js';
import { reorderedList } from './grid/panel-order.js';
import { cardHooks } from './card-hooks.js';
import { fileOpener } from './open-file.js';
import { forgetTileVoice } from '../voice/index.js';
import { disposeTile, focusTileInput, tileEls } from './tiles/tile-registry.js';
import type { PanelSnapshot } from './types.js';

export const SAVE_DELAY_MS = 400;
const START_FIELDS = [
  'kind', 'title', 'titleSource', 'code', 'chipKind', 'command', 'program', 'args', 'seed', 'cont', 'sid',
  'acpSid', 'oneShot', 'watchDone', 'agentId', 'modelSource', 'onExit', 'sceneStatic',
] as const;


function redrawDesk(): void {
  announce('desk');
  announce('rail');
  announce('header');
}

function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

export function startPanel(options: Partial<PanelRecord>): PanelRecord | null {
  return makePanel(options, {});
}

function makePanel(options: Partial<PanelRecord>, sizes: RestoreSizes): PanelRecord | null {
  const cwd = options.cwd || S.project?.path || null;
  const kind = options.kind || 'claude';
  if (!cwd && isSessionKind(kind)) {
    toast('Open a folder first — sessions run inside one.');
    return null;
  }
  const fields: Record<string, unknown> = { id: uid('p_'), kind, code: code2(options.title || 'SS'), title: 'Session', status: 'live', attention: false, exited: false, started: false };
  // An empty text counts as absent: a saved tile with an empty title still gets a name.
  for (const f of START_FIELDS) if (options[f] !== undefined && options[f] !== null && options[f] !== '') fields[f] = options[f];
  // The options are one kind's fields, so the record built from them is that kind's.
  const panel = fields as PanelRecord;
  panel.cwd = cwd ?? undefined;
  if (isSessionKind(kind) && isGenericTitle(panel.title)) {
    panel.autoName = true;
    panel._nameDraft = '';
    panel.titleSource = options.titleSource || 'generic';
  } else {
    panel.titleSource = options.titleSource || 'prompt';
  }
  if (kind === 'claude' && !panel.sid && !panel.cont) panel.sid = newUuid();
  takeSizes(panel, sizes);
  addFirst(panel);
  return panel;
}

/** A saved panel of a kind this page cannot draw yet: it keeps its place and is saved back as loaded. */
export function holdPanel(snapshot: PanelSnapshot, sizes: RestoreSizes = sizesOf(snapshot)): PanelRecord {
  const s = snapshot as Record<string, any>;
  const title = String(s.title || (s.filePath ? baseNameOf(s.filePath) : '') || s.item?.name || s.kind);
  const panel: PanelRecord = {
    id: uid('p_'),
    kind: s.kind,
    title,
    titleSource: s.titleSource,
    code: String(s.code || code2(title)),
    chipKind: s.chipKind,
    agentId: s.agentId,
    cwd: s.cwd || S.project?.path,
    filePath: s.filePath,
    // Nothing runs in it, so it never counts as a live session.
    status: 'held',
    held: snapshot,
  };
  takeSizes(panel, sizes);
  addFirst(panel);
  return panel;
}

let restoring = false;

/** Puts a panel built elsewhere (a pinned peek, a file tile) first on the desk, with the saved sizes given. */
export function placePanel(panel: PanelRecord, sizes: RestoreSizes = {}): void {
  takeSizes(panel, sizes);
  addFirst(panel);
}

function addFirst(panel: PanelRecord): void {
  S.panels.unshift(panel);
  S.activeId = panel.id;
  S.expandedId = null;
  // A restored desk mounts each tile as it comes, and draws the rail and header once at its end.
  if (restoring) announce('desk');
  else redrawDesk();
  savePanels();
  // A tile the user just asked for takes the keyboard; a restored desk leaves it where it is.
  const rec = tileEls.get(panel.id);
  if (rec && !restoring) focusTileInput(rec);
  const dropped = S.panels[MAX_SAVED_PANELS];
  if (dropped && !restoring) {
    toast(`Only the newest ${MAX_SAVED_PANELS} tiles come back after a restart: ${shorten(dropped.title, 24)} will not.`);
  }
}

export function findPanel(id: string | null | undefined): PanelRecord | undefined {
  return id ? S.panels.find((p) => p.id === id) : undefined;
}

/** Makes a panel the active one, as typing in its tile does, without moving the keyboard or the view. */
export function markActive(id: string): void {
  if (S.activeId === id) return;
  S.activeId = id;
  announce('rail');
}

/** Shows one panel's tile over the whole desk, or none (null). */
export function expandPanel(id: string | null): void {
  S.expandedId = id;
  announce('desk');
}

/** Lays panels on the desk as its whole content, the first one active and no process asked for; the next full draw shows them. */
export function layDesk(panels: PanelRecord[]): void {
  S.panels = panels;
  S.activeId = panels[0]?.id ?? null;
}

export function focusPanel(id: string, scroll = true): void {
  const panel = findPanel(id);
  if (!panel) return;
  S.activeId = id;
  announce('focus');
  for (const [pid, rec] of tileEls) rec.root.classList.toggle('is-active', pid === id);
  const rec = tileEls.get(id);
  if (!rec) return;
  clearAttentionOf(panel);
  if (scroll) rec.root.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
  focusTileInput(rec);
}

export function setAttention(panel: PanelRecord): void {
  if (panel.id === S.activeId || panel.attention) return;
  panel.attention = true;
  attentionChanged(panel);
}

export function clearAttentionOf(panel: PanelRecord): void {
  if (!panel.attention) return;
  panel.attention = false;
  attentionChanged(panel);
}

function attentionChanged(panel: PanelRecord): void {
  refreshTileHead(panel);
  announce('rail');
  announce('header');
}

/** True unless the panel holds unsaved text and the person keeps it. */
export function mayDiscard(panel: PanelRecord): boolean {
  if ((panel.kind !== 'editor' && panel.kind !== 'card') || !panel.dirty || panel.held) return true;
  return confirm(`Discard unsaved changes to ${baseNameOf(panel.filePath)}?`);
}

export function closePanel(id: string): boolean {
  const panel = findPanel(id);
  if (!panel) return false;
  if (!mayDiscard(panel)) return false;
  if (isTerminalKind(panel.kind)) Promise.resolve(api.termKill({ id })).catch(() => {});
  forgetTileVoice(id);
  disposeTile(id);
  S.panels = S.panels.filter((p) => p !== panel);
  if (S.activeId === id) S.activeId = S.panels[0]?.id ?? null;
  if (S.expandedId === id) S.expandedId = null;
  redrawDesk();
  savePanels();
  return true;
}

export function closeFinished(): void {
  const done = S.panels.filter((p) => p.exited);
  if (!done.length) {
    toast('Nothing finished to close.');
    return;
  }
  for (const p of done) closePanel(p.id);
}

export function reorderPanels(fromId: string, toId: string): void {
  const next = reorderedList(S.panels, fromId, toId);
  if (!next) return;
  S.panels = next;
  announce('desk');
  announce('rail');
  savePanels();
}

export function panelSnapshot(): PanelSnapshot[] {
  return panelSnapshots(S.panels);
}

let saveTimer: ReturnType<typeof setTimeout> | null = null;

function sendSave(folder: string | null): Promise<unknown> {
  return Promise.resolve(api.savePanels({ panels: panelSnapshot(), folder })).catch(() => {});
}

/** Schedules one save 400 ms after the last change. */
export function savePanels(): void {
  if (S.demo) return;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    void sendSave(S.project?.path ?? null);
  }, SAVE_DELAY_MS);
}

/** Saves at once under the given folder; a folder switch calls it before the desk is cleared. */
export function flushPanels(folder?: string | null): Promise<unknown> {
  if (S.demo) return Promise.resolve();
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  return sendSave(folder ?? null);
}

/** Ends every session and empties the desk, without saving (the desk was flushed first). */
export function clearDesk(): void {
  for (const p of S.panels) {
    if (isTerminalKind(p.kind)) Promise.resolve(api.termKill({ id: p.id })).catch(() => {});
    forgetTileVoice(p.id);
    disposeTile(p.id);
  }
  S.panels = [];
  S.activeId = null;
  S.expandedId = null;
  announce('desk');
}

function takeSizes(panel: PanelRecord, sizes: RestoreSizes): void {
  if ('spanX' in sizes) {
    panel.spanX = sizes.spanX;
    panel.spanY = sizes.spanY;
  }
  if ('fontSize' in sizes) panel.fontSize = sizes.fontSize;
  if ('docScale' in sizes) panel.docScale = sizes.docScale;
}

export async function restorePanels(snapshots: unknown): Promise<void> {
  restoring = true;
  try {
    await restoreAll(snapshots);
  } finally {
    restoring = false;
  }
  S.activeId = S.panels[0]?.id ?? null;
  announce('all');
  // With nothing else holding the keyboard, the first restored tile takes it.
  const first = S.activeId ? tileEls.get(S.activeId) : undefined;
  if (first && !S.overlay && (!document.activeElement || document.activeElement === document.body)) focusTileInput(first);
}

async function restoreAll(snapshots: unknown): Promise<void> {
  for (const step of restoreSteps(snapshots)) {
    try {
      // Sizes go on before the tile mounts, so its terminal starts at the saved text size.
      if (step.action === 'file') await restoreFile(step.path, step.snapshot, step.sizes);
      else if (step.action === 'hold') holdPanel(step.snapshot, step.sizes);
      else if (step.action === 'card') await restoreCard(step.item, step.snapshot, step.sizes);
      else makePanel(step.options, step.sizes);
    } catch (err) {
      console.error('[desk] restore skipped a panel:', err);
    }
  }
}

/** A card is built from its item, its file read again; a gone file leaves no tile. Without the library it is held. */
async function restoreCard(item: unknown, snapshot: PanelSnapshot, sizes: RestoreSizes): Promise<void> {
  const hooks = cardHooks();
  if (!hooks) return void holdPanel(snapshot, sizes);
  const panel = await hooks.build(item);
  if (panel) placePanel(panel, sizes);
}

/** A file's tile is built from the file as it is now; without the files feature it is held as saved. */
async function restoreFile(path: string, snapshot: PanelSnapshot, sizes: RestoreSizes): Promise<void> {
  const opener = fileOpener();
  if (!opener) return void holdPanel(snapshot, sizes);
  const panel = await opener.build(path);
  if (panel) placePanel(panel, sizes);
}
