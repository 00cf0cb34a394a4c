// The page's plain access to files: listing, the editor's read and save, the quick look, path
// tokens a user clicked, and the gate for opening a saved page in the system browser. None is
// confined to the open folder; each checks the path it is given before touching the disk.
import * as fs from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, isAbsolute, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Dirent } from 'node:fs';
import { readBounded } from '../base/bounded-read.js';
import { refusePath } from '../base/path-checks.js';
import { ENTRY_TYPE, entryType, fmtSize, inListingOrder, measureEntries, metaText, sortListing, visibleEntries } from './workspace-tree.js';
import { POOL_MIN_ENTRIES, sharedMetaPool, type MetaPool } from './meta-pool.js';
import type { FileAccess, Platform } from './types.js';
import type { PathStat, QuickLook, RawFileAnswer, SaveFileAnswer, TreeRow } from '../../shared/file-records.js';
import type { EntryKind } from '../../shared/core-records.js';
import { errorText } from '../base/error-text.js';
import { sweepStaleTemps, writeWhole } from '../core/state/whole-file.js';
import type { Page } from '../core/shell/bridge-host.js';
import { isDescendant } from './fs-actions.js';
import type { SaveRequest, StatRequest } from './file-request.js';

export const EDIT_MAX_BYTES = 2 * 1024 * 1024;
export const LOOK_MAX_BYTES = 400 * 1024;
export const LOOK_MAX_LINES = 400;
export const LOOK_MAX_NAMES = 60;
// A file that does not answer in this long is treated as unreadable, so a stuck mount never holds a request.
const READ_TIMEOUT_MS = 5000;

export const CHANGED_ON_DISK = 'The file changed on disk since it was opened; reload it or save again to overwrite.';
// Decoding such bytes as UTF-8 replaces what it cannot read, so a save would destroy those letters.
export const NOT_UTF8 = 'This file is not UTF-8 text, so Orvane will not edit it: saving would change its bytes.';
export const GONE_FROM_DISK = 'The file is no longer on disk: it was moved or deleted since it was opened.';

const isGone = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/** The folder's rows, or null when it cannot be listed (gone, a file, unreadable). */
export async function listDirectory(dir: string, all = false, pool: MetaPool | null = sharedMetaPool()): Promise<TreeRow[] | null> {
  let entries: Dirent[];
  try {
    entries = visibleEntries(fs.readdirSync(dir, { withFileTypes: true }), all);
  } catch {
    return null;
  }
  // The folder is normalised once, not per entry.
  const base = join(dir, sep);
  const names = entries.map((e) => e.name);
  const types = Uint8Array.from(entries, entryType);
  const threaded = pool && names.length >= POOL_MIN_ENTRIES ? (pool.measure(base, names, types)?.catch(() => null) ?? null) : null;
  // While the threads measure, order by the entries' own types: only a link can turn out a folder.
  let order = sortListing(names.map((name, i) => ({ name, kind: (types[i] === ENTRY_TYPE.dir ? 'dir' : 'file') as EntryKind, i })));
  const measured = (await threaded) ?? measureEntries(base, names, types, fs);
  if (order.some((r) => (measured.dirs[r.i] === 1) !== (r.kind === 'dir'))) order = sortListing(order.map((r) => ({ ...r, kind: measured.dirs[r.i] === 1 ? 'dir' : 'file' })));
  return order.map(({ name, kind, i }) => ({ name, path: base + name, kind, meta: metaText(kind === 'dir', measured.ns[i]) }));
}

const hashOf = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The file's text for the editor, or the reason it will not be edited. */
export async function rawFile(path: string): Promise<RawFileAnswer> {
  try {
    const st = await fsp.stat(path);
    if (st.isDirectory()) return { ok: false, error: 'is a directory' };
    if (st.size > EDIT_MAX_BYTES) return { ok: false, error: `file too large to edit (${fmtSize(st.size)})`, size: fmtSize(st.size) };
    // One byte past the limit tells a file that grew since the stat.
    const got = await readBounded(path, { maxBytes: EDIT_MAX_BYTES + 1, timeoutMs: READ_TIMEOUT_MS });
    if (!got.ok) return { ok: false, error: got.error };
    const size = fmtSize(got.size);
    if (got.truncated) return { ok: false, error: `file too large to edit (${size})`, size };
    if (got.data.includes(0)) return { ok: false, error: 'binary file', binary: true, size };
    if (!isUtf8(got.data)) return { ok: false, error: NOT_UTF8, size };
    return { ok: true, text: got.data.toString('utf8'), path, size, hash: hashOf(got.data) };
  } catch (err) {
    return isGone(err) ? { ok: false, error: errorText(err), gone: true } : { ok: false, error: errorText(err) };
  }
}

/** Why a save that builds on the read with this hash must not replace what is on disk now; null when it may. */
async function refusalSince(path: string, readHash: string): Promise<SaveFileAnswer | null> {
  const got = await readBounded(path, { maxBytes: EDIT_MAX_BYTES + 1, timeoutMs: READ_TIMEOUT_MS });
  if (!got.ok) return fs.existsSync(path) ? { ok: false, error: 'The file can no longer be read, so it was not overwritten.' } : null;
  if (got.truncated || hashOf(got.data) !== readHash) return { ok: false, error: CHANGED_ON_DISK, changed: true };
  return isUtf8(got.data) ? null : { ok: false, error: NOT_UTF8 };
}

/**
 * Replaces the file whole (through a flushed temporary renamed over it, so a crash leaves the old
 * text or the new). With `readHash` (what the editor read), a file that changed on disk since is
 * left alone, so another program's write to an open file is not lost; one that is gone is not made
 * again; and a read of bytes that were not UTF-8 text is never written back.
 */
export async function saveFile(req: SaveRequest): Promise<SaveFileAnswer> {
  const { file: path, text, readHash } = req;
  try {
    const stat = fsp.stat(path).catch(() => null);
    // Encoded while the disk answers the stat.
    const data = Buffer.from(text, 'utf8');
    const st = await stat;
    // A pipe or device would block or take the text somewhere else.
    if (st && !st.isFile()) return { ok: false, error: st.isDirectory() ? 'is a directory' : 'That is not a regular file.' };
    // A save that builds on a read never brings back a file that went away meanwhile.
    if (readHash && !st) return { ok: false, error: GONE_FROM_DISK, gone: true };
    // What is on disk is checked while the new bytes go to the temporary; only the replace waits for it.
    const refusal = readHash ? refusalSince(path, readHash) : Promise.resolve(null);
    const writing = writeWhole(path, data, { ready: refusal.then((r) => r === null) });
    // Hashed while the disk makes the temporary.
    const hash = hashOf(data);
    if (!(await writing)) return (await refusal)!;
    sweepAfterSave(path);
    return { ok: true, hash };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

const swept = new Set<string>();

/** Once a run per file, soon after its first save: the temporaries a killed earlier save of it left. */
function sweepAfterSave(path: string): void {
  setImmediate(() => {
    try {
      const real = fs.realpathSync.native(path);
      if (swept.has(real)) return;
      swept.add(real);
      sweepStaleTemps([real]);
    } catch {
      // gone meanwhile
    }
  });
}

/** The quick look's answer when the path cannot be read. */
export const lookFailed = (path: string, msg: string): QuickLook => ({ kind: 'text', name: basename(path), rows: [{ n: 1, t: `Could not read: ${msg}` }] });

/** The quick look: a folder's first names, or a file's first lines. Never fails. */
export async function quickLook(path: string, fsa: FileAccess = fs): Promise<QuickLook> {
  const name = basename(path);
  const failed = (msg: string): QuickLook => lookFailed(path, msg);
  try {
    const st = await fsp.stat(path);
    if (st.isDirectory()) {
      const entries = fsa.readdirSync(path, { withFileTypes: true });
      return { kind: 'dir', name, files: inListingOrder(path, entries, fsa).slice(0, LOOK_MAX_NAMES).map((e) => ({ name: e.name })) };
    }
    if (st.size > LOOK_MAX_BYTES) return { kind: 'text', name, rows: [{ n: 1, t: '(file too large to preview)' }], size: fmtSize(st.size) };
    const got = await readBounded(path, { maxBytes: LOOK_MAX_BYTES, timeoutMs: READ_TIMEOUT_MS });
    if (!got.ok) return failed(got.error);
    const lines = got.data.toString('utf8').split('\n').slice(0, LOOK_MAX_LINES);
    return { kind: 'text', name, rows: lines.map((t, i) => ({ n: i + 1, t })), size: fmtSize(got.size) };
  } catch (err) {
    return failed(errorText(err));
  }
}

type StatIo = Pick<FileAccess, 'statSync'> & { realpathSync: { native(path: string): string } };

/** A checked token resolved against `base` (or the home folder) and stat'ed; any failure is a miss. */
export function statToken(t: string, base: string | null, home: string, fsa: StatIo = fs): PathStat {
  let abs: string;
  let relative = false;
  if (t.startsWith('~')) abs = join(home, t.slice(1));
  else if (isAbsolute(t)) abs = resolve(t);
  else {
    relative = true;
    abs = resolve(base ?? home, t);
  }
  try {
    const st = fsa.statSync(abs);
    return { exists: true, isFile: st.isFile(), isDir: st.isDirectory(), abs, real: fsa.realpathSync.native(abs), relative };
  } catch {
    return { exists: false, relative };
  }
}

export interface StatPathDeps {
  home: string;
  /** The open folder of the asking window; what lies outside it, by its real path, is marked so. */
  folderOf?(page: Page): string | null | undefined;
  /** The process of the live terminal session of a panel id, if any. */
  sessionPid(id: string): number | null;
  ptyCwd(pid: number): Promise<string | null>;
}

/** Whether a real path lies outside the folder, judged against the folder's own real path. */
export function outsideFolder(real: string, folder: string | null | undefined, realpath: (p: string) => string = fs.realpathSync.native): boolean {
  if (!folder) return false;
  let root = resolve(folder);
  try {
    root = realpath(root);
  } catch {
    // A folder that is gone holds nothing.
  }
  return !isDescendant(root, real);
}

/** The tile's own folder wins; a relative miss of a terminal tile retries in its live folder. */
export async function statPath(req: StatRequest, deps: StatPathDeps, page?: Page): Promise<PathStat> {
  const { token, cwd, id } = req;
  const judged = (st: PathStat): PathStat =>
    st.exists && st.real ? { ...st, outside: outsideFolder(st.real, page && deps.folderOf?.(page)) } : st;
  const first = statToken(token, cwd, deps.home);
  if (first.exists || !first.relative || !id) return judged(first);
  const pid = deps.sessionPid(id);
  if (!pid) return first;
  const live = await deps.ptyCwd(pid).catch(() => null);
  if (!live || live === cwd) return first;
  return judged(statToken(token, live, deps.home));
}

const HTML_NAME = /\.html?$/i;

/** The file URL of an existing saved HTML page at an absolute path, else null. */
export function browserFileUrl(file: string, deps: { statSync?: FileAccess['statSync']; platform?: Platform } = {}): string | null {
  if (refusePath(file, deps.platform ?? process.platform, 'file')) return null;
  if (!HTML_NAME.test(basename(file))) return null;
  try {
    if (!(deps.statSync ?? fs.statSync)(file).isFile()) return null;
  } catch {
    return null;
  }
  return pathToFileURL(file).href;
}

export const NOT_HTML = 'Only saved HTML files can open in the browser.';

export function openFileInBrowser(file: string, openExternal: (url: string) => void): { ok: true } | { ok: false; error: string } {
  const url = browserFileUrl(file);
  if (!url) return { ok: false, error: NOT_HTML };
  try {
    openExternal(url);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) || 'Could not open the browser.' };
  }
}
