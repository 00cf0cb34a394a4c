import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startShell, type ShellFixture } from '../../../../test/shell-fixture.js';
import { removeDir } from '../../../../test/app-harness.js';
import { APP_HOST, DOC_HOST, SECRET_COOKIE } from './server.js';
import type { ShellWindow } from './window.js';

function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Answers whether the upgrade was accepted. */
function upgrade(port: number, headers: Record<string, string>, path = '/bridge?w=t'): Promise<boolean> {
  return new Promise((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      ok(true);
    });
    ws.on('error', () => ok(false));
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
    secret = (fx.shell as any).server.secret;
  }, 60_000);
  afterAll(() => fx?.stop());

  it('listens on 127.0.0.1 only', async () => {
    const others = Object.values(networkInterfaces()).flat().filter((i) => i && i.family === 'IPv4' && !i.internal).map((i) => i!.address);
    for (const host of others) {
      const reached = await new Promise<boolean>((ok) => {
        const s = connect({ host, port }, () => { s.destroy(); ok(true); });
        s.on('error', () => ok(false));
      });
      expect(reached, host).toBe(false);
    }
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
    if (status === 200) expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
  });

  it('never serves files outside the page folder', async () => {
    for (const path of ['/../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd']) {
      const res = await get(port, path, { host: APP_HOST });
      expect(res.status).toBe(404);
    }
  });

  it('answers a malformed page address at once, and serves on', async () => {
    for (const path of ['/%E0%A4%A', '/%', '/a%zz']) {
      const res = await get(port, path, { host: APP_HOST });
      expect(res.status, path).toBe(404);
    }
    for (const head of [`GET http://[ HTTP/1.1\r\nHost: ${APP_HOST}\r\n\r\n`, `GET http://[ HTTP/1.1\r\nHost: ${APP_HOST}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`]) {
      const answer = await new Promise<string>((ok) => {
        const s = connect({ host: '127.0.0.1', port }, () => s.write(head));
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
    const h: Record<string, string> = { ...headers };
    if (h.cookie === 'SECRET') h.cookie = `${SECRET_COOKIE}=${secret}`;
    expect(await upgrade(port, h)).toBe(accepted);
  });

  it('exchanges a one-time address for the cookie once', async () => {
    const url = new URL((fx.shell as any).server.oneTimeUrl('tk'));
    const path = url.pathname + url.search;
    const first = await get(port, path, { host: url.host });
    expect(first.status).toBe(302);
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly/);
    expect(first.headers.location).not.toContain('t=');
    expect((await get(port, path, { host: url.host })).status).toBe(403);
  });

  it('keeps the document origin off the bridge', async () => {
    const docPort = (fx.shell as any).server.docPort as number;
    expect(await upgrade(docPort, { host: DOC_HOST, origin: `http://${DOC_HOST}`, cookie: `${SECRET_COOKIE}=${secret}` })).toBe(false);
    const res = await get(docPort, '/x', { host: DOC_HOST });
    expect(String(res.headers['content-security-policy'])).toContain("connect-src 'none'");
    expect((await get(docPort, '/x', { host: APP_HOST })).status).toBe(403);
  });

  it('keeps the secret out of addresses, process arguments, logs and child environments', async () => {
    expect(win.url).not.toContain(secret);
    const ps = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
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
      const s = connect({ host: '127.0.0.1', port: p as number, allowHalfOpen: true }, () =>
        s.write(`GET /bridge?w=x HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
      );
      s.on('data', () => {});
      s.on('error', () => {});
      return new Promise<typeof s>((ok) => s.once('data', () => ok(s)));
    });
    const sockets = await Promise.all(held);
    const quit = new Promise<string>((ok) => fx.shell.once('quit', () => ok('quit')));
    fx.shell.quit();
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
      expect(await upgrade(port, { host: `${APP_HOST}:${port}`, origin: `http://${APP_HOST}:${port}`, cookie })).toBe(true);
    } finally {
      await fx.stop();
    }
  });
});
