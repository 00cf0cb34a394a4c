// A release feed of our own on 127.0.0.1 over https (a certificate made for the run), answering
// GitHub's "latest release" document and serving release files, with the ways a real feed goes
// wrong: rate limits, captive portals, silence and redirects. Also writes small .tar.gz archives.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface TarEntry {
  name: string;
  /** "0" file (default), "5" folder, "2" symbolic link, "1" hard link. */
  type?: '0' | '5' | '2' | '1';
  body?: string | Buffer;
  link?: string;
  mode?: number;
}

/** A ustar archive, gzip'd. Names are written as given, so a test can write a hostile one. */
export function tarGz(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 100, 'utf8');
    h.write(((e.mode ?? (e.type === '5' ? 0o755 : 0o644)) & 0o7777).toString(8).padStart(7, '0'), 100);
    h.write('0000000', 108);
    h.write('0000000', 116);
    h.write(body.length.toString(8).padStart(11, '0'), 124);
    h.write('00000000000', 136);
    h.write('        ', 148);
    h.write(e.type ?? '0', 156);
    if (e.link) h.write(e.link, 157, 100, 'utf8');
    h.write('ustar\u000000', 257, 'binary');
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, '0') + '\u0000 ', 148, 'binary');
    blocks.push(h, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

export const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export type Route = { status?: number; headers?: Record<string, string>; body?: string | Buffer } | 'hang' | { redirect: string };

export interface ReleaseFeed {
  /** "https://127.0.0.1:<port>" */
  base: string;
  /** The certificate to trust (for NODE_EXTRA_CA_CERTS, or a request's `ca`). */
  certFile: string;
  cert: string;
  /** What each path answers; change it at any time. */
  routes: Map<string, Route>;
  /** Paths asked for, in order. */
  seen: string[];
  /** Sets /latest to a release document made of these fields. */
  release(doc: Record<string, unknown>): void;
  /** Serves a file at /files/<name> and answers its address. */
  file(name: string, data: Buffer | string): string;
  close(): Promise<void>;
}

export async function startReleaseFeed(): Promise<ReleaseFeed> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-feed-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const cert = readFileSync(certFile, 'utf8');
  const routes = new Map<string, Route>();
  const seen: string[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer({ key: readFileSync(keyFile), cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    seen.push(path);
    const route = routes.get(path);
    if (!route) return void res.writeHead(404).end('not found');
    if (route === 'hang') return void hanging.add(res);
    if ('redirect' in route) return void res.writeHead(302, { location: route.redirect }).end();
    res.writeHead(route.status ?? 200, route.headers ?? {});
    res.end(route.body ?? '');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    certFile,
    cert,
    routes,
    seen,
    release(doc) {
      routes.set('/latest', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(doc) });
    },
    file(name, data) {
      const body = Buffer.from(data);
      routes.set(`/files/${name}`, { headers: { 'content-length': String(body.length) }, body });
      return `${base}/files/${name}`;
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A release of version `version` for this system, as our updater installs it: the archive of an
 * application whose main module records how it was started in `marker`, and its checksum file.
 */
export function fakeRelease(feed: ReleaseFeed, version: string, opts: { marker?: string; badSum?: boolean; platform?: string; arch?: string } = {}) {
  const name = `orvane-${version}-${opts.platform ?? process.platform}-${opts.arch ?? process.arch}.tar.gz`;
  const main = opts.marker
    ? `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(opts.marker)}, JSON.stringify({ version: ${JSON.stringify(version)}, argv: process.argv.slice(2) }));\n`
    : 'export {};\n';
  const archive = tarGz([
    { name: 'orvane/', type: '5' },
    { name: 'orvane/package.json', body: JSON.stringify({ name: 'orvane', version, type: 'module' }) },
    { name: 'orvane/dist/', type: '5' },
    { name: 'orvane/dist/main/', type: '5' },
    { name: 'orvane/dist/main/main.js', body: main },
    { name: 'orvane/bin/orvane.js', body: '#!/usr/bin/env node\n', mode: 0o755 },
  ]);
  const url = feed.file(name, archive);
  const sumUrl = feed.file(`${name}.sha256`, `${opts.badSum ? sha256('something else') : sha256(archive)}  ${name}\n`);
  return {
    name,
    archive,
    doc: {
      tag_name: `v${version}`,
      draft: false,
      prerelease: false,
      html_url: `${feed.base}/releases/v${version}`,
      assets: [
        { name, browser_download_url: url },
        { name: `${name}.sha256`, browser_download_url: sumUrl },
      ],
    },
  };
}

export function writeTemp(prefix: string, name: string, data: Buffer | string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const file = join(dir, name);
  writeFileSync(file, data);
  return file;
}
