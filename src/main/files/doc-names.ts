// The files a served page names by relative address: what a saved page loads from beside it
// (style sheets, scripts, images, fonts, media, frames and linked pages), read from its markup,
// its styles and its module imports. Only these are granted beside it, each on its own.

const HTML_ATTR = /\b(?:src|href|poster|data|background|xlink:href)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/gi;
const SRCSET = /\b(?:srcset|imagesrcset)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"\s]+))\s*\)/gi;
const CSS_IMPORT = /@import\s+(?:"([^"]*)"|'([^']*)')/gi;
const JS_IMPORT = /\b(?:import|export)\b[^'"`;]*?\bfrom\s*(?:"([^"]*)"|'([^']*)')|\bimport\s*\(?\s*(?:"([^"]*)"|'([^']*)')/g;

/** So many names per file at most: a page naming more gets the first ones. */
export const NAMES_MAX = 2000;

const PATTERNS: Record<string, RegExp[]> = {
  html: [HTML_ATTR, CSS_URL, CSS_IMPORT, JS_IMPORT],
  svg: [HTML_ATTR, CSS_URL, CSS_IMPORT],
  css: [CSS_URL, CSS_IMPORT],
  js: [JS_IMPORT],
};
const KIND: Record<string, string> = { html: 'html', htm: 'html', svg: 'svg', css: 'css', js: 'js', mjs: 'js' };

/** Which reading a file of this name gets, or null when it names nothing. */
export function namingKind(file: string): string | null {
  const dot = file.lastIndexOf('.');
  return (dot >= 0 && KIND[file.slice(dot + 1).toLowerCase()]) || null;
}

const entities = (s: string) => s.replace(/&amp;/gi, '&').replace(/&quot;/gi, '"').replace(/&#39;|&apos;/gi, "'");

/** The addresses a text of `kind` names, as written. */
function addresses(markup: string, kind: string): string[] {
  const text = kind === 'html' || kind === 'svg' ? entities(markup) : markup;
  const out: string[] = [];
  for (const re of PATTERNS[kind] ?? []) {
    for (const m of text.matchAll(re)) {
      const v = m.slice(1).find((g) => g !== undefined);
      if (v !== undefined) out.push(v);
      if (out.length >= NAMES_MAX) return out;
    }
  }
  if (kind === 'html' || kind === 'svg') {
    for (const m of text.matchAll(SRCSET)) {
      for (const item of (m[1] ?? m[2] ?? '').split(',')) out.push(item.trim().split(/\s+/)[0] ?? '');
      if (out.length >= NAMES_MAX) break;
    }
  }
  return out.slice(0, NAMES_MAX);
}

/**
 * The path below the root (segments joined by "/") that `address`, written in the file at `fromRel`,
 * names; null for an address with a scheme or a host, a fragment alone, or one that climbs out.
 */
export function namedPath(address: string, fromRel: string): string | null {
  const a = address.trim();
  if (!a || a.startsWith('#') || a.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(a)) return null;
  let url: URL;
  try {
    url = new URL(a, `http://root/${fromRel.split('/').map(encodeURIComponent).join('/')}`);
  } catch {
    return null;
  }
  if (url.host !== 'root') return null;
  try {
    const parts = url.pathname.slice(1).split('/').map(decodeURIComponent);
    return parts.some((p) => p.includes('\0') || p === '..') || !parts.join('') ? null : parts.join('/');
  } catch {
    return null;
  }
}

/** Every distinct path below the root that the file at `fromRel` (text of its `kind`) names. */
export function namedPaths(text: string, kind: string, fromRel: string): string[] {
  const seen = new Set<string>();
  for (const a of addresses(text, kind)) {
    const p = namedPath(a, fromRel);
    if (p !== null) seen.add(p);
  }
  return [...seen];
}
