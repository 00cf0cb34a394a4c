// What a page sends to the library, checked before it reaches a path or a tool's folder.
import type { Checked } from '../core/requests/checked.js';
import { refusePath } from '../base/path-checks.js';

const AGENT_ID = /^[a-z][a-z0-9_-]{0,63}$/;
const MAX_AGENT_IDS = 64;
const MAX_NAME_CHARS = 200;
const WORD = /^[a-z][a-z0-9_-]{0,31}$/;

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
const get = (f: Fields, key: string): unknown => (Object.hasOwn(f, key) ? f[key] : undefined);

/** An optional folder: empty text when none is given, else a full path. */
function folder(v: unknown, what: string): Checked<string> {
  if (v === undefined || v === null || v === '') return { ok: true, value: '' };
  const refused = refusePath(v, process.platform, what);
  return refused ? { ok: false, error: refused } : { ok: true, value: v as string };
}

function file(v: unknown): Checked<string> {
  const refused = refusePath(v, process.platform, 'file');
  return refused ? { ok: false, error: refused } : { ok: true, value: v as string };
}

/** The installed agents' ids; an empty list when none are given. */
function agentIds(v: unknown): Checked<string[]> {
  if (v === undefined || v === null) return { ok: true, value: [] };
  if (!Array.isArray(v) || v.length > MAX_AGENT_IDS) return { ok: false, error: 'Name the agents as a list of their ids.' };
  if (!v.every((id) => typeof id === 'string' && AGENT_ID.test(id))) return { ok: false, error: 'That is not the id of an agent Orvane knows.' };
  return { ok: true, value: [...new Set(v as string[])] };
}

/** A short lower-case word such as a type, platform or scope; empty text when absent. */
function word(v: unknown, what: string): Checked<string> {
  if (v === undefined || v === null || v === '') return { ok: true, value: '' };
  return typeof v === 'string' && WORD.test(v) ? { ok: true, value: v } : { ok: false, error: `That is not a library ${what}.` };
}

export interface LibraryRequest {
  projectPath: string;
  filePath: string;
  agentIds: string[];
  type: string;
  platform: string;
  scope: string;
  slug: string;
  name: string;
  dryRun: boolean;
}

/** Reads the fields a request names; a field it does not name keeps its empty value. */
export function checkLibrary(value: unknown, need: readonly (keyof LibraryRequest)[]): Checked<LibraryRequest> {
  const f = fieldsOf(value);
  const out: LibraryRequest = { projectPath: '', filePath: '', agentIds: [], type: '', platform: '', scope: '', slug: '', name: '', dryRun: false };
  for (const key of need) {
    const raw = get(f, key === 'projectPath' && !Object.hasOwn(f, key) ? 'dir' : key);
    const got = checkField(key, raw);
    if (!got.ok) return got;
    (out as unknown as Record<string, unknown>)[key] = got.value;
  }
  return { ok: true, value: out };
}

function checkField(key: keyof LibraryRequest, raw: unknown): Checked<unknown> {
  switch (key) {
    case 'projectPath':
      return folder(raw, 'folder');
    case 'filePath':
      return file(raw);
    case 'agentIds':
      return agentIds(raw);
    case 'dryRun':
      return { ok: true, value: raw === true };
    case 'name':
      if (raw === undefined || raw === null) return { ok: true, value: '' };
      if (typeof raw !== 'string' || raw.length > MAX_NAME_CHARS) return { ok: false, error: `Give the name as text of at most ${MAX_NAME_CHARS} characters.` };
      return { ok: true, value: raw };
    case 'slug':
      if (raw === undefined || raw === null) return { ok: true, value: '' };
      if (typeof raw !== 'string' || raw.length > MAX_NAME_CHARS || /[\\/\u0000-\u001f]/.test(raw) || raw === '.' || raw === '..') return { ok: false, error: 'That is not the name of a master agent.' };
      return { ok: true, value: raw };
    default:
      return word(raw, key);
  }
}
