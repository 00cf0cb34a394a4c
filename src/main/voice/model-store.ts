// Model files on disk, in the layout the inference runtime reads offline. A file exists under its
// own name only once its whole body arrived and matched what the hub said of it; a model is ready
// only when its marker exists and every file on its list is there at the size the marker records.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, promises as fsp, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ModelProgress } from '../../shared/voice-records.js';
import { errorText } from '../base/error-text.js';

export interface ModelRow {
  id: string;
  repo: string;
  /** Approximate download size, reported to pages while the model is not on disk. */
  bytes: number;
  /** The hub revision a fresh download starts from; the first answer pins the commit for the rest. */
  revision: string;
}

export interface FileRecord { size: number; sha256: string }
interface Records { revision?: string; files: Record<string, FileRecord> }

/** File access of the store; the real file system by default. */
export interface StoreIo {
  exists(path: string): boolean;
  size(path: string): number | null;
  mkdirp(path: string): void;
  readText(path: string): string | null;
  writeText(path: string, text: string): void;
  rename(from: string, to: string): void;
  rm(path: string): void;
  /** Opens a file for writing from its start, replacing what was there. */
  create(path: string): Promise<{ write(chunk: Uint8Array): Promise<unknown>; close(): Promise<void> }>;
  sha256(path: string): Promise<string>;
}

export const fsStoreIo: StoreIo = {
  exists: existsSync,
  size: (path) => {
    try {
      const st = statSync(path);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  },
  mkdirp: (path) => void mkdirSync(path, { recursive: true }),
  readText: (path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  writeText: (path, text) => {
    // Small records: written whole to a sibling and renamed, like every file that must survive a crash.
    const tmp = `${path}.tmp`;
    writeFileSync(tmp, text);
    renameSync(tmp, path);
  },
  rename: renameSync,
  rm: (path) => rmSync(path, { recursive: true, force: true }),
  create: async (path) => {
    const fh = await fsp.open(path, 'w');
    return { write: (chunk) => fh.write(chunk), close: () => fh.close() };
  },
  sha256: (path) =>
    new Promise((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(path)
        .on('data', (c) => hash.update(c))
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    }),
};

export const MARKER = '.ready';
/** What a run knows of the files it verified, kept while the model is not ready. */
const CHECKS = '.checks';
export const DEFAULT_HUB = 'https://huggingface.co';
/** A download that receives nothing for this long is given up. */
export const IDLE_MS = 30_000;
const MAX_HOPS = 4;

export function repoDir(dir: string, repo: string): string {
  return join(dir, ...repo.split('/'));
}

/** The hub named by ORVANE_MODEL_HUB when it is an http or https address, else the public one. */
export function hubFromEnv(env: NodeJS.ProcessEnv): string {
  const named = env.ORVANE_MODEL_HUB?.trim();
  return named && /^https?:\/\/[^\s]+$/i.test(named) ? named.replace(/\/+$/, '') : DEFAULT_HUB;
}

function readRecords(io: StoreIo, path: string): Records | null {
  const text = io.readText(path);
  if (text === null) return null;
  try {
    const doc = JSON.parse(text);
    if (!doc || typeof doc !== 'object' || !doc.files || typeof doc.files !== 'object') return null;
    return { revision: typeof doc.revision === 'string' ? doc.revision : undefined, files: doc.files };
  } catch {
    return null;
  }
}

const validRecord = (r: unknown): r is FileRecord =>
  !!r && typeof (r as FileRecord).size === 'number' && typeof (r as FileRecord).sha256 === 'string';

export interface ReadyQuery {
  dir: string | null | undefined;
  repo: string;
  files: readonly string[];
  io?: StoreIo;
}

/** Usable: the marker exists and names every file, each present at its recorded size. */
export function isReady({ dir, repo, files, io = fsStoreIo }: ReadyQuery): boolean {
  if (!dir) return false;
  const root = repoDir(dir, repo);
  const marker = readRecords(io, join(root, MARKER));
  if (!marker) return false;
  return files.every((f) => {
    const rec = marker.files[f];
    return validRecord(rec) && io.size(join(root, f)) === rec.size;
  });
}

/**
 * A model that passed the test but failed to load is not ready any more: its marker becomes the
 * record of what was checked, so the next download re-verifies every file and fetches the bad ones.
 */
export function forgetReady({ dir, repo, io = fsStoreIo }: { dir: string; repo: string; io?: StoreIo }): void {
  const root = repoDir(dir, repo);
  try {
    if (io.exists(join(root, MARKER))) io.rename(join(root, MARKER), join(root, CHECKS));
  } catch (err) {
    console.error('[stt] could not drop the marker of', repo, '—', errorText(err));
  }
}

export interface EnsureInput extends ReadyQuery {
  dir: string;
  row: ModelRow;
  hub: string;
  fetchImpl?: typeof fetch;
  onProgress?: (p: ModelProgress) => void;
  idleMs?: number;
  now?: () => Date;
}

export type EnsureAnswer = { ok: true; cached: boolean; dir: string };

// One download per model folder for the whole process: later callers share it and its progress.
const RUNS = new Map<string, { done: Promise<EnsureAnswer>; listeners: Set<(p: ModelProgress) => void> }>();

/** Gets the model onto disk; fails with the first download or file error. */
export function ensureModel(input: EnsureInput): Promise<EnsureAnswer> {
  const root = repoDir(input.dir, input.row.repo);
  const running = RUNS.get(root);
  if (running) {
    if (input.onProgress) running.listeners.add(input.onProgress);
    return running.done;
  }
  const listeners = new Set<(p: ModelProgress) => void>();
  if (input.onProgress) listeners.add(input.onProgress);
  const report = (p: ModelProgress) => {
    for (const fn of listeners) {
      try {
        fn(p);
      } catch {
        // one listener's fault is its own
      }
    }
  };
  const done = runEnsure(input, root, report).finally(() => RUNS.delete(root));
  RUNS.set(root, { done, listeners });
  return done;
}

async function runEnsure(input: EnsureInput, root: string, report: (p: ModelProgress) => void): Promise<EnsureAnswer> {
  const io = input.io ?? fsStoreIo;
  if (isReady({ ...input, io })) return { ok: true, cached: true, dir: root };
  const known = readRecords(io, join(root, MARKER)) ?? readRecords(io, join(root, CHECKS)) ?? { files: {} };
  io.rm(join(root, MARKER));
  const records: Records = { revision: known.revision, files: {} };
  const missing: string[] = [];
  for (const file of input.files) {
    const rec = known.files[file];
    const path = join(root, file);
    const kept = validRecord(rec) && io.size(path) === rec.size && (await io.sha256(path)) === rec.sha256;
    if (kept) records.files[file] = rec;
    else missing.push(file);
  }
  io.mkdirp(root);
  let done = 0;
  for (const file of missing) {
    const rev = records.revision ?? input.row.revision;
    const got = await downloadAgainOnReset({ ...input, io, file, path: join(root, file), url: `${input.hub}/${input.row.repo}/resolve/${rev}/${file}` });
    if (!records.revision && got.commit) records.revision = got.commit;
    records.files[file] = got.record;
    io.writeText(join(root, CHECKS), JSON.stringify(records, null, 2));
    done += 1;
    report({ phase: 'download', file, done, total: missing.length });
  }
  const now = (input.now ?? (() => new Date()))();
  io.writeText(join(root, MARKER), JSON.stringify({ finished: now.toISOString(), ...records }, null, 2));
  io.rm(join(root, CHECKS));
  return { ok: true, cached: false, dir: root };
}

const unquote = (v: string | null): string | null => (v ? v.replace(/^W\//, '').replace(/^"|"$/g, '') : null);
const COMMIT_RE = /^[0-9a-f]{40}$/;
const SHA256_RE = /^[0-9a-f]{64}$/;

interface DownloadInput {
  file: string;
  path: string;
  url: string;
  io: StoreIo;
  fetchImpl?: typeof fetch;
  idleMs?: number;
}

/** A kept-alive connection the server closed just as it was reused ends before any answer; the request is sent again. */
const RESET_TRIES = 3;
const resetBeforeAnswer = new WeakSet<Error>();

async function downloadAgainOnReset(input: DownloadInput): Promise<{ record: FileRecord; commit: string | null }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await download(input);
    } catch (err) {
      if (attempt >= RESET_TRIES || !resetBeforeAnswer.has(err as Error)) throw err;
    }
  }
}

/** One file: the hops by hand (the hub says the size and checksum only on the first), then the body streamed to `.part`. */
async function download({ file, path, url, io, fetchImpl = fetch, idleMs = IDLE_MS }: DownloadInput): Promise<{ record: FileRecord; commit: string | null }> {
  const fail = (why: string): never => {
    throw new Error(`could not fetch ${file}${why}`);
  };
  const ctl = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      ctl.abort();
    }, idleMs);
  };
  let linkedSize: number | null = null;
  let linkedSha: string | null = null;
  let commit: string | null = null;
  let address = url;
  const part = `${path}.part`;
  let answered = false;
  try {
    arm();
    let res: Response | null = null;
    for (let hop = 0; ; hop++) {
      answered = false;
      res = await fetchImpl(address, { redirect: 'manual', signal: ctl.signal });
      answered = true;
      const sizeHeader = res.headers.get('x-linked-size');
      if (linkedSize === null && sizeHeader && /^\d+$/.test(sizeHeader)) linkedSize = Number(sizeHeader);
      const sha = unquote(res.headers.get('x-linked-etag'))?.toLowerCase() ?? null;
      if (linkedSha === null && sha && SHA256_RE.test(sha)) linkedSha = sha;
      const rc = res.headers.get('x-repo-commit');
      if (commit === null && rc && COMMIT_RE.test(rc)) commit = rc;
      const location = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !location) break;
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_HOPS) fail(' (too many redirects)');
      const next = new URL(location, address);
      if (next.protocol !== 'https:' && next.protocol !== 'http:') fail(' (redirected away from the web)');
      address = next.href;
    }
    if (!res.ok) fail(` (${res.status})`);
    if (/^\s*text\/html/i.test(res.headers.get('content-type') ?? '')) fail(': the hub answered with a web page, not the file');
    const lengthHeader = res.headers.get('content-length');
    const length = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
    io.mkdirp(dirname(path));
    const out = await io.create(part);
    const hash = createHash('sha256');
    let size = 0;
    try {
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          hash.update(chunk);
          size += chunk.byteLength;
          await out.write(chunk);
        }
      }
    } finally {
      await out.close();
    }
    clearTimeout(timer);
    const sha256 = hash.digest('hex');
    if (length !== null && size !== length) fail(`: the download was cut short (${size} of ${length} bytes)`);
    if (linkedSize !== null && size !== linkedSize) fail(`: the download was cut short (${size} of ${linkedSize} bytes)`);
    if (linkedSha !== null && sha256 !== linkedSha) fail(': the file does not match its checksum');
    if (/\.json$/i.test(file)) {
      try {
        JSON.parse(io.readText(part) ?? '');
      } catch {
        fail(': what arrived is not JSON');
      }
    }
    io.rename(part, path);
    return { record: { size, sha256 }, commit };
  } catch (err) {
    io.rm(part);
    if (stalled) throw new Error(`could not fetch ${file}: the download stalled`);
    const msg = errorText(err);
    if (msg.startsWith('could not fetch')) throw err;
    // The network's own words: a connection that ended early, refused, or not found.
    const cause = errorText((err as { cause?: unknown })?.cause ?? err);
    const said = new Error(`could not fetch ${file}: ${/terminated|other side closed/i.test(msg + cause) ? 'the download was cut short' : cause}`);
    if (!answered && /ECONNRESET|other side closed|socket hang up/i.test(msg + cause)) resetBeforeAnswer.add(said);
    throw said;
  } finally {
    clearTimeout(timer);
  }
}
