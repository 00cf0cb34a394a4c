// The settings, stored keys and small outward requests every page shares. Secrets leave
// masked; a page writes only the admitted keys; every read of the file is fresh.
import type { HandlerRegistry, Handler } from './shell/bridge-host.js';
import { quietly, refusal, registerGuarded, type Fallbacks, type Handlers } from './handler-guard.js';
import { isRecord, setOwn } from './records.js';
import {
  HIDDEN_SETTINGS, KEY_NAME_RE, OLD_KEY_FIELDS, WRITABLE_SETTINGS, maskOldKey, maskStoredKey, normalizeTheme,
  readSettings, storedKeyRecord, themeChrome, writeSettings, type SettingsIo, type ThemeChrome,
} from './settings-store.js';
import type { SettingsDocument, SttStatus, TtsStatus } from '../../shared/core-records.js';
import { refusedKeyName, refusedKeyValue } from '../../shared/stored-keys.js';

/**
 * Builds the handlers for settings, stored keys, clipboard and links, and registers them behind
 * the guard with a fallback answer each. Requests that touch settings go through the store on one
 * settings file, and nothing is cached between calls, so a change made by one request is seen by
 * the next. Page input is narrowed to text or admitted keys before use. Expected refusals are
 * returned as answers, while unexpected throws reach the guard and become the member's fallback.
 */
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

export const BAD_KEY_NAME = 'The name has to look like AN_ENV_VAR.';
export const NO_SECRET = 'Paste the secret first.';

const OUTWARD_RE = /^https?:\/\//i;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);
/**
 * Compares by code unit instead of locale, so the order is the same on every machine: "Z9", then
 * "_u", then "a".
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function outcome(answer: ReturnType<typeof writeSettings>) {
  return answer.ok ? { ok: true as const } : { ok: false as const, error: answer.error };
}

export function settingsHandlers(deps: SettingsHandlerDeps) {
  // The file path and `io` are read once, here. The other dependencies are looked up on `deps` at
  // each call, so replacing one later takes effect but changing `settingsFile` does not.
  const access = { file: deps.settingsFile, io: deps.io };
  const write = (patch: Record<string, unknown>) => writeSettings({ ...access, patch });

  const themeSet: Handler<'themeSet'> = (_page, name) => {
    // What is stored is the normalized theme, and the same value picks the window colours, so file
    // and title bars agree even for an unknown name.
    const theme = normalizeTheme(name);
    const answer = write({ theme });
    // The menu tick and the title bars follow even when the write failed.
    quietly('refreshAppMenu', () => deps.refreshAppMenu());
    // Each effect has its own `quietly`, so a failing menu refresh doesn't keep the windows from
    // being tinted, and neither changes the answer.
    quietly('retintWindows', () => deps.retintWindows(themeChrome(theme)));
    return outcome(answer);
  };

  const settingsGet: Handler<'settingsGet'> = () => {
    // A shallow copy, so masking and deleting below change only the answer and not the object the
    // store returned.
    const out: SettingsDocument = { ...readSettings(access) };
    // Runs over the fixed list of fields, not over those present, so a field missing from the file
    // still gets a masked entry.
    for (const key of OLD_KEY_FIELDS) setOwn(out, key, maskOldKey(out[key]));
    for (const key of HIDDEN_SETTINGS) delete out[key];
    return out;
  };

  const settingsSet: Handler<'settingsSet'> = async (_page, patch) => {
    const kept: Record<string, unknown> = {};
    // Walks the admitted keys instead of the patch, so an extra key sent by the page is never
    // copied. `isRecord` turns away lists and null.
    if (isRecord(patch)) for (const key of WRITABLE_SETTINGS) if (Object.hasOwn(patch, key)) kept[key] = patch[key];
    // With nothing admitted the file isn't touched, yet the page still gets its statuses.
    if (Object.keys(kept).length) {
      const answer = write(kept);
      if (!answer.ok) return { ok: false, error: answer.error };
    }
    // Asked for after the write, so that the statuses can reflect the settings just stored.
    return { ok: true, sttInfo: await deps.sttStatus(), ttsInfo: await deps.ttsStatus() };
  };

  const keysGet: Handler<'keysGet'> = () => {
    const keys = storedKeyRecord(access);
    // Names are listed without the checks of `keysSet`, so an entry put into the file by hand
    // shows up and can be deleted.
    return { stored: Object.keys(keys).sort(byCodeUnit).map((name) => ({ name, masked: maskStoredKey(keys[name]) })) };
  };

  // Read, change and write in one synchronous step, so concurrent requests keep each other's keys.
  const keysSet: Handler<'keysSet'> = (_page, value) => {
    // A name that isn't text becomes '' and is refused by the pattern. The name is judged before
    // the secret, so an entry with both wrong gets the sentence about the name.
    const name = text(field(value, 'name'));
    if (!KEY_NAME_RE.test(name)) return { ok: false, error: BAD_KEY_NAME };
    const refused = refusedKeyName(name);
    if (refused) return { ok: false, error: refused };
    // Trimmed before both checks: blanks around a pasted secret are forgiven, and one made only of
    // blanks counts as missing.
    const secret = text(field(value, 'value')).trim();
    if (!secret) return { ok: false, error: NO_SECRET };
    const broken = refusedKeyValue(secret);
    if (broken) return { ok: false, error: broken };
    const keys = storedKeyRecord(access);
    setOwn(keys, name, secret);
    return outcome(write({ envKeys: keys }));
  };

  const keysDelete: Handler<'keysDelete'> = (_page, value) => {
    const name = text(field(value, 'name'));
    const keys = storedKeyRecord(access);
    // An unknown name is already gone, so it answers ok without a write. The own-property test
    // keeps "toString" from counting as a stored key.
    if (!Object.hasOwn(keys, name)) return { ok: true };
    delete keys[name];
    return outcome(write({ envKeys: keys }));
  };

  const keysReveal: Handler<'keysReveal'> = (_page, value) => {
    const name = text(field(value, 'name'));
    const keys = storedKeyRecord(access);
    // The one member that returns a stored key unmasked, one name at a time; an unknown name gives
    // ''.
    return { value: Object.hasOwn(keys, name) ? keys[name] : '' };
  };

  const openUrl: Handler<'openUrl'> = (_page, address) => {
    // Other addresses are ignored, and the page gets no answer in either case.
    if (typeof address === 'string' && OUTWARD_RE.test(address)) quietly('openUrl', () => deps.openExternal(address));
  };

  const copyText: Handler<'copyText'> = async (_page, value) => {
    try {
      await deps.clipboard.writeText(text(value));
    } catch {
      // The clipboard never reports a failure to the page.
    }
    return true;
  };

  const readClipboard: Handler<'readClipboard'> = async () => {
    try {
      // Anything but text from the clipboard becomes '', the same answer as a failed read.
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
  // The same three empty fields an empty settings file gives, so a page can read them without a
  // check.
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
  // The mapped types demand a handler and a fallback for each name in `SettingsMember`, so a new
  // member has to be added in all three places to compile.
  const handlers: Handlers<SettingsMember> = settingsHandlers(deps);
  registerGuarded(reg, handlers, FALLBACKS);
}
