// The document origin: a saved HTML page and its relative files, and the media a document names,
// each granted on its own and served on the origin of its root, which can reach neither the app nor
// the network. Address form: the root's origin (see doc-grants) + "/" + each segment below it, encoded.
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { openRegular } from '../base/bounded-read.js';
import { inHomeDot, isInside, rootFor, type DocGrants, type GrantRoot } from './doc-grants.js';
import { namedPaths, namingKind } from './doc-names.js';
import { errorText } from '../base/error-text.js';
import type { Done } from '../../shared/bridge-contract.js';
import type { DocGrantRequest } from './file-request.js';

/** What a served page may do: draw itself and run its own scripts, never connect, never leave. */
export const DOC_CSP =
  "default-src 'self' data: blob:; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'; font-src 'self' data:; media-src 'self' data: blob:; connect-src 'none'; object-src 'none'; base-uri 'self'; form-action 'none'; sandbox allow-scripts allow-same-origin;";

const TEXT = (t: string) => `${t}; charset=utf-8`;
const DOC_TYPES: Record<string, string> = {
  html: TEXT('text/html'), htm: TEXT('text/html'), css: TEXT('text/css'), js: TEXT('text/javascript'), mjs: TEXT('text/javascript'),
  json: TEXT('application/json'), svg: TEXT('image/svg+xml'), png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg',
  gif: 'image/gif', webp: 'image/webp', avif: 'image/avif', ico: 'image/x-icon', bmp: 'image/bmp', woff: 'font/woff',
  woff2: 'font/woff2', ttf: 'font/ttf', otf: 'font/otf', mp4: 'video/mp4', webm: 'video/webm', mp3: 'audio/mpeg', wav: 'audio/wav',
  m4v: 'video/mp4', mov: 'video/quicktime', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', oga: 'audio/ogg',
  opus: 'audio/ogg', flac: 'audio/flac', pdf: 'application/pdf',
};

/** What the viewer may be handed on this origin: images, video, audio and PDF, never a page or a text. */
const MEDIA_FILE = /\.(png|jpe?g|gif|webp|svg|bmp|ico|avif|mp4|webm|mov|m4v|mp3|wav|m4a|aac|ogg|oga|opus|flac|pdf)$/i;

export function docContentType(file: string): string {
  const dot = file.lastIndexOf('.');
  return (dot >= 0 && DOC_TYPES[file.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The path below a root that an address's path names; null when malformed. */
export function relOfPath(pathname: string): string | null {
  try {
    const parts = pathname.replace(/^\/+/, '').split('/').map((p) => decodeURIComponent(p));
    return parts.some((p) => p.includes('\0')) ? null : parts.join('/');
  } catch {
    return null;
  }
}

export interface GateIo { realpath(p: string): string }
const realIo: GateIo = { realpath: (p) => fs.realpathSync.native(p) };

function plain(res: ServerResponse, code: number, body: string): void {
  res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/** The one byte range a Range header asks of a file this size; several ranges or a malformed one read as the whole. */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (!m[1] && !m[2])) return 'whole';
  const first = m[1] ? Number(m[1]) : null;
  const last = m[2] ? Number(m[2]) : null;
  if (first === null) {
    // A suffix: the last n bytes.
    if (!last) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - last), end: size - 1 };
  }
  if (last !== null && last < first) return 'whole';
  if (first >= size) return 'unsatisfiable';
  return { start: first, end: last === null ? size - 1 : Math.min(last, size - 1) };
}

const NO_SUCH: Record<string, string> = { ENOENT: 'no such file', ENOTDIR: 'no such file', EACCES: 'permission denied', EPERM: 'permission denied' };

/** Where a grant is made: this run's grants, the asking window's open folder and the home folder, all real paths. */
export interface Placement {
  grants: DocGrants;
  project: string | null;
  home: string;
}

/** A page's own file on the document origin: a saved page, or media the viewer shows. */
const OWN_FILE = new RegExp(`${MEDIA_FILE.source}|\\.html?$`, 'i');
/** What the document origin serves at all: the kinds of the content-type table. */
const DOC_FILE = new RegExp(`\\.(${Object.keys(DOC_TYPES).join('|')})$`, 'i');

/** The real path of a regular file at `path`, or the sentence saying why not. */
async function realFile(path: string): Promise<{ real: string } | { error: string }> {
  try {
    const real = await fs.promises.realpath(path);
    const st = await fs.promises.stat(real);
    if (st.isDirectory()) return { error: 'is a directory' };
    if (!st.isFile()) return { error: 'That is not a regular file.' };
    return { real };
  } catch (err) {
    return { error: NO_SUCH[(err as NodeJS.ErrnoException).code ?? ''] ?? errorText(err) };
  }
}

/** Whether a file a granted document names may be granted beside it. */
function mayGrantNamed(root: string, real: string, home: string, kinds: RegExp): boolean {
  if (!isInside(root, real) || !kinds.test(real) || inHomeDot(real, root, home)) return false;
  try {
    return fs.statSync(real).isFile();
  } catch {
    return false;
  }
}

/** The address the viewer shows a media file from, granting that one file; or why it cannot be shown. */
export async function mediaUrl(path: string, place: Placement): Promise<Done<{ url: string }>> {
  if (!MEDIA_FILE.test(path)) return { ok: false, error: "Can't preview this file here." };
  const got = await realFile(path);
  if ('error' in got) return { ok: false, error: got.error };
  const { root, names } = rootFor(got.real, place.project, place.home);
  return { ok: true, url: place.grants.grant(root, got.real, names) };
}

/** One name a document gives for a file beside it ("img/a b.png"), resolved against its folder; null for anything else. */
function namedFile(name: string | null, folder: string): string | null {
  if (name === null || /^[a-z][a-z0-9+.-]*:|^[/~\\]/i.test(name)) return null;
  const segments = name.split(/[?#]/)[0].split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
  if (segments.some((s) => s.includes('\0')) || !segments.join('')) return null;
  return resolve(folder, ...segments);
}

/**
 * A document's grant: its own file when it is a page or media (`url`, else null), and each media
 * file it names (`names`, each an address or null), only inside its root and never in a dot-folder
 * of the home folder.
 */
export async function docGrant(req: DocGrantRequest, place: Placement): Promise<Done<{ url: string | null; names: (string | null)[] }>> {
  const got = await realFile(req.path);
  if ('error' in got) return { ok: false, error: got.error };
  const { root, names: mayName } = rootFor(got.real, place.project, place.home);
  const url = OWN_FILE.test(got.real) ? place.grants.grant(root, got.real, mayName) : null;
  const names = await Promise.all(
    req.names.map(async (name) => {
      const file = mayName ? namedFile(name, dirname(got.real)) : null;
      const real = file && (await fs.promises.realpath(file).catch(() => null));
      return real && mayGrantNamed(root, real, place.home, MEDIA_FILE) ? place.grants.grant(root, real, false) : null;
    }),
  );
  return { ok: true, url, names };
}

/** Pages, styles and scripts past this size are served but not read for what they name. */
const NAMING_MAX = 8 * 1024 * 1024;

/** Grants, beside a served page, style sheet or script, each file it names inside its root. */
async function grantNamed(entry: GrantRoot, file: string, handle: fs.promises.FileHandle, size: number, home: string, grants: DocGrants): Promise<void> {
  const kind = namingKind(file);
  if (!kind || !entry.files.get(file) || size > NAMING_MAX) return;
  const text = (await handle.readFile()).toString('utf8');
  const from = file.slice(entry.root.length).replace(/^[/\\]+/, '').split(/[/\\]/).join('/');
  for (const rel of namedPaths(text, kind, from)) {
    const real = await fs.promises.realpath(join(entry.root, rel)).catch(() => null);
    if (real && !entry.files.has(real) && mayGrantNamed(entry.root, real, home, DOC_FILE)) grants.grant(entry.root, real, true);
  }
}

/**
 * The handler of document-origin requests. A request must name a granted root by its host and a
 * file granted below it; anything else is refused with 403 and logged once for each kind, so a
 * local process that probes the port learns nothing and fills no log. Files stream, in the one
 * byte range asked for when there is one, so media seek.
 */
export function createDocHandler(opts: { grants: DocGrants; home: string; log?: (line: string) => void; io?: GateIo }) {
  const io = opts.io ?? realIo;
  const logged = new Set<string>();
  const refuse = (res: ServerResponse, kind: string) => {
    if (!logged.has(kind)) {
      logged.add(kind);
      opts.log?.(`[main] the document origin refused ${kind} (said once)`);
    }
    plain(res, 403, 'forbidden');
  };
  return async function docRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const entry = opts.grants.byHost(req.headers.host);
    if (!entry) return refuse(res, 'a request without a granted address');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    let rel: string | null;
    try {
      rel = relOfPath(new URL(req.url ?? '/', 'http://doc').pathname);
    } catch {
      rel = null;
    }
    if (rel === null) return plain(res, 400, 'bad request');
    // A root is held by its real path already: only the file's own is looked up, each request, so a
    // granted name swapped for a link since is judged by where it leads now.
    let file: string | null;
    try {
      file = io.realpath(resolve(entry.root, rel));
    } catch {
      file = null;
    }
    if (!file || !isInside(entry.root, file) || !entry.files.has(file)) return refuse(res, 'a file it was not granted');
    // Before the answer goes out: the browser asks for what the page names as soon as it reads it.
    return sendDocFile(req, res, file, (handle, size) => grantNamed(entry, file, handle, size, opts.home, opts.grants));
  };
}

/**
 * Answers a file's bytes with the origin's headers, in the one byte range asked for when there is
 * one, so media seek; `first` looks at the open file before anything is sent.
 */
export async function sendDocFile(req: IncomingMessage, res: ServerResponse, file: string, first?: (handle: fs.promises.FileHandle, size: number) => Promise<void>): Promise<void> {
  const opened = await openRegular(file).catch(() => null);
  if (!opened) return plain(res, 404, 'not found');
  const { handle, st } = opened;
  await first?.(handle, st.size).catch(() => {});
  const range = byteRange(req.headers.range, st.size);
  const head = {
    'content-type': docContentType(file),
    'content-security-policy': DOC_CSP,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'accept-ranges': 'bytes',
    // Pages of other roots share the site: none may join this origin by setting document.domain.
    'origin-agent-cluster': '?1',
  };
  if (range === 'unsatisfiable') {
    await handle.close().catch(() => {});
    res.writeHead(416, { ...head, 'content-range': `bytes */${st.size}` });
    return void res.end();
  }
  const { start, end } = range === 'whole' ? { start: 0, end: st.size - 1 } : range;
  res.writeHead(range === 'whole' ? 200 : 206, {
    ...head,
    'content-length': String(Math.max(0, end - start + 1)),
    ...(range === 'whole' ? {} : { 'content-range': `bytes ${start}-${end}/${st.size}` }),
  });
  if (req.method === 'HEAD' || end < start) {
    await handle.close().catch(() => {});
    return void res.end();
  }
  const stream = handle.createReadStream({ start, end, autoClose: true });
  // A player that seeks drops its request; the file is let go at once.
  res.on('close', () => stream.destroy());
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
