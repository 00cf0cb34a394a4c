// The record of one panel on the desk, one shape per kind. Every record names the fields of the
// other kinds as absent, so the shell may read any field of any panel and gets undefined where
// the kind has none; code that needs a kind's own fields narrows by `kind` first.
import type { LibraryItem } from '../../shared/library-records.js';
import type { ModelPick, UsageSummary } from '../../shared/session-records.js';
import type { PanelSnapshot } from '../../shared/core-records.js';

export type TerminalKind = 'claude' | 'run' | 'shell' | 'harness';
export type FileKind = 'editor' | 'viewer';
/** A kind this page cannot draw (a saved tile of a later version); it is held as it was loaded. */
export type HeldKind = string & { readonly held: unique symbol };

/** How a card shows its file: the form of its fields, or the raw text. */
export type CardMode = 'form' | 'raw';
/** How the editor shows its file. */
export type EditorMode = 'read' | 'edit' | 'markdown';

export interface FrontmatterEntry {
  /** Absent for an opaque line: a comment, stray text, an indented line with no keyed entry before it. */
  key?: string;
  value: string;
  /** Continuation lines follow the key line. */
  complex: boolean;
  lines: string[];
}

export interface FrontmatterDoc {
  hasFrontmatter: boolean;
  /** The text opens a block that never closes; such a document is never rewritten. */
  malformed: boolean;
  entries: FrontmatterEntry[];
  body: string;
}

/** What every panel has, whatever its kind. */
type PanelCommon = {
  id: string;
  title: string;
  /** Who named the tile: the user, the agent, the prompt, or a generic name. */
  titleSource?: string;
  autoName?: boolean;
  _nameDraft?: string;
  status?: string;
  attention?: boolean;
  chipKind?: string;
  code?: string;
  spanX?: number;
  spanY?: number;
  fontSize?: number;
  docScale?: number;
  /** The folder the panel belongs to. */
  cwd?: string | null;
  started?: boolean;
  exited?: boolean;
  /** A tile the scenes draw without a process behind it. */
  sceneStatic?: boolean;
};

/** What a panel with a process behind it (a terminal or a chat) has. */
type SessionFields = {
  agentId?: string;
  modelSource?: ModelPick | null;
  /** The agent's own id for its chat session. */
  acpSid?: string;
  /** Claude Code's session id. */
  sid?: string;
  /** Continue the folder's last conversation. */
  cont?: boolean;
  oneShot?: boolean;
  commandDone?: boolean;
  working?: boolean;
  usage?: UsageSummary;
  watchDone?: boolean;
  installOk?: boolean;
  /** Runs once when the process ends; the code is null when a signal ended it. */
  onExit?: (code: number | null) => void;
};

type TerminalFields = {
  command?: string;
  program?: string;
  args?: string[];
  /** The first message typed into the session once it is ready. */
  seed?: string;
};

/** What a panel showing a file has. */
type FileFields = {
  filePath: string;
  /** Why the file could not be shown, in a sentence. */
  note?: string;
};

type EditorFields = {
  text?: string;
  dirty?: boolean;
  edMode?: EditorMode;
  readHash?: string;
  diskGone?: boolean;
  diskChanged?: boolean;
  crlf?: boolean;
  fmOpen?: boolean;
  mdColWidths?: Record<string, number[]>;
};

type ViewerFields = {
  /** What the viewer draws: image, video, audio, pdf, or another file's card. */
  sub?: string;
};

type CardFields = {
  item: LibraryItem;
  doc: FrontmatterDoc;
  raw?: string;
  mode?: CardMode;
  dirty?: boolean;
};

type HeldFields = {
  /** The snapshot as it was loaded; saved back as it was. */
  held: PanelSnapshot;
};

type KindFields = SessionFields & TerminalFields & FileFields & EditorFields & ViewerFields & CardFields & HeldFields;
/** A kind's own fields, and every other kind's as absent. */
type Exclusive<Own> = Own & { [K in Exclude<keyof KindFields, keyof Own>]?: undefined };

export type TerminalPanel = Exclusive<PanelCommon & SessionFields & TerminalFields & { kind: TerminalKind }>;
export type ChatPanel = Exclusive<PanelCommon & SessionFields & { kind: 'acp' }>;
export type EditorPanel = Exclusive<PanelCommon & FileFields & EditorFields & { kind: 'editor' }>;
export type ViewerPanel = Exclusive<PanelCommon & FileFields & ViewerFields & { kind: 'viewer' }>;
export type CardPanel = Exclusive<PanelCommon & FileFields & CardFields & { kind: 'card' }>;
export type HeldPanel = Exclusive<PanelCommon & HeldFields & { kind: HeldKind; agentId?: string; filePath?: string }>;

/** A panel on the desk. */
export type PanelRecord = TerminalPanel | ChatPanel | EditorPanel | ViewerPanel | CardPanel | HeldPanel;
