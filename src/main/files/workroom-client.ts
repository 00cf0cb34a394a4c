// Client of the Kestrow workroom service: proves and keeps the user's token, lists rooms and
// their files, and lands picked files in the open folder. It only reads from the service.
import * as fs from 'node:fs';
import * as P from 'node:path';
import { randomBytes } from 'node:crypto';
import { errorText } from '../base/error-text.js';
import { freeName, fsOps, inside, isDescendant, realOf, type FsOps } from './fs-actions.js';
import { holdDir, type HeldDir } from './held-dir.js';
import type { TokenStore } from './token-store.js';
import {
  DEFAULT_KESTROW_SERVER,
  type Workroom,
  type WorkroomFailure,
  type WorkroomFetchResult,
  type WorkroomFile,
  type WorkroomFileGroup,
  type WorkroomStatus,
  type WorkroomUser,
} from '../../shared/file-records.js';

export const DEFAULT_SERVER = DEFAULT_KESTROW_SERVER;
export const TOKEN_RE = /^[0-9a-f]{64}$/;
export const JSON_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
// A larger file is refused rather than filling the disk with something the user never meant.
export const MAX_DOWNLOAD_BYTES = 2 * 1024 ** 3;
const MAX_REDIRECTS = 5;
const MAX_LIST = 10_000;

export const KWR_NOT_CONNECTED = { ok: false as const, notConnected: true as const, error: 'Connect Kestrow in Settings first.' };
export const BAD_SERVER = 'That server address does not look right.';
export const BAD_TOKEN = 'The token is 64 letters and digits — copy the whole thing from the Settings page.';
export const NOT_JSON = 'Kestrow answered with something that was not JSON. Is the server address right?';

export interface WorkroomConnection { server: string; token: string; user: WorkroomUser }

/** A link to prove: the server's base address and a token of the service's shape. */
export interface ConnectRequest { server: string; token: string }
/** A file to land, by its id in the room and the name it was listed under. */
export interface WantedFile { id: number; name: string }
/** What a page asks to land: where, confined to `root` when it names one. */
export interface FetchRequest { root: string | null; destDir: string; files: WantedFile[] }

export type Failure = WorkroomFailure;
export type Result<T> = ({ ok: true } & T) | Failure;
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** Where a download's bytes go; the client streams into it so a file is never held whole. */
export type Sink = (chunk: Uint8Array) => Promise<void> | void;

export interface WorkroomClient {
  server: string;
  me(): Promise<Result<{ user: WorkroomUser }>>;
  workrooms(): Promise<Result<{ rooms: Workroom[] }>>;
  files(roomId: number): Promise<Result<{ groups: WorkroomFileGroup[] }>>;
  download(fileId: number, sink: Sink): Promise<Result<{ bytes: number }>>;
}

const isLoopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** The base address of a typed server, or '' when unusable; plain http only reaches this machine. */
export function normalizeServer(typed: unknown): string {
  const text = typeof typed === 'string' ? typed.trim() : '';
  if (!text) return DEFAULT_SERVER;
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return '';
  }
  if (!url.hostname) return '';
  // The token would cross the network in the clear.
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) return '';
  const path = url.pathname.replace(/\/+$/, '').replace(/\/(settings|index|dashboard)\.php$/i, '').replace(/\/+$/, '');
  return url.origin + path;
}

export const validToken = (text: unknown): boolean => typeof text === 'string' && TOKEN_RE.test(text.trim());

export const maskToken = (token: string): string => (token ? `••••••••${token.slice(-4)}` : '');

const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

export function safeName(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\x00-\x1f\x7f<>:"|?*]/g, '_').trim().replace(/[. ]+$/, '');
  const named = clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
  // Keeps a hostile name from growing past what file systems take.
  const short = named.length > 200 ? named.slice(0, 200) : named;
  return RESERVED.test(short) ? `_${short}` : short;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const numOrNull = (v: unknown): number | null => {
  if (v == null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
const num = (v: unknown): number => numOrNull(v) ?? 0;
const truthy = (v: unknown): boolean => !(v == null || v === false || v === 0 || v === '' || v === '0' || v === 'false');
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v.slice(0, MAX_LIST) : []);

export function toUser(v: unknown): WorkroomUser {
  const r = rec(v);
  return { id: num(r.id), username: text(r.username), email: text(r.email), tier: text(r.tier), verified: truthy(r.email_verified) };
}

/** A user as the settings file keeps it; the service's own field name is read as well. */
function storedUser(v: unknown): WorkroomUser {
  const r = rec(v);
  return { ...toUser(v), verified: typeof r.verified === 'boolean' ? r.verified : truthy(r.email_verified) };
}

function toRoom(v: unknown): Workroom {
  const r = rec(v);
  return { id: num(r.id), name: text(r.name), role: text(r.role), members: num(r.member_count), demo: num(r.is_demo) !== 0 };
}

function toFile(v: unknown): WorkroomFile {
  const r = rec(v);
  return {
    id: numOrNull(r.id),
    name: text(r.file_name),
    size: num(r.file_size),
    mime: text(r.file_mime),
    at: text(r.created_at),
    by: text(r.display_name) || text(r.username),
    folderId: numOrNull(r.folder_id),
  };
}

/** The top level first as "Files", then each folder in the service's order; empty groups stay. */
export function groupFiles(body: unknown): WorkroomFileGroup[] {
  const r = rec(body);
  const files = list(r.files).map(toFile);
  const top: WorkroomFileGroup = { id: null, name: 'Files', files: files.filter((f) => f.folderId === null) };
  const folders = list(r.folders).map((f) => {
    const id = numOrNull(rec(f).id);
    return { id, name: text(rec(f).name), files: id === null ? [] : files.filter((x) => x.folderId === id) };
  });
  return [top, ...folders];
}

export function explain(status: number, body: unknown, base: string): string {
  void base;
  const said = typeof rec(body).error === 'string' ? (rec(body).error as string) : '';
  if (status === 401) return 'That token was not accepted. Copy it again from the Settings page on Kestrow.';
  if (status === 403 && /verified/i.test(said)) return 'Your Kestrow email address is not verified yet. Confirm it there, then try again.';
  if (status === 403) return 'You are not a member of that workroom any more.';
  if (status === 404) return 'That file is no longer in the workroom.';
  if (status === 429) return 'Kestrow asked us to slow down. Try again in a minute.';
  if (status >= 500) return `Kestrow had a problem on its side (${status}). Try again shortly.`;
  return said || `Kestrow answered ${status}.`;
}

const unreachable = (base: string, err: unknown, timedOut: boolean): Failure => {
  if (timedOut) return { ok: false, error: `Could not reach ${base} (timed out).` };
  const cause = (err as { cause?: { message?: unknown } })?.cause?.message;
  const said = typeof cause === 'string' && cause ? cause : err instanceof Error && err.message && err.message !== 'fetch failed' ? err.message : '';
  return { ok: false, error: `Could not reach ${base} (${said || 'network error'}).` };
};

const parsed = (raw: string): unknown => {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
};

export interface ClientArgs { server: unknown; token: string; fetchFn?: FetchFn; timeoutMs?: number; downloadTimeoutMs?: number; maxBytes?: number }

export function createClient(a: ClientArgs): WorkroomClient {
  const server = normalizeServer(a.server);
  const fetchFn: FetchFn = a.fetchFn ?? ((url, init) => fetch(url, init));
  const timeoutMs = a.timeoutMs ?? JSON_TIMEOUT_MS;
  const auth = `Bearer ${a.token.trim()}`;
  const own = server ? new URL(server).origin : '';

  /** Follows redirects by hand so the token reaches only the service's own origin. */
  async function get(path: string, query: Record<string, string>, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
    let url = new URL(server + path);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    for (let hop = 0; ; hop++) {
      const sent = url.origin === own ? { ...headers, Authorization: auth } : headers;
      const res = await fetchFn(url.href, { method: 'GET', headers: sent, redirect: 'manual', signal });
      const to = res.headers.get('location');
      if (res.status < 300 || res.status > 399 || !to || hop >= MAX_REDIRECTS) return res;
      await res.body?.cancel().catch(() => undefined);
      url = new URL(to, url);
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) throw new Error('redirected to an insecure address');
    }
  }

  async function getJson(path: string, query: Record<string, string> = {}): Promise<Result<{ body: unknown }>> {
    if (!server) return { ok: false, error: BAD_SERVER };
    const signal = AbortSignal.timeout(timeoutMs);
    let status: number;
    let raw: string;
    try {
      const res = await get(path, query, { Accept: 'application/json' }, signal);
      status = res.status;
      raw = await res.text();
    } catch (err) {
      return unreachable(server, err, signal.aborted);
    }
    const body = parsed(raw);
    if (status < 200 || status > 299) return { ok: false, status, error: explain(status, body, server) };
    if (!body || typeof body !== 'object') return { ok: false, error: NOT_JSON };
    return { ok: true, body };
  }

  return {
    server,
    async me() {
      const r = await getJson('/api/me.php');
      return r.ok ? { ok: true, user: toUser(r.body) } : r;
    },
    async workrooms() {
      const r = await getJson('/api/workrooms/list.php');
      return r.ok ? { ok: true, rooms: list(rec(r.body).workrooms).map(toRoom) } : r;
    },
    async files(roomId) {
      const r = await getJson('/api/workrooms/files.php', { workroom_id: String(roomId) });
      return r.ok ? { ok: true, groups: groupFiles(r.body) } : r;
    },
    async download(fileId, sink) {
      if (!server) return { ok: false, error: BAD_SERVER };
      const signal = AbortSignal.timeout(a.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS);
      const cap = a.maxBytes ?? MAX_DOWNLOAD_BYTES;
      let bytes = 0;
      try {
        const res = await get('/download.php', { id: String(fileId) }, {}, signal);
        if (res.status < 200 || res.status > 299) {
          const body = parsed(await res.text().catch(() => ''));
          return { ok: false, status: res.status, error: explain(res.status, body, server) };
        }
        if (!res.body) return { ok: true, bytes: 0 };
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          bytes += chunk.byteLength;
          if (bytes > cap) {
            await res.body.cancel().catch(() => undefined);
            return { ok: false, error: `That file is larger than ${Math.round(cap / 1024 ** 2)} MB.` };
          }
          await sink(chunk);
        }
        return { ok: true, bytes };
      } catch (err) {
        return unreachable(server, err, false);
      }
    },
  };
}

/** What landing needs of the disk; tests may hand in a failing one. */
export interface LandOps extends Pick<FsOps, 'exists' | 'realpath'> {
  mkdirp(path: string): void;
  /** Opens a new file exclusively and answers a writer for it. */
  openNew(path: string): { write(chunk: Uint8Array): void; close(): void };
  /** Gives `from` the name `to`, failing when anything stands at `to`. */
  linkNew(from: string, to: string): void;
  remove(path: string): void;
}

// Disks without hard links (FAT, exFAT, some network shares) answer one of these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** Gives `from` the name `to` without replacing anything there; a disk without links gets an exclusive copy. */
export function linkNew(from: string, to: string, link = fs.linkSync): void {
  try {
    link(from, to);
  } catch (err) {
    if (!NO_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  }
}

export const diskOps: LandOps = {
  exists: fsOps.exists,
  mkdirp: (p) => void fs.mkdirSync(p, { recursive: true }),
  openNew: (p) => {
    const fd = fs.openSync(p, 'wx', 0o644);
    return { write: (c) => void fs.writeSync(fd, c), close: () => fs.closeSync(fd) };
  },
  linkNew: (a, b) => linkNew(a, b),
  remove: (p) => fs.rmSync(p, { force: true }),
  realpath: fsOps.realpath,
};

export interface FetchArgs { client: WorkroomClient; root: string | undefined; destDir: string; files: readonly WantedFile[]; ops?: LandOps }

export async function fetchInto(a: FetchArgs): Promise<WorkroomFetchResult | Failure> {
  const ops = a.ops ?? diskOps;
  const root = a.root;
  const dest = root === undefined ? null : inside(root, a.destDir, { ops: { ...fsOps, exists: ops.exists, realpath: ops.realpath } });
  if (!dest || root === undefined) return { ok: false, error: 'Files land inside the open folder' };
  const wanted = a.files.map((f) => ({ id: f.id, name: safeName(f.name) }));
  if (!wanted.length) return { ok: false, error: 'Tick a file first' };
  let held: HeldDir;
  try {
    ops.mkdirp(dest);
    // Held open, so a folder on the way swapped for a link meanwhile cannot carry a file elsewhere.
    held = holdDir(dest);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  const realRoot = realOf(P.resolve(root), { exists: ops.exists, realpath: ops.realpath });
  const holds = () => {
    const now = held.where();
    return !!now && !!realRoot && isDescendant(realRoot, now);
  };
  const result: WorkroomFetchResult = { ok: false, paths: [], failed: [] };
  try {
    if (!holds()) return { ok: false, error: 'Files land inside the open folder' };
    const chosen = new Set<string>();
    for (const f of wanted) {
      // A hidden temporary in the same folder, so the final step is a same-disk link.
      const temp = held.at(`.${f.id}-${randomBytes(6).toString('hex')}.part`);
      let got: Result<{ bytes: number }>;
      try {
        const out = ops.openNew(temp);
        try {
          got = await a.client.download(f.id, (c) => out.write(c));
        } finally {
          out.close();
        }
      } catch (err) {
        got = { ok: false, error: errorText(err) };
      }
      if (!got.ok) {
        ops.remove(temp);
        result.failed.push({ id: f.id, name: f.name, error: got.error });
        continue;
      }
      let name = f.name;
      try {
        // The name is picked after the download, so a file that appeared meanwhile is not taken.
        for (;;) {
          name = freeName(dest, f.name, (p) => chosen.has(p) || ops.exists(held.at(P.basename(p))));
          chosen.add(P.join(dest, name));
          try {
            ops.linkNew(temp, held.at(name));
            break;
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          }
        }
        if (!holds()) {
          ops.remove(held.at(name));
          throw new Error('Files land inside the open folder');
        }
        result.paths.push(P.join(dest, name));
      } catch (err) {
        result.failed.push({ id: f.id, name, error: errorText(err) });
      } finally {
        ops.remove(temp);
      }
    }
  } finally {
    held.close();
  }
  result.ok = result.paths.length > 0;
  return result;
}

export interface Glue {
  readKestrow(): unknown;
  /** Replaces the `kestrow` key whole; null deletes it. */
  writeKestrow(value: unknown): { ok: true } | { ok: false; error: string };
  tokens: TokenStore;
  clientFor(server: string, token: string): WorkroomClient;
}

/** The stored link, its token from the secret store, else from an older settings value. */
export async function kwrStored(g: Glue): Promise<Partial<WorkroomConnection> & { kept: string }> {
  const r = rec(g.readKestrow());
  const held = await g.tokens.read();
  const token = held.token ?? (typeof r.token === 'string' ? r.token : '');
  return {
    ...(typeof r.server === 'string' ? { server: r.server } : {}),
    ...(r.user && typeof r.user === 'object' ? { user: storedUser(r.user) } : {}),
    ...(token ? { token } : {}),
    kept: held.token || !token ? held.kept : 'in the settings file, from an earlier version; connect again to move it',
  };
}

export async function kwrStatus(g: Glue): Promise<WorkroomStatus> {
  const s = await kwrStored(g);
  return { connected: !!s.token, server: s.server || DEFAULT_SERVER, masked: maskToken(s.token ?? ''), user: s.user ?? null, kept: s.kept };
}

export async function kwrConnect(g: Glue, req: ConnectRequest): Promise<Result<{ user: WorkroomUser; server: string }>> {
  const { server: base, token: t } = req;
  const me = await g.clientFor(base, t).me();
  if (!me.ok) return me;
  try {
    await g.tokens.put(t);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  // The key is replaced whole, so an older value's token member goes with it.
  const written = g.writeKestrow({ server: base, user: me.user });
  return written.ok ? { ok: true, user: me.user, server: base } : written;
}

export async function kwrDisconnect(g: Glue): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await g.tokens.remove();
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  return g.writeKestrow(null);
}

/** A client for the stored link, or none while no token is stored. */
export async function kwrClient(g: Glue): Promise<WorkroomClient | null> {
  const s = await kwrStored(g);
  return s.token ? g.clientFor(s.server || DEFAULT_SERVER, s.token) : null;
}
