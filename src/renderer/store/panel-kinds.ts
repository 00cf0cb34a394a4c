// The kinds of panel and what each kind is: the one table every feature and the shell read.
import type { CardPanel, EditorPanel, PanelRecord } from './panel-records.js';

export type PanelKind = 'claude' | 'run' | 'shell' | 'harness' | 'acp' | 'editor' | 'viewer' | 'card';

export interface KindTraits {
  /** Runs in a terminal widget with a pseudo-terminal session behind it. */
  terminal: boolean;
  /** Runs a process (a terminal or a chat agent): it needs a folder and can be live. */
  session: boolean;
  /** Shows a document: its text size is a scale, not a terminal font. */
  document: boolean;
  /** Ctrl/Cmd+S saves it. */
  saveable: boolean;
  /** Its chip's colour kind when the panel names none; agent when null. */
  chip: string | null;
}

const TERMINAL: KindTraits = { terminal: true, session: true, document: false, saveable: false, chip: null };

export const PANEL_KINDS: Readonly<Record<PanelKind, KindTraits>> = {
  claude: TERMINAL,
  run: TERMINAL,
  shell: { ...TERMINAL, chip: 'shell' },
  harness: TERMINAL,
  acp: { terminal: false, session: true, document: false, saveable: false, chip: null },
  editor: { terminal: false, session: false, document: true, saveable: true, chip: 'editor' },
  viewer: { terminal: false, session: false, document: true, saveable: false, chip: 'viewer' },
  card: { terminal: false, session: false, document: true, saveable: true, chip: null },
};

/** A kind this page does not know (a saved tile of a later version) counts as a session that draws nothing. */
const UNKNOWN: KindTraits = { terminal: false, session: true, document: false, saveable: false, chip: null };

export function traitsOf(kind: unknown): KindTraits {
  return typeof kind === 'string' && Object.hasOwn(PANEL_KINDS, kind) ? PANEL_KINDS[kind as PanelKind] : UNKNOWN;
}

export const isTerminalKind = (kind: unknown): boolean => traitsOf(kind).terminal;
export const isSessionKind = (kind: unknown): boolean => traitsOf(kind).session;
export const isDocKind = (kind: unknown): boolean => traitsOf(kind).document;

/** A session still at work: running, not ended, and not a one-shot whose command has finished. */
export function isLive(panel: PanelRecord): boolean {
  return isSessionKind(panel.kind) && panel.status === 'live' && !panel.exited && !(panel.oneShot && panel.commandDone);
}

// A held panel keeps a kind this page does not know, so a known kind names one record.
export const isCardPanel = (p: PanelRecord): p is CardPanel => p.kind === 'card';
export const isEditorPanel = (p: PanelRecord): p is EditorPanel => p.kind === 'editor';
