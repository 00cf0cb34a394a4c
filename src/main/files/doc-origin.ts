// The document origin: a saved HTML page and its relative files, served from a folder the back
// end has granted, on an origin of its own that can reach neither the app nor the network.
// Address form: "/" + the root folder as one encoded segment + "/" + each segment below it, encoded.
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { readBounded } from './bounded-read.js';
import { DOC_HOST } from '../core/shell/server.js';

/** What a served page may do: draw itself and run its own scripts, never connect, never leave. */
export const DOC_CSP =
  "default-src 'self' data: blob:; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'; font-src 'self' data:; media-src 'self' data: blob:; connect-src 'none'; object-src 'none'; base-uri 'self'; form-action 'none'; sandbox allow-scripts allow-same-origin;";

// Media of a saved page is read whole before it is sent; past this it is not served.
export const DOC_MAX_BYTES = 256 * 1024 * 1024;

const TEXT = (t: string) => `${t}; charset=utf-8`;
const DOC_TYPES: Record<string, string> = {
  html: TEXT('text/html'), htm: TEXT('text/html'), css: TEXT('text/css'), js: TEXT('text/javascript'),
  json: TEXT('application/json'), svg: TEXT('image/svg+xml'), png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg',
  gif: 'image/gif', webp: 'image/webp', avif: 'image/avif', ico: 'image/x-icon', bmp: 'image/bmp', woff: 'font/woff',
  woff2: 'font/woff2', ttf: 'font/ttf', otf: 'font/otf', mp4: 'video/mp4', webm: 'video/webm', mp3: 'audio/mpeg', wav: 'audio/wav',
};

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

/**
 * The handler of document-origin requests. Only roots below a granted folder are served: the
 * address alone never opens a folder, or any framed page could read the whole disk.
 */
export function createDocHandler(opts: { grantedRoots(): Iterable<string>; io?: GateIo }) {
  const io = opts.io ?? realIo;
  const granted = (realRoot: string): boolean => {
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
    if (!file || !realRoot || !granted(realRoot)) return plain(res, 404, 'not found');
    const got = await readBounded(file, { maxBytes: DOC_MAX_BYTES + 1, timeoutMs: 10_000 });
    if (!got.ok || got.truncated) return plain(res, 404, 'not found');
    res.writeHead(200, {
      'content-type': docContentType(file),
      'content-security-policy': DOC_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : got.data);
  };
}
