// Speech to text through interchangeable providers: the on-device recognizer and two cloud
// uploads. Audio leaves the computer only when the user named a cloud provider: the automatic
// choice is always the on-device one.
import type { ModelProgress, SttProviderStatus, SttStatus, TranscribeResult, VoiceClip, VoicePrepareResult } from '../../shared/voice-records.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import { errorText } from '../base/error-text.js';

/**
 * Settings and environment boiled down to strings, where an empty string means unset. The two key
 * names double as field names in the settings document and as values of needsKey.
 */
export interface SttConfig {
  openaiKey: string;
  elevenKey: string;
  openaiModel: string;
  elevenModel: string;
  sttModelId: string;
}

export interface ProviderState { ready: boolean; reason?: string; downloadBytes?: number; modelId?: string }

/** What the registry needs of the on-device engine. */
export interface SttEngine {
  status(cfg: SttConfig): ProviderState;
  prepare(cfg: SttConfig, onProgress: (p: ModelProgress) => void): Promise<{ ok: true; modelId: string }>;
  transcribe(clip: VoiceClip, cfg: SttConfig): Promise<string>;
}

export interface SttDeps {
  fetchImpl: typeof fetch;
  engine: SttEngine | null;
  onProgress: (p: ModelProgress) => void;
  /** Where the cloud vendors answer; the public hosts unless the environment names others. */
  bases: { openai: string; elevenlabs: string };
  /** Longest an upload may take. */
  uploadMs: number;
}

/**
 * One row of the registry. needsKey names the SttConfig field that holds the key and is null
 * together with keyEnv when no key is used. A provider without prepare has nothing to set up, and
 * the registry reports success for it.
 */
export interface SttProvider {
  id: string;
  label: string;
  blurb: string;
  kind: 'local' | 'cloud';
  needsKey: 'openaiKey' | 'elevenKey' | null;
  keyEnv: string | null;
  keyHelpUrl: string | null;
  keyPlaceholder: string | null;
  status(cfg: SttConfig, deps: SttDeps): ProviderState;
  prepare?(cfg: SttConfig, deps: SttDeps): Promise<unknown>;
  transcribe(clip: VoiceClip, cfg: SttConfig, deps: SttDeps): Promise<string>;
}

export const UPLOAD_MS = 60_000;

/** A cloud step: the upload file, the vendor's form, the answer's text. */
async function upload(clip: VoiceClip, url: string, model: [string, string], headers: Record<string, string>, deps: SttDeps): Promise<string> {
  const file = clipToFile(clip);
  if (!file) throw new Error('no audio');
  const out = await postForm(url, file, [model], headers, deps);
  // An answer without a text string becomes an empty transcript, not a failure.
  return typeof out?.text === 'string' ? out.text : '';
}

/**
 * Tests just that a key is present; a wrong one shows up as the vendor's error on upload.
 */
const cloudStatus = (key: string): ProviderState => (key ? { ready: true } : { ready: false, reason: 'no API key' });

/**
 * The order here is the order in which status lists the providers. One id has to equal
 * DEFAULT_PROVIDER, because resolveProvider relies on finding it.
 */
export const PROVIDERS: readonly SttProvider[] = [
  {
    id: 'local',
    label: 'On this computer',
    blurb: 'free, offline, nothing leaves your machine',
    kind: 'local',
    needsKey: null,
    keyEnv: null,
    keyHelpUrl: null,
    keyPlaceholder: null,
    status: (cfg, deps) => (deps.engine ? deps.engine.status(cfg) : { ready: false, reason: 'not installed yet' }),
    prepare: async (cfg, deps) => {
      if (!deps.engine) throw new Error('engine unavailable');
      return deps.engine.prepare(cfg, deps.onProgress);
    },
    transcribe: async (clip, cfg, deps) => {
      // Checked before the engine is called, as the on-device transcribe uses the samples without
      // a test of its own.
      if (!clip.pcm || !clip.pcm.length) throw new Error('no audio, the recording could not be decoded');
      if (!deps.engine) throw new Error('engine unavailable');
      return deps.engine.transcribe(clip, cfg);
    },
  },
  {
    id: 'openai',
    label: 'OpenAI Whisper',
    blurb: 'cloud, your audio goes to OpenAI',
    kind: 'cloud',
    needsKey: 'openaiKey',
    keyEnv: 'OPENAI_API_KEY',
    keyHelpUrl: 'https://platform.openai.com/api-keys',
    keyPlaceholder: 'sk-…',
    status: (cfg) => cloudStatus(cfg.openaiKey),
    transcribe: (clip, cfg, deps) =>
      upload(clip, `${deps.bases.openai}/v1/audio/transcriptions`, ['model', cfg.openaiModel || 'whisper-1'], { Authorization: `Bearer ${cfg.openaiKey}` }, deps),
  },
  {
    id: 'elevenlabs',
    label: 'ElevenLabs Scribe',
    blurb: 'cloud, your audio goes to ElevenLabs',
    kind: 'cloud',
    needsKey: 'elevenKey',
    keyEnv: 'ELEVENLABS_API_KEY',
    keyHelpUrl: 'https://elevenlabs.io/app/settings/api-keys',
    keyPlaceholder: 'sk_…',
    status: (cfg) => cloudStatus(cfg.elevenKey),
    transcribe: (clip, cfg, deps) =>
      upload(clip, `${deps.bases.elevenlabs}/v1/speech-to-text`, ['model_id', cfg.elevenModel || 'scribe_v1'], { 'xi-api-key': cfg.elevenKey }, deps),
  },
];
export const DEFAULT_PROVIDER = 'local';

export function providerById(id: unknown): SttProvider | null {
  return PROVIDERS.find((p) => p.id === id) ?? null;
}

/**
 * A number, null or a missing field becomes the empty string that stands for unset.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A key from the stored keys, then the older settings field, then the environment. */
function keyFrom(settings: SettingsDocument, env: NodeJS.ProcessEnv, name: string, field: string): string {
  // typeof reports object for arrays too, and a null is stopped by the first test, so this lookup
  // runs on a plain record.
  const stored = settings.envKeys && typeof settings.envKeys === 'object' && !Array.isArray(settings.envKeys) ? str((settings.envKeys as Record<string, unknown>)[name]) : '';
  // With || an empty string falls through to the next source, so a cleared stored key does not
  // hide one from the environment.
  return stored || str(settings[field]) || str(env[name]);
}

/**
 * Model names stay empty when not set; the defaults come later, from the provider's upload call or
 * from modelById.
 */
export function sttConfig(settings: SettingsDocument, env: NodeJS.ProcessEnv): SttConfig {
  return {
    openaiKey: keyFrom(settings, env, 'OPENAI_API_KEY', 'openaiKey'),
    elevenKey: keyFrom(settings, env, 'ELEVENLABS_API_KEY', 'elevenKey'),
    openaiModel: str(settings.openaiModel),
    elevenModel: str(settings.elevenModel),
    sttModelId: str(settings.sttModelId),
  };
}

/**
 * Turns a throwing check into a not-ready state, so one broken provider does not take down the
 * list built by status.
 */
export function safeStatus(p: SttProvider, cfg: SttConfig, deps: SttDeps): ProviderState {
  try {
    const s = p.status(cfg, deps);
    return s && typeof s === 'object' ? s : { ready: false };
  } catch (err) {
    return { ready: false, reason: errorText(err) };
  }
}

/** The provider the settings name, ready or not; otherwise the on-device one. */
export function resolveProvider(settings: SettingsDocument): SttProvider {
  return providerById(settings.sttProvider) ?? providerById(DEFAULT_PROVIDER)!;
}

export interface SttCall {
  settings: SettingsDocument;
  env: NodeJS.ProcessEnv;
  deps: SttDeps;
}

export function status({ settings, env, deps }: SttCall): SttStatus {
  const cfg = sttConfig(settings, env);
  const active = resolveProvider(settings);
  const providers: SttProviderStatus[] = PROVIDERS.map((p) => {
    const s = safeStatus(p, cfg, deps);
    // Looked up with an empty environment, so a key that exists just as an exported variable gives
    // hasKey true and keySaved false.
    const stored = p.keyEnv ? keyFrom(settings, {}, p.keyEnv, p.needsKey!) : '';
    return {
      id: p.id,
      label: p.label,
      blurb: p.blurb,
      kind: p.kind,
      needsKey: p.needsKey,
      keyEnv: p.keyEnv,
      keyHelpUrl: p.keyHelpUrl,
      keyPlaceholder: p.keyPlaceholder,
      hasKey: p.needsKey ? cfg[p.needsKey] !== '' : null,
      keySaved: stored !== '',
      ready: !!s.ready,
      reason: s.reason ?? null,
      downloadBytes: s.downloadBytes ?? 0,
      modelId: s.modelId ?? null,
    };
  });
  const chosen = str(settings.sttProvider) || null;
  return { active: active.id, chosen, ready: providers.find((p) => p.id === active.id)!.ready, providers };
}

/**
 * Failures come back in the result and are not thrown. The cloud providers have no prepare and
 * succeed at once, with or without a key.
 */
export async function prepare({ settings, env, deps }: SttCall): Promise<VoicePrepareResult> {
  const p = resolveProvider(settings);
  if (!p.prepare) return { ok: true, provider: p.id };
  try {
    await p.prepare(sttConfig(settings, env), deps);
    return { ok: true, provider: p.id };
  } catch (err) {
    return { ok: false, provider: p.id, error: errorText(err) };
  }
}

/**
 * The readiness check comes first, so a cloud provider without a key fails before audio is sent.
 * Failures while transcribing are returned with the provider's label in front; there is no second
 * attempt with another provider.
 */
export async function transcribe({ clip, settings, env, deps }: SttCall & { clip: VoiceClip }): Promise<TranscribeResult> {
  const p = resolveProvider(settings);
  const cfg = sttConfig(settings, env);
  const s = safeStatus(p, cfg, deps);
  if (!s.ready) return { ok: false, provider: p.id, error: `${p.label} isn't ready: ${s.reason || 'not configured'}` };
  try {
    const text = await p.transcribe(clip, cfg, deps);
    return { ok: true, text: String(text ?? '').trim(), provider: p.id };
  } catch (err) {
    return { ok: false, provider: p.id, error: `${p.label}: ${errorText(err)}` };
  }
}

/** The upload: the recording as recorded, else a WAV of the samples. */
export function clipToFile(clip: VoiceClip): { data: Uint8Array; name: string; type: string } | null {
  // An empty byte array is treated like a missing one and leads on to the samples.
  if (clip.bytes && clip.bytes.length) return { data: clip.bytes, name: 'audio.webm', type: clip.mime || 'audio/webm' };
  if (clip.pcm && clip.pcm.length) return { data: pcmToWav(clip.pcm, clip.sampleRate || 16000), name: 'audio.wav', type: 'audio/wav' };
  return null;
}

/** Mono signed 16-bit PCM in a 44-byte RIFF header. */
export function pcmToWav(pcm: Float32Array, rate = 16000): Uint8Array {
  const n = pcm.length;
  const out = new Uint8Array(44 + 2 * n);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, the tag and the size itself: 44 - 8 = 36, plus the
  // data.
  v.setUint32(4, 36 + 2 * n, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  // The format chunk: 16 bytes long, format 1 for PCM, one channel, the sample rate, bytes per
  // second, 2 bytes per frame and 16 bits per sample. The true argument makes the values
  // little-endian, as WAV requires.
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    // Without the clamp a sample of 2 would reach 65534 and wrap to -2 in setInt16. Adding 0.5 and
    // flooring then rounds to the nearest step, so 0.5 becomes 16384, where toInt16 truncates it
    // to 16383.
    const s = Math.max(-1, Math.min(1, pcm[i]));
    v.setInt16(44 + 2 * i, Math.floor((s < 0 ? s * 32768 : s * 32767) + 0.5), true);
  }
  return out;
}

/** A multipart upload: the file first, then each field; the answer parsed as JSON. */
export async function postForm(
  url: string,
  file: { data: Uint8Array; name: string; type: string },
  fields: [string, string][],
  headers: Record<string, string>,
  deps: Pick<SttDeps, 'fetchImpl' | 'uploadMs'>,
): Promise<any> {
  // No Content-Type is set by hand, since fetch derives it from the form together with the part
  // boundary.
  const form = new FormData();
  form.append('file', new Blob([file.data as unknown as ArrayBuffer], { type: file.type }), file.name);
  for (const [k, v] of fields) form.append(k, v);
  let res: Response;
  try {
    res = await deps.fetchImpl(url, { method: 'POST', body: form, headers, signal: AbortSignal.timeout(deps.uploadMs) });
  } catch (err) {
    // AbortSignal.timeout aborts with a TimeoutError; other failures such as a refused connection
    // pass through unchanged.
    if ((err as Error)?.name === 'TimeoutError') throw new Error(`the upload took longer than ${Math.round(deps.uploadMs / 1000)} seconds`);
    throw err;
  }
  if (!res.ok) {
    // If the error body cannot be read, the status code is still reported.
    const body = await res.text().catch(() => '');
    throw Object.assign(new Error(`${res.status}: ${body.slice(0, 140)}`), { status: res.status });
  }
  return res.json();
}

/** Where the cloud vendors answer: ORVANE_OPENAI_BASE and ORVANE_ELEVENLABS_BASE when they are web addresses. */
export function basesFromEnv(env: NodeJS.ProcessEnv): SttDeps['bases'] {
  // Trailing slashes go because the providers append a path that starts with one. A value with
  // whitespace inside it or without http or https in front gives way to the fallback.
  const pick = (v: string | undefined, fallback: string) => (v && /^https?:\/\/\S+$/i.test(v.trim()) ? v.trim().replace(/\/+$/, '') : fallback);
  return { openai: pick(env.ORVANE_OPENAI_BASE, 'https://api.openai.com'), elevenlabs: pick(env.ORVANE_ELEVENLABS_BASE, 'https://api.elevenlabs.io') };
}
