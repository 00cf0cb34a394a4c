/*
 * Tests the settings handlers through a real `HandlerRegistry` and a real settings file in a
 * temporary folder, so guard, fallbacks and store take part in each call. Before each test the
 * folder, the recorded effects, the dependencies and the registry are built anew. Tests plant a
 * document with `put`, send requests with `call`, then compare the answer, the file read back with
 * `stored` and the effects in `calls`. Failure cases replace a single dependency with one that
 * throws or rejects.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry, type Page } from '../shell/bridge-host.js';
import { registerSettingsHandlers, type SettingsHandlerDeps } from './settings-handlers.js';
import { BAD_KEY_NAME, NO_SECRET } from '../requests/core-request.js';
import { readSettings, storedEnvKeys } from './settings-store.js';
import type { SttStatus, TtsStatus } from '../../../shared/core-records.js';
import { BROKEN_SECRET } from '../../../shared/stored-keys.js';

/**
 * The handlers under test ignore the page, so a fixed one serves every call.
 */
const page: Page = { id: 1, destroyed: false, loaded: true, push: () => {}, whenLoaded: (cb) => cb() };

let dir: string;
let file: string;
let calls: { menu: number; tints: unknown[]; opened: string[]; revealed: string[]; clip: string };
/**
 * Tests change this object after registration. That works for the functions, which the handlers
 * look up at each call.
 */
let deps: SettingsHandlerDeps;
let reg: HandlerRegistry;
/**
 * Goes through the registry instead of calling a handler directly, so a throw comes back as the
 * guard's fallback.
 */
const call = (name: string, value?: unknown) => reg.call(page, name, value);
/**
 * Reads the file again on each use, so it shows what was written and not what a handler remembers.
 */
const stored = () => readSettings({ file });

beforeEach(() => {
  // Only the folder is made. The settings file doesn't exist until something writes it, which lets
  // a test prove that a refusal wrote nothing.
  dir = fs.mkdtempSync(join(tmpdir(), 'orvane-settings-h-'));
  file = join(dir, 'settings.json');
  calls = { menu: 0, tints: [], opened: [], revealed: [], clip: 'from clipboard' };
  deps = {
    settingsFile: file,
    refreshAppMenu: () => void calls.menu++,
    retintWindows: (chrome) => void calls.tints.push(chrome),
    // The statuses read the file, so an answer computed before the write would show.
    sttStatus: () => ({ active: String(stored().sttProvider ?? 'auto'), chosen: null, ready: false, providers: [] }) as SttStatus,
    // Async while the speech-to-text status is sync, so both forms the dependency type permits are
    // awaited.
    ttsStatus: async () => ({ enabled: stored().ttsEnabled === true, ready: false, voice: null, voices: [], providers: [] }) as TtsStatus,
    openExternal: (url) => void calls.opened.push(url),
    clipboard: { writeText: (t) => void (calls.clip = t), readText: () => calls.clip },
    showItemInFolder: (p) => void calls.revealed.push(p),
  };
  reg = new HandlerRegistry();
  registerSettingsHandlers(reg, deps);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes past the handlers and their checks, so it can plant names and secrets `keysSet` would
 * refuse.
 */
const put = (doc: unknown) => fs.writeFileSync(file, JSON.stringify(doc));

describe('themeSet', () => {
  it.each([
    ['dusk', 'dusk', { bg: '#262a31', ink: '#e8eaee' }],
    ['no-such-theme', 'ivory', { bg: '#f6f2ea', ink: '#14171a' }],
    [undefined, 'ivory', { bg: '#f6f2ea', ink: '#14171a' }],
  ])('stores %j as %s, rebuilds the menu and re-tints', async (name, theme, chrome) => {
    expect(await call('themeSet', name)).toEqual({ ok: true });
    // An unknown or missing name is stored as "ivory", not as sent, and the tint has to match the
    // stored theme.
    expect(stored().theme).toBe(theme);
    expect(calls.menu).toBe(1);
    expect(calls.tints).toEqual([chrome]);
  });

  it('answers a failed write and still rebuilds the menu and re-tints', async () => {
    // A plain file stands where the settings folder should be, so the write fails on any system
    // without relying on permissions.
    fs.writeFileSync(join(dir, 'blocker'), '');
    deps.settingsFile = join(dir, 'blocker', 'settings.json');
    // The path is read when the handlers are built, so the changed `settingsFile` needs a new
    // registration.
    reg = new HandlerRegistry();
    registerSettingsHandlers(reg, deps);
    expect(await call('themeSet', 'soft')).toMatchObject({ ok: false, error: expect.any(String) });
    // Menu and windows follow the chosen theme although nothing was saved.
    expect(calls.menu).toBe(1);
    expect(calls.tints).toHaveLength(1);
  });

  it('answers ok when the menu or the windows fail', async () => {
    // Both effects throw, to show that neither failure reaches the answer or undoes the write.
    deps.refreshAppMenu = () => { throw new Error('menu'); };
    deps.retintWindows = () => { throw new Error('tint'); };
    expect(await call('themeSet', 'paper')).toEqual({ ok: true });
    expect(stored().theme).toBe('paper');
  });
});

describe('settingsGet', () => {
  it('answers the empty masks for an empty file', async () => {
    expect(await call('settingsGet')).toEqual({ openaiKey: '', elevenKey: '', sttKey: '' });
  });

  it('masks the older keys, drops the private records and passes unknown keys', async () => {
    // Holds one of each case: an older key with a visible tail, one of two characters, private
    // records, an unknown key, and no `elevenKey`, which must still come back as ''.
    put({ theme: 'dusk', openaiKey: 'sk-abcdef1234', sttKey: 'xy', envKeys: { A: 'secret' }, kestrow: { token: 't' }, openmanus: { llm: {} }, custom: 5 });
    const out = (await call('settingsGet')) as Record<string, unknown>;
    expect(out).toEqual({ theme: 'dusk', openaiKey: '••••1234', sttKey: '••••xy', custom: 5, elevenKey: '' });
    // Searches the whole answer as text, so a secret nested in an unexpected field would be found
    // too.
    expect(JSON.stringify(out)).not.toMatch(/secret|sk-abc/);
  });
});

describe('settingsSet', () => {
  it('writes only the admitted keys and answers fresh statuses', async () => {
    put({ envKeys: { A: '1' } });
    // The patch sends an empty `envKeys`, which must not wipe the stored key: stored keys change
    // only through their own requests.
    const out = await call('settingsSet', { sttProvider: 'openai', ttsEnabled: true, envKeys: {}, kestrow: 1, foo: 1 });
    expect(out).toMatchObject({ ok: true, sttInfo: { active: 'openai' }, ttsInfo: { enabled: true } });
    expect(stored()).toEqual({ envKeys: { A: '1' }, sttProvider: 'openai', ttsEnabled: true });
  });

  it('stores a theme as given and deletes a key sent as null', async () => {
    // This path doesn't normalize the theme as `themeSet` does, so "neon" is kept as sent.
    await call('settingsSet', { theme: 'neon', ttsVoice: 'af_x' });
    expect(stored()).toEqual({ theme: 'neon', ttsVoice: 'af_x' });
    // Null means removal: the key leaves the file instead of being stored as null.
    await call('settingsSet', { ttsVoice: null });
    expect(stored()).toEqual({ theme: 'neon' });
  });

  it.each([
    ['nothing admitted', { envKeys: 'x', foo: 1 }],
    ['a list', [['theme', 'dusk']]],
    ['text', 'theme'],
    ['null', null],
    ['nothing', undefined],
  ])('with %s writes nothing and answers ok', async (_name, patch) => {
    put({ keep: true });
    const before = fs.readFileSync(file, 'utf8');
    expect(await call('settingsSet', patch)).toMatchObject({ ok: true, sttInfo: expect.any(Object), ttsInfo: expect.any(Object) });
    // Compares the raw text. `put` writes compact JSON and the store writes indented JSON, so even
    // a rewrite with equal content would show.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('answers a refusal when a status fails', async () => {
    deps.sttStatus = () => { throw new Error('engine gone'); };
    // The status throws outside any catch of the handler, so this refusal comes from the guard and
    // carries the error's message.
    expect(await call('settingsSet', { theme: 'soft' })).toEqual({ ok: false, error: 'engine gone' });
  });
});

describe('stored keys', () => {
  it.each([
    [{ name: '9LIVES', value: 'v' }, BAD_KEY_NAME],
    [{ name: 'HAS-HYPHEN', value: 'v' }, BAD_KEY_NAME],
    [{ name: 'HAS SPACE', value: 'v' }, BAD_KEY_NAME],
    [{ name: 'CLÉ', value: 'v' }, BAD_KEY_NAME],
    [{ value: 'v' }, BAD_KEY_NAME],
    [{ name: 'BAD-NAME' }, BAD_KEY_NAME],
    [{ name: 42, value: 'v' }, BAD_KEY_NAME],
    ['OPENAI_API_KEY', BAD_KEY_NAME],
    [null, BAD_KEY_NAME],
    [{ name: 'GOOD' }, NO_SECRET],
    [{ name: 'GOOD', value: '   \t ' }, NO_SECRET],
    [{ name: 'GOOD', value: 1234 }, NO_SECRET],
  ])('keysSet refuses %j with its sentence and writes nothing', async (value, error) => {
    // The row with "BAD-NAME" and no value is wrong twice, and pins that the name is judged first.
    expect(await call('keysSet', value)).toEqual({ ok: false, error });
    // A refusal has to come before the store is touched, so the file must not even have been
    // created.
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    'LD_PRELOAD', 'LD_LIBRARY_PATH', 'DYLD_INSERT_LIBRARIES', 'NODE_OPTIONS', 'BASH_ENV', 'ENV', 'PATH', 'Path', 'PROMPT_COMMAND', 'PYTHONPATH', 'ZDOTDIR',
    // programs that run other programs, load other files or send their traffic elsewhere
    'PS1', 'PAGER', 'GIT_PAGER', 'EDITOR', 'VISUAL', 'LESSOPEN', 'GIT_SSH_COMMAND', 'GIT_DIR', 'HTTPS_PROXY', 'http_proxy', 'ALL_PROXY',
    'NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'PYTHONSTARTUP', 'CLAUDE_CONFIG_DIR', 'XDG_CONFIG_HOME', 'TMPDIR', 'CODEX_HOME',
    'ANTHROPIC_BASE_URL', 'JAVA_TOOL_OPTIONS', 'SSH_AUTH_SOCK', 'NPM_CONFIG_REGISTRY', 'OPENCODE_CONFIG',
  ])(
    'keysSet refuses %s, which changes how programs start, saying so, and writes nothing',
    async (name) => {
      // The sentence has to begin with the name as sent, including rows such as "Path" and
      // "http_proxy". The names hold only letters, digits and underscores, so they need no
      // escaping in the pattern.
      expect(await call('keysSet', { name, value: 'v' })).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`^${name} changes how programs load`)) });
      expect(fs.existsSync(file)).toBe(false);
    },
  );

  it('keeps every name an API key plausibly has', async () => {
    // Several names begin like refused ones: PATH_TOKEN like PATH, ENV_KEY like ENV, LDAP_PASSWORD
    // like LD. A check by loose prefix would refuse them.
    for (const name of [
      'OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'NODE_AUTH_TOKEN', 'LDAP_PASSWORD', 'GITHUB_TOKEN', 'GITLAB_TOKEN', 'HF_TOKEN',
      'AWS_SECRET_ACCESS_KEY', 'PATH_TOKEN', 'ENV_KEY', 'DEEPSEEK_API_KEY', 'LITHOSAI_API_KEY', 'XAI_API_KEY', 'NPM_TOKEN', 'DATABASE_URL', 'TERM',
    ]) {
      expect(await call('keysSet', { name, value: 'secret-1234' })).toEqual({ ok: true });
    }
  });

  it.each([
    ['a space', 'sk-ds key with spaces'],
    ['a tab', 'sk-a\tb'],
    ['a line break', 'sk-a\nsk-b'],
    ['a NUL', 'sk-a\u0000b'],
    ['an escape', 'sk-\u001b[31m'],
    ['a zero-width space', 'sk-a\u200bb'],
    ['a bidi mark', 'sk-\u202eab'],
  ])('keysSet refuses a secret holding %s inside, saying so, and writes nothing', async (_what, value) => {
    // The odd character sits inside the secret, where trimming can't remove it, so the value is
    // refused instead of repaired.
    expect(await call('keysSet', { name: 'DEEPSEEK_API_KEY', value })).toEqual({ ok: false, error: BROKEN_SECRET });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never hands a hand-written loader variable or broken secret to sessions, yet lists them so they can be deleted', async () => {
    // Planted directly in the file, since `keysSet` would refuse four of these five entries.
    put({ envKeys: { LD_PRELOAD: '/tmp/evil.so', PATH: '/tmp/evil', GIT_PAGER: 'sh -c x', OPENAI_API_KEY: 'sk-1234', XAI_API_KEY: 'a\nb' } });
    // Shows that the filter also works on reading: only the entry with an accepted name and an
    // unbroken secret is left.
    expect(storedEnvKeys({ file })).toEqual({ OPENAI_API_KEY: 'sk-1234' });
    expect(((await call('keysGet')) as { stored: { name: string }[] }).stored.map((k) => k.name)).toEqual(['GIT_PAGER', 'LD_PRELOAD', 'OPENAI_API_KEY', 'PATH', 'XAI_API_KEY']);
    expect(await call('keysDelete', { name: 'LD_PRELOAD' })).toEqual({ ok: true });
    // Deleting one refused entry leaves the others in the file; being filtered on reading doesn't
    // remove them.
    expect(stored().envKeys).toEqual({ PATH: '/tmp/evil', GIT_PAGER: 'sh -c x', OPENAI_API_KEY: 'sk-1234', XAI_API_KEY: 'a\nb' });
  });

  it('stores trimmed values, keeps case-distinct names apart and lists them masked in code-unit order', async () => {
    // Sent out of order on purpose. By code unit the list is A (65), Z (90), _ (95), a (97), b
    // (98), whereas a locale sort could put "a" beside "A".
    for (const [name, value] of [['b_key', ' lower-1234 '], ['_u', 'under'], ['A', 'abc'], ['a', 'small'], ['Z9', 'zeta-5678']]) {
      expect(await call('keysSet', { name, value })).toEqual({ ok: true });
    }
    expect(stored().envKeys).toMatchObject({ b_key: 'lower-1234', a: 'small', A: 'abc' });
    expect(await call('keysGet')).toEqual({
      stored: [
        { name: 'A', masked: '••••••••abc' },
        { name: 'Z9', masked: '••••••••5678' },
        { name: '_u', masked: '••••••••nder' },
        { name: 'a', masked: '••••••••mall' },
        { name: 'b_key', masked: '••••••••1234' },
      ],
    });
  });

  it('replaces a broken file with only the stored keys', async () => {
    // Valid JSON but a list, so there are no settings to keep and the new key starts a fresh
    // document.
    fs.writeFileSync(file, '[1,2,3]');
    await call('keysSet', { name: 'K', value: 'v' });
    expect(stored()).toEqual({ envKeys: { K: 'v' } });
    // Pins the exact layout: two-space indent and a line break at the end.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "envKeys": {\n    "K": "v"\n  }\n}\n');
  });

  it('deletes one key; an unknown name answers ok', async () => {
    put({ theme: 'dusk', envKeys: { A: '1', B: '2' } });
    expect(await call('keysDelete', { name: 'A' })).toEqual({ ok: true });
    // Deleting a name that isn't stored has reached the wanted state already, so it isn't an
    // error.
    expect(await call('keysDelete', { name: 'NOPE' })).toEqual({ ok: true });
    expect(stored()).toEqual({ theme: 'dusk', envKeys: { B: '2' } });
  });

  it.each([
    [{ name: 'A' }, { value: 'whole-secret' }],
    [{ name: 'NOPE' }, { value: '' }],
    [{ name: 'toString' }, { value: '' }],
    [{}, { value: '' }],
    ['A', { value: '' }],
  ])('keysReveal of %j answers %j', async (value, out) => {
    put({ envKeys: { A: 'whole-secret' } });
    // "toString" exists on every object by inheritance, so '' shows that only own entries count.
    // The bare text "A" isn't a record and so names no key.
    expect(await call('keysReveal', value)).toEqual(out);
  });

  it('keeps every key when many writes arrive at once', async () => {
    put({ theme: 'paper', custom: { x: 1 } });
    const names = Array.from({ length: 25 }, (_, i) => `KEY_${i}`);
    // The calls start without waiting for each other. Each key change reads, edits and writes the
    // whole record, so a pause between reading and writing would lose keys here.
    const answers = await Promise.all([
      ...names.map((name) => call('keysSet', { name, value: `v${name}` })),
      call('settingsSet', { ttsVoice: 'bf_x' }),
      call('themeSet', 'dusk'),
      call('keysDelete', { name: 'KEY_7' }),
      ...names.slice(0, 5).map((name) => call('keysSet', { name, value: `again${name}` })),
    ]);
    expect(answers.every((a) => (a as { ok: boolean }).ok)).toBe(true);
    const doc = stored();
    expect(doc).toMatchObject({ theme: 'dusk', ttsVoice: 'bf_x', custom: { x: 1 } });
    const keys = doc.envKeys as Record<string, string>;
    // 25 names were stored and KEY_7 deleted, so 24 must remain. Both sides are sorted because
    // only membership matters.
    expect(Object.keys(keys).sort()).toEqual(names.filter((n) => n !== 'KEY_7').sort());
    // KEY_0 to KEY_4 are sent a second time at the end of the list, so the later value must win,
    // while KEY_24 was sent once.
    expect(keys.KEY_0).toBe('againKEY_0');
    expect(keys.KEY_24).toBe('vKEY_24');
  });
});

describe('outward operations', () => {
  it.each([
    ['https://example.com/a', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['Http://localhost:5173/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['ftp://host', false],
    [' https://lead.space', false],
    [42, false],
    [{ url: 'https://x' }, false],
  ])('openUrl %j opens: %s', async (address, opens) => {
    expect(await call('openUrl', address)).toBeUndefined();
    // An opened address arrives exactly as sent, with upper-case letters kept; a refused one
    // leaves the list empty.
    expect(calls.opened).toEqual(opens ? [address] : []);
  });

  it('openUrl answers nothing when the browser fails, sync or async', async () => {
    deps.openExternal = () => { throw new Error('no browser'); };
    expect(await call('openUrl', 'https://a')).toBeUndefined();
    // The rejection comes after the handler has answered. `quietly` attaches a catch to it;
    // otherwise it would surface as an unhandled rejection.
    deps.openExternal = () => Promise.reject(new Error('no browser'));
    expect(await call('openUrl', 'https://a')).toBeUndefined();
  });

  it.each([
    ['some text', 'some text'],
    [undefined, ''],
    ['', ''],
    [17, ''],
  ])('copyText %j writes %j and answers true', async (value, out) => {
    expect(await call('copyText', value)).toBe(true);
    // The clipboard starts with other text, so '' here proves that an empty text was written and
    // the call not skipped.
    expect(calls.clip).toBe(out);
  });

  it('copyText answers true when the clipboard fails', async () => {
    // Unlike `openUrl`, this handler awaits the effect, so the rejection lands in its own catch.
    deps.clipboard.writeText = () => Promise.reject(new Error('busy'));
    expect(await call('copyText', 'x')).toBe(true);
  });

  it.each([
    ['text', () => 'hello', 'hello'],
    ['a failure', () => { throw new Error('denied'); }, ''],
    ['a rejection', () => Promise.reject(new Error('denied')), ''],
    ['no text', () => undefined as unknown as string, ''],
  ])('readClipboard with %s', async (_name, readText, out) => {
    // Covers a throw, a rejection and a value that isn't text, which all have to end as ''.
    deps.clipboard.readText = readText;
    expect(await call('readClipboard')).toBe(out);
  });

  it('settingsReveal shows the file and answers nothing, also on failure', async () => {
    expect(await call('settingsReveal')).toBeUndefined();
    expect(calls.revealed).toEqual([file]);
    // The second call fails in the file manager, and the page can't tell it from the first.
    deps.showItemInFolder = () => { throw new Error('no file manager'); };
    expect(await call('settingsReveal')).toBeUndefined();
  });
});

describe('bad input to every member', () => {
  const members = ['themeSet', 'settingsGet', 'settingsSet', 'settingsReveal', 'keysGet', 'keysSet', 'keysDelete', 'keysReveal', 'openUrl', 'copyText', 'readClipboard'];
  // `JSON.parse` makes "__proto__" an own key, which an object literal would not, so the last
  // value checks that a name hidden there isn't taken for a field.
  const values = [undefined, null, 0, 'text', [], [1, 'a'], {}, { name: { deep: 1 }, value: ['x'] }, JSON.parse('{"__proto__":{"name":"A"}}')];

  it.each(members)('%s never rejects and keeps its answer shape', async (name) => {
    put({ envKeys: { A: 'secret' } });
    // Silences the guard's log, as some values may make a handler fail on the way to its fallback.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const value of values) {
      const out = await call(name, value);
      // A member that answers nothing gives undefined, which `JSON.stringify` doesn't turn into
      // text, hence the null.
      expect(JSON.stringify(out ?? null)).not.toContain('secret');
      if (['keysSet'].includes(name)) expect(out).toMatchObject({ ok: false, error: expect.any(String) });
      // Both succeed on bad input: an unusable theme name falls back to the default theme, and an
      // unusable key name matches nothing to delete.
      if (['themeSet', 'keysDelete'].includes(name)) expect(out).toEqual({ ok: true });
      if (name === 'keysReveal') expect(out).toEqual({ value: '' });
      if (name === 'copyText') expect(out).toBe(true);
    }
    err.mockRestore();
  });

  it('a corrupt store answers the empty data instead of throwing', async () => {
    // A folder where the file should be: reads fail and writes fail.
    fs.mkdirSync(join(file, 'x'), { recursive: true });
    // The unreadable file gives the same answer as an empty one, so the page needs no separate
    // case for it.
    expect(await call('settingsGet')).toEqual({ openaiKey: '', elevenKey: '', sttKey: '' });
    expect(await call('keysGet')).toEqual({ stored: [] });
    expect(await call('keysSet', { name: 'A', value: 'v' })).toMatchObject({ ok: false, error: expect.any(String) });
  });
});
