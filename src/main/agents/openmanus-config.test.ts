/*
 * Exercises the config reader and editor at two levels: first as pure functions from text to text
 * or values, then through readConfigToml and writeConfigToml on real files in a temporary folder.
 * Edited text is compared exactly, and in places parsed again with smol-toml, so the line-based
 * code is held to an independent TOML parser. Each disk test makes its own numbered install
 * folder, which lets the tests share one root that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterAll, describe, expect, it } from 'vitest';
import { llmView, maskKey, parseConfigToml, parseTomlValue, readConfigToml, renderConfigToml, tomlString, updateConfigToml, writeConfigToml } from './openmanus-config.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-omcfg-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/** An install folder whose config file holds `text` (none when null). */
function install(text: string | Buffer | null, mode = 0o644): { dir: string; file: string } {
  const dir = path.join(root, `install-${++n}`);
  const file = path.join(dir, 'config', 'config.toml');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (text !== null) {
    fs.writeFileSync(file, text);
    // The mode is set after writing because chmod applies the exact bits, whereas a mode given at
    // creation is narrowed by the umask.
    fs.chmodSync(file, mode);
  }
  return { dir, file };
}

/**
 * The type openai is the default and is left out of the written file, so renders of this patch
 * carry no api_type line.
 */
const DEEPSEEK = { model: 'deepseek-flash', base_url: 'https://api.deepseek.com/v1', api_key: 'sk-abc', api_type: 'openai', max_tokens: 8192 };

describe('reading values', () => {
  // Only decimal numbers are converted, so 0x10 stays text. Broken strings do not throw: an
  // unclosed literal yields what follows its quote, and a lone backslash at the end is dropped.
  it.each([
    ['8_192', 8192],
    ['1e3', 1000],
    ['-2.5', -2.5],
    ['0x10', '0x10'],
    ['true', true],
    ['false  # off', false],
    ['"a\\"b\\\\c\\n\\u00e9" # note', 'a"b\\c\né'],
    ["'C:\\dir\\x' # literal", 'C:\\dir\\x'],
    ["'open", 'open'],
    ['"trailing\\', 'trailing'],
    ['bare words # and a note', 'bare words'],
  ])('%s', (raw, value) => {
    expect(parseTomlValue(raw)).toEqual(value);
  });

  it('reads only [llm] itself, the last line of a key winning, and none without the table', () => {
    // The second model line wins, the commented and the unset api_key count as absent, and other
    // is not a known key. A doubled-bracket line opens no table for this reader, so base_url still
    // lands in [llm]; [llm.vision] does end it, which keeps "v" out of model.
    const text = '[llm]\r\nmodel = "a"\r\n# api_key = "x"\r\napi_key = # unset\r\nmodel = "b"\r\nother = 1\r\n[[llm]]\r\nbase_url = "z"\r\n[llm.vision]\r\nmodel = "v"\r\n';
    expect(parseConfigToml(text)).toEqual({ model: 'b', base_url: 'z' });
    expect(parseConfigToml('[search]\nengine = "x"\n')).toBeNull();
  });

  it('quotes any text so that it reads back unchanged, here and in a TOML parser', () => {
    // Holds a quote, a backslash, line breaks, a tab and two control characters, which all need
    // escaping, plus an accented letter that must pass through as it is.
    const value = 'q"b\\n\nl\r\tx\u0001\u007f é';
    expect(tomlString(value)).toBe('"q\\"b\\\\n\\nl\\r\\tx\\u0001\\u007f é"');
    expect(parseTomlValue(tomlString(value))).toBe(value);
    expect(parse(`k = ${tomlString(value)}`).k).toBe(value);
  });

  it('masks a key, and shows none for the placeholder', () => {
    // Up to eight characters nothing of the key is shown; from nine on the last four are, so
    // 123456789 ends in 6789.
    expect([maskKey(''), maskKey('12345678'), maskKey('123456789')]).toEqual(['', '••••', '••••6789']);
    // A token limit of 0 is not positive, so the view falls back to 8192.
    expect(llmView({ api_key: 'YOUR_API_KEY', max_tokens: 0 })).toMatchObject({ hasKey: false, maskedKey: '', max_tokens: 8192, model: '' });
    expect(llmView({ api_key: 'sk-live-secret-9876', max_tokens: 4000 })).toMatchObject({ hasKey: true, maskedKey: '••••9876', max_tokens: 4000 });
  });
});

describe('editing the file', () => {
  it('writes a new file with the two tables OpenManus needs at import', () => {
    expect(renderConfigToml(DEEPSEEK)).toBe([
      '# OpenManus configuration — written by Orvane (Settings → OpenManus).',
      '# Edit it there, or here by hand; Orvane only touches the [llm] keys it knows.',
      '',
      '[llm]',
      'model = "deepseek-flash"',
      'base_url = "https://api.deepseek.com/v1"',
      'api_key = "sk-abc"',
      'max_tokens = 8192',
      'temperature = 0.0',
      '',
      '# Required by OpenManus at import even when the Daytona sandbox is never used.',
      '[daytona]',
      'daytona_api_key = ""',
      '',
      '[mcp]',
      'server_reference = "app.mcp.server"',
      '',
    ].join('\n'));
    expect(parse(renderConfigToml(DEEPSEEK))).toEqual({
      llm: { model: 'deepseek-flash', base_url: 'https://api.deepseek.com/v1', api_key: 'sk-abc', max_tokens: 8192, temperature: 0 },
      daytona: { daytona_api_key: '' },
      mcp: { server_reference: 'app.mcp.server' },
    });
  });

  it('keeps every line of the user\'s but the keys it sets, byte for byte', () => {
    const mine = [
      '# my notes',
      '[llm] # main',
      '  model = \'x\'  # mine',
      '# a comment inside llm',
      'api_key = "sk-old"',
      'custom_thing = "kept"',
      '',
      '',
      '[llm.vision]',
      'model = "vision-model"',
      'api_key = "sk-vision"',
      '',
      '[daytona]',
      'daytona_api_key = "dt"',
      '',
      '[mcp]',
      'server_reference = "app.mcp.server"',
      '',
      '[search]',
      'engine = "Google"',
      '',
    ].join('\n');
    // The patch has no api_key, so the old key line stays. The model line is replaced whole,
    // losing its indentation and its trailing note, and the token limit and temperature are filled
    // in with defaults.
    const out = updateConfigToml(mine, { model: 'glm-5.3', api_type: 'azure', api_version: '2024-08-01-preview' });
    // Keys that had no line go after the last non-blank line of [llm], ahead of the two blank
    // ones. From index 8, the [llm.vision] header, the input must follow unchanged, including a
    // model and an api_key with the same names.
    expect(out).toBe([
      '# my notes',
      '[llm] # main',
      'model = "glm-5.3"',
      '# a comment inside llm',
      'api_key = "sk-old"',
      'custom_thing = "kept"',
      'max_tokens = 8192',
      'temperature = 0.0',
      'api_type = "azure"',
      'api_version = "2024-08-01-preview"',
      '',
      '',
      ...mine.split('\n').slice(8),
    ].join('\n'));
    const parsed = parse(out) as any;
    expect(parsed.llm.vision).toEqual({ model: 'vision-model', api_key: 'sk-vision' });
    expect(parsed.search).toEqual({ engine: 'Google' });
  });

  it('drops the Azure version when the type moves away, and the type with it for openai', () => {
    // The type is trimmed and lowercased before it is compared, so "Azure " counts as azure and
    // keeps its version.
    const azure = updateConfigToml('', { model: 'm', api_type: 'Azure ', api_version: 'v1' });
    expect(parseConfigToml(azure)).toMatchObject({ api_type: 'azure', api_version: 'v1' });
    const ollama = updateConfigToml(azure, { model: 'm', api_type: 'ollama', api_version: 'v1' });
    expect(parseConfigToml(ollama)).toMatchObject({ api_type: 'ollama' });
    expect(parseConfigToml(ollama)).not.toHaveProperty('api_version');
    const openai = updateConfigToml(azure, { model: 'm', api_type: 'openai' });
    expect(parseConfigToml(openai)).toEqual({ model: 'm', max_tokens: 8192, temperature: 0 });
  });

  it('adds the tables only when missing, adds nothing twice, and ends CR LF files with LF lines', () => {
    // Splitting takes off each CR and joining uses LF alone. The trailing blank lines are dropped
    // because tables are missing and get appended, each after one blank line.
    const once = updateConfigToml('[llm]\r\nmodel = "a"\r\n\r\n\r\n', { model: 'b', temperature: 0.7 });
    expect(once).toBe('[llm]\nmodel = "b"\nmax_tokens = 8192\ntemperature = 0.7\n\n# Required by OpenManus at import even when the Daytona sandbox is never used.\n[daytona]\ndaytona_api_key = ""\n\n[mcp]\nserver_reference = "app.mcp.server"\n');
    // On the second pass every key line is replaced by an identical one and both tables are found,
    // so the text comes out the same.
    expect(updateConfigToml(once, { model: 'b', temperature: 0.7 })).toBe(once);
  });
});

describe('the file on disk', () => {
  it('keeps a key the save leaves blank, keeps the mode, and leaves no temporary file', async () => {
    const { dir, file } = install('[llm]\nmodel = "a"\napi_key = "sk-keep-me"\n\n[daytona]\ndaytona_api_key = ""\n\n[mcp]\nserver_reference = "app.mcp.server"\n', 0o640);
    // A patch without api_key neither sets nor drops that key, which is how a save with a blank
    // key field leaves the stored one alone.
    await writeConfigToml({ dir, llm: { model: 'b', base_url: 'http://x/v1' } });
    expect(fs.readFileSync(file, 'utf8')).toContain('api_key = "sk-keep-me"\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    // The new text goes to a temporary sibling that is renamed over the file, so a finished save
    // leaves one entry in the folder.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.toml']);
    expect((await readConfigToml({ dir })).llm).toMatchObject({ model: 'b', api_key: 'sk-keep-me' });
  });

  it('creates a missing file owner-only, and edits through a link without replacing it', async () => {
    const fresh = install(null);
    // With the config folder gone too, the write has to create it before the file.
    fs.rmSync(path.dirname(fresh.file), { recursive: true });
    await writeConfigToml({ dir: fresh.dir, llm: DEEPSEEK });
    expect(fs.statSync(fresh.file).mode & 0o777).toBe(0o600);
    // A missing file is not an error: it reads as no table and an empty message.
    expect(await readConfigToml({ dir: path.join(root, 'nowhere') })).toMatchObject({ llm: null, error: '' });

    const target = install('[llm]\nmodel = "a"\n');
    const linked = install(null);
    // The write goes to the resolved target, since a rename onto the link's own path would put a
    // plain file in its place.
    fs.symlinkSync(target.file, linked.file);
    await writeConfigToml({ dir: linked.dir, llm: { model: 'through-link' } });
    expect(fs.lstatSync(linked.file).isSymbolicLink()).toBe(true);
    expect(parseConfigToml(fs.readFileSync(target.file, 'utf8'))?.model).toBe('through-link');
  });

  // The checks run in the order size, text, syntax, and each row fails at one of them. The huge
  // row is valid TOML, so only its 300 KiB against the limit of 256 turns it away.
  it.each([
    ['malformed', '[llm]\nmodel = "unclosed\n', /not valid TOML/],
    ['binary', Buffer.from([0x5b, 0x6c, 0x00, 0xff, 0x0a]), /not a text file/],
    ['not UTF-8', Buffer.from('[llm]\nmodel = "\xff\xfe"\n', 'latin1'), /not a text file/],
    ['huge', `[llm]\nmodel = "a"\n# ${'x'.repeat(300 * 1024)}\n`, /larger than/],
  ])('reports a %s file and never rewrites it', async (_name, text, error) => {
    const { dir, file } = install(text);
    // Compared as raw bytes, since some of these files do not decode as text.
    const before = fs.readFileSync(file);
    expect(await readConfigToml({ dir })).toMatchObject({ llm: null, error: expect.stringMatching(error) });
    await expect(writeConfigToml({ dir, llm: DEEPSEEK })).rejects.toThrow(error);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('reports a folder standing where the file should be', async () => {
    const { dir, file } = install(null);
    // A folder passes the path lookup and the stat, so the refusal comes from the attempt to read
    // it.
    fs.mkdirSync(file);
    expect((await readConfigToml({ dir })).error).toMatch(/cannot be read/);
    await expect(writeConfigToml({ dir, llm: DEEPSEEK })).rejects.toThrow(/cannot be read/);
  });
});
