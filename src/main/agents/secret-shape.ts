// Whether a text carries something shaped like a key or token, by shape alone: the last look
// at anything taken from another program's files or output before it leaves the back end.

const EDGE = '(?<![A-Za-z0-9_])';

const SHAPES: readonly RegExp[] = [
  new RegExp(`${EDGE}[a-z]{2}-[A-Za-z0-9_-]{20,}`),
  new RegExp(`${EDGE}(?:ghp_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})`),
  new RegExp(`${EDGE}AKIA[A-Z0-9]{16}(?![A-Za-z0-9_])`),
  new RegExp(`${EDGE}xox[abp]-[A-Za-z0-9-]{10,}`),
  /-----BEGIN [A-Z ]*PRIVATE KEY-----/,
  new RegExp(`${EDGE}Bearer [A-Za-z0-9._-]{20,}`),
  // A JSON web token's header and payload.
  /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/,
];

/** Opaque runs: mixed-case letters with digits, or long hex, are keys far more often than names. */
function opaque(word: string): boolean {
  if (word.length >= 24 && /[a-z]/.test(word) && /[A-Z]/.test(word) && /[0-9]/.test(word)) return true;
  return word.length >= 32 && /^[0-9a-f]+$/i.test(word);
}

export function looksSecret(text: unknown): boolean {
  if (typeof text !== 'string' || !text) return false;
  if (SHAPES.some((re) => re.test(text))) return true;
  // Hyphens split words, so model names such as DeepSeek-R1-Distill-Llama-70B stay names.
  return (text.match(/[A-Za-z0-9_+=]+/g) ?? []).some(opaque);
}
