// Text helpers for page markup; pure.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Markup-safe text of any value. Apostrophes stay: every attribute is double-quoted. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"]/g, (c) => ESCAPES[c]);
}

/** At most n UTF-16 units, the last one "…" when cut. */
export function shorten(text: string | null | undefined, n: number): string {
  const s = text ?? '';
  if (s.length <= n) return s;
  return s.slice(0, Math.max(0, n - 1)) + '…';
}

/** Two capital letters for a chip: initials of two words, else the first two letters. */
export function code2(name: string | null | undefined): string {
  const s = String(name ?? '');
  const words = s.replace(/[^A-Za-z ]/g, ' ').split(' ').filter(Boolean);
  if (words.length >= 2) return (words[0][0] + words[1][0]).toUpperCase();
  const letters = s.replace(/[^A-Za-z]/g, '');
  return letters ? letters.slice(0, 2).toUpperCase() : 'SS';
}
