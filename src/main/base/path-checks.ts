// Checks a folder path from a page before it reaches the file system, with the sentence to show.
import * as fs from 'node:fs';
import { posix, win32 } from 'node:path';

type Platform = NodeJS.Platform;
/** The slice of node:fs a folder check uses; tests may hand in a wrapped one. */
export type FolderAccess = Pick<typeof fs, 'statSync' | 'readdirSync'>;

/**
 * Characters no path of ours holds: C0 and C1 controls, the line and paragraph separators, and the
 * bidirectional controls that make a path read as another (U+202E shows "evil\u202Etxt.md" as
 * "evildm.txt").
 */
export const UNSAFE_PATH_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
// Longer than any platform's path limit; the file system's own ENAMETOOLONG covers the rest.
const MAX_PATH_CHARS = 4096;

/** A sentence when the path cannot name a folder (or the file `what` says) to open, else null. */
export function refusePath(path: unknown, platform: Platform = process.platform, what = 'folder'): string | null {
  if (typeof path !== 'string') return `Give the ${what} as a path.`;
  if (UNSAFE_PATH_CHARS.test(path)) return 'That path holds control characters, so Orvane will not open it.';
  if (path.length > MAX_PATH_CHARS) return `That ${what} path is too long to open.`;
  if (!(platform === 'win32' ? win32 : posix).isAbsolute(path)) return `Give the ${what} as a full path, not a relative one.`;
  return null;
}

const ERRNO_SENTENCES: Record<string, string> = {
  ENAMETOOLONG: 'That folder path is too long to open.',
  EACCES: 'Orvane is not allowed to read that folder.',
  EPERM: 'Orvane is not allowed to read that folder.',
  ENOTDIR: 'That path is a file, not a folder.',
  ELOOP: 'That path loops through symbolic links.',
};

/** A handed-over path in its plain form ("." and ".." resolved, repeated separators joined), or null when it is refused. */
export function normalizedPath(path: unknown, platform: Platform = process.platform): string | null {
  if (refusePath(path, platform)) return null;
  return (platform === 'win32' ? win32 : posix).resolve(path as string);
}

export type FolderState = { kind: 'folder' } | { kind: 'missing' } | { kind: 'refused'; error: string };

/** Whether `path` is an existing folder the back end can list. */
export function folderState(path: string, fsa: FolderAccess = fs): FolderState {
  try {
    if (!fsa.statSync(path).isDirectory()) return { kind: 'refused', error: 'That path is a file, not a folder.' };
    fsa.readdirSync(path);
    return { kind: 'folder' };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'refused', error: ERRNO_SENTENCES[code] ?? `That folder cannot be opened (${code || (err as Error).message}).` };
  }
}
