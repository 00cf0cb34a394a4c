// Path helpers for labels; pure.
import { baseName } from '../../shared/paths.js';

export { shortHome } from '../../shared/paths.js';

/** The last non-empty segment, for either separator; "(file)" when there is none. */
export function baseNameOf(path: string | null | undefined): string {
  return baseName(String(path ?? '')) || '(file)';
}

/** The extension in capitals for a raw-text tab; "Raw" without one. */
export function formatLabel(path: string | null | undefined): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(baseNameOf(path));
  return m ? m[1].toUpperCase() : 'Raw';
}

export function isAbsPath(path: string | null | undefined): boolean {
  return /^([\\/]|[A-Za-z]:[\\/])/.test(String(path ?? ''));
}

/** The local path an address names, resolved against the page's own address. */
export function localPathFromUrl(url: string, base: string, platform: string): string {
  let raw: string;
  try {
    raw = new URL(url, base).pathname;
  } catch {
    return '';
  }
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // A broken escape stays as it was written rather than failing the helper.
    path = raw;
  }
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  if (platform === 'win32') {
    if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
    path = path.replace(/\//g, '\\');
  }
  return path;
}
