import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../../test/app-harness.js';
import { startShell, type ShellFixture } from '../../../test/shell-fixture.js';
import { DOC_HOST } from '../core/shell/server.js';
import { DOC_CSP, buildDocUrl, byteRange, createDocHandler, docContentType, mediaUrl, parseDocPath } from './doc-origin.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A tenth of a second of silence as 8 kHz mono PCM. */
function wav(): Buffer {
  const data = Buffer.alloc(800, 128);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVEfmt ', 8); h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22); h.writeUInt32LE(8000, 24); h.writeUInt32LE(8000, 28);
  h.writeUInt16LE(1, 32); h.writeUInt16LE(8, 34); h.write('data', 36); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

let fx: ShellFixture;
// Made at load: the table of addresses below names it.
const base = mkdtempSync(join(tmpdir(), 'ovn-doc-'));
const site = join(base, 'site');
let docPort: number;
let leaks = 0;
const leak = createServer((_req, res) => (leaks++, res.end('leaked')));

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; csp: unknown; body: string; range?: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: docPort, path, headers: { host: DOC_HOST, ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({
        status: res.statusCode ?? 0, type: String(res.headers['content-type']), csp: res.headers['content-security-policy'], body,
        range: res.headers['content-range'],
      }));
    });
    req.on('error', fail);
    req.end();
  });
}
const enc = encodeURIComponent;

beforeAll(async () => {
  mkdirSync(join(site, 'assets'), { recursive: true });
  mkdirSync(join(base, 'site-private'));
  writeFileSync(join(base, 'site-private', 'secret.txt'), 'secret');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  await new Promise<void>((ok) => leak.listen(0, '127.0.0.1', ok));
  const leakUrl = `http://127.0.0.1:${(leak.address() as { port: number }).port}`;
  writeFileSync(join(site, 'assets', 'pic.png'), PNG);
  writeFileSync(join(site, 'assets', 'tone.wav'), wav());
  copyFileSync(join(ROOT, 'node_modules/@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2'), join(site, 'assets', 'mono.woff2'));
  writeFileSync(join(site, 'style.css'), "@font-face { font-family: Probe; src: url(assets/mono.woff2); } body { color: rgb(1, 2, 3); font-family: Probe; }");
  writeFileSync(
    join(site, 'app.js'),
    `window.ran = true;
     window.probe = async () => {
       const img = document.querySelector('img'); await img.decode().catch(() => {});
       const audio = document.querySelector('audio');
       if (audio.readyState < 1) await new Promise((r) => { audio.onloadedmetadata = r; audio.onerror = r; });
       await document.fonts.load('16px Probe').catch(() => {});
       let fetched = 'blocked'; try { await fetch(${JSON.stringify(leakUrl)}); fetched = 'reached'; } catch {}
       let opened = 'blocked'; try { opened = window.open(${JSON.stringify(leakUrl)}) ? 'opened' : 'blocked'; } catch {}
       return { img: img.naturalWidth, color: getComputedStyle(document.body).color, font: document.fonts.check('16px Probe'), audio: audio.readyState >= 1, fetched, opened };
     };`,
  );
  writeFileSync(
    join(site, 'index.HTML'),
    '<!doctype html><link rel="stylesheet" href="style.css"><script src="app.js"></script><img src="assets/pic.png"><audio src="assets/tone.wav" preload="auto"></audio>',
  );
  writeFileSync(join(site, 'README'), 'plain');
  symlinkSync(join(base, 'secret.txt'), join(site, 'out.txt'));
  symlinkSync(join(site, 'style.css'), join(site, 'inner-link'));
  mkdirSync(join(base, 'pics'));
  writeFileSync(join(base, 'pics', 'shot.png'), PNG);
  writeFileSync(join(base, 'pics', 'notes.txt'), 'private');
  writeFileSync(join(base, 'pics', 'digits.ogg'), '0123456789');
  fx = await startShell(() => {});
  docPort = (fx.shell as any).server.docPort;
  fx.shell.onDocRequest = (req, res) => void createDocHandler({ grantedRoots: () => [site], grantedFiles: () => files })(req, res);
}, 60_000);
const files = new Set<string>();
afterAll(async () => {
  await fx?.stop();
  leak.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the document origin', () => {
  it('builds and reads its addresses', () => {
    expect(buildDocUrl('/work/site', '/work/site/a b/r.htm')).toBe(`http://${DOC_HOST}/%2Fwork%2Fsite/a%20b/r.htm`);
    expect(parseDocPath('/%2Fwork%2Fsite/a%20b/r.htm')).toEqual({ root: '/work/site', rel: 'a b/r.htm' });
    for (const bad of ['/', '/secret.txt', '/%2Fa/%E0%A4%A', '/%2Fa%00/x']) expect(parseDocPath(bad)).toBeNull();
    expect([docContentType('/a/INDEX.HTML'), docContentType('/a/README'), docContentType('/a.b/c'), docContentType('x.woff2')]).toEqual([
      'text/html; charset=utf-8', 'application/octet-stream', 'application/octet-stream', 'font/woff2',
    ]);
  });

  it('never counts the disk root as granted, even when a page there was read', async () => {
    const before = fx.shell.onDocRequest;
    fx.shell.onDocRequest = (req, res) => void createDocHandler({ grantedRoots: () => ['/'] })(req, res);
    try {
      expect((await get(`/${enc(site)}/style.css`)).status).toBe(404);
    } finally {
      fx.shell.onDocRequest = before;
    }
  });

  it.each([
    ['a file of the granted root', `/${enc(site)}/style.css`, 200, 'text/css; charset=utf-8'],
    ['a link inside that points inside, typed by its target', `/${enc(site)}/inner-link`, 200, 'text/css; charset=utf-8'],
    ['a query and a fragment', `/${enc(site)}/style.css?v=1#top`, 200, 'text/css; charset=utf-8'],
    ['a subfolder of the granted root as root', `/${enc(join(site, 'assets'))}/pic.png`, 200, 'image/png'],
    // The address itself collapses "..", leaving a root that is no full path.
    ['".." out of the root', `/${enc(site)}/../secret.txt`, 400],
    ['an encoded climb', `/${enc(site)}/${enc('../../' + base.slice(1) + '/secret.txt')}`, 404],
    ['%2E%2E segments', `/${enc(site)}/%2E%2E/secret.txt`, 400],
    ['a link inside that points out', `/${enc(site)}/out.txt`, 404],
    ['a missing file', `/${enc(site)}/nope.css`, 404],
    ['a root the back end never granted', `/${enc('/')}/etc/hostname`, 404],
    ['a sibling that begins with the root\'s name', `/${enc(base + '/site-private')}/secret.txt`, 404],
    ['a root climbing out of a granted one', `/${enc(site + '/..')}/secret.txt`, 404],
    ['a relative root', '/secret.txt', 400],
    ['a malformed escape', `/${enc(site)}/%E0%A4%A`, 400],
  ])('%s: %s', async (_label, path, status, type?: string) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    if (status === 200) expect([res.type, res.csp]).toEqual([type, DOC_CSP]);
    else expect(res.body).toBe(status === 404 ? 'not found' : 'bad request');
  });

  it('draws a saved page with its images, styles, scripts, fonts and media in real Chromium, and lets it reach nothing', async () => {
    const win = fx.shell.createWindow({ x: 0, y: 0, width: 900, height: 700 }, true);
    await new Promise<void>((ok) => win.page.whenLoaded(ok));
    const url = buildDocUrl(site, join(site, 'index.HTML'));
    await win.evaluate((src: string) => new Promise((ok) => {
      const f = document.createElement('iframe');
      f.src = src;
      f.onload = ok;
      document.body.append(f);
    }), url);
    const page = (win as any).driven.page;
    const frame = page.frames().find((f: any) => f.url() === url);
    expect(await frame.evaluate(() => (globalThis as any).probe())).toEqual({ img: 1, color: 'rgb(1, 2, 3)', font: true, audio: true, fetched: 'blocked', opened: 'blocked' });
    // Navigating its own frame away from the origin is refused by the app page's frame rule.
    await frame.evaluate((to: string) => void (location.href = to), `http://127.0.0.1:${(leak.address() as { port: number }).port}/nav`).catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
    expect(leaks).toBe(0);
    // The document origin never reaches the bridge.
    const framed = page.frames().find((f: any) => f !== page.mainFrame());
    expect(await framed?.evaluate(() => typeof (globalThis as any).orvane).catch(() => 'gone')).not.toBe('object');
  }, 60_000);
});

describe('media on the document origin', () => {
  const origin = `http://${DOC_HOST}:1234`;
  const grant = (real: string) => void files.add(real);
  const pathOf = (url: string) => url.slice(origin.length);

  it.each([
    ['no header', undefined, 10, 'whole'],
    ['a closed range', 'bytes=2-4', 10, { start: 2, end: 4 }],
    ['an open range', 'bytes=7-', 10, { start: 7, end: 9 }],
    ['a suffix', 'bytes=-3', 10, { start: 7, end: 9 }],
    ['a suffix longer than the file', 'bytes=-30', 10, { start: 0, end: 9 }],
    ['an end past the file', 'bytes=8-99', 10, { start: 8, end: 9 }],
    ['a start past the file', 'bytes=10-', 10, 'unsatisfiable'],
    ['an empty suffix', 'bytes=-0', 10, 'unsatisfiable'],
    ['any range of an empty file', 'bytes=0-', 0, 'unsatisfiable'],
    ['an end before the start', 'bytes=5-2', 10, 'whole'],
    ['several ranges', 'bytes=0-1,4-5', 10, 'whole'],
    ['another unit', 'items=0-1', 10, 'whole'],
  ])('reads %s', (_label, header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });

  it('grants the one file it answers for, never its folder', async () => {
    const got = await mediaUrl(join(base, 'pics', 'shot.png'), { origin, grant });
    expect(got).toEqual({ ok: true, url: `${origin}/${enc(join(base, 'pics'))}/shot.png` });
    const shot = await get(pathOf((got as { url: string }).url));
    expect([shot.status, shot.type, shot.csp]).toEqual([200, 'image/png', DOC_CSP]);
    expect((await get(`/${enc(join(base, 'pics'))}/notes.txt`)).status).toBe(404);
    expect((await get(`/${enc(base)}/pics/notes.txt`)).status).toBe(404);
  });

  it('names files with markup and quotes in one address segment each', async () => {
    const name = `<img src=x onerror="alert(1)">'q' #1 ü.png`;
    writeFileSync(join(base, 'pics', name), PNG);
    const got = await mediaUrl(join(base, 'pics', name), { origin, grant });
    if (!got.ok) throw new Error(got.error);
    expect(got.url).not.toMatch(/[<>" #]/);
    expect((await get(pathOf(got.url))).status).toBe(200);
  });

  it.each([
    ['a missing file', () => join(base, 'pics', 'gone.png'), 'no such file'],
    ['a folder named like an image', () => (mkdirSync(join(base, 'pics', 'album.png'), { recursive: true }), join(base, 'pics', 'album.png')), 'is a directory'],
    ['a text file', () => join(base, 'pics', 'notes.txt'), "Can't preview this file here."],
    ['a relative path', () => 'pics/shot.png', 'Give the file as a full path, not a relative one.'],
    ['a name with a control character', () => join(base, 'pics', 'a\u0007b.png'), 'That path holds control characters, so Orvane will not open it.'],
    ['a name with a newline', () => join(base, 'pics', 'a\nb.png'), 'That path holds control characters, so Orvane will not open it.'],
  ])('refuses %s and grants nothing', async (_label, make, error) => {
    const before = files.size;
    expect(await mediaUrl(make(), { origin, grant })).toEqual({ ok: false, error });
    expect(files.size).toBe(before);
  });

  it('answers the byte range asked for, so players can seek', async () => {
    const got = await mediaUrl(join(base, 'pics', 'digits.ogg'), { origin, grant });
    const path = pathOf((got as { url: string }).url);
    const cases: [string | undefined, number, string, string | undefined][] = [
      [undefined, 200, '0123456789', undefined],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await get(path, range ? { range } : {});
      expect([res.status, res.body, res.range, res.type]).toEqual([status, body, contentRange, 'audio/ogg']);
    }
  });
});
