// Loopback servers: the app origin (pages and the bridge socket) and the document origin.
// Only our own pages may reach the bridge: Host, Origin and the per-run secret are checked on
// every request and upgrade.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, KEY_PATH, KEY_PROTOCOL_PREFIX } from '../../../shared/bridge-auth.js';
import { clip, rateLimited } from '../requests/log-limit.js';

export const APP_HOST = 'orvane.localhost';
export const DOC_HOST = 'orvane-doc.localhost';
export const SECRET_COOKIE = 'orvane_session';
/** A one-time address works once, and only this long after it was printed. */
export const ONE_TIME_MS = 5 * 60 * 1000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

// Each granted root has an origin of its own below the document host.
const DOC_SOURCES = `http://*.${DOC_HOST}:*`;

/**
 * The app pages' content policy: scripts only from our own origin, plus the inline scripts our own
 * page files carry, each by its hash; the bridge socket only to us.
 */
export function appContentPolicy(port: number, inlineHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    // The document origin serves the viewer's media and framed pages; user files never load on ours.
    `img-src 'self' data: blob: ${DOC_SOURCES}`,
    "font-src 'self' data:",
    `media-src 'self' blob: data: ${DOC_SOURCES}`,
    `connect-src 'self' ws://${APP_HOST} ws://${APP_HOST}:${port}`,
    `frame-src ${DOC_SOURCES}`,
    "object-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    // No other page may frame ours and drive its bridge.
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The hash source of each plain inline script of a page we ship. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `sha256-${createHash('sha256').update(m[1]).digest('base64')}`);
}

/** The document origin's fixed policy: nothing it serves may reach the network. */
export const DOC_CONTENT_POLICY =
  "default-src 'none'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; media-src 'self' data: blob:; script-src 'self' 'unsafe-inline'; connect-src 'none'; form-action 'none'; base-uri 'none'";

export interface AppServerOptions {
  pageDir: string;
  platform: string;
  /** Called for every accepted bridge socket, with the window ticket of its page address. */
  onBridge(socket: WebSocket, ticket: string): void;
  /** Answers document-origin requests, checking their host; 403 for everything when absent. */
  onDocRequest?(req: IncomingMessage, res: ServerResponse): void;
  log?: (line: string) => void;
  now?: () => number;
}

export interface AppServer {
  readonly port: number;
  readonly docPort: number;
  /** The per-run secret. Delivered to the browser over the protocol pipe only. */
  readonly secret: string;
  /** Address of one window's page. Carries the window ticket only, never the secret. */
  pageUrl(ticket: string): string;
  /**
   * A one-time address for a browser we do not drive: its page trades it, once and within
   * `ONE_TIME_MS`, for a key of its own that it presents on the bridge upgrade.
   */
  oneTimeUrl(ticket: string): string;
  /** Pages are served only once `gate` settles (the browser must hold the secret first). */
  holdPagesUntil(gate: Promise<unknown>): void;
  close(): Promise<void>;
}

const token = () => randomBytes(24).toString('base64url');

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/** The key a page offers among its subprotocols, if any. */
function offeredKey(header: string | string[] | undefined): string | null {
  for (const p of String(header ?? '').split(',')) {
    const v = p.trim();
    if (v.startsWith(KEY_PROTOCOL_PREFIX)) return v.slice(KEY_PROTOCOL_PREFIX.length);
  }
  return null;
}

function refuse(res: ServerResponse, code: number): void {
  res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(code === 403 ? 'Forbidden' : 'Not found');
}

function refuseUpgrade(socket: Duplex): void {
  // Closed outright once the answer is out: a client that never hangs up would otherwise keep the
  // server, and so the quit, waiting.
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
}

/** The request's address, or null when it cannot be read (a throw here would leave the socket hanging). */
function targetOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', `http://${APP_HOST}`);
  } catch {
    return null;
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok((server.address() as { port: number }).port));
  });
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const secret = token();
  const now = opts.now ?? Date.now;
  /** One-time address token to its window ticket and the moment it lapses. */
  const oneTime = new Map<string, { ticket: string; until: number }>();
  /** Keys handed to pages of one-time addresses, each to its window ticket. */
  const pageKeys = new Map<string, string>();
  let pagesOpen: Promise<unknown> = Promise.resolve();
  const pageDir = resolve(opts.pageDir);
  // Links inside the page folder are followed, so containment is judged on real paths.
  const realPageDir = await realpath(pageDir).catch(() => pageDir);
  const refusals = rateLimited(opts.log ?? (() => {}));
  const inside = (root: string, file: string) => file === root || file.startsWith(root + sep);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024 * 1024,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const app = createServer();
  const doc = createServer();
  const port = await listen(app);
  const docPort = await listen(doc);
  const hosts = new Set([APP_HOST, `${APP_HOST}:${port}`]);

  async function serveFile(res: ServerResponse, rel: string): Promise<void> {
    const named = resolve(pageDir, '.' + sep + rel);
    if (!inside(pageDir, named)) return refuse(res, 404);
    try {
      const file = await realpath(named);
      if (!inside(realPageDir, file) || !(await stat(file)).isFile()) return refuse(res, 404);
      if (extname(named) === '.html') await pagesOpen.catch(() => {});
      let body: Buffer | string = await readFile(file);
      if (rel === 'bridge.js') body = `globalThis.__orvanePlatform=${JSON.stringify(opts.platform)};\n${body}`;
      res.writeHead(200, {
        'content-type': TYPES[extname(named)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        ...(extname(named) === '.html' ? { 'content-security-policy': appContentPolicy(port, inlineScriptHashes(String(body))) } : {}),
      });
      res.end(body);
    } catch {
      refuse(res, 404);
    }
  }

  /** A one-time token, sent by a page of the exact origin it was printed for, answers that page's key once. */
  function tradeOneTime(req: IncomingMessage, res: ServerResponse): void {
    if (req.headers.origin !== `http://${req.headers.host}`) return refuse(res, 403);
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 256) req.destroy();
    });
    req.on('end', () => {
      const entry = oneTime.get(body.trim());
      oneTime.delete(body.trim());
      if (!entry || entry.until < now()) return refuse(res, 403);
      const key = token();
      pageKeys.set(key, entry.ticket);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(key);
    });
  }

  app.on('request', (req, res) => {
    if (!hosts.has(req.headers.host ?? '')) return refuse(res, 403);
    const url = targetOf(req);
    if (req.method === 'POST' && url?.pathname === KEY_PATH) return tradeOneTime(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 403);
    if (!url) return refuse(res, 404);
    let rel: string;
    try {
      rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    } catch {
      // A malformed escape names no file; left unanswered, the request would hang.
      return refuse(res, 404);
    }
    void serveFile(res, rel);
  });

  app.on('upgrade', (req, socket, head) => {
    const url = targetOf(req);
    const ticket = url?.searchParams.get('w') ?? '';
    const ok =
      url !== null &&
      hosts.has(req.headers.host ?? '') &&
      // The page must come from the very address it connects to: a page served on port 80 under
      // our name (anyone may listen there, and cookies do not tell ports apart) reaches us only
      // through our port, so its origin never matches.
      req.headers.origin === `http://${req.headers.host}` &&
      url.pathname === '/bridge' &&
      ticket !== '' &&
      (sameSecret(cookieOf(req, SECRET_COOKIE), secret) || pageKeys.get(offeredKey(req.headers['sec-websocket-protocol']) ?? '') === ticket);
    if (!ok) {
      refusals(`[main] refused a bridge connection from ${clip(JSON.stringify(req.headers.origin ?? 'no origin'))}`);
      return refuseUpgrade(socket);
    }
    wss.handleUpgrade(req, socket, head, (ws) => opts.onBridge(ws, ticket));
  });

  doc.on('request', (req, res) => {
    res.setHeader('content-security-policy', DOC_CONTENT_POLICY);
    // The handler answers for the host too: every address it serves names a granted root.
    if (opts.onDocRequest) return opts.onDocRequest(req, res);
    refuse(res, 403);
  });
  // The document origin never speaks the bridge.
  doc.on('upgrade', (_req, socket) => refuseUpgrade(socket));

  return {
    port,
    docPort,
    secret,
    pageUrl: (ticket) => `http://${APP_HOST}/?w=${encodeURIComponent(ticket)}`,
    oneTimeUrl(ticket) {
      const t = token();
      oneTime.set(t, { ticket, until: now() + ONE_TIME_MS });
      return `http://${APP_HOST}:${port}/?w=${encodeURIComponent(ticket)}&t=${t}`;
    },
    holdPagesUntil(gate) {
      pagesOpen = gate;
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      await Promise.all([app, doc].map((s) => new Promise<void>((ok) => { s.closeAllConnections?.(); s.close(() => ok()); })));
    },
  };
}
