// The voice's work in flight: utterances a stop reaches, keyed by window and utterance id, and
// whole renders for saves, which only the end of the page load that asked cancels.
import type { Page } from '../core/shell/bridge-host.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import type { SpeakResult } from '../../shared/voice-records.js';
import { isRecord } from '../core/requests/records.js';
import * as tts from './tts.js';
import type { RenderedChunk } from './tts.js';
import type { LocalTtsEngine } from './tts-local.js';
import { checkSpeak } from './clip-input.js';
import { join as joinChunks } from './tts-mp3.js';

interface Job { cancelled: boolean; pageId: number }

/** Longest a page may take to take one sentence's audio before the next one renders. */
export const HAND_OVER_MS = 15_000;

export interface TtsJobsDeps {
  engine: LocalTtsEngine | null;
  readSettings(): SettingsDocument;
  handOverMs?: number;
}

export type WholeRender = { ok: true; pcm: Float32Array; sampleRate: number } | { ok: false; error: string; provider?: string };

export function createTtsJobs(deps: TtsJobsDeps) {
  const { engine } = deps;
  const utterances = new Map<string, Job>();
  const saves = new Set<Job>();
  const settingsWith = (voice: unknown): SettingsDocument => {
    const settings = deps.readSettings();
    return typeof voice === 'string' && voice ? { ...settings, ttsVoice: voice } : settings;
  };

  /**
   * One render's chunks, pushed to the asking page, each taken before the next sentence renders;
   * a page that never takes one holds the voice of every window only so long.
   */
  const pushChunk = (page: Page, id: string) => (c: RenderedChunk) =>
    new Promise<void>((taken) => {
      const limit = setTimeout(taken, deps.handOverMs ?? HAND_OVER_MS);
      limit.unref?.();
      page.push('onTtsAudio', { id, seq: c.seq, pcm: c.pcm, sampleRate: c.sampleRate }, () => {
        clearTimeout(limit);
        taken();
      });
    });

  async function speak(page: Page, value: unknown): Promise<SpeakResult> {
    const req = checkSpeak(value);
    if (!req.ok) return { ok: false, provider: tts.resolveProvider(deps.readSettings()).id, error: req.error };
    const { id, text, voice } = req.value;
    const key = `${page.id}\u0000${id}`;
    const job: Job = { cancelled: false, pageId: page.id };
    utterances.set(key, job);
    try {
      return await tts.speak({
        text,
        settings: settingsWith(voice),
        deps: { engine, cancelled: () => job.cancelled || page.destroyed, onChunk: pushChunk(page, id) },
      });
    } finally {
      if (utterances.get(key) === job) utterances.delete(key);
    }
  }

  /** Stops one utterance of the asking page, or every utterance of every window when no id is named. */
  function stop(page: Page, value: unknown): boolean {
    const id = isRecord(value) ? value.id : undefined;
    if (id === undefined || id === null) for (const job of utterances.values()) job.cancelled = true;
    else if (typeof id === 'string') {
      const job = utterances.get(`${page.id}\u0000${id}`);
      if (job) job.cancelled = true;
    }
    return true;
  }

  /** The whole text as one clip, for a save: no stop reaches it. */
  async function renderWhole(page: Page, text: string, voice: unknown): Promise<WholeRender> {
    const chunks: RenderedChunk[] = [];
    const job: Job = { cancelled: false, pageId: page.id };
    saves.add(job);
    const gone = () => job.cancelled || page.destroyed;
    const rendered = await tts
      .speak({ text, settings: settingsWith(voice), deps: { engine, cancelled: gone, onChunk: (c) => void chunks.push(c) } })
      .finally(() => saves.delete(job));
    if (!rendered.ok) return rendered;
    if (rendered.cancelled) return { ok: false, error: 'the window closed before the audio was made, so nothing was saved' };
    return { ok: true, ...joinChunks(chunks) };
  }

  /** A window that closed or reloaded stops what it was being read. */
  function pageGone(pageId: number): void {
    for (const job of [...utterances.values(), ...saves]) if (job.pageId === pageId) job.cancelled = true;
  }

  return { speak, stop, renderWhole, pageGone };
}

export type TtsJobs = ReturnType<typeof createTtsJobs>;
