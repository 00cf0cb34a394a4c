// Records of the application core, shared by the back end and the page; nothing here touches the system.

export interface Bounds { x: number; y: number; width: number; height: number }

/** Stored recents row, as in state.json. */
export interface StoredRecentRow { path: string; at: number; pinned: boolean }

/** Recents row as pages receive it. */
export interface RecentRow {
  path: string;
  pathShort: string;
  name: string;
  at: number;
  pinned: boolean;
  missing: boolean;
}

export interface WindowSnapshot { folder: string | null; bounds: Bounds }

/** Opaque to the back end: the page decides what a saved panel holds. */
export type PanelSnapshot = Record<string, unknown>;

export interface StateDocument {
  recentFolders: StoredRecentRow[];
  currentFolder: string | null;
  panels: unknown[];
  panelsByFolder: Record<string, unknown>;
  windows: WindowSnapshot[];
  [extra: string]: unknown;
}

export type SettingsDocument = Record<string, unknown> & {
  theme?: string;
  envKeys?: Record<string, string>;
};

export interface UpdateOffer { version: string; url: string }

/** A check's answer as the page gets it: the running version and the offered one stay apart. */
export interface UpdateCheckReply {
  state: 'update' | 'current' | 'offline' | 'disabled';
  version: string;
  updatedAt: string | null;
  latest: string | null;
  url: string | null;
}

export interface UpdaterState { state: 'idle' | 'downloading' | 'ready' | 'failed'; version: string | null }

export type { SttStatus, TtsStatus } from './voice-records.js';
import type { SttStatus, TtsStatus } from './voice-records.js';

export type EntryKind = 'dir' | 'file';

/** One row of a folder scan's shallow tree; rows carry no path. */
export interface ScanTreeRow { name: string; kind: EntryKind; pad: number; meta: string }

export interface ScanAgent { slug: string; name: string; desc: string; tools: string }
export interface ScanSkill { slug: string; name: string }

/** A folder as a window holds it: where it is, its shallow tree and the agents and skills found in it. */
export interface FolderScan {
  path: string;
  pathShort: string;
  name: string;
  tree: ScanTreeRow[];
  agents: ScanAgent[];
  skills: ScanSkill[];
  hasClaude: boolean;
}

export interface BootInfo {
  winId: number;
  update: UpdateOffer | null;
  updater: UpdaterState & { staged: boolean; sessions: number };
  version: string;
  updatedAt: string | null;
  demo: boolean;
  collapsed: boolean;
  themeArg: string | null;
  scene: string | null;
  sttInfo: SttStatus;
  ttsInfo: TtsStatus;
  recentFolders: RecentRow[];
  currentFolder: FolderScan | null;
  panels: PanelSnapshot[];
}

export interface OpenFileEvent { filePath: string; folder: string; adopt: boolean }

/** Failure answer of every acting request. */
export interface Refusal { ok: false; error: string; [k: string]: unknown }
export type Result<T extends object = object> = ({ ok: true } & T) | Refusal;
