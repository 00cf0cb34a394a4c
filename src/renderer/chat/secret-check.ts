// A last look at an outgoing chat message for spans shaped like access keys, by shape alone.

export type SecretKind = 'sk' | 'github' | 'aws' | 'slack' | 'pem' | 'bearer';

export interface SecretHit {
  kind: SecretKind;
  /** UTF-16 offsets. */
  start: number;
  end: number;
  text: string;
}

const B = '(?<![A-Za-z0-9_])';

/** Tried in this order: the broad shapes last, so they never take a vendor's own span. */
export const SHAPES: readonly { kind: SecretKind; re: RegExp }[] = [
  { kind: 'sk', re: new RegExp(`${B}sk-[A-Za-z0-9_-]{20,}`, 'g') },
  { kind: 'github', re: new RegExp(`${B}(?:ghp_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})`, 'g') },
  { kind: 'aws', re: new RegExp(`${B}AKIA[A-Z0-9]{16}(?![A-Za-z0-9_])`, 'g') },
  { kind: 'slack', re: new RegExp(`${B}xox[abp]-[A-Za-z0-9-]{10,}`, 'g') },
  { kind: 'pem', re: /-----BEGIN [A-Z ]*PRIVATE KEY-----/g },
  { kind: 'bearer', re: new RegExp(`${B}Bearer [A-Za-z0-9._-]{20,}`, 'g') },
];

const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function findSecrets(text?: unknown): SecretHit[] {
  const s = asText(text);
  const hits: SecretHit[] = [];
  for (const { kind, re } of SHAPES) {
    for (const m of s.matchAll(new RegExp(re.source, 'g'))) {
      const start = m.index;
      const end = start + m[0].length;
      if (hits.some((h) => h.start < end && start < h.end)) continue;
      hits.push({ kind, start, end, text: m[0] });
    }
  }
  return hits.sort((a, b) => a.start - b.start);
}

export function stripSecrets(text?: unknown, marker = '[secret removed]'): string {
  const s = asText(text);
  let out = '';
  let at = 0;
  for (const h of findSecrets(s)) {
    out += s.slice(at, h.start) + marker;
    at = h.end;
  }
  return out + s.slice(at);
}
