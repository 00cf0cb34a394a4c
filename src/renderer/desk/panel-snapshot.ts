// The saved form of the desk and how a saved desk is read back; pure.
import type { PanelRecord } from '../store/state.js';
import type { ChatPanel, HeldPanel, TerminalPanel } from '../store/panel-records.js';
import type { ModelPick } from '../../shared/session-records.js';
import { isTerminalKind } from '../store/panel-kinds.js';
import type { PanelSnapshot } from './types.js';
import { isDocStep, TERM_FONT_MAX, TERM_FONT_MIN } from './tiles/tile-zoom.js';

export const MAX_SAVED_PANELS = 12;

/** Fields a live session panel saves, in this order. */
const SESSION_FIELDS = [
  'kind', 'title', 'titleSource', 'code', 'chipKind', 'cwd', 'command', 'program', 'args',
  'sid', 'acpSid', 'oneShot', 'agentId', 'watchDone', 'modelSource',
] as const;
/** A finished one-shot comes back as a plain shell that runs nothing. */
const FINISHED_FIELDS = ['title', 'titleSource', 'code', 'chipKind', 'cwd'] as const;
/** Fields an editor or viewer panel saves. */
const FILE_FIELDS = ['kind', 'filePath'] as const;
const isFileKind = (kind: unknown) => kind === 'editor' || kind === 'viewer';
/** Fields a restored session panel is started with. */
const RESTORE_FIELDS = SESSION_FIELDS;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function pick(from: Record<string, unknown>, fields: readonly string[], into: Record<string, unknown> = {}): Record<string, unknown> {
  for (const f of fields) if (present(from[f])) into[f] = from[f];
  return into;
}

function addSizes(panel: PanelRecord, snap: Record<string, unknown>): void {
  if (present(panel.spanX)) snap.spanX = panel.spanX;
  if (present(panel.spanY)) snap.spanY = panel.spanY;
  const fs = panel.fontSize;
  if (typeof fs === 'number' && fs >= TERM_FONT_MIN && fs <= TERM_FONT_MAX) snap.fontSize = fs;
  if (typeof panel.docScale === 'number' && isDocStep(panel.docScale)) snap.docScale = panel.docScale;
}

/** Held panels (kinds this page cannot draw yet) are saved back as they were loaded, sizes as held now. */
function heldSnapshot(panel: HeldPanel): PanelSnapshot {
  const snap: Record<string, unknown> = { ...panel.held };
  for (const f of ['spanX', 'spanY', 'fontSize', 'docScale'] as const) {
    if (panel[f] !== panel.held[f]) {
      if (present(panel[f])) snap[f] = panel[f];
      else delete snap[f];
    }
  }
  return snap as PanelSnapshot;
}

export function snapshotOf(panel: PanelRecord): PanelSnapshot {
  if (panel.held) return heldSnapshot(panel);
  let snap: Record<string, unknown>;
  // A file's tile comes back from the file itself, never from a copy of its text.
  if (isFileKind(panel.kind)) snap = pick(panel, FILE_FIELDS);
  // A card comes back from its item, read afresh from the item's file.
  else if (panel.kind === 'card') snap = { kind: 'card', item: panel.item };
  else if (panel.oneShot && (panel.commandDone || panel.exited)) snap = pick(panel, FINISHED_FIELDS, { kind: 'shell' });
  else snap = pick(panel, SESSION_FIELDS);
  addSizes(panel, snap);
  return snap as PanelSnapshot;
}

export function panelSnapshots(panels: readonly PanelRecord[]): PanelSnapshot[] {
  return panels.map(snapshotOf);
}

export interface RestoreSizes {
  spanX?: number;
  spanY?: number;
  fontSize?: number;
  docScale?: number;
}

export type RestoreStep =
  | { action: 'start'; options: Partial<TerminalPanel | ChatPanel>; sizes: RestoreSizes }
  | { action: 'file'; path: string; snapshot: PanelSnapshot; sizes: RestoreSizes }
  | { action: 'hold'; snapshot: PanelSnapshot; sizes: RestoreSizes }
  | { action: 'card'; item: unknown; snapshot: PanelSnapshot; sizes: RestoreSizes };

/** A stored size: a finite number, anything else none. */
const sizeOf = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const nonZero = (v: number | undefined): v is number => v !== undefined && v !== 0;

/** The sizes the new first panel takes from its snapshot. */
export function sizesOf(snap: Record<string, unknown>): RestoreSizes {
  const sizes: RestoreSizes = {};
  const [spanX, spanY, fontSize, docScale] = [snap.spanX, snap.spanY, snap.fontSize, snap.docScale].map(sizeOf);
  if (nonZero(spanX) || nonZero(spanY)) {
    sizes.spanX = spanX;
    sizes.spanY = spanY;
  }
  if (nonZero(fontSize)) sizes.fontSize = fontSize;
  if (nonZero(docScale)) sizes.docScale = docScale;
  return sizes;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const isPick = (v: unknown): v is ModelPick => isObject(v) && [v.source, v.model].every((x) => x === undefined || isText(x));

/** The shape a stored value must have for a restored session to start with it. */
const RESTORE_CHECKS: Readonly<Record<(typeof RESTORE_FIELDS)[number], (v: unknown) => boolean>> = {
  kind: isText, title: isText, titleSource: isText, code: isText, chipKind: isText, cwd: isText,
  command: isText, program: isText, args: (v) => Array.isArray(v) && v.every(isText), sid: isText,
  acpSid: isText, oneShot: isFlag, agentId: isText, watchDone: isFlag, modelSource: isPick,
};

/** A desk saved before model picks existed named a DeepSeek model in its own field. */
function migratedPick(snap: Record<string, unknown>): ModelPick | undefined {
  if (present(snap.modelSource)) return isPick(snap.modelSource) ? snap.modelSource : undefined;
  const ds = snap.deepseek;
  if (isObject(ds) && isText(ds.model)) return { source: 'deepseek', model: ds.model };
  return undefined;
}

/** The fields a restored session starts with: each one the snapshot holds in the shape it needs. */
function restoreOptions(snap: Record<string, unknown>): Partial<TerminalPanel | ChatPanel> {
  const options: Record<string, unknown> = {};
  for (const f of RESTORE_FIELDS) if (present(snap[f]) && RESTORE_CHECKS[f](snap[f])) options[f] = snap[f];
  return options as Partial<TerminalPanel | ChatPanel>;
}

/**
 * The restore walk, last snapshot first, so that every start putting its panel first leaves the
 * saved order. Only the newest claude snapshot without an id continues the folder's last conversation.
 */
export function restoreSteps(snapshots: unknown): RestoreStep[] {
  const list = (Array.isArray(snapshots) ? snapshots : []).slice(0, MAX_SAVED_PANELS).filter(isObject);
  const newestBare = list.findIndex((s) => s.kind === 'claude' && !s.sid);
  const steps: RestoreStep[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const snap = list[i];
    const kind = typeof snap.kind === 'string' ? snap.kind : '';
    if (!kind || kind === 'ai') continue;
    if (kind === 'card' && !present(snap.item)) continue;
    const sizes = sizesOf(snap);
    if (kind === 'card') {
      steps.push({ action: 'card', item: snap.item, snapshot: snap as PanelSnapshot, sizes });
      continue;
    }
    if (isFileKind(kind) && typeof snap.filePath === 'string' && snap.filePath) {
      steps.push({ action: 'file', path: snap.filePath, snapshot: snap as PanelSnapshot, sizes });
      continue;
    }
    // Chat tiles start again too: their agent may pick the saved conversation back up.
    if (!isTerminalKind(kind) && kind !== 'acp') {
      steps.push({ action: 'hold', snapshot: snap as PanelSnapshot, sizes });
      continue;
    }
    const options = restoreOptions(snap);
    const pickModel = migratedPick(snap);
    if (pickModel) options.modelSource = pickModel;
    else delete options.modelSource;
    options.cont = kind === 'claude' ? Boolean(snap.sid) || i === newestBare : Boolean(snap.acpSid);
    steps.push({ action: 'start', options, sizes });
  }
  return steps;
}
