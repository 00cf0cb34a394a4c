// Display forms of a folder path, for either separator.

/** Last non-empty segment at "/" or "\"; the path itself when there is none (a root). */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}

/** The home folder at the start of `path` shown as "~", only at a segment boundary. */
export function homeShort(path: string, home: string): string {
  if (!home) return path;
  const h = home.replace(/[\\/]+$/, '');
  if (path === h) return '~';
  const next = path.charAt(h.length);
  if (path.startsWith(h) && (next === '/' || next === '\\')) return `~${path.slice(h.length)}`;
  return path;
}
