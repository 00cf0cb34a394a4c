import { execFileSync } from 'node:child_process';
import { createServer, request } from 'node:http';
import { symlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startShell, type ShellFixture } from '../../../../test/shell-fixture.js';
import { removeDir } from '../../../../test/app-harness.js';
import { startAppServer } from './server.js';
import { APP_HOST, DOC_HOST } from './origins.js';
import { ONE_TIME_MS, SECRET_COOKIE } from './bridge-keys.js';
import { BRIDGE_PROTOCOL, KEY_PATH, KEY_PROTOCOL_PREFIX } from '../../../shared/bridge-auth.js';
import { openWindowAddress } from '../../../../test/shell-fixture.js';
import { launchBrowser } from '../../../../test/app-harness.js';
import type { ShellWindow } from './window.js';

function get(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Answers whether the upgrade was accepted. */
function upgrade(port: number, headers: Record<string, string>, path = '/bridge?w=t', protocols: string[] = []): Promise<boolean> {
  return new Promise((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      ok(true);
    });
    ws.on('error', () => ok(false));
    // With a listener here, ws leaves a non-upgrade answer such as our 403 to us and raises no
    // error, so the promise must be settled here too.
    ws.on('unexpected-response', () => ok(false));
  });
}

describe('loopback security', () => {
  let fx: ShellFixture;
  let win: ShellWindow;
  let port: number;
  let secret: string;

  beforeAll(async () => {
    fx = await startShell((reg) => reg.handle('appVersion', () => '1'));
    win = fx.shell.createWindow({ x: 0, y: 0, width: 900, height: 700 }, true);
    await new Promise<void>((ok) => win.page.whenLoaded(ok));
    port = fx.shell.port;
    // The secret is not on the shell's typed surface, hence the cast. The tests need it to build a
    // valid cookie and to search for it in places it must not appear.
    secret = (fx.shell as any).server.secret;
  }, 60_000);
  // If startShell failed, fx is still undefined, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => fx?.stop());

  it('listens on 127.0.0.1 only', async () => {
    // Non-internal IPv4 addresses of this machine. With none the loop does nothing, and the
    // listing of sockets below carries the test alone.
    const others = Object.values(networkInterfaces()).flat().filter((i) => i && i.family === 'IPv4' && !i.internal).map((i) => i!.address);
    for (const host of others) {
      const reached = await new Promise<boolean>((ok) => {
        const s = connect({ host, port }, () => { s.destroy(); ok(true); });
        s.on('error', () => ok(false));
      });
      expect(reached, host).toBe(false);
    }
    // The space after the port keeps 4123 from matching 41234. A listener on all interfaces would
    // show another local address on its line and fail the loop; the count check stops an empty
    // list from passing.
    const ss = execFileSync('ss', ['-ltnH'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(`:${port} `));
    expect(ss.length).toBeGreaterThan(0);
    for (const line of ss) expect(line).toContain(`127.0.0.1:${port}`);
  });

  it.each([
    ['a foreign host', { host: 'evil.example' }, 403],
    ['a bare loopback name', { host: 'localhost' }, 403],
    ['the document host on the app port', { host: DOC_HOST }, 403],
    ['our own host', { host: APP_HOST }, 200],
  ])('answers a page request from %s', async (_what, headers, status) => {
    const res = await get(port, '/', headers);
    expect(res.status).toBe(status);
    if (status === 200) expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self'.*frame-ancestors 'none'/);
  });

  it('never serves files outside the page folder', async () => {
    // The first two spellings are folded by the URL parser to /etc/passwd and looked up below the
    // page folder. The third has no dot segment until it is decoded to ../../etc/passwd, so it is
    // the one that reaches the containment check in page-files.
    for (const path of ['/../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd']) {
      const res = await get(port, path, { host: APP_HOST });
      expect(res.status).toBe(404);
    }
  });

  it('follows a link in the page folder only to a file inside it', async () => {
    const pageDir = join(fx.dir, 'page');
    // The link's own name lies inside the folder and passes the first check; its real path,
    // /etc/passwd, fails the second. The alias passes both.
    symlinkSync('/etc/passwd', join(pageDir, 'passwd.js'));
    symlinkSync(join(pageDir, 'other.html'), join(pageDir, 'alias.html'));
    expect((await get(port, '/passwd.js', { host: APP_HOST })).status).toBe(404);
    const alias = await get(port, '/alias.html', { host: APP_HOST });
    expect(alias.status).toBe(200);
    expect(alias.body).toContain('<title>other</title>');
  });

  it('writes a few short lines for however many refused upgrades, however long their origin', async () => {
    // The log is shared by the whole suite, so only the lines added from here on are measured.
    const before = fx.logs.length;
    for (let i = 0; i < 30; i++) await upgrade(port, { host: APP_HOST, origin: `http://${'e'.repeat(50_000)}.example` });
    const lines = fx.logs.slice(before);
    expect(lines.length).toBeLessThanOrEqual(5);
    for (const line of lines) expect(line.length).toBeLessThan(300);
  });

  it('answers a malformed page address at once, and serves on', async () => {
    // The URL parser accepts all three as they are; it is decodeURIComponent that throws on them,
    // and the handler turns that into a 404.
    for (const path of ['/%E0%A4%A', '/%', '/a%zz']) {
      const res = await get(port, path, { host: APP_HOST });
      expect(res.status, path).toBe(404);
    }
    for (const head of [`GET http://[ HTTP/1.1\r\nHost: ${APP_HOST}\r\n\r\n`, `GET http://[ HTTP/1.1\r\nHost: ${APP_HOST}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`]) {
      const answer = await new Promise<string>((ok) => {
        const s = connect({ host: '127.0.0.1', port }, () => s.write(head));
        // The status line opens the first chunk, so nothing more is read. Were no answer sent,
        // this promise would stay pending and the test would time out.
        s.once('data', (d) => {
          s.destroy();
          ok(String(d));
        });
      });
      expect(answer).toMatch(/^HTTP\/1\.1 40[34]/);
    }
    expect((await get(port, '/', { host: APP_HOST })).status).toBe(200);
  });

  it.each([
    ['no secret', { host: APP_HOST, origin: `http://${APP_HOST}` }, false],
    ['a wrong secret', { host: APP_HOST, origin: `http://${APP_HOST}`, cookie: `${SECRET_COOKIE}=nope` }, false],
    ['a foreign origin', { host: APP_HOST, origin: 'http://evil.example', cookie: 'SECRET' }, false],
    ['the document origin', { host: APP_HOST, origin: `http://${DOC_HOST}`, cookie: 'SECRET' }, false],
    ['no origin', { host: APP_HOST, cookie: 'SECRET' }, false],
    ['an origin on another port of our name', { host: APP_HOST, origin: `http://${APP_HOST}:8080`, cookie: 'SECRET' }, false],
    ['a foreign host', { host: 'evil.example', origin: `http://${APP_HOST}`, cookie: 'SECRET' }, false],
    ['our page', { host: APP_HOST, origin: `http://${APP_HOST}`, cookie: 'SECRET' }, true],
  ])('bridge upgrade with %s', async (_what, headers, accepted) => {
    // A copy, so the row itself keeps its marker.
    const h: Record<string, string> = { ...headers };
    if (h.cookie === 'SECRET') h.cookie = `${SECRET_COOKIE}=${secret}`;
    expect(await upgrade(port, h)).toBe(accepted);
  });

  it('trades a one-time address for a key of its window once, from its exact origin only, and sets no cookie', async () => {
    const url = new URL((fx.shell as any).server.oneTimeUrl('tk'));
    const t = url.searchParams.get('t')!;
    // Loading the page does not spend the token; only the POST to KEY_PATH does.
    const page = await get(port, url.pathname + url.search, { host: url.host });
    expect(page.status).toBe(200);
    expect(page.headers['set-cookie']).toBeUndefined();
    const trade = (origin: string) => get(port, KEY_PATH, { host: url.host, origin, 'content-type': 'text/plain' }, 'POST', t);
    // Cookies and frames ignore ports; the trade does not.
    expect((await trade(`http://${APP_HOST}`)).status).toBe(403);
    // A fresh token for the accepted path. The call is made twice with the same token: the first
    // gets the key, the second 403.
    const other = new URL((fx.shell as any).server.oneTimeUrl('tk'));
    const otherTrade = () => get(port, KEY_PATH, { host: other.host, origin: `http://${other.host}` }, 'POST', other.searchParams.get('t')!);
    const first = await otherTrade();
    expect(first.status).toBe(200);
    expect(first.headers['set-cookie']).toBeUndefined();
    expect((await otherTrade()).status).toBe(403);
    const key = first.body;
    const headers = { host: other.host, origin: `http://${other.host}` };
    // The key travels as a second offered subprotocol, with no cookie in the headers, so it alone
    // must admit the socket. BRIDGE_PROTOCOL is offered beside it because that is the one the
    // server selects in its answer.
    expect(await upgrade(port, headers, '/bridge?w=tk', [BRIDGE_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${key}`])).toBe(true);
    // The key opens its own window's bridge only.
    expect(await upgrade(port, headers, '/bridge?w=another', [BRIDGE_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${key}`])).toBe(false);
    expect(await upgrade(port, headers, '/bridge?w=tk', [BRIDGE_PROTOCOL, `${KEY_PROTOCOL_PREFIX}nope`])).toBe(false);
  });

  it('keeps the document origin off the bridge', async () => {
    const docPort = (fx.shell as any).server.docPort as number;
    // Host, origin and cookie all fit the document server, yet its upgrade handler refuses without
    // looking at them.
    expect(await upgrade(docPort, { host: DOC_HOST, origin: `http://${DOC_HOST}`, cookie: `${SECRET_COOKIE}=${secret}` })).toBe(false);
    const res = await get(docPort, '/x', { host: DOC_HOST });
    expect(String(res.headers['content-security-policy'])).toContain("connect-src 'none'");
    expect((await get(docPort, '/x', { host: APP_HOST })).status).toBe(403);
  });

  it('keeps the secret out of addresses, process arguments, logs and child environments', async () => {
    expect(win.url).not.toContain(secret);
    // Lists the command line of every process. The larger buffer is for long listings, which could
    // exceed the default and make the call throw.
    const ps = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    // Proves the browser's own command line is in the listing; without it, the absence of the
    // secret would show nothing.
    expect(ps).toContain(`--host-rules=MAP ${APP_HOST}`);
    expect(ps).not.toContain(secret);
    expect(fx.logs.join('\n')).not.toContain(secret);
    expect(JSON.stringify(process.env)).not.toContain(secret);
    // The page itself cannot read the cookie.
    expect(await win.evaluate(() => document.cookie)).not.toContain(secret);
  });
});

describe('quitting with a refused client still connected', () => {
  it('the servers close, so the quit finishes', async () => {
    const fx = await startShell(() => {}, null);
    const port = fx.shell.port;
    const docPort = (fx.shell as any).server.docPort as number;
    // Clients that were refused an upgrade and never hang up.
    const held = [[port, APP_HOST], [docPort, DOC_HOST]].map(([p, host]) => {
      // With allowHalfOpen the client does not end its side when the server ends its own, so the
      // connection goes away only if the server destroys it, as refuseUpgrade does.
      const s = connect({ host: '127.0.0.1', port: p as number, allowHalfOpen: true }, () =>
        s.write(`GET /bridge?w=x HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
      );
      s.on('data', () => {});
      // A reset while the server closes would otherwise be thrown as an uncaught error.
      s.on('error', () => {});
      return new Promise<typeof s>((ok) => s.once('data', () => ok(s)));
    });
    // Both refusals must have arrived before the quit starts, or it would not be tested against
    // refused clients.
    const sockets = await Promise.all(held);
    // Subscribed before quit is called, so the event cannot be missed.
    const quit = new Promise<string>((ok) => fx.shell.once('quit', () => ok('quit')));
    fx.shell.quit();
    // Ten seconds is well under the test's thirty, so a hang ends as "still closing" and the
    // cleanup below still runs.
    const outcome = await Promise.race([quit, new Promise<string>((ok) => setTimeout(() => ok('still closing'), 10_000))]);
    sockets.forEach((s) => s.destroy());
    removeDir(fx.dir);
    expect(outcome).toBe('quit');
  }, 30_000);
});

describe('addresses for a browser of the user\'s own', () => {
  it('accept the bridge only from a page of the address it connects to', async () => {
    const fx = await startShell(() => {}, null);
    try {
      const port = fx.shell.port;
      const secret = (fx.shell as any).server.secret as string;
      const cookie = `${SECRET_COOKIE}=${secret}`;
      // Port 80 of the same name belongs to whoever listens there, and the cookie goes there too.
      expect(await upgrade(port, { host: `${APP_HOST}:${port}`, origin: `http://${APP_HOST}`, cookie })).toBe(false);
      // Host is the same accepted value in both calls; only the port in the origin turns the
      // refusal into an acceptance.
      expect(await upgrade(port, { host: `${APP_HOST}:${port}`, origin: `http://${APP_HOST}:${port}`, cookie })).toBe(true);
    } finally {
      await fx.stop();
    }
  });
});

describe('a one-time address', () => {
  it('lapses when it is not used in time', async () => {
    // The server reads this variable as its clock, so time moves by assignment and nothing has to
    // wait.
    let t = 0;
    const server = await startAppServer({ pageDir: '.', platform: 'linux', onBridge: () => {}, now: () => t });
    try {
      const url = new URL(server.oneTimeUrl('tk'));
      // Moved on only after the token was issued at 0, which puts it one millisecond past its
      // limit. Host and origin match, so the 403 comes from the trade itself.
      t = ONE_TIME_MS + 1;
      const res = await get(server.port, KEY_PATH, { host: url.host, origin: `http://${url.host}` }, 'POST', url.searchParams.get('t')!);
      expect(res.status).toBe(403);
    } finally {
      await server.close();
    }
  });

  it('opens a working page in a browser of the user\'s own, which keeps no cookie, survives a reload, and works in one tab only', async () => {
    const fx = await startShell((reg) => reg.handle('appVersion', () => 'v1'), null);
    const browser = await launchBrowser();
    try {
      const address = await openWindowAddress(fx);
      const tab = await browser.newPage();
      await tab.goto(address, { waitUntil: 'load' });
      // The answer is the value of the handler registered above, so getting v1 shows that the call
      // went over the bridge and back.
      const version = () => tab.evaluate(() => (globalThis as any).orvane.appVersion());
      expect(await version()).toBe('v1');
      expect(tab.url()).not.toContain('t=');
      expect(await tab.cookies()).toEqual([]);
      // The token is spent and there is no cookie, so the reloaded page can connect only with
      // something it kept itself.
      await tab.reload({ waitUntil: 'load' });
      expect(await version()).toBe('v1');
      const second = await browser.newPage();
      // The page still loads, since serving it does not depend on the token. The bridge call is
      // what fails.
      await second.goto(address, { waitUntil: 'load' });
      await expect(second.evaluate(() => (globalThis as any).orvane.appVersion())).rejects.toThrow(/not reachable/);
      // A page of another local server that frames the window's address gets no page, and so no bridge.
      const framerServer = createServer((_req, res) => res.end(`<iframe src="${tab.url()}"></iframe>`));
      await new Promise<void>((ok) => framerServer.listen(0, '127.0.0.1', ok));
      try {
        const framer = await browser.newPage();
        await framer.goto(`http://127.0.0.1:${(framerServer.address() as { port: number }).port}/`, { waitUntil: 'load' });
        const framed = framer.frames().find((f) => f !== framer.mainFrame());
        // No frame, a failed evaluation and a page without the bridge object all pass; only a
        // working orvane object in the frame fails.
        expect(await framed?.evaluate(() => typeof (globalThis as any).orvane).catch(() => 'blocked')).not.toBe('object');
      } finally {
        framerServer.close();
      }
    } finally {
      await browser.close();
      await fx.stop();
    }
  }, 60_000);
});
