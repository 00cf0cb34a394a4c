// Bundles unpacked in process on real archives: a good one connects and passes the check on the
// Node it was given, and every archive or manifest that must be refused leaves nothing behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createConnectionService } from './connection-handlers.js';
import { buildEntry, bundleSlug, parseManifest, unpackBundle, userConfigFields } from './mcpb.js';
import { zipBytes, type ZipEntry } from './zip-fixture.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-mcpb-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the rigs r1, r2 and so on, so no case sees the bundles or stored keys file of another.
 */
let n = 0;

/**
 * It lists two tools when API_KEY holds the typed secret and none otherwise, so the tool count
 * shows whether the secret reached the process.
 */
const SERVER = `import readline from 'node:readline';
const rl = readline.createInterface({ input: process.stdin });
const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
rl.on('line', (l) => { const m = JSON.parse(l);
  if (m.id === 1) send({ jsonrpc: '2.0', id: 1, result: { protocolVersion: '2025-06-18', capabilities: {}, serverInfo: { name: 'b', version: '1' } } });
  if (m.id === 2) send({ jsonrpc: '2.0', id: 2, result: { tools: process.env.API_KEY === 'sk-typed' ? [{ name: 'a' }, { name: 'b' }] : [] } });
});`;

/**
 * The capitals and spaces in name and version make the folder name differ from the raw text. The
 * placeholders stand in single quotes, so they stay literal until buildEntry fills them.
 */
const MANIFEST = {
  name: 'Weather Tool',
  display_name: 'Weather',
  version: ' 1.2 Beta',
  description: 'forecasts',
  server: { type: 'node', entry_point: 'server/index.mjs', mcp_config: { command: 'node', args: ['${__dirname}/server/index.mjs', '--units=${user_config.units}'], env: { API_KEY: '${user_config.api_key}' } } },
  user_config: { api_key: { title: 'API key', sensitive: true, required: true }, units: { title: 'Units', default: 'metric' } },
};

/**
 * The bundles path is returned without being created; cases that need the folder beforehand make
 * it themselves, and otherwise unpackBundle does.
 */
function rig(entries: ZipEntry[]) {
  const dir = path.join(base, `r${++n}`);
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const file = path.join(dir, 'b.mcpb');
  fs.writeFileSync(file, zipBytes(entries));
  const bundles = path.join(home, '.orvane', 'bundles');
  return { dir, home, file, bundles };
}

/**
 * A function, so each case spreads a fresh list. A name ending in a slash is a folder entry.
 */
const good = (): ZipEntry[] => [{ name: 'manifest.json', data: JSON.stringify(MANIFEST) }, { name: 'server/' }, { name: 'server/index.mjs', data: SERVER }];

describe('bundles', () => {
  it('unpacks, lists the fields, connects with the secret in the stored keys and passes the check', async () => {
    const { home, file, bundles } = rig(good());
    const keys: Record<string, string> = {};
    // storedKeys copies `keys` at each call, so a secret added by storeKeys is there when the
    // service next asks.
    const svc = createConnectionService({ home, storedKeys: () => ({ ...keys }), storeKeys: (k) => (Object.assign(keys, k), { ok: true }), chooseBundle: async () => file });
    const info = await svc.pickBundle({} as never);
    // The folder comes from bundleSlug: "Weather Tool" gives weather-tool, " 1.2 Beta" gives
    // 1.2-beta. The answer's own slug and version stay as the manifest wrote them.
    expect(info).toMatchObject({ ok: true, dir: path.join(bundles, 'weather-tool-1.2-beta'), name: 'Weather', slug: 'Weather Tool', version: ' 1.2 Beta' });
    expect(info && info.ok && info.fields.map((f) => [f.id, f.sensitive, f.default])).toEqual([['api_key', true, ''], ['units', false, 'metric']]);
    // The staging folder was renamed into place, so it does not appear beside the result.
    expect(fs.readdirSync(bundles)).toEqual(['weather-tool-1.2-beta']);
    const dir = (info as { dir: string }).dir;
    // No value is given for units, so its default has to fill the argument.
    const got = await svc.connectCustom({ name: 'Weather', bundleDir: dir, values: { api_key: 'sk-typed' }, scope: 'user', agentIds: ['opencode'] });
    expect(got).toMatchObject({ ok: true, id: 'weather', checked: true, tools: 2 });
    // The secret is stored under the name of the environment variable it fills, not under the
    // field's id, api_key.
    expect(keys).toEqual({ API_KEY: 'sk-typed' });
    const master = fs.readFileSync(path.join(home, '.orvane/connections.json'), 'utf8');
    expect(master).not.toContain('sk-typed');
    // The command `node` has become the running Node's own path, and the environment holds a
    // reference to the stored key where the typed secret would be.
    expect(JSON.parse(master).mcpServers.weather).toEqual({ command: process.execPath, args: [`${dir}/server/index.mjs`, '--units=metric'], env: { API_KEY: '${API_KEY}' } });
  });

  it('refuses a bundle folder outside the bundles folder, the folder itself, its parent and an unpacking in progress', async () => {
    const { home, bundles } = rig(good());
    const svc = createConnectionService({ home, storedKeys: () => ({}), storeKeys: () => ({ ok: true }) });
    // Each place holds a manifest that would make a connection if it were read.
    for (const dir of [path.dirname(bundles), bundles, path.join(bundles, '.unpacking-1')]) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
    }
    // These paths cover different spellings: `/..` leads to the parent, while `/.` and the
    // trailing slash both mean the bundles folder. The last is a direct child, so its place alone
    // would not rule it out; its name has to.
    for (const bundleDir of [home, `${bundles}/..`, `${bundles}/.`, `${bundles}/`, path.join(bundles, '.unpacking-1')]) {
      expect(await svc.connectCustom({ name: 'x', bundleDir, scope: 'user' })).toEqual({ ok: false, error: 'That is not an unpacked bundle.' });
    }
    expect(fs.existsSync(path.join(home, '.orvane/connections.json'))).toBe(false);
  });

  // In the first three rows the bad entry follows good ones, so files are already unpacked when
  // the refusal comes and have to be removed. Mode 0o120777 marks a Unix symbolic link.
  it.each<[string, ZipEntry[], RegExp]>([
    ['a path that climbs out', [...good(), { name: '../evil.txt', data: 'x' }], /^Could not unpack it: /],
    ['an absolute path', [...good(), { name: '/tmp/evil.txt', data: 'x' }], /^Could not unpack it: /],
    ['a link', [...good(), { name: 'link', data: '/etc/passwd', mode: 0o120777 }], /^Could not unpack it: .*link/],
    ['no manifest', [{ name: 'x.txt', data: 'x' }], /^No manifest\.json inside — is this really an MCP bundle\? \(/],
    ['a manifest that is no JSON', [{ name: 'manifest.json', data: '{' }], /^manifest\.json is not valid JSON$/],
    ['a manifest without a server', [{ name: 'manifest.json', data: '{"name":"a","server":{"mcp_config":{"command":""}}}' }], /not a runnable bundle/],
    ['a manifest without a name', [{ name: 'manifest.json', data: '{"name":" ","server":{"mcp_config":{"url":"https://x"}}}' }], /^manifest has no name$/],
  ])('refuses %s and leaves no staging folder, keeping the bundles already there', async (_what, entries, error) => {
    const { file, home, bundles } = rig(entries);
    fs.mkdirSync(path.join(bundles, 'kept'), { recursive: true });
    const got = await unpackBundle(file, home);
    expect(got).toEqual({ ok: false, error: expect.stringMatching(error) });
    // One exact listing proves two things: the earlier bundle survived, and neither staging nor a
    // file that climbed one level out of it remains.
    expect(fs.readdirSync(bundles)).toEqual(['kept']);
    // This looks two levels above .orvane, in the rig's own folder.
    expect(fs.existsSync(path.join(path.dirname(bundles), '..', '..', 'evil.txt'))).toBe(false);
  });

  it('refuses a file that is no zip at all', async () => {
    const { file, home, bundles } = rig([]);
    fs.writeFileSync(file, 'not a zip');
    expect(await unpackBundle(file, home)).toEqual({ ok: false, error: expect.stringMatching(/^Could not unpack it: /) });
    // The folder did not exist before the call. It was created along with staging, and the
    // clean-up removes staging but leaves its parent.
    expect(fs.readdirSync(bundles)).toEqual([]);
  });
});

describe('manifests', () => {
  it('builds the entry from defaults, typed values and the folder; a url wins over a command', () => {
    const m = parseManifest(JSON.stringify(MANIFEST));
    // Stops the case with the real reason, and narrows the type so that `manifest` can be used
    // below.
    if (!m.ok) throw new Error(m.error);
    // Without a fourth argument the command stays `node`. The api_key field has neither a value
    // nor a default, so its variable is kept with an empty string.
    expect(buildEntry(m.manifest, '/b', { units: 'si' })).toEqual({ command: 'node', args: ['/b/server/index.mjs', '--units=si'], env: { API_KEY: '' } });
    // The default, metric, fills the placeholder in the url; command, args and env are left out of
    // the entry.
    expect(buildEntry({ ...m.manifest, server: { mcp_config: { command: 'x', url: 'https://h/${user_config.units}' } } }, '/b')).toEqual({ url: 'https://h/metric' });
    // 0 counts as false and a non-empty string such as 'yes' as true; with no title, the id serves
    // as the label.
    expect(userConfigFields({ user_config: { a: { required: 0, sensitive: 'yes' } } })).toEqual([{ id: 'a', label: 'a', description: '', required: false, sensitive: true, default: '' }]);
  });

  // '!!!' shrinks to nothing and '..' would name the parent folder, so both fall back to `bundle`.
  // Slashes of either kind become dashes, so a name cannot add path levels.
  it.each([
    [{ name: '!!!' }, 'bundle'],
    [{ name: '..' }, 'bundle'],
    [{ name: '!!!', version: '  2.0 RC ' }, 'bundle-2.0-rc'],
    [{ name: 'A/B\\C' }, 'a-b-c'],
  ])('names the folder of %j %s', (m, want) => expect(bundleSlug(m)).toBe(want));
});
