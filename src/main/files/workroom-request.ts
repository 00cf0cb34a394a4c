// What a page sends to the workroom members, checked before it reaches the service or the disk:
// an address that keeps the token off the open network, a token of the service's shape, a room's
// number, and the files to land with the folder they land in.
import type { Checked } from '../core/requests/checked.js';
import { fieldOf } from '../core/requests/records.js';
import { BAD_SERVER, BAD_TOKEN, normalizeServer, validToken, type ConnectRequest, type FetchRequest, type WantedFile } from './workroom-client.js';

// More than any room holds.
const MAX_FILES = 10_000;
const NOT_INSIDE = 'Files land inside the open folder';
const NOT_A_ROOM = 'That is not a workroom.';

/** `{server, token}`: the server's base address (the default when none is typed) and the trimmed token. */
export function checkConnect(value: unknown): Checked<ConnectRequest> {
  const server = normalizeServer(fieldOf(value, 'server'));
  if (!server) return { ok: false, error: BAD_SERVER };
  const typed = fieldOf(value, 'token');
  const token = typeof typed === 'string' ? typed.trim() : '';
  return validToken(token) ? { ok: true, value: { server, token } } : { ok: false, error: BAD_TOKEN };
}

/** A positive whole number, given as a number or as its digits. */
function idOf(value: unknown): number | null {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** `{workroomId}`. */
export function checkRoom(value: unknown): Checked<number> {
  const id = idOf(fieldOf(value, 'workroomId'));
  return id === null ? { ok: false, error: NOT_A_ROOM } : { ok: true, value: id };
}

/**
 * `{root, destDir, files}`: the folder the page narrows its landing to (none when empty), where
 * the files land, and each file by its id with the name it was listed under; a file without a
 * usable id is left out.
 */
export function checkFetch(value: unknown): Checked<FetchRequest> {
  const root = fieldOf(value, 'root');
  const destDir = fieldOf(value, 'destDir');
  if ((root !== undefined && root !== null && typeof root !== 'string') || typeof destDir !== 'string') return { ok: false, error: NOT_INSIDE };
  const asked = fieldOf(value, 'files');
  const files: WantedFile[] = [];
  for (const f of Array.isArray(asked) ? asked.slice(0, MAX_FILES) : []) {
    const id = idOf(fieldOf(f, 'id'));
    const name = fieldOf(f, 'name');
    if (id !== null) files.push({ id, name: typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '' });
  }
  return { ok: true, value: { root: root || null, destDir, files } };
}
