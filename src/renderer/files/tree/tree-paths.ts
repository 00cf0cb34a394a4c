// Path pieces and small decisions of the Workspace tree; pure. Paths from the back end use the
// system's own separator, so "/" and "\" count alike.
import type { TreeRow } from '../../../shared/file-records.js';

/** The later of the last "/" and the last "\"; -1 when there is none. */
export function lastSep(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
}

/** The text before the last separator; the path itself when that separator leads or is missing. */
export function dirName(path: string): string {
  const i = lastSep(path);
  return i <= 0 ? path : path.slice(0, i);
}

/** The text after the last separator; the whole text when there is none. */
export function baseName(path: string): string {
  return path.slice(lastSep(path) + 1);
}

/** Whether `child` is `parent` or lies below it, at a separator boundary. */
export function isUnder(parent: string, child: string): boolean {
  if (child === parent) return true;
  if (!child.startsWith(parent)) return false;
  const next = child.charAt(parent.length);
  return next === '/' || next === '\\';
}

/** Where `path` lies once `from` became `to`; null when it lies outside what moved. */
export function movedPath(path: string, from: string, to: string): string | null {
  return isUnder(from, path) ? to + path.slice(from.length) : null;
}

/** What a rename input selects: a file's name before its last dot, when that dot is not the first character; else all. */
export function renameSelection(name: string, isDir: boolean): [number, number] {
  const dot = name.lastIndexOf('.');
  return !isDir && dot > 0 ? [0, dot] : [0, name.length];
}

/**
 * Where creation lands: the selected folder, or the folder whose held listing holds the selected
 * file; the root when nothing is selected or no held listing holds it.
 */
export function targetDir(tree: ReadonlyMap<string, readonly TreeRow[] | null>, sel: string | null, root: string): string {
  if (!sel) return root;
  for (const [dir, rows] of tree) {
    const row = rows?.find((r) => r.path === sel);
    if (row) return row.kind === 'dir' ? row.path : dir;
  }
  return root;
}

// Controls, line breaks and the marks that turn text around: a name shows them as visible marks,
// so "evil\u202Etxt.md" does not read as "evildm.txt" and a newline does not split the row.
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function visibleName(name: string): string {
  return name.replace(HIDDEN_CHARS, (c) => {
    const code = c.charCodeAt(0);
    if (code < 0x20) return String.fromCharCode(0x2400 + code);
    if (code === 0x7f) return '\u2421';
    return '\ufffd';
  });
}
