// What every part of the terminal sessions reads: the injected effects with their real defaults,
// the ways to tell a page, and the table of sessions.
import { statSync } from 'node:fs';
import os from 'node:os';
import type { Env } from '../base/os-helpers.js';
import { sendWc, type Page } from '../core/shell/bridge-host.js';
import type { ModelPick } from '../../shared/session-records.js';
import type { ModelRoute } from '../../shared/agent-records.js';
import type { EventName, Events } from '../../shared/bridge-contract.js';
import { createDiscovery, type Discovery, type DiscoveryDeps } from './agent-resume.js';
import { FLOW_LIMITS, type FlowLimits } from './output-pump.js';
import { outputBytes, type PtyModule } from './pty-loader.js';
import { createSessionTable, type SessionTable } from './session-table.js';
import { createClaudeSessionWatch, type ClaudeSessionWatch } from './claude-session-watch.js';
import { createUserPath, type UserPathSource } from './user-path.js';

export interface SessionsDeps {
  /** The loaded pseudo-terminal library, or null when it failed to load. */
  pty: PtyModule | null;
  storedEnvKeys(): Record<string, string>;
  /** Fresh settings; only `theme` is read. */
  readSettings(): { theme?: unknown };
  env?: Env;
  platform?: string;
  home?: string;
  log?(line: string): void;
  /** Runs before a run tile's command is resolved, so a program the memo lacks can be filed first. */
  prepareRun?(command: string): void;
  /** Replaces the login-shell PATH probe (tests). */
  paths?: UserPathSource;
  flow?: FlowLimits;
  /** A model pick's route, with the stored keys read at the call; without it a pick cannot start. */
  modelRoute?(q: { kind: string; command: string; pick: ModelPick }): ModelRoute;
  /** Where the agents' own stores are read (tests); the home folder by default. */
  stores?: DiscoveryDeps;
}

export interface SessionContext {
  deps: SessionsDeps;
  env: Env;
  platform: string;
  home: string;
  log(line: string): void;
  flow: FlowLimits;
  paths: UserPathSource;
  stores: DiscoveryDeps;
  watch: ClaudeSessionWatch;
  discovery: Discovery;
  table: SessionTable;
  /** Shells asked for but missing, each logged once. */
  shellNotes: Set<string>;
  send<K extends EventName>(page: Page, event: K, payload: Events[K]): void;
  /** Writes a line of our own into a tile's terminal. */
  tell(page: Page, id: string, text: string): void;
}

export function sessionContext(deps: SessionsDeps): SessionContext {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? os.homedir();
  const log = deps.log ?? ((line: string) => console.log(line));
  const flow = deps.flow ?? FLOW_LIMITS;
  const stores: DiscoveryDeps = { home, ...deps.stores };
  const watch = createClaudeSessionWatch({ send: sendWc, home });
  return {
    deps,
    env,
    platform,
    home,
    log,
    flow,
    paths: deps.paths ?? createUserPath({ env, platform, log }),
    stores,
    watch,
    discovery: createDiscovery(stores),
    table: createSessionTable({ flow, platform, unwatch: (id) => watch.unwatch(id) }),
    shellNotes: new Set(),
    send: sendWc,
    tell: (page, id, text) => sendWc(page, 'onTermData', { id, data: outputBytes(text) }),
  };
}

/** The bracketed line a tile shows for what happened to its session. */
export const notice = (text: string): string => `\r\n[${text}]\r\n`;

/** The folder a session starts in: the one asked for while it is a folder, else the home folder. */
export function spawnCwd(ctx: SessionContext, requested: string): string {
  try {
    if (requested && statSync(requested).isDirectory()) return requested;
  } catch {
    // gone: the home folder instead
  }
  return ctx.home;
}
