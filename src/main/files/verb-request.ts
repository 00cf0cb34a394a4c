// What a page sends to the file verbs, checked before a verb sees it: each path is text a path can
// be, each name a single entry's name; a field of any other shape is left out, so the verb refuses
// with its own sentence as it does for a field not given.
import { UNSAFE_PATH_CHARS } from '../base/path-checks.js';
import { fieldOf } from '../core/requests/records.js';

// Longer than any platform's path limit.
const MAX_PATH_CHARS = 4096;
// More than one drop carries.
const MAX_SOURCES = 10_000;

export interface VerbFields {
  /** A folder inside the window's own that the page narrows its verbs to. */
  root?: string;
  dir?: string;
  name?: string;
  src?: string;
  destDir?: string;
  srcPaths?: string[];
  path?: string;
}

// The root is read by the handler itself: it confines, so one of the wrong shape refuses every verb.
const PATH_FIELDS = ['dir', 'src', 'destDir', 'path'] as const;

export const usablePath = (p: unknown): p is string => typeof p === 'string' && p !== '' && p.length <= MAX_PATH_CHARS && !UNSAFE_PATH_CHARS.test(p);
export const entryName = (name: unknown): name is string => typeof name === 'string' && name !== '' && !/[/\\]/.test(name) && !UNSAFE_PATH_CHARS.test(name);

/** The verb's fields as a page sent them, each of the wrong shape left out; the verb refuses what is missing. */
export function verbFields(value: unknown): VerbFields {
  const fields: VerbFields = {};
  for (const key of PATH_FIELDS) {
    const v = fieldOf(value, key);
    if (usablePath(v)) fields[key] = v;
  }
  const name = fieldOf(value, 'name');
  if (entryName(name)) fields.name = name;
  const sources = fieldOf(value, 'srcPaths');
  if (Array.isArray(sources)) fields.srcPaths = sources.slice(0, MAX_SOURCES).filter(usablePath);
  return fields;
}
