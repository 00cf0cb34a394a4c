// Claude Code tile watching: one sweep over 12 tiles whose 4 MiB transcript slices grow, beside the
// same bytes read bare, and keystroke echo in another session while the sweeps run.
import fs from 'node:fs';
import { appendFile, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '../src/main/core/shell/bridge-host.js';
import { loadPty } from '../src/main/sessions/pty-loader.js';
import { SLICE_BYTES } from '../src/main/sessions/session-usage.js';
import { createClaudeSessionWatch, transcriptPath } from '../src/main/sessions/claude-session-watch.js';
import { CountingPage, echoTimes, fmt, pct, rig } from './sessions-bench.js';

const TILES = 12;
/**
 * The pass count also sizes the transcripts: each file starts with 2 + 6 × 2 = 14 copies of the
 * slab, so later passes still find whole slices to read.
 */
const PASSES = 6;

/** Assistant lines as Claude Code writes them, one per content block, with usage, about 1 KiB each. */
function transcriptSlab(bytes: number, seed: number): string {
  const lines: string[] = [];
  let size = 0;
  // Whole lines are added until the total reaches the requested size, so the result can run over
  // by less than one line. The text is plain ASCII, so line.length equals its bytes on disk.
  for (let i = 0; size < bytes; i++) {
    const line = JSON.stringify({
      type: 'assistant', requestId: `req_${seed}_${i}`, sessionId: 'bench',
      message: { id: `msg_${seed}_${i}`, model: 'claude-sonnet-4-5', role: 'assistant', content: [{ type: 'text', text: 'w'.repeat(800) }], usage: { input_tokens: 3, cache_read_input_tokens: 40_000, cache_creation_input_tokens: 200, output_tokens: 120 } },
    }) + '\n';
    lines.push(line);
    size += line.length;
  }
  return lines.join('');
}

/**
 * Reads one slice at the offset and decodes only the bytes that arrived, so a short read near the
 * end of the file adds no zero padding to the text. An offset past the end gives 0.
 */
async function bareRead(file: string, offset: number): Promise<number> {
  const h = await open(file, 'r');
  try {
    const buf = Buffer.alloc(SLICE_BYTES);
    const { bytesRead } = await h.read(buf, 0, SLICE_BYTES, offset);
    return buf.subarray(0, bytesRead).toString('utf8').length;
  } finally {
    await h.close();
  }
}

export async function benchWatch(): Promise<Record<string, string>> {
  const pty = loadPty();
  // Returning here comes before the temporary folder is made, so nothing needs cleaning up.
  if (!pty) return { 'watch.error': 'the pseudo-terminal library did not load' };
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-watch-bench-'));
  const out: Record<string, string> = {};
  const r = rig(pty, home);
  try {
    const cwd = path.join(home, 'project');
    const page: Page = { id: 1, destroyed: false, loaded: true, push() {}, whenLoaded: (cb: () => void) => cb() } as unknown as Page;
    const watch = createClaudeSessionWatch({ home, send: () => {}, every: 3_600_000 });
    const files: string[] = [];
    const slab = transcriptSlab(SLICE_BYTES, 0);
    for (let i = 0; i < TILES; i++) {
      const sid = `bench-${i}`;
      const file = transcriptPath(home, cwd, sid);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, slab.repeat(2 + PASSES * 2));
      files.push(file);
      watch.watchTitle(`w1_p_${i}`, page, file, { pid: null, sid, cwd });
    }
    const sweepMs: number[] = [];
    const bareMs: number[] = [];
    const growth = slab.slice(0, 256 * 1024);
    const grow = () => files.forEach((f) => fs.appendFileSync(f, growth));
    for (let p = 0; p < PASSES; p++) {
      // The files grow before the clock starts, which keeps the cost of appending out of the
      // sweep's figure.
      grow();
      const t0 = performance.now();
      await watch.sweepTitles();
      sweepMs.push(performance.now() - t0);
      const t1 = performance.now();
      // The offset moves on one slice per pass: pass 0 starts at 0 and pass 5 at five slices, well
      // inside the 14 slabs written.
      for (const f of files) await bareRead(f, p * SLICE_BYTES);
      bareMs.push(performance.now() - t1);
    }
    sweepMs.sort((a, b) => a - b);
    bareMs.sort((a, b) => a - b);
    out['watch.pass12x4MiB'] = `median ${fmt(pct(sweepMs, 0.5))} ms per pass (12 tiles, a 4 MiB slice each, tallied)`;
    out['watch.pass12x4MiB.bare'] = `median ${fmt(pct(bareMs, 0.5))} ms (the same 48 MiB read and decoded, nothing tallied)`;

    // Measured before the loop below starts, as the baseline without sweeps.
    const idle = await echoTimes(r, new CountingPage(2), 'w2_p_1', 200);
    let sweeping = true;
    let passes = 0;
    // Started without an await, so the sweeps share the event loop with the echo measurement that
    // follows.
    const loop = (async () => {
      while (sweeping) {
        // Claude Code's own appends, off this loop as they are in the real thing.
        for (const f of files) await appendFile(f, growth);
        await watch.sweepTitles();
        passes += 1;
      }
    })();
    const busy = await echoTimes(r, new CountingPage(3), 'w3_p_1', 200);
    sweeping = false;
    // The flag is read only between passes, so this waits for the one under way before the files
    // are removed.
    await loop;
    out['watch.echo.idle'] = `p50 ${fmt(pct(idle, 0.5), 2)} ms, p99 ${fmt(pct(idle, 0.99), 2)} ms`;
    out['watch.echo.sweeping'] = `p50 ${fmt(pct(busy, 0.5), 2)} ms, p99 ${fmt(pct(busy, 0.99), 2)} ms (during ${passes} back-to-back passes; target: p99 within 2 ms of idle)`;
  } finally {
    r.sessions.killAll();
    fs.rmSync(home, { recursive: true, force: true });
  }
  return out;
}
