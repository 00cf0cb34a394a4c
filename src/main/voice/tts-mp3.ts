// Speech saved as an MP3 file: the sentences joined into one stretch of samples, encoded in the
// engine thread (a long reply never holds the event loop), written to a sibling file and renamed,
// so the chosen path never holds half a file.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join as joinPath } from 'node:path';
import type { RenderedChunk } from './tts.js';
import type { EngineThread } from './engine-process.js';

/** Whole MPEG-2 Layer III frames of 576 samples: about two seconds at 24 kHz. */
export const BLOCK = 576 * 80;
export const KBPS = 64;

export function join(chunks: readonly RenderedChunk[]): { pcm: Float32Array; sampleRate: number } {
  const kept = chunks.filter((c) => c.pcm && c.pcm.length);
  const pcm = new Float32Array(kept.reduce((n, c) => n + c.pcm.length, 0));
  let at = 0;
  for (const c of kept) {
    pcm.set(c.pcm, at);
    at += c.pcm.length;
  }
  return { pcm, sampleRate: kept[0]?.sampleRate ?? 24000 };
}

/** The MP3 bytes of the samples, made in the encoder's process; the blocks it was handed come back too. */
export async function encode(thread: EngineThread, pcm: Float32Array, sampleRate = 24000, { kbps = KBPS } = {}): Promise<{ bytes: Uint8Array; blocks: number[] }> {
  // A generous limit: an encode runs many times faster than the audio plays.
  const timeoutMs = 60_000 + Math.ceil((pcm.length / sampleRate) * 1000);
  return thread.call('encode', { pcm, sampleRate, kbps, block: BLOCK }, { timeoutMs, late: 'the MP3 encoder took too long' });
}

const pad = (n: number) => String(n).padStart(2, '0');

// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The file name the save dialog proposes: the cleaned title, or "Reply", and the local time. */
export function suggestName(title: unknown, at: Date = new Date()): string {
  const cleaned = (typeof title === 'string' ? title : '')
    .replace(UNSAFE, ' ')
    .replace(/\s+/g, ' ')
    .replace(/[. ]+$/, '')
    .trim()
    .slice(0, 60)
    .trim();
  const stamp = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}.${pad(at.getMinutes())}`;
  return `${cleaned || 'Reply'} ${stamp}.mp3`;
}

/** A name typed in the dialog, as a file name of that folder: no folders inside, ".mp3" at its end. */
export function fileNameOf(typed: unknown): string | null {
  if (typeof typed !== 'string') return null;
  const name = typed.trim();
  if (!name || name === '.' || name === '..' || /[\\/\u0000]/.test(name) || name.length > 255) return null;
  return /\.mp3$/i.test(name) ? name : `${name}.mp3`;
}

/** Written whole to a hidden sibling, then renamed over the target. */
export async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const tmp = joinPath(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await fsp.writeFile(tmp, bytes);
    await fsp.rename(tmp, path);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
