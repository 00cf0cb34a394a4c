// Which conversation an agent in a run tile is in, read from the agent's own store, and the line that resumes it.
// Other programs' files, read-only and best-effort: anything odd is no conversation, never an error.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { open, readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isConversationId } from './term-request.js';

export const AGENT_BINS = ['kimi', 'codex', 'opencode', 'hermes', 'agy', 'grok'] as const;
export type ResumableAgent = (typeof AGENT_BINS)[number];

const RESUME: Record<ResumableAgent, (id: string) => string> = {
  kimi: (id) => `kimi -r ${id}`,
  codex: (id) => `codex resume ${id}`,
  opencode: (id) => `opencode -s ${id}`,
  hermes: (id) => `hermes --resume ${id}`,
  agy: (id) => `agy --conversation ${id}`,
  grok: (id) => `grok --resume ${id}`,
};

export const CODEX_SCAN_CAP = 50;
export const LINE1_CAP = 256 * 1024;
export const DISCOVER_MS = 3000;
export const GIVE_UP_MS = 10 * 60 * 1000;
const ROW_CAP = 200;

export interface Conversation { id: string; time: number }

/** One read of a SQLite file: open read-only, one query, close. Null when it cannot be read. */
/** `writeAheadOnly`: no answer unless the store is in write-ahead mode (see `readSqlite`). */
export type SqliteQuery = (file: string, sql: string, params: unknown[], opts?: { writeAheadOnly?: boolean }) => unknown[] | null;

export interface StoreDeps {
  home?: string;
  sqlite?: SqliteQuery | null;
}

type Db = { prepare(sql: string): { all(...p: unknown[]): unknown[] }; close(): void };
type DbClass = new (file: string, opts: { readonly: boolean; fileMustExist: boolean; timeout: number }) => Db;

let loaded: DbClass | null | undefined;
function sqliteClass(): DbClass | null {
  if (loaded === undefined) {
    try {
      loaded = createRequire(import.meta.url)('better-sqlite3') as DbClass;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

/** Whether the store's header says write-ahead mode, read without opening it as a database. */
function inWriteAhead(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(100);
    return fs.readSync(fd, head, 0, 100, 0) === 100 && head[18] === 2 && head[19] === 2;
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Read-only, so a poll never holds up the agent's own writes; a locked store is no answer rather
 * than a wait. With `writeAheadOnly`, a store not yet in write-ahead mode (one an agent is making
 * and about to switch over) is no answer either: a reader there makes that switch fail, and the
 * agent with it, "database is locked".
 */
export const readSqlite: SqliteQuery = (file, sql, params, opts = {}) => {
  const Database = sqliteClass();
  if (!Database || (opts.writeAheadOnly && !inWriteAhead(file))) return null;
  let db: Db | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: 50 });
    return db.prepare(sql).all(...params);
  } catch {
    return null;
  } finally {
    try {
      db?.close();
    } catch {
      // already gone
    }
  }
};

export function agentForCommand(command: unknown): ResumableAgent | null {
  const bare = typeof command === 'string' ? command.trim() : '';
  return (AGENT_BINS as readonly string[]).includes(bare) ? (bare as ResumableAgent) : null;
}

/** The id is typed into a shell: only the safe set, never one that reads as an option. */
export function resumeCommand(agent: string, id: unknown): string | null {
  if (!Object.hasOwn(RESUME, agent) || !isConversationId(id)) return null;
  return RESUME[agent as ResumableAgent](id);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

async function mtimeOf(p: unknown): Promise<number> {
  if (typeof p !== 'string' || !p) return 0;
  try {
    return (await stat(p)).mtimeMs;
  } catch {
    return 0;
  }
}

const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Letters, digits and - _ . ! ~ * ' ( ) stay; every other UTF-8 byte is %XX, as encodeURIComponent writes it. */
export const grokFolderName = (folder: string): string => encodeURIComponent(folder);

/** Reads up to the first line feed of a file, never more than the cap. */
async function firstLine(file: string): Promise<string | null> {
  const h = await open(file, 'r');
  try {
    const buf = Buffer.alloc(LINE1_CAP);
    const { bytesRead } = await h.read(buf, 0, LINE1_CAP, 0);
    const end = buf.subarray(0, bytesRead).indexOf(10);
    return end < 0 ? null : buf.subarray(0, end).toString('utf8');
  } finally {
    await h.close();
  }
}

async function codexRollouts(home: string): Promise<string[]> {
  const root = path.join(home, '.codex', 'sessions');
  const files: { file: string; mtime: number }[] = [];
  const dirs = async (p: string) => (await readdir(p, { withFileTypes: true }).catch(() => [])).filter((d) => d.isDirectory()).map((d) => path.join(p, d.name));
  for (const year of await dirs(root)) for (const month of await dirs(year)) for (const day of await dirs(month)) {
    for (const d of await readdir(day, { withFileTypes: true }).catch(() => [])) {
      if (!d.isFile() || !d.name.endsWith('.jsonl')) continue;
      const file = path.join(day, d.name);
      files.push({ file, mtime: await mtimeOf(file) });
    }
  }
  return files.sort((a, b) => b.mtime - a.mtime).slice(0, CODEX_SCAN_CAP).map((f) => f.file);
}

async function codexMeta(file: string): Promise<{ id: string; cwd: unknown; time: number } | null> {
  try {
    const line = await firstLine(file);
    if (line === null) return null;
    const rec: unknown = JSON.parse(line);
    if (!isRecord(rec) || rec.type !== 'session_meta' || !isRecord(rec.payload)) return null;
    const p = rec.payload;
    const id = typeof p.session_id === 'string' ? p.session_id : p.id;
    if (!isConversationId(id)) return null;
    const stamp = typeof p.timestamp === 'string' ? Date.parse(p.timestamp) : NaN;
    return { id, cwd: p.cwd, time: Number.isFinite(stamp) ? stamp : await mtimeOf(file) };
  } catch {
    return null;
  }
}

async function kimiIndex(home: string): Promise<Map<string, { dir: unknown; workDir: unknown }>> {
  const out = new Map<string, { dir: unknown; workDir: unknown }>();
  const text = await readFile(path.join(home, '.kimi-code', 'session_index.jsonl'), 'utf8');
  for (const line of text.split('\n')) {
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(rec) || !isConversationId(rec.sessionId) || out.has(rec.sessionId)) continue;
    out.set(rec.sessionId, { dir: rec.sessionDir, workDir: rec.workDir });
  }
  return out;
}

const AGY = (home: string) => path.join(home, '.gemini', 'antigravity-cli');

async function agyLatest(home: string): Promise<Record<string, unknown>> {
  const map: unknown = JSON.parse(await readFile(path.join(AGY(home), 'cache', 'last_conversations.json'), 'utf8'));
  return isRecord(map) ? map : {};
}

const agyDb = (home: string, id: string) => path.join(AGY(home), 'conversations', `${id}.db`);
const grokDir = (home: string, folder: string) => path.join(home, '.grok', 'sessions', grokFolderName(folder));
const OPENCODE_DB = (home: string) => path.join(home, '.local', 'share', 'opencode', 'opencode.db');
const HERMES_DB = (home: string) => path.join(home, '.hermes', 'state.db');

interface SqlStore { file(home: string): string; table: string; folder: string; time: string; scale: number; child?: string; writeAheadOnly?: boolean }
const SQL_STORES: Partial<Record<ResumableAgent, SqlStore>> = {
  // A sub-agent's conversation carries its parent's id; it is never the tile's own.
  // OpenCode makes its store at its first start and switches it to write-ahead mode then.
  opencode: { file: OPENCODE_DB, table: 'session', folder: 'directory', time: 'time_created', scale: 1, child: 'parent_id', writeAheadOnly: true },
  hermes: { file: HERMES_DB, table: 'sessions', folder: 'cwd', time: 'started_at', scale: 1000 },
};

function sqlRows(store: SqlStore, deps: Required<StoreDeps>, where: string, params: unknown[]): Record<string, unknown>[] {
  if (!deps.sqlite) return [];
  // The whole row, so a store without the parent column still reads.
  const rows = deps.sqlite(store.file(deps.home), `SELECT * FROM ${store.table} WHERE ${where} ORDER BY ${store.time} LIMIT ${ROW_CAP}`, params, { writeAheadOnly: store.writeAheadOnly });
  return (rows ?? []).filter(isRecord).filter((r) => !(store.child && r[store.child] !== null && r[store.child] !== undefined && r[store.child] !== ''));
}

const withDefaults = (deps: StoreDeps): Required<StoreDeps> => ({ home: deps.home ?? os.homedir(), sqlite: deps.sqlite === undefined ? readSqlite : deps.sqlite });

export async function sessionExists(agent: string, folder: string, id: unknown, deps: StoreDeps = {}): Promise<boolean> {
  if (!isConversationId(id)) return false;
  const d = withDefaults(deps);
  try {
    switch (agent) {
      case 'kimi':
        return (await kimiIndex(d.home)).has(id);
      case 'codex':
        for (const file of await codexRollouts(d.home)) if ((await codexMeta(file))?.id === id) return true;
        return false;
      case 'opencode':
      case 'hermes':
        return sqlRows(SQL_STORES[agent]!, d, 'id = ?', [id]).some((r) => r.id === id);
      case 'agy':
        return (await stat(agyDb(d.home, id))).isFile();
      case 'grok':
        return (await stat(path.join(grokDir(d.home, folder), id))).isDirectory();
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/** The folder's conversations from `since` on, one per id dated by its earliest sighting, oldest first. */
export async function sessionMatches(agent: string, folder: string, since: number, deps: StoreDeps = {}): Promise<Conversation[]> {
  const d = withDefaults(deps);
  const seen = new Map<string, number>();
  const note = (id: unknown, where: unknown, time: number) => {
    if (!isConversationId(id) || where !== folder || !(time >= since)) return;
    const before = seen.get(id);
    if (before === undefined || time < before) seen.set(id, time);
  };
  try {
    switch (agent) {
      case 'kimi':
        for (const [id, { dir, workDir }] of await kimiIndex(d.home)) note(id, workDir, await mtimeOf(dir));
        break;
      case 'codex':
        for (const file of await codexRollouts(d.home)) {
          const meta = await codexMeta(file);
          if (meta) note(meta.id, meta.cwd, meta.time);
        }
        break;
      case 'opencode':
      case 'hermes': {
        const store = SQL_STORES[agent]!;
        for (const r of sqlRows(store, d, `${store.folder} = ? AND ${store.time} >= ?`, [folder, since / store.scale])) {
          note(r.id, r[store.folder], finiteOr(r[store.time], NaN) * store.scale);
        }
        break;
      }
      case 'agy': {
        const id = (await agyLatest(d.home))[folder];
        if (isConversationId(id)) note(id, folder, await mtimeOf(agyDb(d.home, id)));
        break;
      }
      case 'grok': {
        const dir = grokDir(d.home, folder);
        for (const e of await readdir(dir, { withFileTypes: true })) {
          if (e.isDirectory()) note(e.name, folder, await mtimeOf(path.join(dir, e.name)));
        }
        break;
      }
      default:
        return [];
    }
  } catch {
    return [];
  }
  return [...seen].map(([id, time]) => ({ id, time })).sort((a, b) => a.time - b.time);
}

export interface DiscoveryDeps extends StoreDeps {
  now?(): number;
  every?: number;
}

export interface Discovery {
  /** Registers a fresh tile; answers its stop function. */
  startDiscovery(q: { panelId: string; agent: string; folder: string; startTime?: number; onFound(id: string): void }): () => void;
  poll(): Promise<void>;
  pending(): number;
}

interface Pending { agent: ResumableAgent; folder: string; start: number; baseline: Promise<Set<string>>; onFound(id: string): void; added: number }

export function createDiscovery(deps: DiscoveryDeps = {}): Discovery {
  const now = deps.now ?? Date.now;
  const every = deps.every ?? DISCOVER_MS;
  const entries = new Map<string, Pending>();
  // Never handed to two tiles in one run.
  const claimed = new Set<string>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let polling: Promise<void> | null = null;

  async function pollOnce(): Promise<void> {
    const order = [...entries].sort((a, b) => a[1].start - b[1].start);
    // One reading of each folder's store a poll, from its oldest tile's start: read tile by tile,
    // a later tile could see a conversation written after an earlier one looked, and take it.
    const readings = new Map<string, Promise<Conversation[]>>();
    const matches = (e: Pending): Promise<Conversation[]> => {
      const key = `${e.agent}\0${e.folder}`;
      let got = readings.get(key);
      if (!got) {
        const since = Math.min(...order.filter(([, o]) => o.agent === e.agent && o.folder === e.folder).map(([, o]) => o.start));
        readings.set(key, (got = sessionMatches(e.agent, e.folder, since, deps)));
      }
      return got;
    };
    for (const [panelId, entry] of order) {
      if (entries.get(panelId) !== entry) continue;
      if (now() - entry.added > GIVE_UP_MS) {
        entries.delete(panelId);
        continue;
      }
      const baseline = await entry.baseline;
      const found = (await matches(entry)).find((c) => c.time >= entry.start && !baseline.has(c.id) && !claimed.has(`${entry.agent}:${c.id}`));
      if (!found || entries.get(panelId) !== entry) continue;
      claimed.add(`${entry.agent}:${found.id}`);
      entries.delete(panelId);
      try {
        entry.onFound(found.id);
      } catch {
        // the tile's own concern
      }
    }
    if (entries.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  async function poll(): Promise<void> {
    if (!polling) polling = pollOnce().finally(() => (polling = null));
    return polling;
  }

  return {
    startDiscovery({ panelId, agent, folder, startTime, onFound }) {
      const bin = agentForCommand(agent);
      if (!panelId || !bin) return () => {};
      const baseline = sessionMatches(bin, folder, 0, deps).then((list) => new Set(list.map((c) => c.id)));
      const entry: Pending = { agent: bin, folder, start: startTime ?? now(), baseline, onFound, added: now() };
      entries.set(panelId, entry);
      if (!timer) {
        timer = setInterval(() => void poll(), every);
        timer.unref?.();
      }
      return () => {
        if (entries.get(panelId) === entry) entries.delete(panelId);
      };
    },
    poll,
    pending: () => entries.size,
  };
}
