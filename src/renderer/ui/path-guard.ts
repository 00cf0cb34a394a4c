// Opens that come from rendered content (a document link, a path printed in a terminal) can point
// anywhere on the disk; a file outside the open folder opens only once the person agrees.
import { shortHome } from './paths.js';

const WINDOWS_ROOT = /^[A-Za-z]:[\\/]/;

/** True when abs is neither the project folder nor inside it. A confirmation for the person, not a security boundary. */
export function isOutsideProject(root: string | null | undefined, abs: string | null | undefined): boolean {
  if (!root || !abs) return false;
  let r = root;
  let p = abs;
  // A backslash is an ordinary character in a POSIX name, so only a Windows root folds them.
  if (WINDOWS_ROOT.test(r)) {
    r = r.replace(/\\/g, '/');
    p = p.replace(/\\/g, '/');
  }
  r = r.replace(/\/+$/, '');
  if (p === r) return false;
  return !p.startsWith(r + '/');
}

/** True when the file may be opened: inside the open folder, or the person said so. */
export function confirmOutsideOpen(
  abs: string,
  root: string | null | undefined,
  ask: (message: string) => boolean = (m) => confirm(m),
): boolean {
  if (!isOutsideProject(root, abs)) return true;
  return ask(`This file is outside your project:\n\n${shortHome(abs)}\n\nOpen it anyway?`);
}
