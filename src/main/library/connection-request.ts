// What a page sends to the connection requests, checked before it reaches a file or a program.
import type { Checked } from '../core/requests/checked.js';
import type { ConnectionScope } from '../../shared/library-records.js';
import { isRecord } from '../core/requests/records.js';
import { checkLibrary } from './library-request.js';

const MAX_TEXT = 8192;
const MAX_VALUES = 64;

export interface ConnectionRequest {
  projectPath: string;
  agentIds: string[];
  scope: ConnectionScope;
  id: string;
  name: string;
  address: string;
  values: Record<string, string>;
  bundleDir: string;
}

/**
 * A field left out or null comes back as an empty string, so callers can't tell it from one sent
 * empty. Length is counted in UTF-16 units: 8192 pass, 8193 are refused.
 */
function text(v: unknown, what: string): Checked<string> {
  if (v === undefined || v === null) return { ok: true, value: '' };
  return typeof v === 'string' && v.length <= MAX_TEXT ? { ok: true, value: v } : { ok: false, error: `Give ${what} as text of at most ${MAX_TEXT} characters.` };
}

function values(v: unknown): Checked<Record<string, string>> {
  if (v === undefined || v === null) return { ok: true, value: {} };
  // Names are counted before null values are dropped, so 65 names fail even when some hold
  // nothing.
  if (!isRecord(v) || Object.keys(v).length > MAX_VALUES) return { ok: false, error: 'Give the values as a short list of texts by name.' };
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    // Numbers and booleans become text, 3 as '3' and false as 'false'; a null or undefined value
    // drops its name from the result.
    if (typeof x === 'number' || typeof x === 'boolean') out[k] = String(x);
    else if (typeof x === 'string' && x.length <= MAX_TEXT) out[k] = x;
    else if (x !== undefined && x !== null) return { ok: false, error: `The value of ${k} is not text.` };
  }
  return { ok: true, value: out };
}

export function checkConnection(value: unknown): Checked<ConnectionRequest> {
  const lib = checkLibrary(value, ['projectPath', 'agentIds']);
  if (!lib.ok) return lib;
  const f = isRecord(value) ? value : {};
  const own = (k: string) => (Object.hasOwn(f, k) ? f[k] : undefined);
  // The bundle folder goes through the same check as a project path by borrowing that field's
  // name, and is read back under it below.
  const dir = checkLibrary({ projectPath: own('bundleDir') }, ['projectPath']);
  if (!dir.ok) return dir;
  const fields = { id: text(own('id'), 'the id'), name: text(own('name'), 'the name'), address: text(own('address'), 'the address'), values: values(own('values')) };
  // The first failure in the order id, name, address, values is the one answered. The cast in
  // `val` holds only after this loop.
  for (const got of Object.values(fields)) if (!got.ok) return got;
  const val = <T,>(c: Checked<T>) => (c as { ok: true; value: T }).value;
  return {
    ok: true,
    value: {
      projectPath: lib.value.projectPath,
      agentIds: lib.value.agentIds,
      scope: own('scope') === 'project' ? 'project' : 'user',
      id: val(fields.id),
      name: val(fields.name),
      address: val(fields.address),
      values: val(fields.values),
      bundleDir: dir.value.projectPath,
    },
  };
}
