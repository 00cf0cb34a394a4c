// Folders an agent printed earlier, as bases for the short relative paths it prints later.
import { scanLinks } from './link-scan.js';

/** Absolute folder candidates in order of first appearance; each path brings its parent too. */
export function basesFromText(text: string, cap = 6): string[] {
  const out: string[] = [];
  for (const span of scanLinks(text)) {
    if (span.kind !== 'path' || !span.text.startsWith('/')) continue;
    // Prose names a folder about as often as a file in it; the caller weeds out files on disk.
    const parent = span.text.slice(0, span.text.lastIndexOf('/'));
    for (const offer of [span.text, parent]) {
      if (out.length >= cap) return out;
      if (offer && offer !== '/' && !out.includes(offer)) out.push(offer);
    }
  }
  return out;
}

/** A base joined with a relative token, or null: a harvested base plus a climb could name anything. */
export function joinBase(base: string, token: string): string | null {
  if (!token || token.startsWith('/') || token.startsWith('~')) return null;
  const rest = token.replace(/^\.\//, '');
  if (rest === '..' || rest.startsWith('../') || rest.includes('/../') || rest.endsWith('/..')) return null;
  if (!rest) return null;
  return `${base.replace(/\/$/, '')}/${rest}`;
}
