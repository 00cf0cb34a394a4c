// The Whisper models of the on-device recognizer and the models folder both engines read.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ModelRow } from './model-store.js';
import { errorText } from '../base/error-text.js';

export const STT_MODELS: readonly ModelRow[] = [
  { id: 'tiny.en', repo: 'onnx-community/whisper-tiny.en', bytes: 44_000_000, revision: 'main' },
  { id: 'base.en', repo: 'onnx-community/whisper-base.en', bytes: 81_000_000, revision: 'main' },
];
export const DEFAULT_MODEL = 'tiny.en';

/** Exactly what the runtime opens for a Whisper model with 8-bit weights. */
export const MODEL_FILES = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer_config.json',
  'tokenizer.json',
  'onnx/encoder_model_quantized.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
] as const;

export function modelById(id: unknown): ModelRow {
  return STT_MODELS.find((m) => m.id === id) ?? STT_MODELS[0];
}

/**
 * The models folder in the user-data folder. Models shipped with the application are copied in,
 * never over a file already there, until the folder holds the model family's own folder.
 */
export function sttModelDir({ userData, shipped }: { userData: string; shipped: string | null }): string {
  const dir = join(userData, 'models');
  if (shipped && existsSync(shipped) && !existsSync(join(dir, 'onnx-community'))) {
    try {
      mkdirSync(dir, { recursive: true });
      cpSync(shipped, dir, { recursive: true, force: false, errorOnExist: false });
    } catch (err) {
      console.error('[stt] could not seed bundled model:', errorText(err));
    }
  }
  return dir;
}
