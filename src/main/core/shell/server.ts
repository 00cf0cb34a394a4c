// Loopback servers: the app origin (pages and the bridge socket) and the document origin.
// Only our own pages may reach the bridge: Host, Origin and the per-run secret are checked on
// every request and upgrade.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, KEY_PATH } from '../../../shared/bridge-auth.js';
import { clip, rateLimited } from '../requests/log-limit.js';
import { APP_HOST, DOC_CONTENT_POLICY } from './origins.js';
import { createBridgeKeys } from './bridge-keys.js';
import { createPageFiles } from './page-files.js';
import { refuse, refuseUpgrade } from './refusals.js';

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
  const keys = createBridgeKeys(opts.now);
  const refusals = rateLimited(opts.log ?? (() => {}));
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
  const pages = await createPageFiles({ pageDir: opts.pageDir, platform: opts.platform, port });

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
      const key = keys.trade(body.trim());
      if (!key) return refuse(res, 403);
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
    void pages.serve(res, rel);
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
      keys.admits(req, ticket);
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
    secret: keys.secret,
    pageUrl: (ticket) => `http://${APP_HOST}/?w=${encodeURIComponent(ticket)}`,
    oneTimeUrl: (ticket) => `http://${APP_HOST}:${port}/?w=${encodeURIComponent(ticket)}&t=${keys.issue(ticket)}`,
    holdPagesUntil: (gate) => pages.holdUntil(gate),
    async close() {
      for (const c of wss.clients) c.terminate();
      await Promise.all([app, doc].map((s) => new Promise<void>((ok) => { s.closeAllConnections?.(); s.close(() => ok()); })));
    },
  };
}
