// The agent records both halves speak: registry rows, scan rows, sign-in status and removal plans.

/** The agent's own commands and files; every field optional. */
export interface AgentLifecycle {
  statusCmd?: string;
  statusFiles?: readonly string[];
  source?: string;
  login?: string;
  logout?: string;
  switchCmd?: string;
  switchLabel?: string;
  setup?: string;
  webCmd?: string;
  health?: string;
  configPath?: string;
  accountUrl?: string;
  apiKeyEnv?: string;
  uninstall?: string;
  removePaths?: readonly string[];
}

/** One row of the agent registry. */
export interface KnownAgent {
  id: string;
  name: string;
  bin: string;
  kind: 'claude' | 'run';
  sub: string;
  install: string;
  installWin?: string;
  docs: string;
  contextFile: string;
  projectSkillsDir?: string;
  probe?: 'dir';
  installScript?: string;
  installScriptWin?: string;
  chatOnly?: boolean;
  lifecycle: AgentLifecycle;
}

/** A registry row with where the scan found its program. */
export interface DetectedAgent extends KnownAgent {
  found: boolean;
  path: string;
  pathShort: string;
  configFile: string;
}

export interface StatusRow {
  k: string;
  v: string;
}

/** Who an agent runs as; `signedIn` null is unknown. */
export interface SignInStatus {
  id: string;
  source: string;
  signedIn: boolean | null;
  label: string;
  rows: StatusRow[];
  via?: 'account' | 'api_key';
  hasApiKey?: boolean;
}

export type RemovalPlan =
  | { mode: 'none'; reason: string }
  | { mode: 'uninstall'; command: string; describe: string[] }
  | { mode: 'delete'; paths: string[]; describe: string[] };

export interface RemovalResult {
  ok: boolean;
  removed: string[];
  error?: string;
}

/** The `openmanus` member of the settings file, in normal form. */
export interface OpenManusSettings {
  dir: string;
  browser: boolean;
  maxSteps: number;
}

/** How the OpenManus bridge is started. */
export interface LaunchSpec {
  cmd: string;
  args: string[];
  env: Record<string, string>;
}

/** One model a source offers. */
export interface ModelRow {
  id: string;
  name: string;
  /** The list price, shown as the option's tooltip. */
  sub: string;
  /** What a tile's head shows beside its kind. */
  label: string;
}

/** The spawn kinds a route is asked for; other kinds have no route. */
export type RouteKind = 'claude' | 'run' | 'acp' | (string & {});

export interface RouteQuery {
  kind: RouteKind;
  command?: string;
  agentId?: string;
}

/** One spawn's route: what it sets, removes and appends, or the one sentence that refuses it. */
export type ModelRoute =
  | { ok: true; env: Record<string, string>; unset: string[]; args: string[]; source: string; sourceName: string }
  | { ok: false; error: string; source?: string; sourceName?: string };

/** What the page is shown of one model source. */
export interface ModelCatalogRow {
  id: string;
  name: string;
  keyName: string;
  consoleUrl: string;
  baseUrl: string;
  models: ModelRow[];
  routes: string[];
  hasKey: boolean;
}

export interface ModelCatalog {
  sources: ModelCatalogRow[];
}

/** What OpenManus's own configuration file sets under [llm]. */
export type OpenManusLlm = Partial<Record<'model' | 'base_url' | 'api_key' | 'max_tokens' | 'temperature' | 'api_type' | 'api_version', string | number | boolean>>;

/** The [llm] table as a page may see it: the key only masked. */
export interface OpenManusLlmView {
  model: string;
  base_url: string;
  api_type: string;
  api_version: string;
  max_tokens: number;
  hasKey: boolean;
  maskedKey: string;
}

export interface OpenManusStatus {
  dir: string;
  defaultDir: string;
  isDefault: boolean;
  found: boolean;
  configFile: string;
  llm: OpenManusLlmView | null;
  browser: boolean;
  maxSteps: number;
  pinned: string;
  chromeAlive: boolean;
  /** Why config.toml is left alone (not text, not TOML, too large), when it is. */
  configError?: string;
}

/** What the OpenManus pane saves; an absent member keeps its value. */
export interface OpenManusSaveRequest {
  dir?: string;
  browser?: boolean;
  maxSteps?: number | string;
  llm?: { model?: string; base_url?: string; api_key?: string; api_type?: string; api_version?: string; max_tokens?: number | string };
}
