// The Kokoro voice model and the voices a page may offer.
import type { VoiceOption } from '../../shared/voice-records.js';
import type { ModelRow } from './model-store.js';

export const TTS_MODELS: readonly ModelRow[] = [
  { id: 'kokoro', repo: 'onnx-community/Kokoro-82M-v1.0-ONNX', bytes: 92_000_000, revision: 'main' },
];
export const DEFAULT_MODEL = 'kokoro';

/** The voices' style data come with the engine package, not with the model. */
export const MODEL_FILES = ['config.json', 'tokenizer_config.json', 'tokenizer.json', 'onnx/model_quantized.onnx'] as const;

export function modelById(id: unknown): ModelRow {
  return TTS_MODELS.find((m) => m.id === id) ?? TTS_MODELS[0];
}

/** The engine's voices graded B- or better: none sounds worse than the default. */
export const VOICES: readonly VoiceOption[] = [
  { id: 'af_heart', label: 'Heart', accent: 'American', gender: 'female' },
  { id: 'af_bella', label: 'Bella', accent: 'American', gender: 'female' },
  { id: 'af_nicole', label: 'Nicole', accent: 'American', gender: 'female' },
  { id: 'am_michael', label: 'Michael', accent: 'American', gender: 'male' },
  { id: 'am_fenrir', label: 'Fenrir', accent: 'American', gender: 'male' },
  { id: 'am_puck', label: 'Puck', accent: 'American', gender: 'male' },
  { id: 'bf_emma', label: 'Emma', accent: 'British', gender: 'female' },
  { id: 'bf_isabella', label: 'Isabella', accent: 'British', gender: 'female' },
  { id: 'bm_george', label: 'George', accent: 'British', gender: 'male' },
  { id: 'bm_fable', label: 'Fable', accent: 'British', gender: 'male' },
];
export const DEFAULT_VOICE = 'af_heart';

export function voiceById(id: unknown): VoiceOption {
  return VOICES.find((v) => v.id === id) ?? VOICES[0];
}
