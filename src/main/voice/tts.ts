// Text to speech through interchangeable providers; today one: the Kokoro voice on this computer.
// Audio leaves one sentence at a time, through `onChunk`, the moment each is rendered.
import type { ModelProgress, SpeakResult, TtsProviderStatus, TtsStatus, VoicePrepareResult } from '../../shared/voice-records.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import { errorText } from '../base/error-text.js';
import { VOICES, voiceById } from './tts-model.js';
import type { ProviderState } from './stt.js';

/**
 * The settings after cleaning, except that `ttsSpeed` stays unchecked until the engine passes it
 * through `speedOf`. An unknown `ttsModelId` is settled later too, by `modelById`.
 */
export interface TtsConfig { enabled: boolean; ttsVoice: string; ttsModelId: string; ttsSpeed: unknown }

/**
 * One sentence piece's audio. `seq` starts at 1 within each utterance.
 */
export interface RenderedChunk { seq: number; pcm: Float32Array; sampleRate: number }

/**
 * `onChunk` may return a promise, which the on-device engine awaits before it goes on. `cancelled`
 * is polled, not signalled, so a stop takes effect at the next check.
 */
export interface SpeakCallbacks {
  onChunk: (c: RenderedChunk) => unknown;
  cancelled: () => boolean;
}

/**
 * A stopped `speak` resolves with `cancelled` true; a rejection means failure.
 */
export interface TtsEngine {
  status(cfg: TtsConfig): ProviderState & { voice?: string };
  prepare(cfg: TtsConfig, onProgress: (p: ModelProgress) => void): Promise<unknown>;
  speak(text: string, cfg: TtsConfig, cb: SpeakCallbacks): Promise<{ ok: true; chunks: number; cancelled: boolean }>;
}

/**
 * A null `engine` means the local voice cannot run here: its status says so, and its other methods
 * throw.
 */
export interface TtsDeps extends SpeakCallbacks {
  engine: TtsEngine | null;
  onProgress: (p: ModelProgress) => void;
}

/**
 * Providers may throw or reject; `status`, `prepare` and `speak` below turn that into plain
 * results.
 */
export interface TtsProvider {
  id: string;
  label: string;
  blurb: string;
  kind: 'local' | 'cloud';
  status(cfg: TtsConfig, deps: TtsDeps): ProviderState;
  prepare(cfg: TtsConfig, deps: TtsDeps): Promise<unknown>;
  speak(text: string, cfg: TtsConfig, deps: TtsDeps): Promise<{ chunks: number; cancelled: boolean }>;
}

export const PROVIDERS: readonly TtsProvider[] = [
  {
    id: 'local',
    label: 'On this computer',
    blurb: 'Kokoro — free, offline, nothing leaves your machine',
    kind: 'local',
    status: (cfg, deps) => (deps.engine ? deps.engine.status(cfg) : { ready: false, reason: 'not installed yet' }),
    prepare: async (cfg, deps) => {
      if (!deps.engine) throw new Error('engine unavailable');
      return deps.engine.prepare(cfg, deps.onProgress);
    },
    speak: async (text, cfg, deps) => {
      if (!deps.engine) throw new Error('engine unavailable');
      // `deps` extends `SpeakCallbacks`, so it goes to the engine whole as the callbacks.
      return deps.engine.speak(text, cfg, deps);
    },
  },
];
export const DEFAULT_PROVIDER = 'local';

export function providerById(id: unknown): TtsProvider | null {
  return PROVIDERS.find((p) => p.id === id) ?? null;
}

/**
 * An unknown or missing id falls back to the default. The `!` holds as long as `DEFAULT_PROVIDER`
 * names an entry of `PROVIDERS`.
 */
export function resolveProvider(settings: SettingsDocument): TtsProvider {
  return providerById(settings.ttsProvider) ?? providerById(DEFAULT_PROVIDER)!;
}

/**
 * Settings values may be of any type. Speech is on for a literal `true` alone, an unlisted voice
 * becomes the default one, and an unset, empty or 0 speed becomes 1.
 */
export function ttsConfig(settings: SettingsDocument): TtsConfig {
  const voice = VOICES.some((v) => v.id === settings.ttsVoice) ? (settings.ttsVoice as string) : voiceById(null).id;
  const speed = settings.ttsSpeed;
  return {
    enabled: settings.ttsEnabled === true,
    ttsVoice: voice,
    ttsModelId: typeof settings.ttsModelId === 'string' ? settings.ttsModelId : '',
    ttsSpeed: speed === undefined || speed === null || speed === '' || speed === 0 ? 1 : speed,
  };
}

/** The speaking speed: the setting read as a number when that is above 0, else 1. */
export function speedOf(value: unknown): number {
  // Text is read as a number, so "1.5" gives 1.5, while blank text, -1 and infinity all give 1.
  // There is no upper limit.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

const NO_CALLBACKS: SpeakCallbacks = { onChunk: () => {}, cancelled: () => false };

function withDefaults(deps: Partial<TtsDeps> & { engine: TtsEngine | null }): TtsDeps {
  // The caller's values come last and win. A key given as undefined would also replace its
  // default, so leave out what is not wanted.
  return { onProgress: () => {}, ...NO_CALLBACKS, ...deps };
}

/**
 * Keeps a failing provider from breaking the whole status answer: its error becomes the reason it
 * is not ready.
 */
function safeStatus(p: TtsProvider, cfg: TtsConfig, deps: TtsDeps): ProviderState {
  try {
    const s = p.status(cfg, deps);
    return s && typeof s === 'object' ? s : { ready: false };
  } catch (err) {
    return { ready: false, reason: errorText(err) };
  }
}

type Call = { settings: SettingsDocument; deps: Partial<TtsDeps> & { engine: TtsEngine | null } };

/**
 * Reports on all providers, not just the active one, from one cleaned configuration.
 */
export function status({ settings, deps }: Call): TtsStatus {
  const cfg = ttsConfig(settings);
  const full = withDefaults(deps);
  const active = resolveProvider(settings);
  const providers: TtsProviderStatus[] = PROVIDERS.map((p) => {
    const s = safeStatus(p, cfg, full);
    // Optional fields get fixed fallbacks, so a reader sees null or 0 instead of undefined.
    return { id: p.id, label: p.label, blurb: p.blurb, kind: p.kind, ready: !!s.ready, reason: s.reason ?? null, downloadBytes: s.downloadBytes ?? 0, modelId: s.modelId ?? null };
  });
  // The voices are copied, so a change to the answer cannot reach the shared list. The `!` holds
  // because the active provider comes from the same `PROVIDERS` list.
  return {
    active: active.id,
    enabled: cfg.enabled,
    voice: cfg.ttsVoice,
    voices: VOICES.map((v) => ({ ...v })),
    ready: providers.find((p) => p.id === active.id)!.ready,
    providers,
  };
}

/**
 * A failed download or load comes back as `ok: false` with its text, so callers check the result
 * instead of catching.
 */
export async function prepare({ settings, deps }: Call): Promise<VoicePrepareResult> {
  const p = resolveProvider(settings);
  try {
    await p.prepare(ttsConfig(settings), withDefaults(deps));
    return { ok: true, provider: p.id };
  } catch (err) {
    return { ok: false, provider: p.id, error: errorText(err) };
  }
}

/**
 * Readiness is checked before the text, so even empty text gives an error while the provider is
 * not ready.
 */
export async function speak({ text, settings, deps }: Call & { text: string }): Promise<SpeakResult> {
  const p = resolveProvider(settings);
  const cfg = ttsConfig(settings);
  const full = withDefaults(deps);
  const s = safeStatus(p, cfg, full);
  if (!s.ready) return { ok: false, provider: p.id, error: `${p.label} isn't ready: ${s.reason || 'not configured'}` };
  const trimmed = (text ?? '').trim();
  // Blank text is a success with 0 chunks, and the provider is not called.
  if (!trimmed) return { ok: true, provider: p.id, chunks: 0 };
  try {
    const out = await p.speak(trimmed, cfg, full);
    // A stopped utterance is still `ok: true`; callers tell it apart by `cancelled`, and `chunks`
    // says how many clips went out before the stop.
    return { ok: true, provider: p.id, chunks: out?.chunks ?? 0, cancelled: !!out?.cancelled };
  } catch (err) {
    // Clips already handed over stay with the receiver, since a failure midway reports just the
    // error and no count.
    return { ok: false, provider: p.id, error: `${p.label}: ${errorText(err)}` };
  }
}
