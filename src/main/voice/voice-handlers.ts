// The back end's door for speech: the voice members of the page bridge, the utterance table that
// makes a stop work, and the start-up step that points the engines at the models folder.
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import type { AudioSaveResult, SpeakResult, SttStatus, TtsStatus } from '../../shared/voice-records.js';
import type { ChooserAnswer, FolderDialogRequest } from '../../shared/bridge-contract.js';
import { errorText } from '../base/error-text.js';
import { isRecord } from '../core/requests/records.js';
import * as stt from './stt.js';
import * as tts from './tts.js';
import { checkClip, checkSave, checkSpeak } from './clip-input.js';
import { createLocalStt, runtimeInstalled, type LocalSttEngine } from './stt-local.js';
import { createLocalTts, type LocalTtsEngine } from './tts-local.js';
import { createEngineThread, type EngineThread } from './engine-process.js';
import { hubFromEnv } from './model-store.js';
import { sttModelDir } from './stt-model.js';
import { encode, fileNameOf, join as joinChunks, suggestName, writeWhole } from './tts-mp3.js';
import type { RenderedChunk } from './tts.js';

export interface VoiceDeps {
  readSettings(): SettingsDocument;
  env: NodeJS.ProcessEnv;
  userData: string;
  /** Models shipped with the application, copied into the models folder on first use. */
  shippedModels: string | null;
  home: string;
  /** The save dialog over a window; null when cancelled. */
  chooseSave(page: Page, req: FolderDialogRequest): Promise<ChooserAnswer | null>;
  fetchImpl?: typeof fetch;
  /** The engines; the on-device ones by default. */
  sttEngine?: LocalSttEngine | null;
  ttsEngine?: LocalTtsEngine | null;
  mp3Thread?: EngineThread;
  log?: (line: string) => void;
  later?: (fn: () => void, ms: number) => void;
  handOverMs?: number;
}

interface Job { cancelled: boolean; pageId: number }

/** Longest a page may take to take one sentence's audio before the next one renders. */
export const HAND_OVER_MS = 15_000;

export function registerVoiceHandlers(reg: HandlerRegistry, deps: VoiceDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const hub = hubFromEnv(deps.env);
  const present = runtimeInstalled();
  const sttEngine = deps.sttEngine !== undefined ? deps.sttEngine : present ? createLocalStt({ hub, fetchImpl: deps.fetchImpl, log }) : null;
  const ttsEngine = deps.ttsEngine !== undefined ? deps.ttsEngine : present ? createLocalTts({ hub, fetchImpl: deps.fetchImpl, log }) : null;
  const mp3 = deps.mp3Thread ?? createEngineThread({ role: 'mp3' });
  const sttDeps = (page?: Page): stt.SttDeps => ({
    fetchImpl: deps.fetchImpl ?? fetch,
    engine: sttEngine,
    onProgress: (p) => page?.push('onSttProgress', p),
    bases: stt.basesFromEnv(deps.env),
    uploadMs: stt.UPLOAD_MS,
  });
  /** Utterances queued or rendering, from every window: keyed by window and utterance id. */
  const utterances = new Map<string, Job>();

  const sttEnv = () => ({ settings: deps.readSettings(), env: deps.env });
  const sttStatus = (): SttStatus => stt.status({ ...sttEnv(), deps: sttDeps() });
  const ttsStatus = (): TtsStatus => tts.status({ settings: deps.readSettings(), deps: { engine: ttsEngine } });
  const ttsSettings = (voice: unknown): SettingsDocument => {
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
        settings: ttsSettings(voice),
        deps: { engine: ttsEngine, cancelled: () => job.cancelled || page.destroyed, onChunk: pushChunk(page, id) },
      });
    } finally {
      if (utterances.get(key) === job) utterances.delete(key);
    }
  }

  function stop(page: Page, value: unknown): boolean {
    const id = isRecord(value) ? value.id : undefined;
    if (id === undefined || id === null) for (const job of utterances.values()) job.cancelled = true;
    else if (typeof id === 'string') {
      const job = utterances.get(`${page.id}\u0000${id}`);
      if (job) job.cancelled = true;
    }
    return true;
  }

  /** Renders for saves: no stop reaches them, only the end of the page load that asked. */
  const saves = new Set<Job>();

  async function save(page: Page, value: unknown): Promise<AudioSaveResult | SpeakResult> {
    const req = checkSave(value);
    if (!req.ok) return { ok: false, error: req.error };
    const { pcm, sampleRate, text, voice, name, title } = req.value;
    const downloads = join(deps.home, 'Downloads');
    const picked = await deps.chooseSave(page, {
      mode: 'save',
      title: title || 'Save this reply as audio',
      canCreate: true,
      start: existsSync(downloads) ? downloads : deps.home,
      name: suggestName(name),
      button: 'Save',
      nameLabel: 'File name:',
    });
    const file = picked ? fileNameOf(picked.name) : null;
    if (!picked || !file || !isAbsolute(picked.dir)) return { ok: false, cancelled: true };
    let audio: { pcm: Float32Array; sampleRate: number };
    if (pcm && pcm.length) audio = { pcm, sampleRate };
    else {
      const chunks: RenderedChunk[] = [];
      const job: Job = { cancelled: false, pageId: page.id };
      saves.add(job);
      const gone = () => job.cancelled || page.destroyed;
      const rendered = await tts
        .speak({ text: text ?? '', settings: ttsSettings(voice), deps: { engine: ttsEngine, cancelled: gone, onChunk: (c) => void chunks.push(c) } })
        .finally(() => saves.delete(job));
      if (!rendered.ok) return rendered;
      if (rendered.cancelled) return { ok: false, error: 'the window closed before the audio was made, so nothing was saved' };
      audio = joinChunks(chunks);
    }
    if (!audio.pcm.length) return { ok: false, error: 'there was nothing to save' };
    const path = join(picked.dir, file);
    try {
      const { bytes } = await encode(mp3, audio.pcm, audio.sampleRate);
      await writeWhole(path, bytes);
    } catch (err) {
      return { ok: false, error: `could not save the MP3: ${errorText(err)}` };
    }
    return { ok: true, path };
  }

  registerGuarded(
    reg,
    {
      transcribe: async (_page, value) => {
        const clip = checkClip(value);
        const env = sttEnv();
        if (!clip.ok) return { ok: false, provider: stt.resolveProvider(env.settings).id, error: clip.error };
        return stt.transcribe({ ...env, clip: clip.value, deps: sttDeps() });
      },
      sttStatus: () => sttStatus(),
      sttPrepare: (page) => stt.prepare({ ...sttEnv(), deps: sttDeps(page) }),
      ttsStatus: () => ttsStatus(),
      ttsPrepare: (page) => tts.prepare({ settings: deps.readSettings(), deps: { engine: ttsEngine, onProgress: (p) => page.push('onTtsProgress', p) } }),
      ttsSpeak: speak,
      ttsStop: stop,
      ttsSave: save,
    },
    {
      transcribe: (err) => ({ ok: false, provider: 'local', error: errorText(err) }),
      sttStatus: () => ({ active: 'local', chosen: null, ready: false, providers: [] }),
      sttPrepare: (err) => ({ ok: false, provider: 'local', error: errorText(err) }),
      ttsStatus: () => ({ active: 'local', enabled: false, voice: 'af_heart', voices: [], ready: false, providers: [] }),
      ttsPrepare: (err) => ({ ok: false, provider: 'local', error: errorText(err) }),
      ttsSpeak: (err) => ({ ok: false, provider: 'local', error: errorText(err) }),
      ttsStop: () => true,
      ttsSave: refusal,
    },
  );

  /** Points both engines at the models folder and warms them a little later. */
  function startUp(): void {
    const later = deps.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms).unref());
    const dir = sttModelDir({ userData: deps.userData, shipped: deps.shippedModels });
    if (sttEngine) {
      sttEngine.configure({ dir });
      later(() => sttEngine.warm(stt.sttConfig(deps.readSettings(), deps.env)), 1500);
    } else log('[stt] local engine unavailable: the inference runtime is not installed');
    if (ttsEngine) {
      ttsEngine.configure({ dir });
      later(() => ttsEngine.warm(tts.ttsConfig(deps.readSettings())), 2500);
    } else log('[tts] local voice unavailable: the inference runtime is not installed');
  }

  /** A window that closed or reloaded stops what it was being read. */
  function pageGone(pageId: number): void {
    for (const job of [...utterances.values(), ...saves]) if (job.pageId === pageId) job.cancelled = true;
  }

  return { sttStatus, ttsStatus, startUp, pageGone };
}
