// The library's records both halves speak: items and their references, the writes' answers, where
// each tool's copy of a master agent stands, and the skills pointer's status.

export type LibraryType = 'agent' | 'skill' | 'command';
export type LibraryScope = 'project' | 'user' | 'plugin';

/** The five front-matter texts the page reads of an item; each empty when the key is absent. */
export interface LibraryMeta {
  tools: string;
  model: string;
  mode: string;
  /** The tool the agent was written for: a hint, never the permission list. */
  tool: string;
  agent: string;
}

/** One agent, skill or command file; a card panel saves it whole. */
export interface LibraryItem {
  /** The item's file path, absolute; equal to `filePath`. */
  id: string;
  type: LibraryType;
  /** "project" for masters and the project's own skills, else the tool folder's key. */
  platform: string;
  scope: LibraryScope;
  slug: string;
  name: string;
  description: string;
  filePath: string;
  meta: LibraryMeta;
  /** Only the plugin cache's items. */
  readOnly: boolean;
  /** A hand-made per-tool file standing exactly where a master's copy would land: that master's slug. */
  shadows?: string;
  // skills only
  dirPath?: string;
  linkTarget?: string;
  broken?: boolean;
  availability?: 'broken' | 'project' | 'agent' | 'unwired';
  ownerAgent?: string;
  sourceLabel?: string;
}

/** One reference between two items of one scan: `from` names `to` in its text. */
export interface LibraryEdge {
  from: string;
  to: string;
}

export interface LibraryScanResult {
  items: LibraryItem[];
  edges: LibraryEdge[];
}

/** Where one tool's copy of one master stands, read without writing. */
export type DeliveryState =
  | { agent: string; slug: string; state: 'here' | 'soon' | 'theirs'; file: string }
  | { agent: string; slug: string; state: 'via'; via: string }
  | { agent: string; slug: string; state: 'none'; reason: string };

/** What one delivery did for one master on one tool. */
export type DeliveryResult =
  | { agent: string; slug: string; ok: true; file: string }
  | { agent: string; slug: string; ok: true; via: string }
  | { agent: string; slug: string; ok: false; none: true; reason: string }
  | { agent: string; slug: string; ok: false; theirs: true; file: string };

export type LibraryWriteResult =
  | { ok: true; filePath: string; item: LibraryItem; delivered?: DeliveryResult[]; deliveryError?: string }
  | { ok: false; error: string };

export interface SweepResult {
  removed: string[];
  left: string[];
}

export type LibraryDeleteResult =
  | { ok: true; target: string; swept?: SweepResult; sweepError?: string }
  | { ok: false; error: string };

/** The answer of an import or a lift into a master; a delivery follows a good one. */
export type MasterResult =
  | { ok: true; masterPath: string; slug: string; delivered?: DeliveryResult[] }
  | { ok: false; error: string };

export interface PointerStatus {
  inSync: boolean;
  unlisted: string[];
  stale: string[];
  missingFiles: string[];
  listed: string[];
  error: string;
  /** The folder's project skills (added by the request). */
  skills?: string[];
  /** AGENTS.md has a Skills heading of the user's own outside the block (added by the request). */
  foreignSection?: boolean;
}

export interface PointerWriteResult {
  ok: boolean;
  written: string[];
  preview: Record<string, string>;
  error?: string;
  linked?: string[];
  swept?: string[];
}
