// Stored key names and the suggestions of the Keys pane; pure.

/** A name typed into the new-key row, as it is saved: capitals, digits and "_" only. */
export function normalizeKeyName(text: string | null | undefined): string {
  return String(text ?? '').trim().toUpperCase().replace(/[^A-Z0-9_]/g, '_');
}

export interface SuggestedKey { name: string; hint: string }

export const SUGGESTED_KEYS: readonly SuggestedKey[] = [
  { name: 'OPENAI_API_KEY', hint: 'backs Voice · OpenAI Whisper' },
  { name: 'ELEVENLABS_API_KEY', hint: 'backs Voice · ElevenLabs Scribe' },
  { name: 'XAI_API_KEY', hint: 'backs Grok · console.x.ai' },
  { name: 'DEEPSEEK_API_KEY', hint: 'DeepSeek models in the launcher · platform.deepseek.com' },
  { name: 'LITHOSAI_API_KEY', hint: 'LithosAI models in the launcher · console.lithosai.com' },
];

export interface StoredKey { name: string; masked: string }

export type KeyRow =
  | { name: string; stored: true; masked: string }
  | { name: string; stored: false; hint: string };

/** Stored keys in their order, then the suggestions not stored, in table order. */
export function keyRows(stored: readonly StoredKey[]): KeyRow[] {
  const have = new Set(stored.map((k) => k.name));
  return [
    ...stored.map((k) => ({ name: k.name, stored: true as const, masked: k.masked })),
    ...SUGGESTED_KEYS.filter((s) => !have.has(s.name)).map((s) => ({ name: s.name, stored: false as const, hint: s.hint })),
  ];
}
