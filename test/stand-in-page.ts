// The built page served on 127.0.0.1 with the stand-in bridge of page-rig in place of the real one,
// so a test can boot the whole page from a BootInfo of its own and push any event into it.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll } from 'vitest';
import { ROOT } from './app-harness.js';
import { fakeBridgeScript, pageRig, type PageRig } from './page-rig.js';

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.woff2': 'font/woff2', '.woff': 'font/woff', '.svg': 'image/svg+xml' };
const PAGE_DIR = join(ROOT, 'dist', 'renderer');

export interface StandInServer { base: string; close(): Promise<void> }

export async function serveStandInPage(): Promise<StandInServer> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    if (path === '/bridge.js') return void res.writeHead(200, { 'content-type': TYPES['.js'] }).end(fakeBridgeScript());
    const file = join(PAGE_DIR, path === '/' ? 'index.html' : path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** A boot record with nothing in it but what the test gives. */
export function bootInfo(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    winId: 1, update: null, updater: { state: 'idle', version: null, staged: false, sessions: 0 }, version: '1.0.0',
    updatedAt: null, demo: false, collapsed: false, themeArg: null, scene: null,
    sttInfo: { active: null, chosen: null, ready: false, providers: [] }, ttsInfo: { enabled: false, ready: false, voice: null, voices: [], providers: [] },
    recentFolders: [], currentFolder: null, panels: [], ...over,
  };
}

/**
 * Opens the page with these answers set before the page's own scripts run (`boot` included);
 * an answer given as a string is the source of a function of the request's arguments.
 */
export async function openStandIn(browser: Browser, server: StandInServer, answers: Record<string, unknown>, storage: Record<string, string> = {}): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 800 });
  await page.evaluateOnNewDocument(
    (given: Record<string, unknown>, fns: Record<string, string>, stored: Record<string, string>) => {
      // Each page starts from the test's own storage, never a page's before it on the same origin.
      localStorage.clear();
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
      // The stand-in runs as the first script: answers go in the moment it has made its table.
      Object.defineProperty(window, 'answers', {
        configurable: true,
        set(v) {
          Object.defineProperty(window, 'answers', { value: v, writable: true, configurable: true });
          Object.assign(v, given);
          for (const [k, src] of Object.entries(fns)) v[k] = new Function(`return (${src})`)();
        },
      });
    },
    Object.fromEntries(Object.entries(answers).filter(([, v]) => typeof v !== 'string')),
    Object.fromEntries(Object.entries(answers).filter(([, v]) => typeof v === 'string')) as Record<string, string>,
    storage,
  );
  await page.goto(server.base, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
  return page;
}

export interface StandInRig {
  rig: PageRig;
  /** The served page's address, once the file's tests have started. */
  readonly base: string;
  /** `openStandIn` on the file's browser and server. */
  open(answers: Record<string, unknown>, storage?: Record<string, string>): Promise<Page>;
}

/** One browser and one served page for the tests of a file, ended after them. */
export function standInRig(): StandInRig {
  const rig = pageRig();
  let server: StandInServer;
  beforeAll(async () => {
    server = await serveStandInPage();
  });
  afterAll(() => server?.close());
  return {
    rig,
    get base() {
      return server.base;
    },
    open: (answers, storage = {}) => openStandIn(rig.browser, server, answers, storage),
  };
}
