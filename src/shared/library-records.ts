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
  /** By tool id, the tools that will not load this project's own agents until the user approves the project there, and what that takes. */
  waits?: Record<string, string>;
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

// ---- MCP connections

/** One MCP server in the standard shape, as a master stores it under its id. */
export interface ConnectionEntry {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  [key: string]: unknown;
}

export type ConnectionScope = 'project' | 'user';

/** A catalog row as the page sees it: no builders. */
export interface KnownServiceRow {
  id: string;
  name: string;
  desc: string;
  code: string;
  kind: 'key' | 'folder' | 'guided';
  keys: { id: string; label: string; placeholder: string }[];
  keyHelpUrl?: string;
  docs: string;
  guide?: string;
  /** The pinned package a first run downloads through npx. */
  pkg: string;
}

/** What one delivery step did for one agent. */
export type ConnectionDeliveryResult =
  | { agent: string; ok: true; wrote: string; skipped?: string[]; moved?: string[] }
  | { agent: string; ok: false; manual: true; reason: string }
  | { agent: string; ok: false; error: string };

/** Per master id: which agents' files hold it, which need the user's approval first, which lack it. */
export type ServiceCoverage = Record<string, { have: string[]; missing: string[]; pending: { agent: string; why: string }[] }>;

export interface DetectedService {
  id: string;
  name: string;
  custom: boolean;
  scopes: ConnectionScope[];
  platforms: string[];
  files: string[];
}

export interface ServicesListing {
  catalog: KnownServiceRow[];
  connected: DetectedService[];
  masters: string[];
  coverage: ServiceCoverage | null;
}

export type ServerCheckResult = { ok: true; tools: number } | { ok: false; error: string };

export type ConnectResult =
  | {
      ok: true;
      id?: string;
      files: string[];
      delivered: ConnectionDeliveryResult[];
      tools: number;
      checked: boolean;
      checkError: string | null;
      /** Said when the server's package is fetched on its first run. */
      note?: string;
    }
  | { ok: false; error: string };

export interface BundleField {
  id: string;
  label: string;
  description: string;
  required: boolean;
  sensitive: boolean;
  default: string | number | boolean;
}

export type BundleInfo =
  | { ok: true; dir: string; name: string; slug: string; version: string; description: string; fields: BundleField[] }
  | { ok: false; error: string }
  | null;

export interface DisconnectResult {
  changed: string[];
  /** Entries of that id in agents' files the system never wrote: left to the user. */
  left: string[];
}
