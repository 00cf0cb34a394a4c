// Records of the terminal sessions, shared by the back end's session modules and the page.

/** A model source pick on a panel. */
export interface ModelPick {
  source?: string;
  model?: string;
}

export interface TermCreateRequest {
  id: string;
  cwd?: string;
  cols?: number;
  rows?: number;
  kind?: string;
  command?: string;
  program?: string;
  args?: string[];
  seed?: string;
  cont?: boolean;
  sid?: string;
  acpSid?: string;
  name?: string | null;
  watchDone?: boolean;
  modelSource?: ModelPick | null;
}

export type TermCreateResult =
  | { ok: true }
  | { ok: false; error?: string; sourceName?: string };

export interface TermWriteRequest { id: string; data: string }
export interface TermResizeRequest { id: string; cols: number; rows: number }
export interface TermKillRequest { id: string }
/** The page's tiles in sight (another window in front, or scrolled away: not in sight). */
export interface TermShownRequest { ids: string[] }

/** The terminal's output as it read it: UTF-8, a character or an escape possibly split between events. */
export interface TermDataEvent { id: string; data: Uint8Array }
export interface TermCommandDoneEvent { id: string; code: number }
export interface TermSessionIdEvent { id: string; sid: string }
export interface TermExitEvent {
  id: string;
  code: number | null;
  signal: number | string | null;
  deliberate: boolean;
  note: string;
}

/** What a request answers when it acts on a session: ok, or a refusal with one sentence. */
export type TermAnswer = { ok: true } | { ok: false; error?: string };

/** Token use and a list-price estimate of one Claude Code conversation; kept on the panel, never saved. */
export interface UsageSummary {
  input: number;
  cacheWrite: number;
  cacheRead: number;
  output: number;
  total: number;
  messages: number;
  model: string | null;
  /** Dollars over the priced messages; null when none is priced. */
  cost: number | null;
  priced: boolean;
  unpriced: number;
}
