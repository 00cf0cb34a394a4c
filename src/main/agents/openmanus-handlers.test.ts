/*
 * Runs the OpenManus settings service against real files under one temp folder, with the saved
 * settings held in a plain object instead of a store. The tests build a rig of their own, call
 * save, status or install on it, and then look at what was left behind: the settings object, the
 * text of config.toml and the folders for which a browser was looked up. Together they pin the
 * order inside save: a bad request changes nothing, settings are written next, and the
 * configuration file comes last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OpenManusSettings } from '../../shared/agent-records.js';
import { createOpenmanusService, type OpenmanusDeps } from './openmanus-handlers.js';
import { normalizeSettings } from './openmanus.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-omsvc-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Counts rigs so that no two share a home folder. The test that moves the install also reads it,
 * after its own rig has raised it, to name a second folder.
 */
let n = 0;

/** A service over a settings object of its own and an install folder in a temp home. */
function rig(over: Partial<OpenmanusDeps> = {}, configText: string | Buffer | null = null) {
  // The counter is raised before use, so the first rig lives in home-1 and nothing saved by one
  // test is visible to another.
  const home = path.join(root, `home-${++n}`);
  const dir = path.join(home, '.orvane', 'openmanus');
  const config = path.join(dir, 'config', 'config.toml');
  // Null creates neither file nor folder, which is the state before a first save. A Buffer lets a
  // test plant bytes that are not text.
  if (configText !== null) {
    fs.mkdirSync(path.dirname(config), { recursive: true });
    fs.writeFileSync(config, configText);
  }
  const settings: { openmanus?: unknown } = {};
  const alive: string[] = [];
  const svc = createOpenmanusService({
    home,
    platform: 'linux',
    // Normalizes on each call, so defaults apply before anything was saved and a later call sees
    // what writeSettings has stored in the meantime.
    openmanusSettings: () => normalizeSettings(settings.openmanus, { home, platform: 'linux' }),
    writeSettings: (patch) => (Object.assign(settings, patch), { ok: true, settings: {} }),
    // Records the folder asked about and answers that the browser runs. A test can then tell a
    // lookup that said no from one that never happened.
    browserAlive: async (d) => (alive.push(d), true),
    ...over,
  });
  const text = () => (fs.existsSync(config) ? fs.readFileSync(config, 'utf8') : null);
  return { svc, home, dir, config, settings, alive, text };
}

const FILE_WITH_KEY = '[llm]\nmodel = "old"\nbase_url = "https://x/v1"\napi_key = "sk-keep-this-secret"\n\n[daytona]\ndaytona_api_key = ""\n\n[mcp]\nserver_reference = "app.mcp.server"\n';

describe('saving', () => {
  it('leaves the configuration file alone when only steps or the browser change', async () => {
    const r = rig({}, FILE_WITH_KEY);
    // There is no llm in this request, so save returns before it reads or writes config.toml. The
    // 999 steps are cut to the ceiling of 200.
    expect(await r.svc.save({ maxSteps: 999, browser: false })).toEqual({ ok: true, dir: r.dir });
    expect(r.settings.openmanus).toEqual({ dir: r.dir, browser: false, maxSteps: 200 });
    expect(r.text()).toBe(FILE_WITH_KEY);
    // An empty string is neither null nor undefined, so it replaces the saved 200 instead of
    // keeping it, and normalizing turns it into the default of 30.
    expect(await r.svc.save({ maxSteps: '' })).toEqual({ ok: true, dir: r.dir });
    expect((r.settings.openmanus as OpenManusSettings).maxSteps).toBe(30);
  });

  it('keeps the key a blank key field leaves, and writes a typed one trimmed', async () => {
    const r = rig({}, FILE_WITH_KEY);
    // Three blanks trim to nothing. Because the file already has an api_key, the patch then
    // carries no key at all and the line in the file stays.
    await r.svc.save({ llm: { model: 'glm-5.3', base_url: 'https://y/v1', api_key: '   ', api_type: 'openai', max_tokens: 8192 } });
    expect(r.text()).toContain('api_key = "sk-keep-this-secret"\n');
    expect(r.text()).toContain('model = "glm-5.3"\n');
    await r.svc.save({ llm: { model: 'glm-5.3', api_key: ' sk-new-one-1234 ', api_type: 'openai' } });
    expect(r.text()).toContain('api_key = "sk-new-one-1234"\n');
  });

  // With no file to read, save itself supplies the empty api_key. The api_type sent here must not
  // show up in the written text.
  it('writes a first file with an empty key line, so that OpenManus can import it', async () => {
    const r = rig();
    expect(await r.svc.save({ llm: { model: 'moonshotai/Kimi-K3-fast', base_url: 'https://api.lithosai.com/v1', api_key: '', api_type: 'openai', max_tokens: 8192 } })).toEqual({ ok: true, dir: r.dir });
    expect(r.text()).toContain('[llm]\nmodel = "moonshotai/Kimi-K3-fast"\nbase_url = "https://api.lithosai.com/v1"\napi_key = ""\nmax_tokens = 8192\ntemperature = 0.0\n\n');
    expect(r.text()).not.toContain('api_type');
    // Only the owner may read or write the file, because it holds the key in plain text.
    expect(fs.statSync(r.config).mode & 0o777).toBe(0o600);
  });

  it('saves the folder first and then reports a file it will not rewrite', async () => {
    // These bytes stand where the TOML should be, so the write is refused. The same bytes are
    // compared again at the end to show that nothing was replaced.
    const r = rig({}, Buffer.from([0x00, 0x01, 0x02]));
    const res = await r.svc.save({ browser: true, llm: { model: 'm' } });
    expect(res).toEqual({ ok: false, error: 'Could not write config.toml: config.toml is not a text file; it is left as it is' });
    // The settings were written before the file was tried and are not rolled back, so the choice
    // stands although the answer is a failure.
    expect(r.settings.openmanus).toMatchObject({ browser: true });
    expect(fs.readFileSync(r.config)).toEqual(Buffer.from([0x00, 0x01, 0x02]));
  });

  it('answers a failed settings write and writes no file', async () => {
    // The override replaces the rig's own writeSettings. Save stops at its refusal, passes the
    // message on and never reaches the configuration file.
    const r = rig({ writeSettings: () => ({ ok: false, error: 'The disk is full.' }) });
    expect(await r.svc.save({ llm: { model: 'm' } })).toEqual({ ok: false, error: 'The disk is full.' });
    expect(r.text()).toBeNull();
  });

  // These values are turned down by checkSave, before settings or file are touched, which is why
  // both are compared afterwards. The model object has a toString that is not a function, so
  // converting it to text would throw; testing its type does not.
  it.each([
    [{ dir: 'relative/place' }, 'The install folder must be a full path.'],
    [{ dir: '/tmp/a\nb' }, 'The install folder is not a folder path.'],
    [{ dir: 42 }, 'The install folder is not a folder path.'],
    [{ maxSteps: { n: 3 } }, 'The steps per turn must be a number.'],
    [{ llm: { model: { toString: 'x' } } }, 'The model must be text.'],
    [{ llm: { api_key: ['sk'] } }, 'The api key must be text.'],
    [{ llm: { max_tokens: true } }, 'The max tokens must be a number.'],
  ])('refuses %j', async (value, error) => {
    const r = rig({}, FILE_WITH_KEY);
    expect(await r.svc.save(value)).toEqual({ ok: false, error });
    expect(r.settings.openmanus).toBeUndefined();
    expect(r.text()).toBe(FILE_WITH_KEY);
  });

  it('moves to another folder, and writes the model there', async () => {
    const r = rig();
    // The blank and the apostrophe are there for the install line checked below, where each
    // apostrophe has to be closed, escaped and reopened to survive the shell.
    const other = path.join(root, `checkout ${n} o'mine`);
    // The blanks around the path are trimmed when the settings are normalized. The answer and the
    // file's location both use the trimmed folder.
    expect(await r.svc.save({ dir: `  ${other}  `, llm: { model: 'x' } })).toEqual({ ok: true, dir: other });
    expect(fs.readFileSync(path.join(other, 'config', 'config.toml'), 'utf8')).toContain('model = "x"');
    expect(r.svc.install()).toEqual({ ok: true, command: expect.stringContaining(`'${other.replace(/'/g, `'\\''`)}'`), dir: other });
  });
});

describe('the status', () => {
  it('masks the key, never sends it, and asks for the browser only while it is allowed', async () => {
    const r = rig({}, FILE_WITH_KEY);
    const on = await r.svc.status();
    // The file has no max_tokens line, so 8192 is a default filled in by the view. Found is false
    // because a config file alone does not make an install; its Python has to exist.
    expect(on).toEqual({
      dir: r.dir,
      defaultDir: r.dir,
      isDefault: true,
      found: false,
      configFile: r.config,
      llm: { model: 'old', base_url: 'https://x/v1', api_type: '', api_version: '', max_tokens: 8192, hasKey: true, maskedKey: '••••cret' },
      browser: true,
      maxSteps: 30,
      pinned: '3309bf4',
      chromeAlive: true,
    });
    // Searches the whole serialized answer, so the key would be noticed in whichever field it
    // appeared.
    expect(JSON.stringify(on)).not.toContain('sk-keep');
    await r.svc.save({ browser: false });
    expect((await r.svc.status()).chromeAlive).toBe(false);
    // Two status calls but one lookup: the second ran with the browser switched off and answered
    // false without asking.
    expect(r.alive).toEqual([r.dir]);
  });

  it('finds an install by its own Python, and says why a file is left alone', async () => {
    // The section header is never closed, so parsing fails. Status still answers, with llm null
    // and the reason in configError.
    const r = rig({}, '[llm\nmodel = 1\n');
    fs.mkdirSync(path.join(r.dir, '.venv', 'bin'), { recursive: true });
    // An empty file is enough, since detection tests only that the path exists and does not run
    // it.
    fs.writeFileSync(path.join(r.dir, '.venv', 'bin', 'python'), '');
    const s = await r.svc.status();
    expect(s).toMatchObject({ found: true, llm: null, configError: expect.stringMatching(/^config\.toml is not valid TOML/) });
    // The placeholder text counts as no key, so the page is not told that one is set.
    expect((await rig({}, '[llm]\napi_key = "YOUR_API_KEY"\n').svc.status()).llm).toMatchObject({ hasKey: false, maskedKey: '' });
  });
});
