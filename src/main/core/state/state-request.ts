// What a page sends to the recents and desk requests, checked before it reaches the state
// document: a folder is plain text without control characters, a desk is plain data small and
// shallow enough that the state file can always be written.
import { UNSAFE_PATH_CHARS } from '../../base/path-checks.js';
import type { Checked } from '../requests/checked.js';
import { fieldOf, isRecord } from '../requests/records.js';
import type { PanelSnapshot } from '../../../shared/core-records.js';

/** Saved panels per folder. */
export const PANELS_CAP = 12;
/** How deep a saved panel's values may nest, and how large one folder's desk may be. */
export const DESK_MAX_DEPTH = 8;
export const DESK_MAX_BYTES = 256 * 1024;
// Longer than any platform's path limit.
const MAX_FOLDER_CHARS = 4096;

const NOT_SAVED = 'That desk could not be saved.';
const DESK_REFUSED = 'That desk holds something that cannot be saved.';
const DESK_TOO_LARGE = 'That desk is too large to save.';
const NO_FOLDER = 'Name the folder as its path.';

export interface PinRequest {
  path: string;
  pinned: boolean;
}

export interface DeskSave {
  /** Null for a window without a folder. */
  folder: string | null;
  /** At most the first 12 panels, each a record of plain data. */
  panels: PanelSnapshot[];
}

/** A folder named by the page: text without control characters, no longer than a path can be. */
export function checkFolder(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value === '' || value.length > MAX_FOLDER_CHARS || UNSAFE_PATH_CHARS.test(value)) {
    return { ok: false, error: NO_FOLDER };
  }
  return { ok: true, value };
}

/** `{path, pinned}`; anything but `pinned: true` unpins. */
export function checkPin(value: unknown): Checked<PinRequest> {
  const path = checkFolder(fieldOf(value, 'path'));
  return path.ok ? { ok: true, value: { path: path.value, pinned: fieldOf(value, 'pinned') === true } } : path;
}

/** A desk's folder: a path, or null (or empty text) for a window without one. */
export function checkDeskFolder(value: unknown): Checked<string | null> {
  return value === undefined || value === null || value === '' ? { ok: true, value: null } : checkFolder(value);
}

/** Plain JSON data that nests no deeper than the bound. */
function plainData(value: unknown, depth: number): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (depth >= DESK_MAX_DEPTH || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.every((v) => plainData(v, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((v) => plainData(v, depth + 1));
}

/** The desk as it will be stored (its first 12 panels; none when no list is given), or the refusal. */
export function checkDesk(panels: unknown): Checked<PanelSnapshot[]> {
  if (!Array.isArray(panels)) return { ok: true, value: [] };
  const desk = panels.slice(0, PANELS_CAP);
  if (!desk.every((p) => isRecord(p) && plainData(p, 1))) return { ok: false, error: DESK_REFUSED };
  if (JSON.stringify(desk).length > DESK_MAX_BYTES) return { ok: false, error: DESK_TOO_LARGE };
  return { ok: true, value: desk as PanelSnapshot[] };
}

/** `{folder, panels}`; a malformed message is refused whole, so it never wipes a saved desk. */
export function checkDeskSave(value: unknown): Checked<DeskSave> {
  if (!isRecord(value)) return { ok: false, error: NOT_SAVED };
  const folder = checkDeskFolder(fieldOf(value, 'folder'));
  if (!folder.ok) return { ok: false, error: NOT_SAVED };
  const panels = checkDesk(fieldOf(value, 'panels'));
  return panels.ok ? { ok: true, value: { folder: folder.value, panels: panels.value } } : panels;
}
