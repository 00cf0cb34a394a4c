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
