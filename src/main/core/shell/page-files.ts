// The page folder served on the app origin: only files inside it by their real paths, pages only
// once the browser holds the secret, each with its type and, for a page, the app's content policy.
import type { ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { appContentPolicy, inlineScriptHashes } from './origins.js';
import { refuse } from './refusals.js';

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

const inside = (root: string, file: string) => file === root || file.startsWith(root + sep);

export async function createPageFiles(opts: { pageDir: string; platform: string; port: number }) {
  const pageDir = resolve(opts.pageDir);
  // Links inside the page folder are followed, so containment is judged on real paths.
  const realPageDir = await realpath(pageDir).catch(() => pageDir);
  let pagesOpen: Promise<unknown> = Promise.resolve();

  async function serve(res: ServerResponse, rel: string): Promise<void> {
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
        ...(extname(named) === '.html' ? { 'content-security-policy': appContentPolicy(opts.port, inlineScriptHashes(String(body))) } : {}),
      });
      res.end(body);
    } catch {
      refuse(res, 404);
    }
  }

  return {
    serve,
    /** Pages are served only once `gate` settles. */
    holdUntil(gate: Promise<unknown>): void {
      pagesOpen = gate;
    },
  };
}
