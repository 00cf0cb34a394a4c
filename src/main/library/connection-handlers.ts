// The connection requests of the page bridge: list what is connected and how far each master
// reaches, connect a catalog service, a pasted address or command, or a bundle, disconnect, and
// deliver both masters again. Secrets typed into a connection go to the stored keys only.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import { knownBin } from '../agents/bin-cache.js';
import type {
  BundleInfo, ConnectResult, ConnectionDeliveryResult, ConnectionEntry, ConnectionScope, DetectedService, DisconnectResult, ServicesListing,
} from '../../shared/library-records.js';
import { CONFIG_IO, editJsonKey, readJsonLoose, sameJson, type ConfigIo } from './config-files.js';
import { idFromName, liftSecrets, masterPath, readMaster, removeMaster, upsertMaster, validServiceId } from './connections.js';
import { claudeUserServers, coverage, deliveryPlan, notebookTargets, readNotebooks, runPlan, type ClaudeExec } from './connections-deliver.js';
import { checkServer, parseCommandLine, type Spawner } from './mcp-check.js';
import { BUNDLES_DIR, buildEntry, needsNode, parseManifest, sensitiveValues, unpackBundle, userConfigFields } from './mcpb.js';
import { isRemote, resolveRefs, toOpencode, toStandard, tomlServerIds, writeCodexBlock } from './mcp-config.js';
import { catalogForRenderer, serviceById } from './services-catalog.js';
import { checkConnection, type ConnectionRequest } from './connection-request.js';
import { TOOL_FOLDERS } from './tool-folders.js';

const CLAUDE_LIMIT_MS = 20000;
const REMOTE_UNCHECKED = 'remote servers are checked by the first session that uses them';

export interface ConnectionDeps {
  home?: string;
  /** The stored keys every session receives, and the write that adds to them. */
  storedKeys(): Record<string, string>;
  storeKeys(keys: Record<string, string>): { ok: true } | { ok: false; error: string };
  /** Runs the claude program with an argument list. */
  claude?: ClaudeExec;
  spawn?: Spawner;
  /** The Node program a bundle of type node runs on, or null when none is found. */
  findNode?: () => string | null;
  /** The chosen bundle file, or null when the dialog was cancelled. */
  chooseBundle?: (page: Page) => Promise<string | null>;
  io?: ConfigIo;
  checkLimitMs?: number;
}

/** Runs the claude program (the one the last agent scan found) directly, no shell, under a time limit. */
export function makeClaudeExec(opts: { bin?: string; env?: NodeJS.ProcessEnv } = {}): ClaudeExec {
  return (argv) =>
    new Promise((resolve) => {
      execFile(opts.bin || knownBin('claude') || 'claude', argv, { timeout: CLAUDE_LIMIT_MS, windowsHide: true, env: opts.env }, (err, _out, stderr) => {
        if (!err) return resolve({ ok: true });
        // The error's own message repeats the command line, which may carry a secret.
        const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
        const why = e.killed ? `no answer within ${CLAUDE_LIMIT_MS / 1000}s` : typeof e.code === 'number' ? `exit code ${e.code}` : `could not start (${e.code ?? 'unknown'})`;
        const said = String(stderr ?? '').split('\n').map((l) => l.trim()).find(Boolean);
        resolve({ ok: false, error: `claude mcp ${argv[1] ?? ''} failed: ${why}${said ? ` — ${said.slice(0, 200)}` : ''}` });
      });
    });
}

export const claudeExec: ClaudeExec = makeClaudeExec();

export function shortHome(path: string, home: string = homedir()): string {
  return path.startsWith(home + sep) ? `~${path.slice(home.length)}` : path;
}

export function deliveredNames(rows: readonly ConnectionDeliveryResult[], home?: string): string[] {
  return rows.flatMap((r) => (!r.ok ? [] : 'via' in r ? [`${r.agent} (its own CLI)`] : [shortHome(r.wrote, home)]));
}

export interface KnownFile { scope: ConnectionScope; file: string; agent: string; section: 'mcpServers' | 'mcp' }

/** The JSON configurations read for the listing, project first. */
export function knownFiles(projectPath: string | undefined, home: string): KnownFile[] {
  const rows: KnownFile[] = [];
  for (const scope of ['project', 'user'] as const) {
    const targets = notebookTargets({ scope, projectPath, homeDir: home });
    for (const tool of TOOL_FOLDERS) {
      const t = targets[tool.id];
      if (t.kind === 'json' && !rows.some((r) => r.file === t.file)) rows.push({ scope, file: t.file, agent: tool.id, section: t.section });
      if (t.kind === 'cli') rows.push({ scope, file: join(home, '.claude.json'), agent: tool.id, section: 'mcpServers' });
    }
  }
  return rows;
}

/** Which servers the JSON configurations hold, in the order first seen. */
export function detectServices(projectPath: string | undefined, home: string, io: ConfigIo = CONFIG_IO): DetectedService[] {
  const out = new Map<string, DetectedService>();
  const add = (id: string, scope: ConnectionScope, agent: string, file: string) => {
    const row = out.get(id) ?? { id, name: serviceById(id)?.name ?? id, custom: !serviceById(id), scopes: [], platforms: [], files: [] };
    out.set(id, row);
    if (!row.scopes.includes(scope)) row.scopes.push(scope);
    if (!row.platforms.includes(agent)) row.platforms.push(agent);
    row.files.push(file);
  };
  for (const k of knownFiles(projectPath, home)) {
    const doc = readJsonLoose(k.file, io);
    const sec = doc?.[k.section];
    if (sec && typeof sec === 'object') for (const id of Object.keys(sec)) add(id, k.scope, k.agent, k.file);
    // Claude Code's local scope: servers it keeps for this project inside ~/.claude.json.
    const local = projectPath && k.agent === 'claude' && k.scope === 'user' ? (doc?.projects as Record<string, { mcpServers?: object }> | undefined)?.[projectPath]?.mcpServers : undefined;
    if (local && typeof local === 'object') for (const id of Object.keys(local)) add(id, 'project', k.agent, k.file);
  }
  return [...out.values()];
}

export function createConnectionService(deps: ConnectionDeps) {
  const home = deps.home ?? homedir();
  const io = deps.io ?? CONFIG_IO;
  const exec = deps.claude ?? claudeExec;
  const findNode = deps.findNode ?? (() => (existsSync(process.execPath) ? process.execPath : null));

  async function deliverConnections(scope: ConnectionScope, projectPath: string | undefined, agentIds: readonly string[]): Promise<ConnectionDeliveryResult[]> {
    const masters = readMaster({ scope, projectPath, homeDir: home, io });
    // An empty master still rewrites the TOML blocks that hold what was removed from it.
    const plan = deliveryPlan({ masters, scope, agentIds, projectPath, homeDir: home, keys: deps.storedKeys() });
    const steps = Object.keys(masters).length ? plan : plan.filter((s) => s.kind === 'block' && existsSync(s.file));
    return runPlan(steps, { exec, homeDir: home, io });
  }

  function list(value: unknown): ServicesListing {
    const req = checkConnection(value);
    const r = req.ok ? req.value : { projectPath: '', agentIds: [] as string[] };
    const projectPath = r.projectPath || undefined;
    const masters = { ...readMaster({ scope: 'user', homeDir: home, io }), ...readMaster({ scope: 'project', projectPath, homeDir: home, io }) };
    const cov = r.agentIds.length ? coverage(masters, readNotebooks({ projectPath, homeDir: home, agentIds: r.agentIds, io })) : null;
    return { catalog: catalogForRenderer(), connected: detectServices(projectPath, home, io), masters: Object.keys(masters), coverage: cov };
  }

  /** Stores the entry (its secrets as stored keys), delivers its scope, then checks the server. */
  async function connect(r: ConnectionRequest, id: string, made: ConnectionEntry, secrets: string[]): Promise<ConnectResult> {
    const projectPath = r.projectPath || undefined;
    if (r.scope === 'project' && !projectPath) return upsertMaster({ scope: 'project', homeDir: home, id, entry: made }) as ConnectResult;
    const { entry, keys } = liftSecrets(id, made, secrets);
    if (Object.keys(keys).length) {
      const stored = deps.storeKeys(keys);
      if (!stored.ok) return stored;
    }
    const master = upsertMaster({ scope: r.scope, projectPath, homeDir: home, id, entry, io });
    if (!master.ok) return master;
    const delivered = await deliverConnections(r.scope, projectPath, r.agentIds);
    const files = [`${shortHome(master.file, home)} (the master)`, ...deliveredNames(delivered, home)];
    const runnable = resolveRefs(entry, deps.storedKeys());
    const check = isRemote(runnable)
      ? { ok: false as const, error: REMOTE_UNCHECKED }
      : await checkServer({ command: String(runnable.command ?? ''), args: (runnable.args ?? []).map(String), env: runnable.env ?? {}, spawn: deps.spawn, limitMs: deps.checkLimitMs });
    const note = runnable.command === 'npx' ? 'Its first start downloads the package from npm, which can take longer than the check waits.' : undefined;
    return {
      ok: true,
      files,
      delivered,
      tools: check.ok ? check.tools : 0,
      checked: check.ok,
      checkError: check.ok ? null : check.error,
      ...(note ? { note } : {}),
    };
  }

  async function connectService(value: unknown): Promise<ConnectResult> {
    const req = checkConnection(value);
    if (!req.ok) return req;
    const row = serviceById(req.value.id);
    if (!row) return { ok: false, error: 'unknown service' };
    const typed = req.value.values;
    return connect(req.value, row.id, row.entry(typed), row.keys.map((k) => typed[k.id] ?? ''));
  }

  function bundleManifest(dir: string) {
    const root = join(home, ...BUNDLES_DIR) + sep;
    if (!dir.startsWith(root) || dir.slice(root.length).includes(sep)) return { ok: false as const, error: 'That is not an unpacked bundle.' };
    return parseManifest(readFileSync(join(dir, 'manifest.json'), 'utf8'));
  }

  async function connectCustom(value: unknown): Promise<ConnectResult> {
    const req = checkConnection(value);
    if (!req.ok) return req;
    const r = req.value;
    let entry: ConnectionEntry | null;
    let secrets: string[] = [];
    if (r.bundleDir) {
      const read = bundleManifest(r.bundleDir);
      if (!read.ok) return read;
      const node = needsNode(read.manifest) ? findNode() : undefined;
      if (node === null) return { ok: false, error: 'This bundle runs on Node.js, and no Node.js program was found.' };
      entry = buildEntry(read.manifest, r.bundleDir, r.values, node);
      secrets = sensitiveValues(read.manifest, r.values);
    } else if (/^https?:\/\//i.test(r.address.trim())) entry = { url: r.address.trim() };
    else entry = parseCommandLine(r.address);
    if (!entry) return { ok: false, error: 'Paste an address (https://…) or a command line first.' };
    const id = idFromName(r.name);
    if (!id) return { ok: false, error: 'Give it a name first.' };
    const done = await connect(r, id, entry, secrets);
    return done.ok ? { ...done, id } : done;
  }

  async function pickBundle(page: Page): Promise<BundleInfo> {
    if (!deps.chooseBundle) return { ok: false, error: 'No file dialog can be shown here.' };
    const file = await deps.chooseBundle(page);
    if (!file) return null;
    const got = await unpackBundle(file, home);
    if (!got.ok) return got;
    const m = got.manifest;
    const name = typeof m.display_name === 'string' && m.display_name ? m.display_name : String(m.name);
    return { ok: true, dir: got.dir, name, slug: String(m.name), version: m.version ? String(m.version) : '', description: m.description ? String(m.description) : '', fields: userConfigFields(m) };
  }

  /** Removes what delivery wrote for the id; entries somebody else made are reported, never removed. */
  async function disconnect(value: unknown): Promise<DisconnectResult> {
    const req = checkConnection(value);
    if (!req.ok) return { changed: [], left: [] };
    const { id } = req.value;
    const projectPath = req.value.projectPath || undefined;
    const changed: string[] = [];
    const left: string[] = [];
    const keys = deps.storedKeys();
    for (const scope of ['project', 'user'] as const) {
      const entry = readMaster({ scope, projectPath, homeDir: home, io })[id];
      const gone = removeMaster({ scope, projectPath, homeDir: home, id, io });
      if (gone.ok) changed.push(gone.file);
      const delivered = entry && (scope === 'user' ? resolveRefs(entry, keys) : entry);
      const targets = notebookTargets({ scope, projectPath, homeDir: home });
      const seen = new Set<string>();
      for (const [agent, t] of Object.entries(targets)) {
        if (t.kind === 'json' && !seen.has(t.file)) {
          seen.add(t.file);
          const held = readJsonLoose(t.file, io)?.[t.section] as Record<string, unknown> | undefined;
          if (!held || typeof held !== 'object' || !Object.hasOwn(held, id)) continue;
          const ours = delivered && sameJson(held[id], t.translate ? toOpencode(delivered) : toStandard(delivered));
          if (!ours) left.push(t.file);
          else if (editJsonKey(t.file, t.section, id, undefined, { io })) changed.push(t.file);
        } else if (t.kind === 'block' && !seen.has(t.file) && existsSync(t.file)) {
          seen.add(t.file);
          const rest = readMaster({ scope, projectPath, homeDir: home, io });
          const done = writeCodexBlock(t.file, scope === 'user' ? Object.fromEntries(Object.entries(rest).map(([k, e]) => [k, resolveRefs(e, keys)])) : rest, { io });
          if (done.ok && done.changed) changed.push(t.file);
          if (done.ok && (tomlServerIds(io.read(t.file) ?? '') ?? []).includes(id)) left.push(t.file);
        } else if (t.kind === 'cli' && scope === 'user' && validServiceId(id)) {
          const held = claudeUserServers(home, io);
          if (!Object.hasOwn(held, id)) continue;
          if (!delivered || !sameJson(held[id], toStandard(delivered))) left.push(`${agent} user settings`);
          else if ((await exec(['mcp', 'remove', '--scope', 'user', id])).ok) changed.push('claude user settings');
        }
      }
    }
    return { changed, left };
  }

  async function deliverServices(value: unknown): Promise<ConnectionDeliveryResult[]> {
    const req = checkConnection(value);
    if (!req.ok) return [];
    const { agentIds } = req.value;
    const projectPath = req.value.projectPath || undefined;
    const rows = await deliverConnections('user', projectPath, agentIds);
    return projectPath ? [...rows, ...(await deliverConnections('project', projectPath, agentIds))] : rows;
  }

  return { list, connectService, connectCustom, pickBundle, disconnect, deliverServices, deliverConnections, masterFile: (scope: ConnectionScope, projectPath?: string) => masterPath({ scope, projectPath, homeDir: home }) };
}

export type ConnectionService = ReturnType<typeof createConnectionService>;

export function registerConnectionHandlers(reg: HandlerRegistry, deps: ConnectionDeps): ConnectionService {
  const svc = createConnectionService(deps);
  registerGuarded(
    reg,
    {
      listServices: (_p, v) => svc.list(v),
      connectService: (_p, v) => svc.connectService(v),
      connectCustom: (_p, v) => svc.connectCustom(v),
      pickBundle: (p) => svc.pickBundle(p),
      disconnectService: (_p, v) => svc.disconnect(v),
      deliverServices: (_p, v) => svc.deliverServices(v),
    },
    {
      listServices: () => ({ catalog: catalogForRenderer(), connected: [], masters: [], coverage: null }),
      connectService: refusal,
      connectCustom: refusal,
      pickBundle: refusal,
      disconnectService: () => ({ changed: [], left: [] }),
      deliverServices: () => [],
    },
  );
  return svc;
}
