// Display forms of a path, shared by the back end's recents and folder records and the page's labels.

/** The home folder at the start of `path` becomes "~", only at a separator boundary. */
export function homeShort(path: string, home: string): string {
  if (!path || !home) return path;
  const h = home.length > 1 ? home.replace(/[\\/]+$/, '') : home;
  if (path === h) return '~';
  if (!path.startsWith(h)) return path;
  const next = path.charAt(h.length);
  return next === '/' || next === '\\' ? `~${path.slice(h.length)}` : path;
}

/** The last non-empty segment, splitting at "/" and "\"; empty when there is none. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

const HOME_FORMS: readonly RegExp[] = [/^\/Users\/[^/]+/, /^\/home\/[^/]+/, /^[A-Za-z]:[\\/]Users[\\/][^\\/]+/];

/** `homeShort` where the home folder is not known: a macOS, Linux or Windows home at the start counts. */
export function shortHome(path: string | null | undefined): string {
  const p = String(path ?? '');
  const home = HOME_FORMS.map((re) => re.exec(p)?.[0]).find(Boolean);
  return home ? homeShort(p, home) : p;
}
