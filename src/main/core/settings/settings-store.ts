// The settings file: read fresh at every use, written by re-reading, merging a shallow
// patch and replacing the file whole. Every step of a write is synchronous, so writers
// on the one event loop never interleave and never lose each other's keys.
import * as fs from 'node:fs';
import { isRecord, setOwn } from '../requests/records.js';
import { writeWholeSync } from '../state/whole-file.js';
import { errorText } from '../../base/error-text.js';
import type { SettingsDocument } from '../../../shared/core-records.js';
import { refusedKeyName, refusedKeyValue } from '../../../shared/stored-keys.js';

export interface SettingsIo {
  readText(file: string): string;
  exists(file: string): boolean;
  /** Replace the file whole: parent folders, an owner-only ".tmp" sibling, then rename. */
  writeWhole(file: string, text: string): void;
}

const OWNER_ONLY = 0o600;

export const fsIo: SettingsIo = {
  readText: (file) => fs.readFileSync(file, 'utf8'),
  exists: (file) => fs.existsSync(file),
  writeWhole: (file, text) => writeWholeSync(file, text, { mode: OWNER_ONLY, makeDirs: true }),
};

export interface SettingsAccess {
  file: string;
  io?: SettingsIo;
}

/** Never throws: anything but a JSON object reads as an empty document. */
export function readSettings({ file, io = fsIo }: SettingsAccess): SettingsDocument {
  try {
    if (!io.exists(file)) return {};
    const parsed: unknown = JSON.parse(io.readText(file));
    return isRecord(parsed) ? (parsed as SettingsDocument) : {};
  } catch {
    return {};
  }
}

export type WriteSettingsAnswer = { ok: true; settings: SettingsDocument } | { ok: false; error: string };

/** Null deletes a key; any other value replaces it whole (the merge is shallow). */
export function writeSettings({ file, patch, io = fsIo }: SettingsAccess & { patch?: unknown }): WriteSettingsAnswer {
  try {
    const doc = readSettings({ file, io });
    for (const [key, value] of Object.entries(isRecord(patch) ? patch : {})) {
      if (value === null) delete doc[key];
      else if (value !== undefined) setOwn(doc, key, value);
    }
    io.writeWhole(file, `${JSON.stringify(doc, null, 2)}\n`);
    return { ok: true, settings: doc };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

// ---- Themes

export { THEMES, DEFAULT_THEME, normalizeTheme, themeBackground, themeChrome, type ThemeId, type ThemeChrome } from '../../../shared/themes.js';

// ---- What pages may write and see

export const WRITABLE_SETTINGS = [
  'theme', 'sttProvider', 'openaiKey', 'elevenKey', 'openaiModel',
  'elevenModel', 'sttModelId', 'ttsEnabled', 'ttsVoice', 'readerVoice',
] as const;

/** Older per-provider key fields, shown with the short mask. */
export const OLD_KEY_FIELDS = ['openaiKey', 'elevenKey', 'sttKey'] as const;
/** Never sent to pages by `settingsGet`; they have members of their own. */
export const HIDDEN_SETTINGS = ['envKeys', 'kestrow', 'openmanus'] as const;

export const KEY_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function maskStoredKey(value: string): string {
  return `••••••••${value.slice(-4)}`;
}

export function maskOldKey(value: unknown): string {
  return typeof value === 'string' && value ? `••••${value.slice(-4)}` : '';
}

/** Every stored key with a text value, as the file holds them (the Keys pane lists and edits these). */
export function storedKeyRecord(access: SettingsAccess): Record<string, string> {
  const keys = readSettings(access).envKeys;
  const out: Record<string, string> = {};
  if (!isRecord(keys)) return out;
  for (const [name, value] of Object.entries(keys)) if (typeof value === 'string') setOwn(out, name, value);
  return out;
}

/** The stored keys every session and process receives: a key the Keys pane would refuse is left out, also one written by hand. */
export function storedEnvKeys(access: SettingsAccess): Record<string, string> {
  const out = storedKeyRecord(access);
  for (const [name, value] of Object.entries(out)) if (refusedKeyName(name) || refusedKeyValue(value.trim())) delete out[name];
  return out;
}

/** Adds keys to the stored keys in one read and write; refuses all of them when one may not be stored. */
export function addStoredKeys(access: SettingsAccess, add: Record<string, string>): { ok: true } | { ok: false; error: string } {
  for (const [name, value] of Object.entries(add)) {
    const refused = !KEY_NAME_RE.test(name) ? `${name} cannot be the name of a stored key.` : (refusedKeyName(name) ?? refusedKeyValue(value.trim()));
    if (refused) return { ok: false, error: refused };
  }
  const keys = storedKeyRecord(access);
  for (const [name, value] of Object.entries(add)) setOwn(keys, name, value.trim());
  const done = writeSettings({ ...access, patch: { envKeys: keys } });
  return done.ok ? { ok: true } : done;
}
