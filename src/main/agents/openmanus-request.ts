// What a page sends to save OpenManus's settings and model, checked before it reaches a file.
import type { Checked } from '../core/requests/checked.js';
import type { LlmPatch } from './openmanus-config.js';
import { isRecord } from '../core/requests/records.js';

export interface SaveRequest {
  dir?: string;
  browser?: boolean;
  /**
   * Left unknown because a number or a string is let through as it came; normalizeSettings later
   * rounds, limits or replaces it.
   */
  maxSteps?: unknown;
  llm?: LlmPatch & { api_key?: string };
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MAX_TEXT = 4096;
const LLM_TEXT = ['model', 'base_url', 'api_key', 'api_type', 'api_version'] as const;

const bad = (error: string): { ok: false; error: string } => ({ ok: false, error });
/**
 * Reads only the record's own properties, so a value inherited from a prototype counts as not
 * sent.
 */
const own = (rec: Record<string, unknown>, key: string): unknown => (Object.hasOwn(rec, key) ? rec[key] : undefined);
/**
 * Accepts a POSIX root, a drive letter with either slash, and a leading double backslash, whatever
 * platform this runs on.
 */
const isAbsolute = (p: string): boolean => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');

/**
 * Returns the first problem found and otherwise a request holding just the fields that were sent.
 * Input that is no record gives an empty request, not an error.
 */
export function checkSave(value: unknown): Checked<SaveRequest> {
  const rec = isRecord(value) ? value : {};
  const out: SaveRequest = {};
  const dir = own(rec, 'dir');
  // An empty string means not sent and keeps the saved folder. A string of blanks passes on, and
  // normalizing turns it into the default folder.
  if (dir !== undefined && dir !== null && dir !== '') {
    if (typeof dir !== 'string' || CONTROL.test(dir) || dir.length > MAX_TEXT) return bad('The install folder is not a folder path.');
    // A relative folder would land wherever the back end happens to run.
    if (dir.trim() && !isAbsolute(dir.trim())) return bad('The install folder must be a full path.');
    out.dir = dir;
  }
  const browser = own(rec, 'browser');
  if (browser !== undefined && browser !== null) out.browser = Boolean(browser);
  const steps = own(rec, 'maxSteps');
  if (steps !== undefined && steps !== null) {
    if (typeof steps !== 'number' && typeof steps !== 'string') return bad('The steps per turn must be a number.');
    out.maxSteps = steps;
  }
  const llm = own(rec, 'llm');
  if (isRecord(llm)) {
    const patch: SaveRequest['llm'] = {};
    for (const key of LLM_TEXT) {
      const v = own(llm, key);
      if (v === undefined || v === null) continue;
      // Only the first underscore becomes a blank, which is enough for these names: api_key reads
      // as "api key" in the message.
      if (typeof v !== 'string' || v.length > MAX_TEXT) return bad(`The ${key.replace('_', ' ')} must be text.`);
      patch[key] = v;
    }
    const tokens = own(llm, 'max_tokens');
    if (tokens !== undefined && tokens !== null) {
      if (typeof tokens !== 'number' && typeof tokens !== 'string') return bad('The max tokens must be a number.');
      patch.max_tokens = tokens;
    }
    out.llm = patch;
  }
  return { ok: true, value: out };
}
