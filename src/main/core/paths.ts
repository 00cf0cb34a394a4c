// Display forms of a path, shared by the recents and every folder record.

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
