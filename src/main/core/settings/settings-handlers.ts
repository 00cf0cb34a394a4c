// The settings, stored keys and small outward requests every page shares. Secrets leave
// masked; a page writes only the admitted keys; every read of the file is fresh.
import type { HandlerRegistry, Handler } from '../shell/bridge-host.js';
import { quietly, refusal, registerGuarded, type Fallbacks, type Handlers } from '../requests/handler-guard.js';
import { setOwn } from '../requests/records.js';
import {
  HIDDEN_SETTINGS, OLD_KEY_FIELDS, maskOldKey, maskStoredKey, normalizeTheme,
  readSettings, storedKeyRecord, themeChrome, writeSettings, type SettingsIo, type ThemeChrome,
} from './settings-store.js';
import { checkAddress, checkKeyEntry, checkKeyName, checkSettingsPatch } from '../requests/core-request.js';
import type { SettingsDocument, SttStatus, TtsStatus } from '../../../shared/core-records.js';

export interface SettingsHandlerDeps {
  settingsFile: string;
  /** File access of the store; the owner-only file system by default. */
  io?: SettingsIo;
  refreshAppMenu(): void;
  /** Re-tint the title-bar controls of every window that has them; one window failing is its own affair. */
  retintWindows(chrome: ThemeChrome): void;
  sttStatus(): SttStatus | Promise<SttStatus>;
  ttsStatus(): TtsStatus | Promise<TtsStatus>;
  openExternal(url: string): unknown;
  clipboard: { writeText(text: string): unknown; readText(): string | Promise<string> };
  showItemInFolder(path: string): unknown;
}

const OUTWARD_RE = /^https?:\/\//i;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Compares by UTF-16 code unit, so the order does not depend on the locale: "B" comes before "a",
 * and "a" before "b".
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Drops the `settings` document of a successful write, which holds `envKeys` in clear text, so
 * that a handler's answer carries just the result.
 */
function outcome(answer: ReturnType<typeof writeSettings>) {
  return answer.ok ? { ok: true as const } : { ok: false as const, error: answer.error };
}

export function settingsHandlers(deps: SettingsHandlerDeps) {
  const access = { file: deps.settingsFile, io: deps.io };
  const write = (patch: Record<string, unknown>) => writeSettings({ ...access, patch });

  const themeSet: Handler<'themeSet'> = (_page, name) => {
    // Normalising comes before the write, so an unknown name such as "Dusk" is stored as "ivory"
    // rather than kept as sent.
    const theme = normalizeTheme(name);
    const answer = write({ theme });
    // The menu tick and the title bars follow even when the write failed.
    quietly('refreshAppMenu', () => deps.refreshAppMenu());
    quietly('retintWindows', () => deps.retintWindows(themeChrome(theme)));
    return outcome(answer);
  };

  const settingsGet: Handler<'settingsGet'> = () => {
    const out: SettingsDocument = { ...readSettings(access) };
    // Sets these fields even when the file lacks them: an absent key reads as "", and "sk-123456"
    // leaves as "••••3456".
    for (const key of OLD_KEY_FIELDS) setOwn(out, key, maskOldKey(out[key]));
    for (const key of HIDDEN_SETTINGS) delete out[key];
    return out;
  };

  const settingsSet: Handler<'settingsSet'> = async (_page, value) => {
    const patch = checkSettingsPatch(value);
    if (!patch.ok) return patch;
    const kept = patch.value;
    // An empty patch skips the write and leaves the file untouched, yet the statuses below are
    // still answered. A failed write returns before either status is asked for.
    if (Object.keys(kept).length) {
      const answer = write(kept);
      if (!answer.ok) return { ok: false, error: answer.error };
    }
    // Both are asked for after the write, one after the other; if one of them throws, the new
    // settings are already in the file.
    return { ok: true, sttInfo: await deps.sttStatus(), ttsInfo: await deps.ttsStatus() };
  };

  const keysGet: Handler<'keysGet'> = () => {
    const keys = storedKeyRecord(access);
    // The value itself stays behind: "abcdefgh" is listed as "••••••••efgh".
    return { stored: Object.keys(keys).sort(byCodeUnit).map((name) => ({ name, masked: maskStoredKey(keys[name]) })) };
  };

  // Read, change and write in one synchronous step, so concurrent requests keep each other's keys.
  const keysSet: Handler<'keysSet'> = (_page, value) => {
    const entry = checkKeyEntry(value);
    if (!entry.ok) return entry;
    const { name, secret } = entry.value;
    const keys = storedKeyRecord(access);
    setOwn(keys, name, secret);
    // The merge in `writeSettings` is shallow, so the patch must carry the whole record: with A
    // and B stored, writing just { C } would drop both.
    return outcome(write({ envKeys: keys }));
  };

  const keysDelete: Handler<'keysDelete'> = (_page, value) => {
    const name = checkKeyName(value);
    if (!name.ok) return name;
    const keys = storedKeyRecord(access);
    // Deleting a name that is not stored succeeds without a write. The own-property check keeps
    // inherited names such as "toString" from counting as stored.
    if (!Object.hasOwn(keys, name.value)) return { ok: true };
    delete keys[name.value];
    return outcome(write({ envKeys: keys }));
  };

  const keysReveal: Handler<'keysReveal'> = (_page, value) => {
    const name = checkKeyName(value);
    const keys = storedKeyRecord(access);
    // Answers the full value, unmasked. A refused name and one that is not stored both give "", so
    // the page cannot tell them apart.
    return { value: name.ok && Object.hasOwn(keys, name.value) ? keys[name.value] : '' };
  };

  const openUrl: Handler<'openUrl'> = (_page, value) => {
    const address = checkAddress(value, OUTWARD_RE);
    if (address.ok) quietly('openUrl', () => deps.openExternal(address.value));
  };

  const copyText: Handler<'copyText'> = async (_page, value) => {
    try {
      // The await must stay inside the try; without it a rejected promise would escape the catch
      // and reach the caller.
      await deps.clipboard.writeText(text(value));
    } catch {
      // The clipboard never reports a failure to the page.
    }
    return true;
  };

  const readClipboard: Handler<'readClipboard'> = async () => {
    try {
      return text(await deps.clipboard.readText());
    } catch {
      return '';
    }
  };

  const settingsReveal: Handler<'settingsReveal'> = () => {
    quietly('settingsReveal', () => deps.showItemInFolder(deps.settingsFile));
  };

  return { themeSet, settingsGet, settingsSet, settingsReveal, keysGet, keysSet, keysDelete, keysReveal, openUrl, copyText, readClipboard };
}

type SettingsMember =
  | 'themeSet' | 'settingsGet' | 'settingsSet' | 'settingsReveal' | 'keysGet' | 'keysSet' | 'keysDelete'
  | 'keysReveal' | 'openUrl' | 'copyText' | 'readClipboard';

/** What each member answers when its handler fails anyway. */
const FALLBACKS: Fallbacks<SettingsMember> = {
  themeSet: refusal,
  // Has the same three fields as `OLD_KEY_FIELDS`, so a page finds text in each of them even after
  // a failure.
  settingsGet: () => ({ openaiKey: '', elevenKey: '', sttKey: '' }),
  settingsSet: refusal,
  settingsReveal: () => undefined,
  keysGet: () => ({ stored: [] }),
  keysSet: refusal,
  keysDelete: refusal,
  keysReveal: () => ({ value: '' }),
  openUrl: () => undefined,
  copyText: () => true,
  readClipboard: () => '',
};

export function registerSettingsHandlers(reg: HandlerRegistry, deps: SettingsHandlerDeps): void {
  const handlers: Handlers<SettingsMember> = settingsHandlers(deps);
  registerGuarded(reg, handlers, FALLBACKS);
}
