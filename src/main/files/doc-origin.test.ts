/*
 * Checks the document origin from name reading up to real HTTP answers and a page drawn in
 * Chromium. One temporary tree is built before the tests: a home folder holding a project, a
 * sibling folder and a dot-folder, plus a folder outside home. The tests share that tree, one
 * grant table and one handler, so grants and logged refusals of an earlier test still stand in a
 * later one, and the order of tests matters where a file must not be granted yet. Requests go to
 * the loopback address and pick their root through the Host header alone. A second local server
 * counts whatever a page manages to send out.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../../test/app-harness.js';
import { startShell, type ShellFixture } from '../../../test/shell-fixture.js';
import { DOC_HOST } from '../core/shell/origins.js';
import { DOC_CSP, byteRange, createDocHandler, docContentType, docGrant, mediaUrl, type Placement } from './doc-origin.js';
import { createDocGrants, rootFor } from './doc-grants.js';
import { namedPaths } from './doc-names.js';

/**
 * Has to decode in Chromium to a width of 1, because the page probe reports naturalWidth and the
 * test expects exactly that.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A tenth of a second of silence as 8 kHz mono PCM. */
function wav(): Buffer {
  // Samples of 8 bits are unsigned in WAV, so silence is the midpoint 128 and not 0; 800 of them
  // at 8000 a second last 0.1 s.
  const data = Buffer.alloc(800, 128);
  const h = Buffer.alloc(44);
  // The RIFF size leaves out its own 8 leading bytes: 44 of header plus 800 of data less 8 is 836,
  // written as 36 + 800.
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVEfmt ', 8); h.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, followed by one channel, the sample rate and the bytes per second,
  // which equal the rate because a frame is one byte.
  h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22); h.writeUInt32LE(8000, 24); h.writeUInt32LE(8000, 28);
  h.writeUInt16LE(1, 32); h.writeUInt16LE(8, 34); h.write('data', 36); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

let fx: ShellFixture;
/**
 * Resolved to its real path because roots and files are compared as path text: with a linked temp
 * folder, a file's real path would not lie inside the root written here.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'ovn-doc-')));
const home = join(base, 'home');
const site = join(home, 'site');
const other = join(home, 'other');
let docPort: number;
let leaks = 0;
const leak = createServer((_req, res) => (leaks++, res.end('leaked')));
const logs: string[] = [];
/**
 * The port is read through a callback each time an address is built or a host checked, since it is
 * assigned only once the shell runs. An address granted before that would carry "undefined" as its
 * port.
 */
const grants = createDocGrants({ port: () => docPort });
/**
 * The default applies to undefined only, so a test passing null really gets a window with no open
 * folder.
 */
const place = (project: string | null = site): Placement => ({ grants, project, home });

type Answer = { status: number; type: string; csp: unknown; body: string; range?: string };
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: docPort, path: u.pathname + u.search, headers: { host: u.host, ...headers } }, (res) => {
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
/** The address of `rel` on the origin that `url` is on. */
const beside = (url: string, rel: string) => `${new URL(url).origin}/${rel}`;
/**
 * Passes no names, so nothing but the file itself can be granted. docGrant answers a null url for
 * a file that is neither page nor media, and that is thrown here rather than handed on to a test.
 */
async function grantOf(path: string, project: string | null = site): Promise<string> {
  const got = await docGrant({ path, names: [] }, place(project));
  if (!got.ok || !got.url) throw new Error(`no grant for ${path}`);
  return got.url;
}

beforeAll(async () => {
  mkdirSync(join(site, 'assets'), { recursive: true });
  mkdirSync(join(home, '.ssh'), { recursive: true });
  mkdirSync(other);
  writeFileSync(join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY');
  // An image by its extension, so the check of kinds would let it through; what keeps it back is
  // the rule on dot-folders of home or the bounds of the root.
  writeFileSync(join(home, '.ssh', 'key.png'), PNG);
  writeFileSync(join(home, 'notes.md'), '![key](.ssh/key.png) ![shot](site/assets/pic.png)');
  writeFileSync(join(home, 'secret.txt'), 'secret');
  writeFileSync(join(site, '.env'), 'TOKEN=1');
  // JSON is a kind the origin can serve and the file lies inside the root, yet no page names it:
  // its 403 shows that kind and place alone do not grant.
  writeFileSync(join(site, 'secret.json'), '{"secret":1}');
  // Awaited before the script below is written, because the port picked by the system is put into
  // its text.
  await new Promise<void>((ok) => leak.listen(0, '127.0.0.1', ok));
  const leakUrl = `http://127.0.0.1:${(leak.address() as { port: number }).port}`;
  writeFileSync(join(site, 'assets', 'pic.png'), PNG);
  writeFileSync(join(site, 'assets', 'tone.wav'), wav());
  copyFileSync(join(ROOT, 'node_modules/@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2'), join(site, 'assets', 'mono.woff2'));
  // The font is named here and not in the page, so it becomes available only after two steps:
  // serving the page grants the style sheet, and serving the style sheet grants the font.
  writeFileSync(join(site, 'style.css'), "@font-face { font-family: Probe; src: url('assets/mono.woff2'); } body { color: rgb(1, 2, 3); font-family: Probe; }");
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
  // The upper-case extension must still be read as a page. Beside what it needs, the page names a
  // file of no served kind, two files outside its root and two links, so that being named is shown
  // not to be enough.
  writeFileSync(
    join(site, 'index.HTML'),
    '<!doctype html><link rel="stylesheet" href="style.css"><script src="app.js"></script><img src="assets/pic.png"><audio src="./assets/tone.wav" preload="auto"></audio>' +
      '<iframe src=".env"></iframe><iframe src="../secret.txt"></iframe><img src="../.ssh/key.png"><a href="out.txt">out</a><a href="inner-link">in</a>',
  );
  writeFileSync(join(other, 'readme.md'), '![pic](pic.png)');
  writeFileSync(join(other, 'pic.png'), PNG);
  // Grants are judged by real path: this link resolves to the home folder, outside the root, while
  // the next one resolves to style.css and so passes both the kind check and the bounds although
  // its own name has no extension.
  symlinkSync(join(home, 'secret.txt'), join(site, 'out.txt'));
  symlinkSync(join(site, 'style.css'), join(site, 'inner-link'));
  // Lies outside both the project and home, so rootFor makes this folder its own root.
  mkdirSync(join(base, 'pics'));
  writeFileSync(join(base, 'pics', 'shot.png'), PNG);
  writeFileSync(join(base, 'pics', 'notes.txt'), 'private');
  // Ten bytes, each the digit of its own offset, so the body of a range answer shows at once which
  // bytes were sent.
  writeFileSync(join(base, 'pics', 'digits.ogg'), '0123456789');
  fx = await startShell(() => {});
  // Must be set before any grant is made, and the handler must get the same grant table the tests
  // use, or its lookup by host would find none of their roots.
  docPort = fx.shell.docPort;
  const docRequest = createDocHandler({ grants, home, log: (l) => logs.push(l) });
  fx.shell.onDocRequest = (req, res) => void docRequest(req, res);
}, 60_000);
afterAll(async () => {
  // The fixture is undefined when setup failed before the shell was up; the optional call lets the
  // rest of the clean-up still run.
  await fx?.stop();
  leak.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the names a served file gives', () => {
  // Expected paths count from the root and are resolved from the file in the third column:
  // `../s2.png` in a/p.html gives s2.png. URL resolution stops a climb at the root, so
  // `../../../etc/passwd` turns into etc/passwd below it instead of being dropped, while a name
  // that decodes to a NUL is dropped.
  it.each([
    ['markup, styles and a srcset', 'html', 'a/p.html', `<img src="x.png" srcset="s1.png 1x, ../s2.png 2x"><link href='c.css'><div style="background:url(&quot;b g.png&quot;)"><a href=../up.html>`, ['a/x.png', 'a/c.css', 'a/b g.png', 'a/s1.png', 's2.png', 'up.html']],
    ['addresses with a scheme, a host or a fragment alone, and a climb that stops at the root', 'html', 'p.html', '<a href="https://x.test/a.png"><img src="//cdn.test/x.png"><a href="#top"><img src="data:,x"><a href="mailto:a@b"><img src="../../../etc/passwd">', ['etc/passwd']],
    ['root-relative, query and fragment', 'html', 'd/p.html', '<script src="/js/app.js?v=2#x"></script>', ['js/app.js']],
    ['style imports and fonts', 'css', 'css/s.css', "@import 'base.css'; @font-face { src: url(../f/m.woff2) }", ['css/base.css', 'f/m.woff2']],
    ['module imports', 'js', 'j/m.js', "import a from './a.js'; export { b } from \"../b.mjs\"; import('./c.js'); import './d.js';", ['j/a.js', 'b.mjs', 'j/c.js', 'j/d.js']],
    ['encoded names, decoded once', 'html', 'p.html', '<img src="a%20b.png"><img src="%2E%2E/x.png"><img src="%00.png">', ['a b.png', 'x.png']],
  ])('%s', (_label, kind, from, text, want) => {
    // Sorted on both sides because names come out pattern by pattern, with srcset entries last,
    // and not in the order of the text.
    expect(namedPaths(text, kind, from).sort()).toEqual([...want].sort());
  });
});

describe('the document origin', () => {
  it('names each root by its own keyed host, so no address can be made up or carried to another run', async () => {
    const url = await grantOf(join(site, 'index.HTML'));
    expect(url).toMatch(new RegExp(`^http://[0-9a-f]{32}\\.${DOC_HOST.replace('.', '\\.')}:${docPort}/index\\.HTML$`));
    const notes = (await docGrant({ path: join(other, 'readme.md'), names: ['pic.png'] }, place())) as { names: string[] };
    expect(new URL(notes.names[0]).host).not.toBe(new URL(url).host);
    // A second table draws its own random key, so the same folder and file get another label. The
    // running handler looks labels up in its own table and finds none for this one.
    const again = createDocGrants({ port: () => docPort }).grant(site, join(site, 'index.HTML'), true);
    expect(again).not.toBe(url);
    expect((await get(again)).status).toBe(403);
  });

  it('answers only files granted, each on its own, and what a served page names when it lies inside its root', async () => {
    // The 403 just below needs this page not to have been served by an earlier test, since a grant
    // stays in the shared table. The test before this one only grants the page without fetching
    // it.
    const page = await grantOf(join(site, 'index.HTML'));
    // Named, but not before the page that names them was served.
    expect((await get(beside(page, 'style.css'))).status).toBe(403);
    // Names are granted while the page is being answered, before its headers go out, so the
    // requests below can follow as soon as this one resolves.
    const first = await get(page);
    expect([first.status, first.type, first.csp]).toEqual([200, 'text/html; charset=utf-8', DOC_CSP]);
    // The encoded slashes in `..%2F..%2Fsecret.txt` survive URL parsing as one segment and become
    // a climb only when the handler decodes them, whereas `%2E%2E` is folded before sending and
    // asks for a secret.txt that the root does not have. A broken escape cannot be decoded at all,
    // hence 400 and not 403.
    const cases: [string, number, string?][] = [
      ['style.css', 200, 'text/css; charset=utf-8'],
      ['style.css?v=1#top', 200, 'text/css; charset=utf-8'],
      ['assets/pic.png', 200, 'image/png'],
      ['assets/tone.wav', 200, 'audio/wav'],
      // A link inside that points inside, typed by its target.
      ['inner-link', 200, 'text/css; charset=utf-8'],
      // Named, but nothing a page loads.
      ['.env', 403],
      // Named, but out of the root: by "..", by a link, into the home folder's dot-folders.
      ['out.txt', 403],
      [`${enc('../../secret.txt')}`, 403],
      ['%2E%2E/secret.txt', 403],
      // Never named.
      ['secret.json', 403],
      ['nope.css', 403],
      ['%E0%A4%A', 400],
    ];
    for (const [rel, status, type] of cases) {
      const res = await get(beside(page, rel));
      // The address is part of the compared value so that a failure tells which case it was; the
      // type is compared for 200 answers alone, as refusals are plain text.
      expect([rel, res.status, res.status === 200 ? res.type : undefined]).toEqual([rel, status, type]);
    }
    // Served once, the style sheet grants its font.
    expect((await get(beside(page, 'assets/mono.woff2'))).status).toBe(200);
  });

  it('refuses every request without a granted address, and says so once for each kind', async () => {
    const page = await grantOf(join(site, 'index.HTML'));
    const label = new URL(page).hostname.split('.')[0];
    const refused = [
      // The address form of old, under the bare host anyone can send.
      [`http://${DOC_HOST}:${docPort}/${enc(site)}/.env`, {}],
      [`http://${DOC_HOST}:${docPort}/${enc(site)}/index.HTML`, {}],
      [`http://${'0'.repeat(32)}.${DOC_HOST}:${docPort}/index.HTML`, {}],
      [`http://${label}.${DOC_HOST}:${docPort + 1}/index.HTML`, {}],
      [`http://127.0.0.1:${docPort}/index.HTML`, {}],
      [beside(page, 'secret.json'), {}],
      [beside(page, '.env'), {}],
    ] as const;
    for (const [url, headers] of refused) expect([url, (await get(url, headers)).status]).toEqual([url, 403]);
    // Five of the seven requests fail at the host and two at the file, which makes two kinds. The
    // handler remembers the kinds it has logged for as long as it lives, so refusals from earlier
    // tests add no further lines.
    expect(logs.filter((l) => /document origin refused/.test(l))).toHaveLength(2);
    // The label is what opens a root's address, so it must not get into a log.
    expect(logs.join('\n')).not.toContain(label);
  });

  it('answers another user of the machine with 403 for every address it can make', async () => {
    // Switching to another user id needs root; under any other user the test ends here and passes
    // without having probed anything.
    if (process.getuid?.() !== 0) return void console.log('skipped: the other-user probe runs as root, to act as another user');
    await grantOf(join(site, 'index.HTML'));
    // Runs as a script in a process of its own. A failed connection is reported as 0, so four
    // answers of 403 also show that the server was reached.
    const probe = `
      const http = require('node:http');
      const ask = (host, path) => new Promise((ok) => http.get({ host: '127.0.0.1', port: ${docPort}, path, headers: { host } }, (r) => { r.resume(); ok(r.statusCode); }).on('error', () => ok(0)));
      (async () => {
        const out = [];
        for (const [host, path] of ${JSON.stringify([
          [`${DOC_HOST}:${docPort}`, `/${enc(site)}/.env`],
          [`${DOC_HOST}:${docPort}`, `/${enc(site)}/index.HTML`],
          [`${'a'.repeat(32)}.${DOC_HOST}:${docPort}`, '/index.HTML'],
          [`x.${DOC_HOST}`, `/${enc(home)}/.ssh/id_rsa`],
        ])}) out.push(await ask(host, path));
        console.log(JSON.stringify(out));
      })();`;
    // Not the synchronous form: this process serves the requests.
    const { stdout } = await promisify(execFile)('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', probe], { encoding: 'utf8', cwd: '/' });
    expect(JSON.parse(stdout)).toEqual([403, 403, 403, 403]);
  });

  it('draws a saved page with its images, styles, scripts, fonts and media in real Chromium, and lets it reach nothing', async () => {
    const win = fx.shell.createWindow({ x: 0, y: 0, width: 900, height: 700 }, true);
    await new Promise<void>((ok) => win.page.whenLoaded(ok));
    const url = await grantOf(join(site, 'index.HTML'));
    await win.evaluate((src: string) => new Promise((ok) => {
      const f = document.createElement('iframe');
      f.src = src;
      f.onload = ok;
      document.body.append(f);
    }), url);
    const page = (win as any).driven.page;
    const frame = page.frames().find((f: any) => f.url() === url);
    // Each value stands for one part of the chain: the image, the colour from the style sheet, the
    // font that the style sheet names, and the audio's metadata. The fetch is stopped by
    // `connect-src 'none'`, and the new window by a sandbox without allow-popups.
    expect(await frame.evaluate(() => (globalThis as any).probe())).toEqual({ img: 1, color: 'rgb(1, 2, 3)', font: true, audio: true, fetched: 'blocked', opened: 'blocked' });
    // Navigating its own frame away from the origin is refused.
    await frame.evaluate((to: string) => void (location.href = to), `http://127.0.0.1:${(leak.address() as { port: number }).port}/nav`).catch(() => {});
    // A request that must not come cannot be awaited, so a navigation that did get out is given
    // half a second to show up in the count.
    await new Promise((r) => setTimeout(r, 500));
    expect(leaks).toBe(0);
    // The document origin never reaches the bridge.
    const framed = page.frames().find((f: any) => f !== page.mainFrame());
    // The frame may be gone or replaced after the refused navigation, so a missing frame passes
    // too; only a bridge object found inside it fails.
    expect(await framed?.evaluate(() => typeof (globalThis as any).orvane).catch(() => 'gone')).not.toBe('object');
  }, 60_000);
});

describe('what a document may have granted', () => {
  // Documents are given as functions because the table is built before setup has made the folders.
  // In the second case `assets/%70ic.png?x#y` is cut at the `?` and then decoded to
  // assets/pic.png, so it is granted, while names starting with `/`, `~` or a scheme are turned
  // down before the disk is asked.
  it.each([
    // A note in the home folder, with the project below it: its folder lies above the project.
    ['a note in the home folder', () => join(home, 'notes.md'), site, ['.ssh/key.png', 'site/assets/pic.png'], [false, false]],
    ['a note in the project naming a file outside it and a dot-folder of home', () => (writeFileSync(join(site, 'n.md'), ''), join(site, 'n.md')), site, ['assets/pic.png', '../.ssh/key.png', '../other/pic.png', '/etc/hostname', '~/x.png', 'https://x.test/a.png', 'assets/%70ic.png?x#y'], [true, false, false, false, false, false, true]],
    ['a note whose project is the home folder, naming its dot-folders', () => join(home, 'notes.md'), home, ['.ssh/key.png', 'site/assets/pic.png'], [false, true]],
    ['a note outside the project, in a folder of its own', () => join(other, 'readme.md'), site, ['pic.png', '../site/assets/pic.png'], [true, false]],
    ['a note in a window with no folder', () => join(other, 'readme.md'), null, ['pic.png'], [true]],
    ['names that are no media', () => (writeFileSync(join(site, 'x.md'), ''), join(site, 'x.md')), site, ['.env', 'secret.json'], [false, false]],
  ])('%s', async (_label, doc, project, names, shown) => {
    const got = await docGrant({ path: doc(), names }, place(project));
    if (!got.ok) throw new Error(got.error);
    // A Markdown note is neither a page nor media, so it gets no address of its own even when
    // files it names do.
    expect(got.url).toBeNull();
    expect(got.names.map(Boolean)).toEqual(shown);
    for (const url of got.names) if (url) expect((await get(url)).status).toBe(200);
  });

  it('never serves a key from the home folder, whatever note was read', async () => {
    await docGrant({ path: join(home, 'notes.md'), names: ['.ssh/id_rsa', '.ssh/key.png'] }, place());
    // Granting the note by hand gives the home folder a valid origin, so the refusals below come
    // from the check on the file and not from an unknown host.
    const homeOrigin = new URL(grants.grant(home, join(home, 'notes.md'), false)).origin;
    expect((await get(`${homeOrigin}/.ssh/id_rsa`)).status).toBe(403);
    expect((await get(`${homeOrigin}/.ssh/key.png`)).status).toBe(403);
  });

  // These files need not exist, as rootFor works on path text alone. The last case shows the order
  // of its rules: a file inside the project takes the project as root before the dot-folder rule
  // is looked at.
  it.each([
    ['a file in the project', join(site, 'a.png'), site, { root: site, names: true }],
    ['the project at the disk root', '/a.png', '/', { root: '/', names: false }],
    ['a file in the home folder', join(home, 'a.png'), site, { root: home, names: false }],
    ['a file in a dot-folder of home', join(home, '.cache', 'a.png'), site, { root: join(home, '.cache'), names: false }],
    ['a project inside a dot-folder of home', join(home, '.dots', 'a.png'), join(home, '.dots'), { root: join(home, '.dots'), names: true }],
  ])('roots %s', (_label, file, project, want) => {
    expect(rootFor(file, project, home)).toEqual(want);
  });
});

describe('media on the document origin', () => {
  // "whole" leads to a normal 200 answer as if no range had been asked for, and "unsatisfiable" to
  // a 416. Ends are inclusive and clamped to the size: for 10 bytes, `-30` starts at max(0, 10 -
  // 30) = 0 and `8-99` ends at 9.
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

  it('types files by their extension', () => {
    // In `/a.b/c` the last dot belongs to the folder, so the text after it is `b/c`, which matches
    // no type and falls back to the general one.
    expect([docContentType('/a/INDEX.HTML'), docContentType('/a/README'), docContentType('/a.b/c'), docContentType('x.woff2')]).toEqual([
      'text/html; charset=utf-8', 'application/octet-stream', 'application/octet-stream', 'font/woff2',
    ]);
  });

  it('grants the one file it answers for, never its folder', async () => {
    const got = await mediaUrl(join(base, 'pics', 'shot.png'), place());
    if (!got.ok) throw new Error(got.error);
    const shot = await get(got.url);
    expect([shot.status, shot.type, shot.csp]).toEqual([200, 'image/png', DOC_CSP]);
    // Same folder and same origin as the image just served, but this file was not granted.
    expect((await get(beside(got.url, 'notes.txt'))).status).toBe(403);
  });

  it('names files with markup and quotes in one address segment each', async () => {
    // Holds no slash, so it stays one segment. Left unencoded, the `#` would cut the address
    // short, and the quotes and angle brackets could break out of markup the address is put into.
    const name = `<img src=x onerror="alert(1)">'q' #1 ü.png`;
    writeFileSync(join(base, 'pics', name), PNG);
    const got = await mediaUrl(join(base, 'pics', name), place());
    if (!got.ok) throw new Error(got.error);
    expect(new URL(got.url).pathname).not.toMatch(/[<>" #]/);
    expect((await get(got.url)).status).toBe(200);
  });

  // The text file is refused by its extension before the disk is touched. The folder passes that
  // check, so its error comes from looking at what the path really is.
  it.each([
    ['a missing file', () => join(base, 'pics', 'gone.png'), 'no such file'],
    ['a folder named like an image', () => (mkdirSync(join(base, 'pics', 'album.png'), { recursive: true }), join(base, 'pics', 'album.png')), 'is a directory'],
    ['a text file', () => join(base, 'pics', 'notes.txt'), "Can't preview this file here."],
  ])('refuses %s', async (_label, make, error) => {
    expect(await mediaUrl(make(), place())).toEqual({ ok: false, error });
  });

  it('answers the byte range asked for, so players can seek', async () => {
    const got = await mediaUrl(join(base, 'pics', 'digits.ogg'), place());
    if (!got.ok) throw new Error(got.error);
    const cases: [string | undefined, number, string, string | undefined][] = [
      [undefined, 200, '0123456789', undefined],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await get(got.url, range ? { range } : {});
      // The type is the same in all four answers, the 416 included, because the common headers are
      // set whatever the range.
      expect([res.status, res.body, res.range, res.type]).toEqual([status, body, contentRange, 'audio/ogg']);
    }
  });
});
