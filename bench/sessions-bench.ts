// Terminal session figures, each beside its baseline from the same run: output throughput against the
// library's raw read rate, keystroke echo while another session floods, and back-end memory in a big flood.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Handler, Page } from '../src/main/core/shell/bridge-host.js';
import { loadPty, type PtyModule } from '../src/main/sessions/pty-loader.js';
import { createSessions, type Sessions } from '../src/main/sessions/sessions.js';

const MB = 1024 * 1024;
const LINE = 'x'.repeat(99);
/** `bytes` of printable lines, 100 characters each with the line feed. */
const floodCommand = (bytes: number | null): string =>
  bytes === null ? `yes ${LINE}` : `yes ${LINE} | head -c ${bytes}`;

/** A page that keeps nothing: counts what arrives and takes it after `ackDelayMs` (0: next turn). */
export class CountingPage implements Page {
  destroyed = false;
  loaded = true;
  chars = 0;
  exited: Promise<void>;
  private onExit!: () => void;
  private watcher: ((data: string) => void) | null = null;
  private readonly decoder = new TextDecoder();

  constructor(readonly id: number, private readonly ackDelayMs = 0) {
    this.exited = new Promise((r) => (this.onExit = r));
  }

  push(event: string, payload: any, onTaken?: () => void): void {
    if (event === 'onTermData') {
      this.chars += payload.data.length;
      if (this.watcher) this.watcher(this.decoder.decode(payload.data, { stream: true }));
    } else if (event === 'onTermExit') this.onExit();
    if (!onTaken) return;
    if (this.ackDelayMs > 0) setTimeout(onTaken, this.ackDelayMs);
    else setImmediate(onTaken);
  }

  whenLoaded(cb: () => void): void {
    cb();
  }

  /** Resolves with the time at which output containing `text` arrives. */
  nextContaining(text: string): Promise<number> {
    return new Promise((resolve) => {
      this.watcher = (data) => {
        if (!data.includes(text)) return;
        this.watcher = null;
        resolve(performance.now());
      };
    });
  }
}

interface Rig {
  sessions: Sessions;
  call(name: string, page: Page, value: unknown): Promise<any>;
}

export function rig(pty: PtyModule, home: string): Rig {
  const handlers = new Map<string, Handler>();
  const sessions = createSessions({
    pty,
    storedEnvKeys: () => ({}),
    readSettings: () => ({}),
    env: { ...process.env, HOME: home, SHELL: '/bin/bash', PS1: '$ ' },
    home,
    log: () => {},
    paths: { userPath: async () => process.env.PATH ?? '', refreshUserPath() {} },
  });
  sessions.register({ handle: (n, fn) => void handlers.set(n, fn) });
  return { sessions, call: async (name, page, value) => handlers.get(name)!(page, value) };
}

async function rawRead(pty: PtyModule, bytes: number): Promise<{ chars: number; ms: number }> {
  const t0 = performance.now();
  const term = pty.spawn('/bin/sh', ['-c', floodCommand(bytes)], { name: 'xterm-256color', cols: 100, rows: 30, env: process.env as Record<string, string> });
  let chars = 0;
  term.onData((d) => (chars += d.length));
  await new Promise<void>((r) => term.onExit(() => r()));
  return { chars, ms: performance.now() - t0 };
}

async function throughSession(r: Rig, bytes: number, pageId: number): Promise<{ chars: number; ms: number }> {
  const page = new CountingPage(pageId);
  const t0 = performance.now();
  await r.call('termCreate', page, { id: `w${pageId}_p_1`, kind: 'harness', program: '/bin/sh', args: ['-c', floodCommand(bytes)] });
  await page.exited;
  return { chars: page.chars, ms: performance.now() - t0 };
}

const rate = (chars: number, ms: number): number => chars / MB / (ms / 1000);
export const pct = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))];
export const fmt = (n: number, digits = 1): string => n.toFixed(digits);

/** Round trips of single keystrokes typed into a bash prompt. */
export async function echoTimes(r: Rig, page: CountingPage, id: string, samples: number): Promise<number[]> {
  await r.call('termCreate', page, { id, kind: 'shell', cols: 100, rows: 30 });
  await new Promise((res) => setTimeout(res, 500));
  const times: number[] = [];
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let i = 0; i < samples; i++) {
    if (i % 40 === 39) {
      await r.call('termWrite', page, { id, data: '\x15' });
      await new Promise((res) => setTimeout(res, 20));
    }
    const ch = letters[i % letters.length];
    const seen = page.nextContaining(ch);
    const t0 = performance.now();
    await r.call('termWrite', page, { id, data: ch });
    times.push((await seen) - t0);
    // A brisk typist's pace; quicker than this the echoes group with each other.
    await new Promise((res) => setTimeout(res, 25));
  }
  await r.call('termKill', page, { id });
  return times.sort((a, b) => a - b);
}

export async function benchSessions(): Promise<Record<string, string>> {
  const pty = loadPty();
  if (!pty) return { 'sessions.error': 'the pseudo-terminal library did not load' };
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-bench-'));
  const out: Record<string, string> = {};
  const r = rig(pty, home);
  try {
    // Throughput: the same 50 MB read raw, then through a session to a page.
    const size = 50 * MB;
    await rawRead(pty, MB); // warm the library and the page cache
    const raw = await rawRead(pty, size);
    const sess = await throughSession(r, size, 1);
    const rawRate = rate(raw.chars, raw.ms);
    const sessRate = rate(sess.chars, sess.ms);
    out['sessions.throughput.raw'] = `${fmt(rawRate)} MB/s (node-pty read, ${fmt(raw.chars / MB)} MB in ${fmt(raw.ms, 0)} ms)`;
    out['sessions.throughput.session'] = `${fmt(sessRate)} MB/s (${fmt((sessRate / rawRate) * 100, 0)}% of raw; ${fmt(sess.chars / MB)} MB in ${fmt(sess.ms, 0)} ms)`;

    // Echo: a quiet prompt first, then the same while another session floods without end.
    const idle = await echoTimes(r, new CountingPage(2), 'w2_p_1', 200);
    out['sessions.echo.idle'] = `p50 ${fmt(pct(idle, 0.5), 2)} ms, p99 ${fmt(pct(idle, 0.99), 2)} ms`;
    const floodPage = new CountingPage(3);
    await r.call('termCreate', floodPage, { id: 'w3_p_1', kind: 'harness', program: '/bin/sh', args: ['-c', floodCommand(null)] });
    const busy = await echoTimes(r, new CountingPage(4), 'w4_p_1', 200);
    r.sessions.killSession('w3_p_1');
    out['sessions.echo.flooding'] = `p50 ${fmt(pct(busy, 0.5), 2)} ms, p99 ${fmt(pct(busy, 0.99), 2)} ms (beside a flood of ${fmt(floodPage.chars / MB, 0)} MB)`;
    await floodPage.exited;

    // Memory: 500 MB through a page that takes each group a millisecond late.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const bigPage = new CountingPage(5, 1);
    const t0 = performance.now();
    await r.call('termCreate', bigPage, { id: 'w5_p_1', kind: 'harness', program: '/bin/sh', args: ['-c', floodCommand(500 * MB)] });
    await bigPage.exited;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    out['sessions.flood500.peakRss'] = `${fmt(peak / MB, 0)} MB (before the flood ${fmt(before / MB, 0)} MB; ${fmt(bigPage.chars / MB, 0)} MB at ${fmt(rate(bigPage.chars, performance.now() - t0))} MB/s)`;
  } finally {
    r.sessions.killAll();
    fs.rmSync(home, { recursive: true, force: true });
  }
  return out;
}
