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

const WINDOWS_ROOT = /^[A-Za-z]:[\\/]/;

/** The path with "." and ".." segments and repeated separators folded away; ".." never climbs above the top. */
function folded(path: string): { head: string; parts: string[] } {
  const head = /^[A-Za-z]:\//.exec(path)?.[0] ?? (path.startsWith('/') ? '/' : '');
  const parts: string[] = [];
  for (const part of path.slice(head.length).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return { head, parts };
}

/**
 * Where `path` lies below the folder `root`, as its folded relative part ('' for the folder itself),
 * or null when it lies outside. A relative path counts from the folder. Judged on the names alone;
 * a Windows-shaped root folds backslashes, since elsewhere a backslash is an ordinary character.
 */
export function pathWithin(root: string | null | undefined, path: string | null | undefined): string | null {
  if (!root || !path) return null;
  const slashes = (p: string) => (WINDOWS_ROOT.test(root) ? p.replace(/\\/g, '/') : p);
  const r = folded(slashes(root));
  const p = slashes(path);
  const full = folded(p.startsWith('/') || /^[A-Za-z]:\//.test(p) ? p : `${r.head}${r.parts.join('/')}/${p}`);
  if (full.head.toUpperCase() !== r.head.toUpperCase() || full.parts.length < r.parts.length) return null;
  if (r.parts.some((part, i) => full.parts[i] !== part)) return null;
  return full.parts.slice(r.parts.length).join('/');
}
