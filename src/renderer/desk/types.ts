// Records the desk shares between its modules.
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import type { PanelSnapshot as StoredPanel } from '../../shared/core-records.js';

/** The saved form of one panel as this page makes it: the stored record, always with its kind. */
export type PanelSnapshot = StoredPanel & { kind: string };

/** The on-screen frame of one mounted panel. */
export interface TileRecord {
  root: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  statusDot: HTMLElement;
  grip?: HTMLElement;
  term: Terminal | null;
  fit: FitAddon | null;
  ta: HTMLTextAreaElement | null;
  gutter: HTMLElement | null;
  aiInput?: HTMLElement | null;
  edSync?: () => void;
  disposeRo?: () => void;
  disposeEditor?: () => void;
  /** A chat tile's composer takes an attachment chip. */
  acpAttach?: (label: string, meta: { path?: string; skill?: string }) => void;
  /** A chat tile's transcript takes an event straight, with no agent. */
  cwFeed?: (ev: any) => void;
  /** A chat tile's voice bar, made with its first spoken reply. */
  voiceBar?: HTMLElement | null;
  /** An MP3 of the tile's reply is being made. */
  voiceSaving?: boolean;
}

/**
 * Where a document body is drawn: a desk tile's record, or in the peek a record holding only the
 * body and `peek`. The body's mounter may set its hooks (`disposeEditor`, `ta`, `edSync`) on it.
 */
export type BodyRecord = Partial<Omit<TileRecord, 'body'>> & { body: HTMLElement; peek?: boolean };

export interface StatusColors {
  ok: string;
  warn: string;
  mut: string;
}
