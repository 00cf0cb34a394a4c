// The document origin: a saved HTML page and its relative files, served from a folder the back
// end has granted, on an origin of its own that can reach neither the app nor the network.
// Address form: "/" + the root folder as one encoded segment + "/" + each segment below it, encoded.
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { openRegular } from '../base/bounded-read.js';
import { refusePath } from '../base/path-checks.js';
import { DOC_HOST } from '../core/shell/server.js';
import { errorText } from '../base/error-text.js';
import type { Done } from '../../shared/bridge-contract.js';

/** What a served page may do: draw itself and run its own scripts, never connect, never leave. */
export const DOC_CSP =
  "default-src 'self' data: blob:; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'; font-src 'self' data:; media-src 'self' data: blob:; connect-src 'none'; object-src 'none'; base-uri 'self'; form-action 'none'; sandbox allow-scripts allow-same-origin;";

const TEXT = (t: string) => `${t}; charset=utf-8`;
const DOC_TYPES: Record<string, string> = {
  html: TEXT('text/html'), htm: TEXT('text/html'), css: TEXT('text/css'), js: TEXT('text/javascript'),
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

const encode = (s: string) => encodeURIComponent(s);

/** The address of `target` below `root` on the document origin. */
export function buildDocUrl(root: string, target: string, origin = `http://${DOC_HOST}`): string {
  return `${origin}/${encode(root)}/${relative(root, target).split(sep).map(encode).join('/')}`;
}

/** The root and the path below it named by an address's path; null when malformed. */
export function parseDocPath(pathname: string): { root: string; rel: string } | null {
  const parts = pathname.replace(/^\/+/, '').split('/');
  if (!parts[0]) return null;
  try {
    const [root, ...rest] = parts.map((p) => decodeURIComponent(p));
    if (!isAbsolute(root) || [root, ...rest].some((p) => p.includes('\0'))) return null;
    return { root, rel: rest.join('/') };
  } catch {
    return null;
  }
}

export function isInside(root: string, child: string): boolean {
  const rel = relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export interface GateIo { realpath(p: string): string }
const realIo: GateIo = { realpath: (p) => fs.realpathSync.native(p) };

/** The real path of `rel` below `root`, or null when it is missing or lies outside by any road. */
export function resolveWithinRoot(root: string, rel: string, io: GateIo = realIo): string | null {
  try {
    const realRoot = io.realpath(root);
    const real = io.realpath(resolve(root, rel));
    return isInside(realRoot, real) ? real : null;
  } catch {
    return null;
  }
}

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

/**
 * The document-origin address of a media file for the viewer, granting that one file (its real
 * path) to the origin; or the reason it cannot be shown.
 */
export async function mediaUrl(path: unknown, opts: { origin: string; grant(real: string): void }): Promise<Done<{ url: string }>> {
  const refused = refusePath(path, process.platform, 'file');
  if (refused) return { ok: false, error: refused };
  if (!MEDIA_FILE.test(path as string)) return { ok: false, error: "Can't preview this file here." };
  try {
    const real = await fs.promises.realpath(path as string);
    const st = await fs.promises.stat(real);
    if (st.isDirectory()) return { ok: false, error: 'is a directory' };
    if (!st.isFile()) return { ok: false, error: 'That is not a regular file.' };
    opts.grant(real);
    return { ok: true, url: buildDocUrl(dirname(real), real, opts.origin) };
  } catch (err) {
    return { ok: false, error: NO_SUCH[(err as NodeJS.ErrnoException).code ?? ''] ?? errorText(err) };
  }
}

/**
 * The handler of document-origin requests. Only roots below a granted folder, and files granted
 * one by one, are served: the address alone never opens a folder, or any framed page could read
 * the whole disk. Files stream, in the one byte range asked for when there is one, so media seek.
 */
export function createDocHandler(opts: { grantedRoots(): Iterable<string>; grantedFiles?(): ReadonlySet<string>; io?: GateIo }) {
  const io = opts.io ?? realIo;
  const granted = (realRoot: string, file: string): boolean => {
    if (opts.grantedFiles?.().has(file)) return true;
    for (const g of opts.grantedRoots()) {
      const real = (() => {
        try {
          return io.realpath(g);
        } catch {
          return null;
        }
      })();
      // A page read at the disk's root must not open the whole disk to every framed page.
      if (real && dirname(real) !== real && isInside(real, realRoot)) return true;
    }
    return false;
  };
  return async function docRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', `http://${DOC_HOST}`).pathname;
    } catch {
      return plain(res, 400, 'bad request');
    }
    const named = parseDocPath(pathname);
    if (!named) return plain(res, 400, 'bad request');
    const file = resolveWithinRoot(named.root, named.rel, io);
    const realRoot = file && resolveWithinRoot(named.root, '', io);
    if (!file || !realRoot || !granted(realRoot, file)) return plain(res, 404, 'not found');
    const opened = await openRegular(file).catch(() => null);
    if (!opened) return plain(res, 404, 'not found');
    const { handle, st } = opened;
    const range = byteRange(req.headers.range, st.size);
    const head = {
      'content-type': docContentType(file),
      'content-security-policy': DOC_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'accept-ranges': 'bytes',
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
  };
}
