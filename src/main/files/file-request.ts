// What a page sends to the file requests (listing, reads and saves, path tokens, the document
// origin's grants), checked before it reaches the disk: a path is a full path without control
// characters, text is text, and a clicked token is cleaned of the punctuation around it.
import { refusePath } from '../base/path-checks.js';
import type { Checked } from '../core/requests/checked.js';
import { fieldOf, isRecord } from '../core/requests/records.js';

const TRAILING_PUNCT = /[)>,.:'"]+$/;
const MAX_TOKEN_CHARS = 4096;
/** So many names one document may have granted at once. */
export const DOC_NAMES_MAX = 500;
const NO_TOKEN = 'That is not a path.';

/** A full path to a file (or a folder when `what` says so). */
export function checkPath(value: unknown, what = 'file'): Checked<string> {
  const refused = refusePath(value, process.platform, what);
  return refused ? { ok: false, error: refused } : { ok: true, value: value as string };
}

export interface ListRequest {
  dir: string;
  /** Dot entries and the ignored names too. */
  all: boolean;
}

/** `{dir, all}`, or a bare folder path with the flag off. */
export function checkList(value: unknown): Checked<ListRequest> {
  const bare = !isRecord(value);
  const dir = checkPath(bare ? value : fieldOf(value, 'dir'), 'folder');
  return dir.ok ? { ok: true, value: { dir: dir.value, all: !bare && fieldOf(value, 'all') === true } } : dir;
}

export interface SaveRequest {
  file: string;
  text: string;
  /** The hash of what the editor read, when the save builds on a read. */
  readHash?: string;
}

export function checkSave(value: unknown): Checked<SaveRequest> {
  const file = checkPath(fieldOf(value, 'file'));
  if (!file.ok) return file;
  const text = fieldOf(value, 'text');
  if (typeof text !== 'string') return { ok: false, error: 'Give the text to save.' };
  const readHash = fieldOf(value, 'readHash');
  if (readHash !== undefined && typeof readHash !== 'string') return { ok: false, error: 'The read this save builds on is not recognised.' };
  return { ok: true, value: readHash === undefined ? { file: file.value, text } : { file: file.value, text, readHash } };
}

/** A clicked token without the space and punctuation around it, short and without NUL. */
export function checkToken(value: unknown): Checked<string> {
  const token = (typeof value === 'string' ? value : '').trim().replace(TRAILING_PUNCT, '');
  return token && token.length <= MAX_TOKEN_CHARS && !token.includes('\0') ? { ok: true, value: token } : { ok: false, error: NO_TOKEN };
}

export interface StatRequest {
  token: string;
  /** The tile's own folder, when it gave a usable one. */
  cwd: string | null;
  /** The panel id of a terminal tile, whose live folder a relative miss retries in. */
  id: string | null;
}

/** `{token, cwd, id}`; a folder that is no full path is left out, so the token resolves from home. */
export function checkStat(value: unknown): Checked<StatRequest> {
  const token = checkToken(fieldOf(value, 'token'));
  if (!token.ok) return token;
  const cwd = checkPath(fieldOf(value, 'cwd'), 'folder');
  const id = fieldOf(value, 'id');
  return { ok: true, value: { token: token.value, cwd: cwd.ok ? cwd.value : null, id: typeof id === 'string' && id ? id : null } };
}

export interface DocGrantRequest {
  path: string;
  /** The names the document gives for files beside it; null where one was not text or too long. */
  names: (string | null)[];
}

export function checkDocGrant(value: unknown): Checked<DocGrantRequest> {
  const path = checkPath(fieldOf(value, 'path'));
  if (!path.ok) return path;
  const asked = fieldOf(value, 'names');
  const names = (Array.isArray(asked) ? asked.slice(0, DOC_NAMES_MAX) : []).map((n) => (typeof n === 'string' && n.length <= MAX_TOKEN_CHARS ? n : null));
  return { ok: true, value: { path: path.value, names } };
}
