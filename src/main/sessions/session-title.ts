// The title Claude Code gave a conversation, from the tail of its transcript.
import { open } from 'node:fs/promises';

export const TAIL_BYTES = 96 * 1024;

export interface TranscriptTitles { ai: string | null; custom: string | null }

export function scanTitles(text: string): TranscriptTitles {
  const out: TranscriptTitles = { ai: null, custom: null };
  for (const line of text.split('\n')) {
    // A cheap test before the costly parse; the closing quote lets it match both "ai-title" and
    // "custom-title" as values.
    if (!line.includes('-title"')) continue;
    let rec: any;
    try {
      rec = JSON.parse(line);
    } catch {
      continue; // the slab's first line is usually cut
    }
    // Later lines overwrite earlier ones, so the newest title wins; an empty title is passed over
    // and leaves the previous one standing.
    if (rec?.type === 'ai-title' && typeof rec.aiTitle === 'string' && rec.aiTitle) out.ai = rec.aiTitle;
    if (rec?.type === 'custom-title' && typeof rec.customTitle === 'string' && rec.customTitle) out.custom = rec.customTitle;
  }
  return out;
}

/** The user's own name outranks Claude Code's. */
export function claudeTitle(text: string): string | null {
  const { ai, custom } = scanTitles(text);
  return custom ?? ai;
}

export async function readTailTitle(file: string, tail = TAIL_BYTES): Promise<string | null> {
  try {
    const h = await open(file, 'r');
    try {
      const { size } = await h.stat();
      const length = Math.min(size, tail);
      const buf = Buffer.alloc(length);
      // Reads from the end: a 100 KiB file with the default tail starts at byte 4096, and a file
      // shorter than the tail starts at 0. Only the bytes really read are decoded below.
      const { bytesRead } = await h.read(buf, 0, length, size - length);
      return claudeTitle(buf.subarray(0, bytesRead).toString('utf8'));
    } finally {
      await h.close();
    }
  } catch {
    return null;
  }
}
