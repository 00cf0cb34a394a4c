// What pages send for speech, checked at the door: samples and bytes as typed arrays (a plain
// array of numbers is taken too), rates that make sense, lengths under the caps.
import type { Checked } from '../core/requests/checked.js';
import type { AudioSaveRequest, SpeakRequest, VoiceClip } from '../../shared/voice-records.js';
import { isRecord } from '../core/requests/records.js';

/** The longest recording taken, in seconds. */
export const MAX_CLIP_SECONDS = 600;
/** The largest recorded file taken (the cloud vendors' own upload limit). */
export const MAX_CLIP_BYTES = 25 * 1024 * 1024;
export const MIN_RATE = 8000;
export const MAX_RATE = 192_000;
/** The longest text read aloud or saved. */
export const MAX_TEXT = 100_000;
/** The longest audio saved, in samples at any rate: an hour at 48 kHz. */
export const MAX_SAVE_SAMPLES = 48_000 * 3600;
const MIME_RE = /^[a-z]+\/[a-z0-9.+-]+(?:;[ a-z0-9=.+-]*)?$/i;
const ID_MAX = 200;

const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** Samples as 32-bit floats in -1…1: NaN becomes silence, the rest is clamped. */
export function samplesOf(value: unknown, cap: number): Checked<Float32Array | null> {
  if (value === undefined || value === null) return { ok: true, value: null };
  const list = value instanceof Float32Array ? value : Array.isArray(value) ? value : null;
  if (!list) return refuse('the audio is not a list of samples');
  if (list.length > cap) return refuse('the audio is too long');
  const out = new Float32Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    if (typeof s !== 'number') return refuse('the audio is not a list of samples');
    out[i] = Number.isNaN(s) ? 0 : s > 1 ? 1 : s < -1 ? -1 : s;
  }
  return { ok: true, value: out };
}

function bytesOf(value: unknown): Checked<Uint8Array | null> {
  if (value === undefined || value === null) return { ok: true, value: null };
  if (value instanceof Uint8Array) return value.length > MAX_CLIP_BYTES ? refuse('the recording is too large to send') : { ok: true, value };
  if (!Array.isArray(value)) return refuse('the recording is not a file');
  if (value.length > MAX_CLIP_BYTES) return refuse('the recording is too large to send');
  if (!value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return refuse('the recording is not a file');
  return { ok: true, value: Uint8Array.from(value) };
}

export function rateOf(value: unknown, fallback: number): Checked<number> {
  if (value === undefined || value === null) return { ok: true, value: fallback };
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_RATE || value > MAX_RATE) {
    return refuse(`the audio's sample rate is not usable (${String(value).slice(0, 20)})`);
  }
  return { ok: true, value };
}

export function checkClip(value: unknown): Checked<VoiceClip> {
  if (!isRecord(value)) return refuse('there is no recording');
  const rate = rateOf(value.sampleRate, 16000);
  if (!rate.ok) return rate;
  const pcm = samplesOf(value.pcm, MAX_CLIP_SECONDS * rate.value);
  if (!pcm.ok) return pcm.error === 'the audio is too long' ? refuse(`the recording is longer than ${MAX_CLIP_SECONDS / 60} minutes`) : pcm;
  const bytes = bytesOf(value.bytes);
  if (!bytes.ok) return bytes;
  const mime = typeof value.mime === 'string' && MIME_RE.test(value.mime) ? value.mime : 'audio/webm';
  return { ok: true, value: { pcm: pcm.value, sampleRate: rate.value, bytes: bytes.value, mime } };
}

/** Text to speak: control characters other than line breaks and tabs are dropped. */
export function textOf(value: unknown): Checked<string> {
  if (value === undefined || value === null) return { ok: true, value: '' };
  if (typeof value !== 'string') return refuse('there is no text to read');
  if (value.length > MAX_TEXT) return refuse(`the text is longer than ${MAX_TEXT.toLocaleString('en-US')} characters`);
  // eslint-disable-next-line no-control-regex
  return { ok: true, value: value.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, ' ') };
}

const voiceOf = (value: unknown): string | null => (typeof value === 'string' && value.length <= 40 ? value : null);

export function checkSpeak(value: unknown): Checked<SpeakRequest> {
  if (!isRecord(value)) return refuse('there is nothing to read');
  if (typeof value.id !== 'string' || !value.id || value.id.length > ID_MAX) return refuse('the utterance has no id');
  const text = textOf(value.text);
  if (!text.ok) return text;
  return { ok: true, value: { id: value.id, text: text.value, voice: voiceOf(value.voice) } };
}

export function checkSave(value: unknown): Checked<AudioSaveRequest & { pcm: Float32Array | null; sampleRate: number }> {
  if (!isRecord(value)) return refuse('there was nothing to save');
  const rate = rateOf(value.sampleRate, 24000);
  if (!rate.ok) return rate;
  const pcm = samplesOf(value.pcm, MAX_SAVE_SAMPLES);
  if (!pcm.ok) return pcm;
  const text = textOf(value.text);
  if (!text.ok) return text;
  const name = typeof value.name === 'string' ? value.name.slice(0, 500) : '';
  const title = typeof value.title === 'string' ? value.title.slice(0, 200) : '';
  return { ok: true, value: { pcm: pcm.value, sampleRate: rate.value, text: text.value, voice: voiceOf(value.voice), name, title } };
}

/** Linear resampling: enough for speech going to a recognizer; a fresh array either way. */
export function resampleTo(pcm: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return pcm.slice();
  const n = Math.max(0, Math.round((pcm.length * to) / from));
  const out = new Float32Array(n);
  const step = from / to;
  for (let i = 0; i < n; i++) {
    const x = i * step;
    const j = Math.floor(x);
    const a = pcm[j] ?? 0;
    const b = pcm[j + 1] ?? a;
    out[i] = a + (b - a) * (x - j);
  }
  return out;
}
