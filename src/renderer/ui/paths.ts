// Path helpers for labels; pure.

/** The last non-empty segment, for either separator. */
export function baseNameOf(path: string | null | undefined): string {
  const parts = String(path ?? '').split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '(file)';
}

/** The extension in capitals for a raw-text tab; "Raw" without one. */
export function formatLabel(path: string | null | undefined): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(baseNameOf(path));
  return m ? m[1].toUpperCase() : 'Raw';
}

const HOME_FORMS: readonly RegExp[] = [/^\/Users\/[^/]+/, /^\/home\/[^/]+/, /^[A-Za-z]:[\\/]Users[\\/][^\\/]+/];

/** The path with the home folder written "~". */
export function shortHome(path: string | null | undefined): string {
  const p = String(path ?? '');
  for (const re of HOME_FORMS) {
    const m = re.exec(p);
    if (m && (p.length === m[0].length || /[\\/]/.test(p[m[0].length]))) return '~' + p.slice(m[0].length);
  }
  return p;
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
