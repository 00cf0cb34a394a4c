// The real engine threads for tests: the worker bundled from its source once per test process,
// stand-in models written into a models folder or served by a hub, and espeak-ng clips.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundledWorker } from './bundled-worker.js';


/** The engine worker, bundled like the application's own. */
export const voiceWorkerFile = (): Promise<string> => bundledWorker('src/main/voice/voice-worker.ts');

/** Mono 32-bit samples of espeak-ng saying the text, at the given rate. */
export function spokenClip(text: string, rate = 16000): Float32Array {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-clip-'));
  try {
    execFileSync('espeak-ng', ['-w', join(dir, 'said.wav'), text]);
    execFileSync('sox', [join(dir, 'said.wav'), '-r', String(rate), '-c', '1', '-b', '32', '-e', 'floating-point', '-t', 'raw', join(dir, 'said.raw')]);
    const raw = readFileSync(join(dir, 'said.raw'));
    return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The length of an audio file as ffprobe reads it, in seconds. */
export function probeSeconds(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

