// What a page sends to the application's own requests (windows, links, settings, stored keys),
// checked before it opens anything, reaches the settings file or leaves for the browser.
import { refusePath } from '../../base/path-checks.js';
import type { Checked } from './checked.js';
import { fieldOf, isRecord } from './records.js';
import { KEY_NAME_RE, WRITABLE_SETTINGS } from '../settings/settings-store.js';
import { refusedKeyName, refusedKeyValue } from '../../../shared/stored-keys.js';

export const BAD_KEY_NAME = 'The name has to look like AN_ENV_VAR.';
export const NO_SECRET = 'Paste the secret first.';
const NOT_AN_ADDRESS = 'That is not an address Orvane opens.';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An address to hand to the browser, when `allowed` admits it. */
export function checkAddress(value: unknown, allowed: RegExp): Checked<string> {
  return typeof value === 'string' && allowed.test(value) ? { ok: true, value } : { ok: false, error: NOT_AN_ADDRESS };
}

export interface NewWindowRequest {
  folder: string | null;
  openFile: string | null;
}

/** `{folder, openFile}`, each optional; both are stored or sent on as given, so a folder such as "-x" or one holding a NUL is refused here. */
export function checkNewWindow(value: unknown): Checked<NewWindowRequest> {
  const rec = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const folder = typeof rec.folder === 'string' && rec.folder !== '' ? rec.folder : null;
  const openFile = typeof rec.openFile === 'string' && rec.openFile !== '' ? rec.openFile : null;
  for (const path of [folder, openFile]) {
    const refused = path === null ? null : refusePath(path);
    if (refused) return { ok: false, error: refused };
  }
  return { ok: true, value: { folder, openFile } };
}

/** Only the settings a page may write; anything else in the patch is dropped. */
export function checkSettingsPatch(value: unknown): Checked<Record<string, unknown>> {
  const kept: Record<string, unknown> = {};
  if (isRecord(value)) for (const key of WRITABLE_SETTINGS) if (Object.hasOwn(value, key)) kept[key] = value[key];
  return { ok: true, value: kept };
}

/** `{name}` of a stored key; anything else names none. */
export function checkKeyName(value: unknown): Checked<string> {
  return { ok: true, value: text(fieldOf(value, 'name')) };
}

/** `{name, value}` of a key to store, its secret trimmed. */
export function checkKeyEntry(value: unknown): Checked<{ name: string; secret: string }> {
  const name = text(fieldOf(value, 'name'));
  if (!KEY_NAME_RE.test(name)) return { ok: false, error: BAD_KEY_NAME };
  const refused = refusedKeyName(name);
  if (refused) return { ok: false, error: refused };
  const secret = text(fieldOf(value, 'value')).trim();
  if (!secret) return { ok: false, error: NO_SECRET };
  const broken = refusedKeyValue(secret);
  if (broken) return { ok: false, error: broken };
  return { ok: true, value: { name, secret } };
}
