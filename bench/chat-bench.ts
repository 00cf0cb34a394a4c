// Chat figures beside same-run baselines: agent messages through the relay and the bridge to a
// real page against the browser's own WebSocket taking the same bytes (with a bare read of the
// same pipe for scale), and the normalizing rate of update streams against parsing the same lines.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { WebSocketServer } from 'ws';
import { openPage } from '../test/app-harness.js';
import { launchBenchBrowser } from './bench-browser.js';
import { openWindowAddress, startShell } from '../test/shell-fixture.js';
import { createAcpRelay } from '../src/main/chat/acp-relay.js';
import { createAcpClient } from '../src/renderer/chat/acp-client.js';
import { normalizeUpdate } from '../src/renderer/chat/chat-event.js';

/** Relayed runs, each beside a bare socket's; one alone swings with whatever else the machine runs. */
const PAIRS = 5;
/** Written in batches of 64 lines. */
const LINES = 64 * 800;
/** An agent that writes `LINES` session updates of about 1 KB each, as fast as its pipe takes them. */
const PRODUCER = `
const text = 'y'.repeat(900);
const line = JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } } }) + '\\n';
const batch = line.repeat(64);
let left = ${LINES / 64};
const go = () => { while (left > 0) { left--; if (!process.stdout.write(batch)) return process.stdout.once('drain', go); } };
go();`;
const lineText = (): string =>
  JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'y'.repeat(900) } } } });
const lineBytes = (): number => lineText().length + 1;

function bareRead(): Promise<number> {
  return new Promise((ok) => {
    const t0 = performance.now();
    let n = 0;
    const child = spawn(process.execPath, ['-e', PRODUCER], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', (d: Buffer) => (n += d.length));
    child.on('close', () => ok(n / ((performance.now() - t0) / 1000) / 1e6));
  });
}

/**
 * Installs the page's meter: a rate over `total` messages from the first to the last, since the
 * start-up before the first (a process spawn, a socket's opening) is not throughput.
 */
function installMeter(): void {
  (globalThis as any).__meter = (total: number, bytesPerMessage: number, done: (mbps: number) => void) => {
    let n = 0;
    let t0 = 0;
    return (k: number) => {
      if (n === 0) t0 = performance.now();
      n += k;
      if (n >= total) done(((total - 1) * bytesPerMessage) / ((performance.now() - t0) / 1000) / 1e6);
    };
  };
}

/** The same lines, 64 to a frame, from a bare WebSocket server to a page that parses each frame. */
async function socketCeiling(browser: Browser): Promise<number> {
  const frame = `{"l":[${Array(64).fill(lineText()).join(',')}]}`;
  const frames = LINES / 64;
  const server = http.createServer((_req, res) => res.end('<!doctype html><title>ceiling</title>'));
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    let sent = 0;
    const pump = (): void => {
      while (sent < frames && ws.bufferedAmount < 4 * 1024 * 1024) (ws.send(frame), sent++);
      if (sent < frames) setTimeout(pump, 1);
    };
    ws.on('message', pump);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const page = await browser.newPage();
  try {
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.evaluate(installMeter);
    return await page.evaluate((p: number, total: number, bytesPerLine: number) => new Promise<number>((ok) => {
      const tick = (globalThis as any).__meter(total, bytesPerLine, ok);
      const ws = new WebSocket(`ws://127.0.0.1:${p}/`);
      ws.onopen = () => ws.send('go');
      ws.onmessage = (e) => tick(JSON.parse(e.data).l.length);
    }), port, LINES, lineBytes());
  } finally {
    await page.close();
    wss.close();
    server.close();
  }
}

/** One agent's run through the relay and the bridge to a page that counts its messages. */
async function relayToPage(page: Page, id: string): Promise<number> {
  await page.evaluate(installMeter);
  return page.evaluate(async (pid: string, cwd: string, total: number, bytesPerLine: number) => {
    const o = (globalThis as any).orvane;
    let ok!: (v: number) => void;
    const finished = new Promise<number>((r) => (ok = r));
    const tick = (globalThis as any).__meter(total, bytesPerLine, ok);
    const off = o.onAcpMsg((p: { id: string; msgs: any[] }) => {
      if (p.id === pid) tick(p.msgs.filter((m) => m?.params?.update?.sessionUpdate).length);
    });
    const res = await o.acpStart({ id: pid, cwd, command: 'opencode', args: ['acp'], agentId: 'opencode' });
    if (!res?.ok) return -1;
    const r = await finished;
    off();
    return r;
  }, id, tmpdir(), LINES, lineBytes());
}

/** Five pairs, each bare socket right before its relayed run, in one browser; the median pair. */
async function relayAgainstSocket(browserPath: string): Promise<{ relay: number; socket: number; shares: string } | null> {
  const relay = createAcpRelay({
    lineWorker: fileURLToPath(new URL('../main/line-worker.js', import.meta.url)),
    prepare: async () => ({ ok: true, spawn: { file: process.execPath, args: ['-e', PRODUCER], cwd: tmpdir(), env: { ...process.env } as Record<string, string>, shellLine: null } }),
  });
  const fx = await startShell((registry) => relay.register(registry), null);
  const url = await openWindowAddress(fx);
  const browser = await launchBenchBrowser(browserPath);
  try {
    const page = await openPage(browser, url);
    const pairs: { relay: number; socket: number }[] = [];
    for (let i = 1; i <= PAIRS; i++) {
      const socket = await socketCeiling(browser);
      const relayed = await relayToPage(page, `w1_p_${i}`);
      if (relayed < 0) return null;
      pairs.push({ relay: relayed, socket });
    }
    const share = (p: { relay: number; socket: number }) => p.relay / p.socket;
    const shares = pairs.map((p) => `${(100 * share(p)).toFixed(0)}%`).join(', ');
    return { ...[...pairs].sort((a, b) => share(a) - share(b))[PAIRS >> 1], shares };
  } finally {
    await browser.close();
    relay.killAll();
    await fx.stop();
  }
}

/** A turn as agents stream it: mostly reply and thought chunks, with tools, a plan and usage. */
function recordedStream(turns: number): string[] {
  const out: object[] = [];
  for (let t = 0; t < turns; t++) {
    for (let i = 0; i < 20; i++) out.push({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: `considering step ${i} ` } });
    out.push({ sessionUpdate: 'plan', entries: [{ content: 'Read the code', status: 'completed', priority: 'high' }, { content: 'Change it', status: 'in_progress', priority: 'medium' }] });
    out.push({ sessionUpdate: 'tool_call', toolCallId: `t${t}`, title: 'Read src/app.ts', kind: 'read', status: 'pending', locations: [{ path: '/p/src/app.ts' }], rawInput: { path: '/p/src/app.ts' } });
    out.push({ sessionUpdate: 'tool_call_update', toolCallId: `t${t}`, status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'export const x = 1;\n'.repeat(20) } }] });
    out.push({ sessionUpdate: 'tool_call', toolCallId: `e${t}`, title: 'Edit src/app.ts', kind: 'edit', status: 'in_progress' });
    out.push({ sessionUpdate: 'tool_call_update', toolCallId: `e${t}`, status: 'completed', content: [{ type: 'diff', path: '/p/src/app.ts', oldText: 'const x = 1;', newText: 'const x = 2;' }] });
    for (let i = 0; i < 60; i++) out.push({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `word${i} ` } });
    out.push({ sessionUpdate: 'usage_update', used: 12000 + t, size: 200000 });
    out.push({ sessionUpdate: 'available_commands_update', availableCommands: [{ name: 'review', description: 'Review' }, { name: 'init', description: 'Init' }] });
  }
  return out.map((u) => JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's', update: u } }));
}

function normalizeRates(): { parse: number; client: number; updates: number } {
  const lines = recordedStream(2000);
  const messages = lines.map((l) => JSON.parse(l));
  const rate = (fn: () => void): number => {
    fn();
    const t0 = performance.now();
    fn();
    return lines.length / ((performance.now() - t0) / 1000);
  };
  let sink = 0;
  const parse = rate(() => {
    for (const l of lines) sink += (JSON.parse(l) as { id?: number }).id ?? 1;
  });
  let deliver!: (m: unknown) => void;
  createAcpClient({ send: () => {}, onMessage: (cb) => void (deliver = cb) }, { onUpdate: (u) => void (sink += normalizeUpdate(u).type.length) });
  const client = rate(() => {
    for (const m of messages) deliver(m);
  });
  if (sink < 0) console.log(sink);
  return { parse, client, updates: lines.length };
}

export async function benchChat(browserPath: string): Promise<Record<string, string>> {
  const bare = await bareRead();
  const mid = await relayAgainstSocket(browserPath);
  const n = normalizeRates();
  const k = (v: number) => `${(v / 1000).toFixed(0)}k/s`;
  return {
    [`agent messages through the relay to a page (${LINES} × 1 KB session/update lines)`]: !mid
      ? 'the agent did not start'
      : `${mid.relay.toFixed(1)} MB/s (the browser's own WebSocket taking the same bytes ${mid.socket.toFixed(1)} MB/s; ` +
        `${((100 * mid.relay) / mid.socket).toFixed(0)}% of it, median of ${PAIRS} pairs: ${mid.shares}; target ≥ 70%; a bare read of the agent's pipe ${bare.toFixed(1)} MB/s)`,
    [`client dispatch and normalizing of a recorded update stream (${n.updates} updates)`]: `${k(n.client)} updates (JSON.parse of the same lines ${k(n.parse)})`,
  };
}
