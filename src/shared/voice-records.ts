// The records in which pages and the back end speak about speech. A page never learns which
// engine did the work: it sees only these.

/** One recording handed to `transcribe`. */
export interface VoiceClip {
  /** Mono samples decoded by the page (16 kHz), or null when it could not decode them. */
  pcm: Float32Array | null;
  sampleRate: number;
  /** The recording as recorded (WebM with Opus). */
  bytes: Uint8Array | null;
  mime: string;
}

export type TranscribeResult = { ok: true; text: string; provider: string } | { ok: false; provider: string; error: string };

/** One report of a model download and load; counts files, never bytes. */
export type ModelProgress = { phase: 'download'; file: string; done: number; total: number } | { phase: 'load' };

export type VoicePrepareResult = { ok: true; provider: string } | { ok: false; provider: string; error: string };

export interface SttProviderStatus {
  id: string;
  label: string;
  blurb: string;
  kind: 'local' | 'cloud';
  needsKey: string | null;
  keyEnv: string | null;
  keyHelpUrl: string | null;
  keyPlaceholder: string | null;
  hasKey: boolean | null;
  keySaved: boolean;
  ready: boolean;
  reason: string | null;
  downloadBytes: number;
  modelId: string | null;
}

export interface SttStatus {
  /** The provider `transcribe` would use; null only in the page's empty status. */
  active: string | null;
  chosen: string | null;
  ready: boolean;
  providers: SttProviderStatus[];
}

export interface TtsProviderStatus {
  id: string;
  label: string;
  blurb: string;
  kind: 'local' | 'cloud';
  ready: boolean;
  reason: string | null;
  downloadBytes: number;
  modelId: string | null;
}

export interface VoiceOption {
  id: string;
  label: string;
  accent: 'American' | 'British';
  gender: 'female' | 'male';
}

export interface TtsStatus {
  active?: string;
  enabled: boolean;
  /** null only in the page's empty status. */
  voice: string | null;
  voices: VoiceOption[];
  ready: boolean;
  providers: TtsProviderStatus[];
}

export interface SpeakRequest {
  id: string;
  text: string;
  voice?: string | null;
}

export type SpeakResult =
  | { ok: true; provider: string; chunks: number; cancelled?: boolean }
  | { ok: false; provider: string; error: string };

/** One rendered sentence of an utterance. */
export interface AudioChunk {
  id: string;
  /** Counts the sentences that produced audio, from 1, without gaps. */
  seq: number;
  pcm: Float32Array;
  sampleRate: number;
}

export interface AudioSaveRequest {
  pcm?: Float32Array | number[] | null;
  sampleRate?: number;
  text?: string;
  voice?: string | null;
  name?: string;
  title?: string;
}

export type AudioSaveResult =
  | { ok: true; path: string }
  | { ok: false; cancelled: true }
  | { ok: false; error: string; provider?: string };
