// Which words in an agent's text are file paths, and where they point.
import { pathWithin } from '../../../shared/paths.js';

const PATHISH = /^(?:~\/|\.\/|\.\.\/)?[\w .@-]*(?:\/[\w .@-]+)*\.(?:png|jpe?g|gif|webp|svg|pdf|md|txt|tsx?|jsx?|mjs|json|html|css|py|rs|go|java|sh|ya?ml|toml|csv|log)$/i;
const ABS_PATHISH = /^\/.*\.[A-Za-z0-9]{1,5}$/;

/** A path as a card shows it: below the folder, relative to it; anywhere else whole, and marked when a folder is known. */
export function toolPath(path: string, cwd = ''): { text: string; outside: boolean } {
  const rel = pathWithin(cwd, path);
  return rel ? { text: rel, outside: false } : { text: path, outside: rel === null && !!cwd };
}

export function isPathToken(text: string): boolean {
  const t = text.trim();
  return t.startsWith('/') ? ABS_PATHISH.test(t) : PATHISH.test(t);
}

export function resolveToken(token: string, cwd = '', home = ''): string {
  const t = token.trim();
  if (t.startsWith('~/')) return home + t.slice(1);
  if (t.startsWith('/')) return t;
  const rel = t.replace(/^\.\//, '');
  return cwd ? `${cwd}/${rel}` : rel;
}
