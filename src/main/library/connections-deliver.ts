// Delivery of a connection master into every installed agent's own MCP list, through the one
// table of tools, and the reading back of what each agent holds (coverage). Only the master's
// own ids are touched: JSON files key by key, TOML files inside the managed block.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionDeliveryResult, ConnectionEntry, ConnectionScope, ServiceCoverage } from '../../shared/library-records.js';
import { isRecord } from '../core/requests/records.js';
import { errorText } from '../base/error-text.js';
import { CONFIG_IO, editJsonKeys, readJsonLoose, underLock, type ConfigIo } from './config-files.js';
import { holdsSecrets, OPENCODE_SCHEMA, resolveRefs, toOpencode, toStandard, tomlServerIds, writeCodexBlock } from './mcp-config.js';
import { TOOL_FOLDERS, type McpPlace } from './tool-folders.js';
import { untrustedTools } from './project-trust.js';

export type NotebookTarget =
  | { kind: 'json'; file: string; section: 'mcpServers' | 'mcp'; translate: boolean; guarded: boolean }
  | { kind: 'block'; file: string }
  | { kind: 'manual'; reason: string }
  | { kind: 'absent' };

export type ConnectionDeliveryStep =
  | { kind: 'json'; agent: string; file: string; section: 'mcpServers' | 'mcp'; entries: Record<string, unknown>; secret: boolean; guarded: boolean }
  | { kind: 'block'; agent: string; file: string; masters: Record<string, ConnectionEntry>; secret: boolean }
  | { kind: 'manual'; agent: string; reason: string };

export interface PlaceArgs {
  scope: ConnectionScope;
  projectPath?: string;
  homeDir: string;
  exists?: (file: string) => boolean;
}

/** OpenCode reads opencode.jsonc as well: the file that is there is the one edited. */
function placeFile(place: Extract<McpPlace, { kind: 'json' | 'block' }>, base: string, exists: (f: string) => boolean): string {
  const file = join(base, place.file);
  if (place.kind === 'json' && place.alsoNamed && !exists(file) && exists(join(base, place.alsoNamed))) return join(base, place.alsoNamed);
  return file;
}

/** Each agent's place for one scope's MCP list, by agent id. */
export function notebookTargets({ scope, projectPath, homeDir, exists = existsSync }: PlaceArgs): Record<string, NotebookTarget> {
  const out: Record<string, NotebookTarget> = {};
  const base = scope === 'user' ? homeDir : projectPath;
  for (const tool of TOOL_FOLDERS) {
    const place = tool.mcp[scope];
    if (place.kind === 'manual') out[tool.id] = place;
    else if (!base) out[tool.id] = { kind: 'absent' };
    else if (place.kind === 'block') out[tool.id] = { kind: 'block', file: placeFile(place, base, exists) };
    else out[tool.id] = { kind: 'json', file: placeFile(place, base, exists), section: place.section, translate: place.dialect === 'opencode', guarded: !!place.guarded };
  }
  return out;
}

/**
 * The steps that carry one scope's master to the given agents. Project files get references to
 * stored keys, never the values; files in the home folder get the values from `keys`.
 */
export function deliveryPlan(args: PlaceArgs & { masters: Record<string, ConnectionEntry>; agentIds: readonly string[]; keys?: Record<string, string> }): ConnectionDeliveryStep[] {
  const targets = notebookTargets(args);
  const user = args.scope === 'user';
  const masters = Object.fromEntries(Object.entries(args.masters).map(([id, e]) => [id, user ? resolveRefs(e, args.keys ?? {}) : e]));
  const secret = Object.values(masters).some(holdsSecrets);
  const steps: ConnectionDeliveryStep[] = [];
  for (const agent of args.agentIds) {
    const t = targets[agent];
    if (!t || t.kind === 'absent') continue;
    if (t.kind === 'manual') steps.push({ kind: 'manual', agent, reason: t.reason });
    else if (t.kind === 'block') steps.push({ kind: 'block', agent, file: t.file, masters, secret });
    else {
      const entries = Object.fromEntries(Object.entries(masters).map(([id, e]) => [id, t.translate ? toOpencode(e) : toStandard(e)]));
      steps.push({ kind: 'json', agent, file: t.file, section: t.section, entries, secret, guarded: t.guarded });
    }
  }
  return steps;
}

/**
 * Sets or deletes (undefined) ids in one agent's JSON file. A guarded file (Claude Code's
 * ~/.claude.json) is edited under its program's own lock and created the owner's alone; values
 * never travel on a command line, where every user of the machine could read them.
 */
export async function editServers(
  t: { file: string; section: string; guarded: boolean },
  changes: Record<string, unknown>,
  opts: { io?: ConfigIo; secret?: boolean; fresh?: Record<string, unknown> } = {},
): Promise<boolean> {
  const edit = () => editJsonKeys(t.file, t.section, changes, { ...opts, secret: opts.secret || t.guarded });
  return t.guarded ? underLock(t.file, edit) : edit();
}

/** Runs the steps in order; a failing step is its own row and never stops the rest. */
export async function runPlan(plan: readonly ConnectionDeliveryStep[], deps: { io?: ConfigIo } = {}): Promise<ConnectionDeliveryResult[]> {
  const io = deps.io ?? CONFIG_IO;
  const rows: ConnectionDeliveryResult[] = [];
  for (const step of plan) {
    try {
      if (step.kind === 'manual') rows.push({ agent: step.agent, ok: false, manual: true, reason: step.reason });
      else if (step.kind === 'block') {
        const done = writeCodexBlock(step.file, step.masters, { io, secret: step.secret });
        rows.push(done.ok ? { agent: step.agent, ok: true, wrote: done.file, skipped: done.skipped, ...(done.moved.length ? { moved: done.moved } : {}) } : { agent: step.agent, ok: false, error: done.error });
      } else {
        const fresh = step.section === 'mcp' ? { $schema: OPENCODE_SCHEMA } : {};
        await editServers(step, step.entries, { io, fresh, secret: step.secret });
        rows.push({ agent: step.agent, ok: true, wrote: step.file });
      }
    } catch (err) {
      rows.push({ agent: step.agent, ok: false, error: errorText(err) });
    }
  }
  return rows;
}

/** One agent's MCP list as its files hold it: ids it loads, and ids it holds but waits to approve. */
export interface Notebook {
  ids: Set<string>;
  pending: Map<string, string>;
}

const keysOf = (v: unknown): string[] => (isRecord(v) ? Object.keys(v) : []);

function readTomlIds(file: string, io: ConfigIo): string[] {
  try {
    const text = io.read(file);
    return text === null ? [] : (tomlServerIds(text) ?? []);
  } catch {
    return [];
  }
}

/** The names under `mcp_servers:` of Hermes's config.yaml. */
export function hermesIds(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const at = lines.findIndex((l) => /^mcp_servers:\s*$/.test(l));
  if (at < 0) return [];
  const out: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (/^\S/.test(line)) break;
    const m = /^ {2}([A-Za-z0-9_-]+):/.exec(line);
    if (m) out.push(m[1]);
  }
  return out;
}

function projectRec(doc: Record<string, unknown> | null, projectPath: string): Record<string, unknown> {
  const projects = doc && isRecord(doc.projects) ? doc.projects : {};
  const rec = projects[projectPath];
  return isRecord(rec) ? rec : {};
}

/** Claude Code: user and local lists load at once; the project's .mcp.json waits for approval. */
function claudeNotebook(projectPath: string | undefined, homeDir: string, io: ConfigIo): Notebook {
  const user = readJsonLoose(join(homeDir, '.claude.json'), io);
  const ids = new Set(keysOf(user?.mcpServers));
  const pending = new Map<string, string>();
  if (!projectPath) return { ids, pending };
  const local = projectRec(user, projectPath);
  for (const id of keysOf(local.mcpServers)) ids.add(id);
  const settings = [join(projectPath, '.claude', 'settings.local.json'), join(projectPath, '.claude', 'settings.json')].map((f) => readJsonLoose(f, io) ?? {});
  const approvals = [local, ...settings];
  const listed = (key: string) => approvals.flatMap((r) => (Array.isArray(r[key]) ? (r[key] as unknown[]).map(String) : []));
  const all = approvals.some((r) => r.enableAllProjectMcpServers === true);
  const enabled = new Set(listed('enabledMcpjsonServers'));
  const disabled = new Set(listed('disabledMcpjsonServers'));
  for (const id of keysOf(readJsonLoose(join(projectPath, '.mcp.json'), io)?.mcpServers)) {
    if (ids.has(id)) continue;
    if ((all || enabled.has(id)) && !disabled.has(id)) ids.add(id);
    else pending.set(id, disabled.has(id) ? 'turned off in Claude Code for this project' : 'needs approval in Claude Code');
  }
  return { ids, pending };
}

/** What each named agent's files hold, by agent id; agents without a row are left out. */
export function readNotebooks(args: { projectPath?: string; homeDir: string; agentIds: readonly string[]; io?: ConfigIo }): Map<string, Notebook> {
  const io = args.io ?? CONFIG_IO;
  const exists = (f: string) => {
    try {
      return io.read(f) !== null;
    } catch {
      // there, but no file an agent reads
      return true;
    }
  };
  const scopes = (['project', 'user'] as const).map((scope) => notebookTargets({ scope, projectPath: args.projectPath, homeDir: args.homeDir, exists }));
  const out = new Map<string, Notebook>();
  for (const agent of args.agentIds) {
    if (!TOOL_FOLDERS.some((t) => t.id === agent)) continue;
    if (agent === 'claude') {
      out.set(agent, claudeNotebook(args.projectPath, args.homeDir, io));
      continue;
    }
    const book: Notebook = { ids: new Set(), pending: new Map() };
    scopes.forEach((targets, i) => {
      const t = targets[agent];
      if (t.kind === 'json') keysOf(readJsonLoose(t.file, io)?.[t.section]).forEach((id) => book.ids.add(id));
      if (t.kind !== 'block') return;
      const ids = readTomlIds(t.file, io);
      const waits = i === 0 && args.projectPath ? untrustedTools(args.projectPath, args.homeDir, io)[agent] : undefined;
      for (const id of ids) (waits ? book.pending.set(id, waits) : book.ids.add(id));
    });
    if (agent === 'hermes') {
      try {
        hermesIds(io.read(join(args.homeDir, '.hermes', 'config.yaml')) ?? '').forEach((id) => book.ids.add(id));
      } catch {
        // unreadable: holds none
      }
    }
    for (const id of book.ids) book.pending.delete(id);
    out.set(agent, book);
  }
  return out;
}

export function coverage(masters: Record<string, unknown>, notebooks: Map<string, Notebook>): ServiceCoverage {
  const out: ServiceCoverage = {};
  for (const id of Object.keys(masters)) {
    const row = { have: [] as string[], missing: [] as string[], pending: [] as { agent: string; why: string }[] };
    for (const [agent, book] of notebooks) {
      if (book.ids.has(id)) row.have.push(agent);
      else if (book.pending.has(id)) row.pending.push({ agent, why: book.pending.get(id) as string });
      else row.missing.push(agent);
    }
    out[id] = row;
  }
  return out;
}
