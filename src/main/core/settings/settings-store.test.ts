/*
 * Exercises the settings store against real files in a temporary folder that is made and removed
 * around each test. Tests plant raw text with `put`, call the store, then check the outcome
 * through `readSettings` or directly on disk, where layout, permission bits and leftover siblings
 * show. Failed writes are provoked by a throwing `writeWhole` or by a folder standing in the
 * file's place. The theme, mask and key-name tables call pure functions and need no file content.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_THEME, KEY_NAME_RE, THEMES, fsIo, maskOldKey, maskStoredKey, normalizeTheme, readSettings,
  storedEnvKeys, themeBackground, themeChrome, writeSettings, type SettingsIo,
} from './settings-store.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'orvane-settings-'));
  // The "nested" folder is deliberately not made here, so a test that writes without calling `put`
  // first also proves that the store makes parent folders.
  file = join(dir, 'nested', 'settings.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const put = (text: string) => {
  fs.mkdirSync(join(dir, 'nested'), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * The mask strips the file-type bits: a regular file's 0o100600 compares as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const posixIt = process.platform === 'win32' ? it.skip : it;

describe('readSettings', () => {
  it.each([
    ['no file', null],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a number', '7'],
    ['text', '"theme"'],
    ['broken JSON', '{"theme": "dusk",'],
  ])('reads %s as an empty document', (_name, text) => {
    // A null row means that no file is made, unlike the row whose file holds the JSON text "null".
    if (text !== null) put(text);
    expect(readSettings({ file })).toEqual({});
  });

  it('answers the stored object', () => {
    put('{"theme":"dusk","custom":{"a":1}}');
    expect(readSettings({ file })).toEqual({ theme: 'dusk', custom: { a: 1 } });
  });
});

describe('writeSettings', () => {
  it('keeps key order, puts a new key last, two-space JSON with a final newline', () => {
    put('{"b": 1, "theme": "paper", "a": 2}');
    // "theme" exists and keeps its place between "b" and "a"; "zz" is new and goes last.
    const answer = writeSettings({ file, patch: { theme: 'dusk', zz: true } });
    expect(answer).toEqual({ ok: true, settings: { b: 1, theme: 'dusk', a: 2, zz: true } });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "b": 1,\n  "theme": "dusk",\n  "a": 2,\n  "zz": true\n}\n');
  });

  it('deletes a key set to null and replaces records whole', () => {
    put(JSON.stringify({ theme: 'dusk', envKeys: { A: '1', B: '2' } }));
    // Null removes "theme", and the new `envKeys` record replaces the old one, so A and B are gone
    // instead of merged with C.
    writeSettings({ file, patch: { theme: null, envKeys: { C: '3' } } });
    expect(readSettings({ file })).toEqual({ envKeys: { C: '3' } });
    expect(normalizeTheme(readSettings({ file }).theme)).toBe('ivory');
  });

  it.each([
    ['no patch', undefined],
    ['a list', ['x']],
    ['text', 'theme'],
  ])('treats %s as an empty patch', (_name, patch) => {
    put('{"theme":"soft"}');
    expect(writeSettings({ file, patch })).toEqual({ ok: true, settings: { theme: 'soft' } });
  });

  it('replaces a broken file with the patch alone', () => {
    put('{not json');
    writeSettings({ file, patch: { envKeys: { K: 'v' } } });
    expect(readSettings({ file })).toEqual({ envKeys: { K: 'v' } });
  });

  it('keeps a "__proto__" key as data', () => {
    // `JSON.parse` makes "__proto__" an own property. An object literal would set the prototype
    // instead, and the patch would have no entries to write.
    writeSettings({ file, patch: JSON.parse('{"__proto__": {"x": 1}}') });
    expect(fs.readFileSync(file, 'utf8')).toContain('"__proto__"');
    expect(Object.hasOwn(readSettings({ file }), '__proto__')).toBe(true);
  });

  it('answers the failure and leaves the previous file when the write fails', () => {
    put('{"theme":"dusk"}');
    // Reading still goes to the real file; only the write throws, and its message becomes the
    // answer's `error`.
    const io: SettingsIo = { ...fsIo, writeWhole: () => { throw new Error('disk full'); } };
    expect(writeSettings({ file, patch: { theme: 'soft' }, io })).toEqual({ ok: false, error: 'disk full' });
    expect(readSettings({ file })).toEqual({ theme: 'dusk' });
  });

  it('leaves the previous file when the rename fails', () => {
    // A folder in the file's place makes the rename fail after the sibling is written.
    fs.mkdirSync(join(file, 'occupied'), { recursive: true });
    // Reading a folder as text fails, so the store starts from an empty document and still gets as
    // far as the rename.
    const answer = writeSettings({ file, patch: { theme: 'soft' } });
    expect(answer.ok).toBe(false);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});

describe('owner-only files', () => {
  posixIt('writes the file 0600 over a wider file, and leaves a sibling another writer may still be writing', () => {
    put('{"old": true}');
    fs.chmodSync(file, 0o644);
    fs.writeFileSync(`${file}.tmp`, 'stale junk');
    fs.chmodSync(`${file}.tmp`, 0o644);
    // With a umask of zero the system removes no permission bits, so 0600 can only come from the
    // mode the store asks for. The umask belongs to the whole process, hence the restore in
    // `finally`.
    const before = process.umask(0o000);
    try {
      expect(writeSettings({ file, patch: { envKeys: { K: 'secret' } } }).ok).toBe(true);
    } finally {
      process.umask(before);
    }
    expect(mode(file)).toBe(0o600);
    expect(fs.readFileSync(`${file}.tmp`, 'utf8')).toBe('stale junk');
    // The planted sibling is the one ".tmp" left: the store wrote through a differently named
    // sibling and left none of its own behind.
    expect(fs.readdirSync(dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual(['settings.json.tmp']);
    expect(readSettings({ file })).toEqual({ old: true, envKeys: { K: 'secret' } });
  });

  posixIt('never writes through a link planted as the sibling', () => {
    const target = join(dir, 'elsewhere.txt');
    fs.writeFileSync(target, 'untouched');
    fs.mkdirSync(join(dir, 'nested'), { recursive: true });
    // A write that opened this fixed name would follow the link and overwrite the target's text.
    fs.symlinkSync(target, `${file}.tmp`);
    writeSettings({ file, patch: { theme: 'dusk' } });
    expect(fs.readFileSync(target, 'utf8')).toBe('untouched');
    expect(mode(file)).toBe(0o600);
  });

  posixIt('makes the folder and a first file 0600', () => {
    writeSettings({ file, patch: { theme: 'glass' } });
    expect(mode(file)).toBe(0o600);
  });
});

describe('themes', () => {
  it('lists eight ids with ivory as the default', () => {
    expect(THEMES).toEqual(['ivory', 'charcoal', 'paper', 'operator', 'glass', 'graphite', 'soft', 'dusk']);
    expect(DEFAULT_THEME).toBe('ivory');
  });

  // Matching is exact: case and spaces count, and "toString" must not be found through an object's
  // prototype.
  it.each([
    ['dusk', 'dusk'],
    ['Dusk', 'ivory'],
    [' dusk', 'ivory'],
    ['toString', 'ivory'],
    [null, 'ivory'],
    [3, 'ivory'],
  ])('normalises %j to %s', (name, out) => {
    expect(normalizeTheme(name)).toBe(out);
  });

  it.each([
    ['ivory', '#fafbfc', { bg: '#f6f2ea', ink: '#14171a' }],
    ['paper', '#cfc3ac', { bg: '#fffdf6', ink: '#2f2b26' }],
    ['operator', '#121212', { bg: '#121212', ink: '#e6e2da' }],
    ['unknown', '#fafbfc', { bg: '#f6f2ea', ink: '#14171a' }],
  ])('%s paints %s with chrome %j', (name, background, chrome) => {
    expect(themeBackground(name)).toBe(background);
    expect(themeChrome(name)).toEqual(chrome);
  });
});

describe('stored keys and masks', () => {
  // The run of eight dots does not grow with the key, so its length stays hidden. "abc" has fewer
  // than four characters and shows whole after the dots.
  it.each([
    ['abcdefgh', '••••••••efgh'],
    ['abc', '••••••••abc'],
  ])('masks the stored key %s as %s', (value, out) => {
    expect(maskStoredKey(value)).toBe(out);
  });

  // An empty or non-text value gives "" without dots, so an unset key looks different from a
  // stored one.
  it.each([
    ['sk-123456', '••••3456'],
    ['ab', '••••ab'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('masks the older key %j as %j', (value, out) => {
    expect(maskOldKey(value)).toBe(out);
  });

  it.each([
    ['OPENAI_API_KEY', true],
    ['_private', true],
    ['lower_case9', true],
    ['9LIVES', false],
    ['HAS-HYPHEN', false],
    ['HAS SPACE', false],
    ['CLÉ', false],
    ['', false],
  ])('KEY_NAME_RE on %j is %s', (name, ok) => {
    expect(KEY_NAME_RE.test(name)).toBe(ok);
  });

  // In the mixed row the number under "B" is dropped, while "A" and "a" stay two separate keys.
  it.each([
    ['absent', '{}', {}],
    ['a list', '{"envKeys": ["A"]}', {}],
    ['text', '{"envKeys": "A=1"}', {}],
    ['a number', '{"envKeys": 5}', {}],
    ['mixed values', '{"envKeys": {"A": "1", "B": 2, "a": "x"}}', { A: '1', a: 'x' }],
  ])('storedEnvKeys of %s', (_name, text, out) => {
    put(text);
    expect(storedEnvKeys({ file })).toEqual(out);
  });
});
