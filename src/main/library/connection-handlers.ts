// The connection requests of the page bridge: list what is connected and how far each master
// reaches, connect a catalog service, a pasted address or command, or a bundle, disconnect, and
// deliver both masters again. Secrets typed into a connection go to the stored keys only.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import type {
  BundleInfo, ConnectResult, ConnectionDeliveryResult, ConnectionEntry, ConnectionScope, DetectedService, DisconnectResult, ServicesListing,
} from '../../shared/library-records.js';
import { CONFIG_IO, readJsonLoose, type ConfigIo } from './config-files.js';
import { idFromName, liftSecrets, masterPath, readMaster, upsertMaster } from './connections.js';
import { coverage, deliveryPlan, notebookTargets, readNotebooks, runPlan } from './connections-deliver.js';
import { checkServer, parseCommandLine, type Spawner } from './mcp-check.js';
import { isRemote, resolveRefs } from './mcp-config.js';
import { catalogForRenderer, serviceById } from './services-catalog.js';
import { checkConnection, type ConnectionRequest } from './connection-request.js';
import { TOOL_FOLDERS } from './tool-folders.js';
import { bundleEntry, unpackedBundle } from './connection-bundle.js';
import { removeConnection } from './connection-removal.js';

/**
 * Stands in for the check's error when the entry is remote: no server is contacted, so `checked`
 * comes back false although the connection itself was made.
 */
const REMOTE_UNCHECKED = 'remote servers are checked by the first session that uses them';

/**
 * What the service needs from its surroundings. Only the two key functions are required; home,
 * `io` and `findNode` get defaults in createConnectionService, and without `chooseBundle` picking
 * a bundle is refused.
 */
export interface ConnectionDeps {
  home?: string;
  /** The stored keys every session receives, and the write that adds to them. */
  storedKeys(): Record<string, string>;
  /**
   * A refusal here ends connect before the master is written, and its error is passed to the page
   * unchanged.
   */
  storeKeys(keys: Record<string, string>): { ok: true } | { ok: false; error: string };
  spawn?: Spawner;
  /** The Node program a bundle of type node runs on, or null when none is found. */
  findNode?: () => string | null;
  /** The chosen bundle file, or null when the dialog was cancelled. */
  chooseBundle?: (page: Page) => Promise<string | null>;
  io?: ConfigIo;
  checkLimitMs?: number;
}

/**
 * The separator is part of the test so that a sibling folder is not cut: with home `/home/al`,
 * `/home/al/x.json` becomes `~/x.json`, while `/home/alba/x.json` stays whole, and so does the
 * home folder's own path.
 */
export function shortHome(path: string, home: string = homedir()): string {
  return path.startsWith(home + sep) ? `~${path.slice(home.length)}` : path;
}

/**
 * Failed rows are dropped, so the result can be shorter than `rows` and can't be matched to it by
 * index.
 */
export function deliveredNames(rows: readonly ConnectionDeliveryResult[], home?: string): string[] {
  return rows.flatMap((r) => (r.ok ? [shortHome(r.wrote, home)] : []));
}

/**
 * `agent` is the first tool found to use the file; `section` is the top-level key its servers sit
 * under.
 */
export interface KnownFile { scope: ConnectionScope; file: string; agent: string; section: 'mcpServers' | 'mcp' }

/** The JSON configurations read for the listing, project first. */
export function knownFiles(projectPath: string | undefined, home: string): KnownFile[] {
  const rows: KnownFile[] = [];
  for (const scope of ['project', 'user'] as const) {
    const targets = notebookTargets({ scope, projectPath, homeDir: home });
    for (const tool of TOOL_FOLDERS) {
      const t = targets[tool.id];
      if (t.kind === 'json' && !rows.some((r) => r.file === t.file)) rows.push({ scope, file: t.file, agent: tool.id, section: t.section });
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
    // A missing or malformed file reads as null and adds nothing, so one broken configuration
    // doesn't stop the listing.
    const doc = readJsonLoose(k.file, io);
    const sec = doc?.[k.section];
    if (sec && typeof sec === 'object') for (const id of Object.keys(sec)) add(id, k.scope, k.agent, k.file);
    // Claude Code's local scope: servers it keeps for this project inside ~/.claude.json.
    const local = projectPath && k.agent === 'claude' && k.scope === 'user' ? (doc?.projects as Record<string, { mcpServers?: object }> | undefined)?.[projectPath]?.mcpServers : undefined;
    // Reported under project scope although the file lies in the home folder, because these
    // servers apply to this project alone.
    if (local && typeof local === 'object') for (const id of Object.keys(local)) add(id, 'project', k.agent, k.file);
  }
  return [...out.values()];
}

export function createConnectionService(deps: ConnectionDeps) {
  const home = deps.home ?? homedir();
  const io = deps.io ?? CONFIG_IO;
  // Null means no Node program was found; bundleEntry turns that into an error, and asks only when
  // the manifest needs Node.
  const findNode = deps.findNode ?? (() => (existsSync(process.execPath) ? process.execPath : null));

  async function deliverConnections(scope: ConnectionScope, projectPath: string | undefined, agentIds: readonly string[]): Promise<ConnectionDeliveryResult[]> {
    const masters = readMaster({ scope, projectPath, homeDir: home, io });
    // An empty master still rewrites the TOML blocks that hold what was removed from it.
    const plan = deliveryPlan({ masters, scope, agentIds, projectPath, homeDir: home, keys: deps.storedKeys() });
    // Example: once the last server is removed, an existing file with a block is still rewritten,
    // but no file is created just to hold an empty one, and steps of other kinds are skipped.
    const steps = Object.keys(masters).length ? plan : plan.filter((s) => s.kind === 'block' && existsSync(s.file));
    return runPlan(steps, { io });
  }

  function list(value: unknown): ServicesListing {
    // A request that fails its check is still answered, as one without a folder or agents: the
    // catalog comes back, and coverage is null.
    const req = checkConnection(value);
    const r = req.ok ? req.value : { projectPath: '', agentIds: [] as string[] };
    const projectPath = r.projectPath || undefined;
    // The project master is spread last, so an id held in both masters takes the project's entry.
    const masters = { ...readMaster({ scope: 'user', homeDir: home, io }), ...readMaster({ scope: 'project', projectPath, homeDir: home, io }) };
    const cov = r.agentIds.length ? coverage(masters, readNotebooks({ projectPath, homeDir: home, agentIds: r.agentIds, io })) : null;
    return { catalog: catalogForRenderer(), connected: detectServices(projectPath, home, io), masters: Object.keys(masters), coverage: cov };
  }

  /** Stores the entry (its secrets as stored keys), delivers its scope, then checks the server. */
  async function connect(r: ConnectionRequest, id: string, made: ConnectionEntry, secrets: string[]): Promise<ConnectResult> {
    const projectPath = r.projectPath || undefined;
    // Returns before any key is stored, so a project connection without an open folder leaves no
    // secret behind.
    if (r.scope === 'project' && !projectPath) return upsertMaster({ scope: 'project', homeDir: home, id, entry: made }) as ConnectResult;
    const { entry, keys } = liftSecrets(id, made, secrets);
    // Keys go in before the master does: if storing fails, no master is left pointing at values
    // that were never saved.
    if (Object.keys(keys).length) {
      const stored = deps.storeKeys(keys);
      if (!stored.ok) return stored;
    }
    const master = upsertMaster({ scope: r.scope, projectPath, homeDir: home, id, entry, io });
    if (!master.ok) return master;
    // Delivers the scope's whole master, not just the new entry, so tools that lagged behind are
    // brought level too.
    const delivered = await deliverConnections(r.scope, projectPath, r.agentIds);
    const files = [`${shortHome(master.file, home)} (the master)`, ...deliveredNames(delivered, home)];
    // Stored keys are read again here, after the store above, so the check runs with the values
    // just typed. The resolved entry is used for the check and the note only.
    const runnable = resolveRefs(entry, deps.storedKeys());
    const check = isRemote(runnable)
      ? { ok: false as const, error: REMOTE_UNCHECKED }
      : await checkServer({ command: String(runnable.command ?? ''), args: (runnable.args ?? []).map(String), env: runnable.env ?? {}, spawn: deps.spawn, limitMs: deps.checkLimitMs });
    const note = runnable.command === 'npx' ? 'Its first start downloads the package from npm, which can take longer than the check waits.' : undefined;
    // A failed check doesn't undo anything: the answer is still ok, with `checked` false, zero
    // tools and the reason in `checkError`.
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
    // A key the user left out is passed as an empty string, so the list has one item for each key
    // in the catalog row.
    return connect(req.value, row.id, row.entry(typed), row.keys.map((k) => typed[k.id] ?? ''));
  }

  // A bundle folder wins over an address; otherwise http and https addresses make a remote entry
  // and other text is parsed as a command line. Entry and name are both settled before connect, so
  // a refusal up to there has written nothing.
  async function connectCustom(value: unknown): Promise<ConnectResult> {
    const req = checkConnection(value);
    if (!req.ok) return req;
    const r = req.value;
    let entry: ConnectionEntry | null;
    // Stays empty for a pasted address or command; only a bundle's manifest says which values are
    // sensitive.
    let secrets: string[] = [];
    if (r.bundleDir) {
      const made = bundleEntry(r.bundleDir, r.values, home, findNode);
      if (!made.ok) return made;
      // The parentheses are required: a statement opening with a brace would be parsed as a block,
      // not as an assignment.
      ({ entry, secrets } = made);
    } else if (/^https?:\/\//i.test(r.address.trim())) entry = { url: r.address.trim() };
    else entry = parseCommandLine(r.address);
    if (!entry) return { ok: false, error: 'Paste an address (https://…) or a command line first.' };
    const id = idFromName(r.name);
    if (!id) return { ok: false, error: 'Give it a name first.' };
    const done = await connect(r, id, entry, secrets);
    // The id was derived from the typed name, so it is handed back for the page to use in later
    // requests.
    return done.ok ? { ...done, id } : done;
  }

  async function pickBundle(page: Page): Promise<BundleInfo> {
    if (!deps.chooseBundle) return { ok: false, error: 'No file dialog can be shown here.' };
    const file = await deps.chooseBundle(page);
    // Null tells the page that the dialog was cancelled, which is not an error.
    return file ? unpackedBundle(file, home) : null;
  }

  /** Removes what delivery wrote for the id; entries somebody else made are reported, never removed. */
  async function disconnect(value: unknown): Promise<DisconnectResult> {
    const req = checkConnection(value);
    // A malformed request looks the same as one that found nothing to remove.
    if (!req.ok) return { changed: [], left: [] };
    return removeConnection(req.value.id, req.value.projectPath || undefined, { home, io, keys: deps.storedKeys() });
  }

  async function deliverServices(value: unknown): Promise<ConnectionDeliveryResult[]> {
    const req = checkConnection(value);
    if (!req.ok) return [];
    const { agentIds } = req.value;
    const projectPath = req.value.projectPath || undefined;
    // The scopes run one after the other, user first, so their writes never overlap; without a
    // folder only the user scope is delivered.
    const rows = await deliverConnections('user', projectPath, agentIds);
    return projectPath ? [...rows, ...(await deliverConnections('project', projectPath, agentIds))] : rows;
  }

  return { list, connectService, connectCustom, pickBundle, disconnect, deliverServices, deliverConnections, masterFile: (scope: ConnectionScope, projectPath?: string) => masterPath({ scope, projectPath, homeDir: home }) };
}

export type ConnectionService = ReturnType<typeof createConnectionService>;

/**
 * The two maps carry the same names: the first does the work, the second gives a fallback answer
 * in the shape the page expects. The service is returned because deliverConnections and masterFile
 * are not registered here, so other code reaches them through it.
 */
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
