// Which agents are installed and where, asked of the user's own login shell with the known
// install folders as the fallback; and who each is signed in as, read from its files or its status command.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import os from 'node:os';
import type { DetectedAgent, KnownAgent, SignInStatus } from '../../shared/agent-records.js';
import { binSearchDirs, whichCommand, type Env } from '../base/os-helpers.js';
import { homeShort } from '../../shared/paths.js';
import { readBounded } from '../base/bounded-read.js';
import { KNOWN_AGENTS, agentById, expandHome } from './agent-registry.js';
import { parseAgentStatus, type ParsedStatus, type StatusPayload } from './agent-status.js';
import { resolveRunCommand } from './bin-cache.js';
import { pathFromShellOutput, RunFailure, runLoginShell, type LoginShellOptions } from '../base/login-shell.js';
import { configPath, defaultDir, probe as probeFolder } from './openmanus.js';
import { looksSecret } from './secret-shape.js';

export type Lookup = (bin: string) => Promise<string> | string;
export type FolderProbe = (row: KnownAgent, home: string) => Promise<string> | string;
/** Whether a file may be run; rejects or answers false when not. */
export type AccessCheck = (file: string) => Promise<boolean> | boolean;

export interface DetectOptions {
  exec?: Lookup;
  home?: string;
  probe?: FolderProbe;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim();

async function settle<T>(fn: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch {
    return fallback;
  }
}

/** The scan: every registry row, looked up at once, answered in registry order as fresh copies. */
export async function detectAgents(opts: DetectOptions = {}): Promise<DetectedAgent[]> {
  const home = opts.home ?? os.homedir();
  const exec = opts.exec ?? batchedWhich({ home });
  const probe = opts.probe ?? defaultProbe;
  return Promise.all(
    KNOWN_AGENTS.map(async (row) => {
      const path = asText(await settle(() => (row.probe === 'dir' ? probe(row, home) : exec(row.bin)), ''));
      const config = row.lifecycle.configPath;
      return {
        ...row,
        found: path !== '',
        path,
        pathShort: homeShort(path, home),
        configFile: config ? expandHome(config, home) : '',
      };
    }),
  );
}

export interface WhichOptions extends LoginShellOptions {
  home?: string;
  access?: AccessCheck;
}

/** The login shell's answer for one program, else the walk of the known install folders. */
export async function shellWhich(bin: string, opts: WhichOptions = {}): Promise<string> {
  return (await whichAll([bin], opts)).get(bin) ?? '';
}

const MARK = '::orvane-which::';
/** Closes each answer, so what an exit trap prints after the last one is not taken for it. */
const END = '::orvane-which-end::';

/** One command line that looks up every name, each answer after a marker line of its own. */
function lookupLine(bins: string[], platform: string): string {
  if (platform === 'win32') return bins.map((b) => `Write-Output '${MARK}${b}'; ${whichCommand(b, platform)}; Write-Output '${END}'`).join('; ');
  // "|| :" so that a start-up file's `set -e` cannot end the run at the first name not installed.
  return bins.map((b) => `printf '\n%s\n' '${MARK}${b}'; ${whichCommand(b, platform)} || :; printf '\n%s\n' '${END}'`).join('; ');
}

function answersByName(output: string, platform: string): Map<string, string> {
  const segments = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const raw of output.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === END) current = null;
    else if (line.startsWith(MARK)) segments.set(line.slice(MARK.length), (current = []));
    else current?.push(line);
  }
  return new Map([...segments].map(([name, lines]) => [name, pathFromShellOutput(lines.join('\n'), platform)]));
}

/**
 * One login shell answers every name, the walk decides for the names it leaves empty: start-up
 * files run once, and a scan costs about one shell start.
 */
export async function whichAll(bins: readonly string[], opts: WhichOptions = {}): Promise<Map<string, string>> {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const safe = [...new Set(bins)].filter((b) => whichCommand(b, platform) !== null);
  // The folders are listed while the shell starts, so the walk after it costs next to nothing.
  const list = folderLister(platform);
  for (const dir of binSearchDirs(opts.home ?? os.homedir(), env, platform)) void list(dir);
  let output = '';
  if (safe.length) {
    try {
      output = await runLoginShell(lookupLine(safe, platform), { ...opts, env, platform });
    } catch (err) {
      // What a shell that timed out or failed had printed still names real paths.
      output = err instanceof RunFailure ? err.stdout : '';
    }
  }
  const shell = answersByName(output, platform);
  const found = new Map<string, string>();
  await Promise.all(
    bins.map(async (b) => {
      const fromShell = safe.includes(b) ? shell.get(b) ?? '' : '';
      found.set(b, fromShell || (safe.includes(b) ? await findOnDisk(b, { home: opts.home, env, platform, access: opts.access, list }) : ''));
    }),
  );
  return found;
}

/** A lookup that gathers the names asked in one turn into one `whichAll`. */
export function batchedWhich(opts: WhichOptions = {}): Lookup {
  let batch: { names: string[]; answers: Promise<Map<string, string>> } | null = null;
  return (bin) => {
    if (!batch) {
      const names: string[] = [];
      const answers = Promise.resolve().then(() => {
        batch = null;
        return whichAll(names, opts);
      });
      batch = { names, answers };
    }
    batch.names.push(bin);
    return batch.answers.then((m) => m.get(bin) ?? '');
  };
}

const canRun: AccessCheck = async (file) => {
  const st = await fsp.stat(file);
  if (!st.isFile()) return false;
  await fsp.access(file, fsConstants.X_OK);
  return true;
};

export interface DiskOptions {
  home?: string;
  env?: Env;
  platform?: string;
  access?: AccessCheck;
  /** A folder's entry names, or null when it cannot be listed; a name not listed is not checked. */
  list?: (dir: string) => Promise<ReadonlySet<string> | null>;
}

/** Lists each folder once however many names are looked for in it. */
function folderLister(platform: string): (dir: string) => Promise<ReadonlySet<string> | null> {
  const seen = new Map<string, Promise<ReadonlySet<string> | null>>();
  // Windows names match in any letter case.
  const key = platform === 'win32' ? (n: string) => n.toLowerCase() : (n: string) => n;
  return (dir) => {
    let got = seen.get(dir);
    if (!got) seen.set(dir, (got = fsp.readdir(dir).then((names) => new Set(names.map(key)), () => null)));
    return got;
  };
}

/** The first executable candidate in the search folders, or the empty text. */
export async function findOnDisk(name: string, opts: DiskOptions = {}): Promise<string> {
  const platform = opts.platform ?? process.platform;
  const win = platform === 'win32';
  const access = opts.access ?? canRun;
  const exts = win ? ['.exe', '.cmd', '.bat'] : [''];
  for (const dir of binSearchDirs(opts.home ?? os.homedir(), opts.env ?? process.env, platform)) {
    const listed = opts.list ? await opts.list(dir) : null;
    for (const ext of exts) {
      if (listed && !listed.has(win ? (name + ext).toLowerCase() : name + ext)) continue;
      const candidate = `${dir.replace(/[\\/]+$/, '')}${win ? '\\' : '/'}${name}${ext}`;
      if (await settle(() => access(candidate), false)) return candidate;
    }
  }
  return '';
}

/** The folder check for rows installed into a folder: OpenManus in its default place. */
export function defaultProbe(row: KnownAgent, home: string): string {
  return row.id === 'openmanus' ? probeFolder({ dir: defaultDir(home) }) : '';
}

// -- sign-in status --------------------------------------------------------------------------

/** Answers a file's text, or null when it cannot be read. */
export type ReadText = (path: string) => Promise<string | null>;

/** Status files are small; anything past this is no status file. */
const STATUS_FILE_CAP = 256 * 1024;

export const readStatusFile: ReadText = async (path) => {
  const got = await readBounded(path, { maxBytes: STATUS_FILE_CAP });
  return got.ok && !got.truncated ? got.data.toString('utf8') : null;
};

export interface StatusOptions {
  exec?: (command: string) => Promise<string>;
  readFile?: ReadText;
  home?: string;
  envKeys?: Record<string, unknown>;
  env?: Env;
}

export const blankStatus = (id: string): SignInStatus => ({ id, source: '', signedIn: null, label: '', rows: [] });

const GROK_KEYS = ['XAI_API_KEY', 'GROK_CODE_XAI_API_KEY'];

/** Whether the agent's API key is set, in the stored keys or the environment; only the flag leaves. */
export function apiKeyPresent(agent: KnownAgent | null, envKeys: Record<string, unknown> = {}, env: Env = process.env): boolean {
  if (!agent) return false;
  const names = agent.id === 'grok' ? GROK_KEYS : agent.lifecycle.apiKeyEnv ? [agent.lifecycle.apiKeyEnv] : [];
  const set = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';
  return names.some((n) => set(Object.hasOwn(envKeys, n) ? envKeys[n] : undefined) || set(env[n]));
}

/** Drops what looks like a key or token from an answer, whatever file or output it came from. */
export function scrubStatus(status: SignInStatus): SignInStatus {
  const rows = status.rows.filter((r) => !looksSecret(r.k) && !looksSecret(r.v));
  if (!looksSecret(status.label)) return { ...status, rows };
  const label = status.signedIn === true ? 'signed in' : status.signedIn === false ? 'signed out' : '';
  return { ...status, rows, label };
}

async function readAll(paths: string[], readFile: ReadText): Promise<Record<string, string | null>> {
  const files: Record<string, string | null> = {};
  await Promise.all(paths.map(async (p) => void (files[p] = await settle(() => readFile(p), null))));
  return files;
}

const answer = (id: string, source: string, parsed: ParsedStatus): SignInStatus => scrubStatus({ id, source, ...parsed });

/** One agent's sign-in status; the blank answer on any failure. */
export async function agentStatus(id: unknown, opts: StatusOptions = {}): Promise<SignInStatus> {
  const key = typeof id === 'string' ? id : '';
  const row = agentById(key);
  if (!row?.lifecycle) return blankStatus(key);
  const life = row.lifecycle;
  const home = opts.home ?? os.homedir();
  const env = opts.env ?? process.env;
  const payload: StatusPayload = {};
  if (life.statusCmd) {
    // The scanned program, so status asks the same Claude Code a tile would start.
    const command = resolveRunCommand(life.statusCmd);
    try {
      payload.stdout = await (opts.exec ?? ((c: string) => runLoginShell(c, { env })))(command);
    } catch (err) {
      // Claude Code exits 1 when signed out, printing the answer all the same; a time-out prints nothing usable.
      if (!(err instanceof RunFailure) || err.code === null) return blankStatus(key);
      const parsed = parseAgentStatus(key, { stdout: err.stdout });
      return parsed.signedIn === null ? blankStatus(key) : answer(key, life.source ?? '', parsed);
    }
  } else if (life.statusFiles?.length) {
    payload.files = await readAll(life.statusFiles.map((p) => expandHome(p, home)), opts.readFile ?? readStatusFile);
  } else {
    return blankStatus(key);
  }
  if (life.apiKeyEnv) payload.hasApiKey = apiKeyPresent(row, opts.envKeys ?? {}, env);
  return answer(key, life.source ?? '', parseAgentStatus(key, payload));
}

/** OpenManus's status, read from the configured install folder rather than the registry's default. */
export async function openmanusAgentStatus({ dir, readFile = readStatusFile }: { dir: string; readFile?: ReadText }): Promise<SignInStatus> {
  const file = configPath(dir);
  const files = { [file]: await settle(() => readFile(file), null) };
  return answer('openmanus', 'reads its config.toml', parseAgentStatus('openmanus', { files }));
}
