// Chat figures beside same-run baselines: agent messages through the relay and the bridge to a
// real page against a bare read of the same pipe and against the browser's own WebSocket taking
// the same bytes, and the normalizing rate of update streams against parsing the same lines.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { WebSocketServer } from 'ws';
import { openPage } from '../test/app-harness.js';
import { launchBenchBrowser } from './bench-browser.js';
import { openWindowAddress, startShell } from '../test/shell-fixture.js';
import { createAcpRelay } from '../src/main/chat/acp-relay.js';
import { createAcpClient } from '../src/renderer/chat/acp-client.js';
import { normalizeUpdate } from '../src/renderer/chat/chat-event.js';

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

/** The same lines, 64 to a frame, from a bare WebSocket server to a page that parses each frame. */
async function socketCeiling(browserPath: string): Promise<number> {
  const line = JSON.stringify({ t: 'e', m: 'onAcpMsg', v: { id: 'w1_p_1', msg: JSON.parse(lineText()) } });
  const frame = `{"t":"b","l":[${Array(64).fill(line).join(',')}]}`;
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
  const browser = await launchBenchBrowser(browserPath);
  try {
    const page = await browser.newPage();
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    return await page.evaluate((p: number, total: number, bytesPerLine: number) => new Promise<number>((ok) => {
      const ws = new WebSocket(`ws://127.0.0.1:${p}/`);
      let n = 0;
      let t0 = 0;
      ws.onopen = () => ((t0 = performance.now()), ws.send('go'));
      ws.onmessage = (e) => {
        JSON.parse(e.data);
        if (++n === total) ok((total * 64 * bytesPerLine) / ((performance.now() - t0) / 1000) / 1e6);
      };
    }), port, frames, lineBytes());
  } finally {
    await browser.close();
    wss.close();
    server.close();
  }
}

async function relayToPage(browserPath: string): Promise<{ rate: number; count: number }> {
  const relay = createAcpRelay({
    prepare: async () => ({ ok: true, spawn: { file: process.execPath, args: ['-e', PRODUCER], cwd: tmpdir(), env: { ...process.env } as Record<string, string>, shellLine: null } }),
  });
  const fx = await startShell((registry) => relay.register(registry), null);
  const url = await openWindowAddress(fx);
  const browser = await launchBenchBrowser(browserPath);
  try {
    const page = await openPage(browser, url);
    return await page.evaluate(async (cwd: string, bytesPerLine: number) => {
      const o = (globalThis as any).orvane;
      let count = 0;
      let done!: (v: { rate: number; count: number }) => void;
      const finished = new Promise<{ rate: number; count: number }>((r) => (done = r));
      const t0 = performance.now();
      o.onAcpMsg((p: { msg: { params?: { update?: { sessionUpdate?: string } } } }) => {
        if (p.msg.params?.update?.sessionUpdate) count++;
      });
      o.onAcpExit(() => done({ rate: (count * bytesPerLine) / ((performance.now() - t0) / 1000) / 1e6, count }));
      const res = await o.acpStart({ id: 'w1_p_1', cwd, command: 'opencode', args: ['acp'], agentId: 'opencode' });
      if (!res?.ok) return { rate: -1, count: 0 };
      return finished;
    }, tmpdir(), lineBytes());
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
  const relayed = await relayToPage(browserPath);
  const ceiling = await socketCeiling(browserPath);
  const n = normalizeRates();
  const k = (v: number) => `${(v / 1000).toFixed(0)}k/s`;
  return {
    [`agent messages through the relay to a page (${LINES} × 1 KB session/update lines)`]: relayed.rate < 0
      ? 'the agent did not start'
      : `${relayed.rate.toFixed(1)} MB/s (bare pipe read ${bare.toFixed(1)} MB/s; ${((100 * relayed.rate) / bare).toFixed(0)}% of it, target ≥ 70%; ` +
        `the browser's own WebSocket taking the same bytes ${ceiling.toFixed(1)} MB/s, ${((100 * relayed.rate) / ceiling).toFixed(0)}% of it; ${relayed.count} messages arrived)`,
    [`client dispatch and normalizing of a recorded update stream (${n.updates} updates)`]: `${k(n.client)} updates (JSON.parse of the same lines ${k(n.parse)})`,
  };
}
