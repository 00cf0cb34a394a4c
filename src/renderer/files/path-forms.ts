// Short forms of a path for one-line labels.

/** The folder part of a path, for either separator. */
export function dirName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i <= 0 ? path.slice(0, i + 1) : path.slice(0, i);
}

/** The last two segments behind "…/" for a one-line label. */
export function tailPath(path: string): string {
  const parts = String(path ?? '').split(/[\\/]/).filter(Boolean);
  return parts.length > 2 ? '…/' + parts.slice(-2).join('/') : String(path ?? '');
}
