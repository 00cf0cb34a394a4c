// Bridge round trip and event throughput against a bare WebSocket, both measured from pages in
// one browser in the same run.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { WebSocketServer } from 'ws';
import { HandlerRegistry } from '../src/main/core/shell/bridge-host.js';
import { ShellApp } from '../src/main/core/shell/app.js';

const ROUND_TRIPS = 2000;
const EVENTS = 20_000;
const PAYLOAD = 2048;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (v: number) => `${v.toFixed(3)} ms`;

export async function benchBridge(root: string, browserPath: string): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir);
  copyFileSync(join(root, 'dist/renderer/bridge.js'), join(pageDir, 'bridge.js'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><script src="/bridge.js"></script><title>bench</title>');

  const chunk = 'x'.repeat(PAYLOAD);
  const registry = new HandlerRegistry();
  registry.handle('appVersion', () => '1');
  registry.handle('ttsSpeak', (page, v: { n: number }) => {
    for (let i = 0; i < v.n; i++) page.push('onTtsProgress', { i, data: chunk });
    return true;
  });
  registry.fillNotBuilt();
  const lines: string[] = [];
  const shell = new ShellApp({ pageDir, userData: join(dir, 'ud'), platform: process.platform, registry, headless: true, env: { ...process.env, ORVANE_BROWSER: 'none' }, log: (l) => lines.push(l) });
  await shell.start();
  shell.createWindow({ x: 0, y: 0, width: 800, height: 600 }, false);
  await new Promise((r) => setTimeout(r, 200));
  const url = lines.map((l) => /^\[main\] window \d+: (\S+)/.exec(l)?.[1]).find(Boolean)!;

  // The baseline: a bare socket server that answers and floods the same way.
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bare</title>');
  });
  const wss = new WebSocketServer({ server: bare });
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw));
      if (msg.m === 'ping') ws.send(JSON.stringify({ t: 'r', i: msg.i, v: '1' }));
      else {
        for (let i = 0; i < msg.n; i++) ws.send(JSON.stringify({ t: 'e', m: 'onTtsProgress', v: { i, data: chunk } }));
        ws.send(JSON.stringify({ t: 'r', i: msg.i, v: true }));
      }
    });
  });
  await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', () => ok()));
  const barePort = (bare.address() as { port: number }).port;

  const browser = await puppeteer.launch({
    executablePath: browserPath,
    headless: true,
    pipe: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const bridgePage = await browser.newPage();
    await bridgePage.goto(url, { waitUntil: 'load' });
    await bridgePage.waitForFunction(() => typeof (globalThis as any).orvane === 'object');
    const barePage = await browser.newPage();
    await barePage.goto(`http://127.0.0.1:${barePort}/`);

    const bridgeRt: number[] = await bridgePage.evaluate(async (n: number) => {
      const o = (globalThis as any).orvane;
      for (let i = 0; i < 200; i++) await o.appVersion();
      const t: number[] = [];
      for (let i = 0; i < n; i++) {
        const a = performance.now();
        await o.appVersion();
        t.push(performance.now() - a);
      }
      return t;
    }, ROUND_TRIPS);
    const bridgeFlood = await bridgePage.evaluate(async (n: number) => {
      const o = (globalThis as any).orvane;
      let got = 0;
      let bytes = 0;
      let done!: () => void;
      const all = new Promise<void>((r) => (done = r));
      const off = o.onTtsProgress((p: any) => {
        bytes += p.data.length;
        if (++got === n) done();
      });
      const a = performance.now();
      await o.ttsSpeak({ n });
      await all;
      const secs = (performance.now() - a) / 1000;
      off();
      return { secs, bytes };
    }, EVENTS);

    const bareRt: number[] = await barePage.evaluate(async (n: number, port: number) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      await new Promise((r) => ws.addEventListener('open', r));
      let id = 0;
      const waits = new Map<number, () => void>();
      ws.addEventListener('message', (e) => {
        const m = JSON.parse(e.data);
        if (m.t === 'r') waits.get(m.i)?.();
      });
      const ask = () => new Promise<void>((r) => {
        const i = ++id;
        waits.set(i, r);
        ws.send(JSON.stringify({ t: 'q', i, m: 'ping' }));
      });
      for (let i = 0; i < 200; i++) await ask();
      const t: number[] = [];
      for (let i = 0; i < n; i++) {
        const a = performance.now();
        await ask();
        t.push(performance.now() - a);
      }
      ws.close();
      return t;
    }, ROUND_TRIPS, barePort);
    const bareFlood = await barePage.evaluate(async (n: number, port: number) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      await new Promise((r) => ws.addEventListener('open', r));
      let got = 0;
      let bytes = 0;
      let done!: () => void;
      const all = new Promise<void>((r) => (done = r));
      ws.addEventListener('message', (e) => {
        const m = JSON.parse(e.data);
        if (m.t !== 'e') return;
        bytes += m.v.data.length;
        if (++got === n) done();
      });
      const a = performance.now();
      ws.send(JSON.stringify({ t: 'q', i: 1, m: 'flood', n }));
      await all;
      ws.close();
      return { secs: (performance.now() - a) / 1000, bytes };
    }, EVENTS, barePort);

    const mbps = (f: { secs: number; bytes: number }) => f.bytes / f.secs / 1e6;
    const eps = (f: { secs: number }) => EVENTS / f.secs;
    return {
      'bridge round trip p50': `${ms(quantile(bridgeRt, 0.5))} (bare socket ${ms(quantile(bareRt, 0.5))}, ratio ${(quantile(bridgeRt, 0.5) / quantile(bareRt, 0.5)).toFixed(2)}x, target ≤ 1.5x)`,
      'bridge round trip p99': `${ms(quantile(bridgeRt, 0.99))} (bare socket ${ms(quantile(bareRt, 0.99))}, ratio ${(quantile(bridgeRt, 0.99) / quantile(bareRt, 0.99)).toFixed(2)}x, target ≤ 1.5x)`,
      'bridge event throughput (2 KB events)': `${mbps(bridgeFlood).toFixed(1)} MB/s, ${Math.round(eps(bridgeFlood))} events/s (bare socket ${mbps(bareFlood).toFixed(1)} MB/s, ${Math.round(eps(bareFlood))} events/s; ${((100 * mbps(bridgeFlood)) / mbps(bareFlood)).toFixed(0)}% of it, target ≥ 80%)`,
    };
  } finally {
    await browser.close();
    wss.close();
    bare.close();
    shell.quit();
    await new Promise((r) => setTimeout(r, 200));
    rmSync(dir, { recursive: true, force: true });
  }
}
