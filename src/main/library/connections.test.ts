// Connection masters delivered into every agent's own file on real files: the dialects, secrets
// kept out of project files, the managed TOML block beside the user's own tables, JSON with
// comments, Claude Code's own list, coverage read back with trust and approval, and disconnect.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { parse as parseJsonc } from 'jsonc-parser';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createConnectionService } from './connection-handlers.js';
import { guardIgnore, readMaster, upsertMaster } from './connections.js';
import { CODEX_END, CODEX_START, codexBlock, writeCodexBlock } from './mcp-config.js';
import { editJsonKey, underLock, type LockFs } from './config-files.js';
import { KNOWN_SERVICES } from './services-catalog.js';
import type { ConnectionEntry } from '../../shared/library-records.js';

// Every process any module starts, with its argument list: a secret must be on none of them.
const started = vi.hoisted(() => [] as string[][]);
vi.mock('node:child_process', async (real) => {
  const cp = await real<typeof import('node:child_process')>();
  const record = <F extends (...a: any[]) => any>(f: F) => ((...a: any[]) => (started.push([String(a[0]), ...(Array.isArray(a[1]) ? a[1].map(String) : [])]), f(...a))) as F;
  return { ...cp, spawn: record(cp.spawn), spawnSync: record(cp.spawnSync), execFile: record(cp.execFile), execFileSync: record(cp.execFileSync), exec: record(cp.exec), execSync: record(cp.execSync), fork: record(cp.fork) };
});

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-conn-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let n = 0;

const ALL = ['claude', 'codex', 'opencode', 'grok', 'kimi', 'antigravity', 'hermes', 'openmanus', 'dsh'];

function rig() {
  const dir = path.join(base, `r${++n}`);
  const project = path.join(dir, 'project');
  const home = path.join(dir, 'home');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const keys: Record<string, string> = {};
  const svc = createConnectionService({
    home,
    storedKeys: () => ({ ...keys }),
    storeKeys: (add) => (Object.assign(keys, add), { ok: true }),
    // No test reaches npm: a catalog server's first start would.
    spawn: (command, args) => {
      started.push([command, ...args]);
      throw new Error(`${command} is not started here`);
    },
    checkLimitMs: 5000,
  });
  const read = (...p: string[]) => fs.readFileSync(path.join(...p), 'utf8');
  return { project, home, svc, keys, read };
}

const local = (command: string, args: string[] = [], env?: Record<string, string>): ConnectionEntry => (env ? { command, args, env } : { command, args });

describe('masters', () => {
  it('keeps order and other keys, refuses a master that is no JSON object and a project without a folder', () => {
    const { project, home } = rig();
    const file = path.join(project, 'connections.json');
    fs.writeFileSync(file, JSON.stringify({ note: 'mine', mcpServers: { b: local('b'), a: local('a') } }));
    expect(upsertMaster({ scope: 'project', projectPath: project, homeDir: home, id: 'b', entry: local('B') }).ok).toBe(true);
    expect(Object.keys(readMaster({ scope: 'project', projectPath: project, homeDir: home }))).toEqual(['b', 'a']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).note).toBe('mine');
    for (const bad of ['[1,2]', '{not json', '']) {
      fs.writeFileSync(file, bad);
      const got = upsertMaster({ scope: 'project', projectPath: project, homeDir: home, id: 'x', entry: local('x') });
      expect(got.ok).toBe(false);
      expect(fs.readFileSync(file, 'utf8')).toBe(bad);
    }
    expect(upsertMaster({ scope: 'project', homeDir: home, id: 'x', entry: local('x') })).toEqual({ ok: false, error: expect.stringMatching(/Open a folder first/) });
  });

  it('guards the master in .gitignore when the work tree starts above the project', () => {
    const { project } = rig();
    fs.mkdirSync(path.join(path.dirname(project), '.git'));
    fs.writeFileSync(path.join(project, '.gitignore'), 'node_modules');
    guardIgnore(project);
    guardIgnore(project);
    expect(fs.readFileSync(path.join(project, '.gitignore'), 'utf8')).toBe('node_modules\nconnections.json\n');
  });
});

describe('delivery', () => {
  it('puts a catalog token in the stored keys and only references to it in project files; home files get the value, owner-only', async () => {
    const { project, home, svc, keys, read } = rig();
    const got = await svc.connectService({ id: 'notion', values: { token: 'ntn_secret"\\1' }, scope: 'project', agentIds: ALL, projectPath: project });
    expect(got.ok).toBe(true);
    expect(keys).toEqual({ NOTION_TOKEN: 'ntn_secret"\\1' });
    const everything = ['connections.json', '.mcp.json', 'opencode.json', '.codex/config.toml', '.grok/config.toml', '.kimi-code/mcp.json', '.gemini/settings.json'].map((f) => read(project, f)).join('\n');
    expect(everything).not.toContain('ntn_secret');
    expect(JSON.parse(read(project, '.mcp.json')).mcpServers.notion.env).toEqual({ NOTION_TOKEN: '${NOTION_TOKEN}' });
    expect(JSON.parse(read(project, 'opencode.json')).mcp.notion.environment).toEqual({ NOTION_TOKEN: '{env:NOTION_TOKEN}' });
    expect((parseToml(read(project, '.codex/config.toml')) as any).mcp_servers.notion.env_vars).toEqual(['NOTION_TOKEN']);

    const user = await svc.connectService({ id: 'notion', values: { token: 'ntn_u' }, scope: 'user', agentIds: ALL, projectPath: project });
    expect(user.ok).toBe(true);
    const toml = path.join(home, '.codex/config.toml');
    expect((parseToml(fs.readFileSync(toml, 'utf8')) as any).mcp_servers.notion.env.NOTION_TOKEN).toBe('ntn_u');
    expect(fs.statSync(toml).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(home, '.orvane/connections.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(read(home, '.claude.json')).mcpServers.notion.env.NOTION_TOKEN).toBe('ntn_u');
  });

  it('edits only its own ids in Claude Code’s ~/.claude.json, and no process it starts carries a secret', async () => {
    const { home, project, svc } = rig();
    const file = path.join(home, '.claude.json');
    // Claude Code's own layout and keys, which must come through byte for byte.
    const theirs = '{\n  "numStartups": 3,\n  "mcpServers": {\n    "mine": {\n      "command": "m"\n    }\n  },\n  "projects": {}\n}\n';
    fs.writeFileSync(file, theirs, { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    started.length = 0;
    const got = await svc.connectService({ id: 'notion', values: { token: 'ntn_TOPSECRET' }, scope: 'user', agentIds: ALL, projectPath: project });
    expect(got).toMatchObject({ ok: true, files: expect.arrayContaining(['~/.claude.json']) });
    let text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text).mcpServers.notion.env).toEqual({ NOTION_TOKEN: 'ntn_TOPSECRET' });
    expect(text.replace(/,\n {4}"notion": \{[\s\S]*?\n {4}\}/, '')).toBe(theirs);
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    fs.utimesSync(file, 1, 1);
    await svc.deliverServices({ agentIds: ['claude'] });
    expect(fs.statSync(file).mtimeMs).toBe(1000);
    // A changed entry replaces the delivered one in place.
    fs.writeFileSync(path.join(home, '.orvane/connections.json'), JSON.stringify({ mcpServers: { notion: { command: 'other', env: { NOTION_TOKEN: '${NOTION_TOKEN}' } } } }));
    await svc.deliverServices({ agentIds: ['claude'] });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).mcpServers.notion).toEqual({ command: 'other', env: { NOTION_TOKEN: 'ntn_TOPSECRET' } });
    const gone = await svc.disconnect({ id: 'notion', projectPath: project });
    expect(gone.changed).toContain(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(theirs);
    expect(started.length).toBeGreaterThan(0);
    expect(started.filter((argv) => argv.some((a) => a.includes('TOPSECRET')))).toEqual([]);
  });

  it('creates ~/.claude.json the owner’s alone, and writes it only between Claude Code’s own locked writes', async () => {
    const { home, svc } = rig();
    const file = path.join(home, '.claude.json');
    fs.mkdirSync(path.join(home, '.orvane'));
    fs.writeFileSync(path.join(home, '.orvane/connections.json'), JSON.stringify({ mcpServers: { s: local('one'), r: { url: 'https://mcp.example/x' } } }));
    fs.mkdirSync(`${file}.lock`);
    const delivery = svc.deliverServices({ agentIds: ['claude'] });
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(fs.existsSync(file)).toBe(false);
    fs.rmdirSync(`${file}.lock`);
    expect(await delivery).toEqual([{ agent: 'claude', ok: true, wrote: file }]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).mcpServers).toEqual({ s: local('one'), r: { type: 'http', url: 'https://mcp.example/x' } });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
    // A lock whose writer died long ago is taken over.
    fs.mkdirSync(`${file}.lock`);
    fs.utimesSync(`${file}.lock`, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    expect((await svc.disconnect({ id: 's' })).changed).toContain(file);
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')).mcpServers)).toEqual(['r']);
  });

  it('gives up on a lock that stays held, saying so, and touches nothing', async () => {
    let clock = 0;
    const held: LockFs = { mkdir: () => { throw Object.assign(new Error('held'), { code: 'EEXIST' }); }, rmdir: () => {}, touched: () => clock, now: () => clock, pause: async (ms) => void (clock += ms) };
    const work = vi.fn();
    await expect(underLock('/x/.claude.json', work, held)).rejects.toThrow(/being written by another program/);
    expect(work).not.toHaveBeenCalled();
  });

  it('edits JSON with comments in the file that is there, and leaves a file that is no object alone', async () => {
    const { project, home, svc, read } = rig();
    const jsonc = '// mine\n{\n  "theme": "x", // keep\n  "mcp": {\n    "mine": { "type": "local", "command": ["m"] },\n  },\n}\n';
    fs.writeFileSync(path.join(project, 'opencode.jsonc'), jsonc);
    fs.writeFileSync(path.join(project, '.mcp.json'), '[1]');
    upsertMaster({ scope: 'project', projectPath: project, homeDir: home, id: 'srv', entry: local('node', ['s.js']) });
    const rows = await svc.deliverServices({ projectPath: project, agentIds: ['claude', 'opencode'] });
    expect(rows.find((r) => r.agent === 'claude')).toMatchObject({ ok: false, error: expect.stringMatching(/JSON object/) });
    expect(read(project, '.mcp.json')).toBe('[1]');
    expect(fs.existsSync(path.join(project, 'opencode.json'))).toBe(false);
    const text = read(project, 'opencode.jsonc');
    expect(text).toContain('// mine');
    expect(text).toContain('// keep');
    expect((parseJsonc(text) as any).mcp).toEqual({ mine: { type: 'local', command: ['m'] }, srv: { type: 'local', command: ['node', 's.js'], enabled: true } });
  });

  it('refuses a 10 MB configuration without reading or writing it', () => {
    const { project } = rig();
    const file = path.join(project, '.mcp.json');
    fs.writeFileSync(file, `{"a":"${'x'.repeat(10 * 1024 * 1024)}"}`);
    expect(() => editJsonKey(file, 'mcpServers', 'x', {})).toThrow(/larger than/);
    expect(fs.statSync(file).size).toBeGreaterThan(10 * 1024 * 1024);
  });
});

describe('the managed TOML block', () => {
  const file = () => path.join(rig().project, 'config.toml');

  it('writes once, quotes odd keys and values so TOML reads them back, and removes itself when empty', () => {
    const f = file();
    fs.writeFileSync(f, 'model = "o3"');
    const masters = { 'my.server': local('c"md\\', ['a b', 'tab\there'], { 'ODD KEY': 'v"\\\u0001' }), b: { url: 'https://x/y', headers: { A: 'b' } } };
    expect(writeCodexBlock(f, masters)).toMatchObject({ ok: true, changed: true });
    const text = fs.readFileSync(f, 'utf8');
    expect(text.startsWith('model = "o3"\n\n# orvane:connections start')).toBe(true);
    const doc = parseToml(text) as any;
    expect(doc.mcp_servers['my.server']).toEqual({ command: 'c"md\\', args: ['a b', 'tab\there'], env: { 'ODD KEY': 'v"\\\u0001' } });
    expect(doc.mcp_servers.b).toEqual({ url: 'https://x/y' });
    expect(writeCodexBlock(f, masters)).toMatchObject({ ok: true, changed: false });
    expect(writeCodexBlock(f, {})).toMatchObject({ ok: true, changed: true });
    expect(fs.readFileSync(f, 'utf8')).toBe('model = "o3"\n\n');
  });

  it('skips ids the user defined outside, in any TOML form, and moves tables another program wrote inside out of it', () => {
    const f = file();
    fs.writeFileSync(f, '[mcp_servers."mine"]\ncommand = "m"\n\n[mcp_servers]\ninline = { command = "i" }\n');
    expect(writeCodexBlock(f, { mine: local('x'), inline: local('y'), ours: local('o') })).toMatchObject({ ok: true, skipped: ['mine', 'inline'] });
    // What `codex mcp add` does once a block exists: its table lands inside.
    const added = '[mcp_servers.theirs]\ncommand = "t"\nargs = ["1"]\n';
    fs.writeFileSync(f, fs.readFileSync(f, 'utf8').replace(`\n${CODEX_END}`, `\n${added}${CODEX_END}`));
    const got = writeCodexBlock(f, { ours: local('o2') });
    expect(got).toMatchObject({ ok: true, moved: ['theirs'] });
    const text = fs.readFileSync(f, 'utf8');
    expect(text.slice(text.indexOf(CODEX_END))).toContain(added);
    expect(Object.keys((parseToml(text) as any).mcp_servers).sort()).toEqual(['inline', 'mine', 'ours', 'theirs']);
  });

  it.each([
    ['two start markers', `${CODEX_START} []\n${CODEX_END}\n${CODEX_START} []\n${CODEX_END}\n`, /two start markers/],
    ['an unclosed marker', `${CODEX_START} []\n[mcp_servers.a]\n`, /no "# orvane:connections end"/],
    ['text that is no TOML', 'model = = 1\n', /not valid TOML/],
  ])('refuses %s and leaves the file as it was', (_what, text, error) => {
    const f = file();
    fs.writeFileSync(f, text);
    expect(writeCodexBlock(f, { a: local('a') })).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(fs.readFileSync(f, 'utf8')).toBe(text);
  });

  it('writes a bare key only when TOML allows it', () => {
    expect(codexBlock({ 'a.b': local('x') })).toContain('[mcp_servers."a.b"]');
    expect(codexBlock({ Z: local('x'), a: local('y') }).indexOf('[mcp_servers.Z]')).toBe(0);
  });
});

describe('listing, coverage and disconnect', () => {
  it('reads trust, approval and Claude Code local scope back from the agents’ files', async () => {
    const { project, home, svc } = rig();
    await svc.connectCustom({ name: 'My Server!', address: 'node "a b.js"', scope: 'project', agentIds: ALL, projectPath: project });
    let cov = svc.list({ projectPath: project, agentIds: ALL }).coverage!['my-server'];
    expect(cov.pending.map((p) => p.agent).sort()).toEqual(['claude', 'codex']);
    expect(cov.have).toEqual(['opencode', 'grok', 'kimi', 'antigravity']);
    expect(cov.missing).toEqual(['hermes']);
    fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
    fs.writeFileSync(path.join(home, '.codex/config.toml'), `[projects.${JSON.stringify(project)}]\ntrust_level = "trusted"\n`);
    fs.mkdirSync(path.join(project, '.claude'));
    fs.writeFileSync(path.join(project, '.claude/settings.local.json'), '{"enabledMcpjsonServers":["my-server"]}');
    cov = svc.list({ projectPath: project, agentIds: ALL }).coverage!['my-server'];
    expect(cov.pending).toEqual([]);
    expect(cov.have).toContain('claude');
    expect(cov.have).toContain('codex');

    fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ projects: { [project]: { mcpServers: { loc: local('l') } } }, mcpServers: { u: local('u') } }));
    const found = svc.list({ projectPath: project }).connected;
    expect(found.find((d) => d.id === 'loc')).toMatchObject({ scopes: ['project'], platforms: ['claude'], custom: true });
    expect(svc.list({ projectPath: project }).coverage).toBeNull();
  });

  it('removes only what delivery wrote and reports hand-made entries of the same id as left', async () => {
    const { project, home, svc, read } = rig();
    await svc.connectCustom({ name: 'srv', address: 'https://mcp.example/a', scope: 'project', agentIds: ALL, projectPath: project });
    // The user's own server of that id in Cursor's file: not ours to remove.
    fs.mkdirSync(path.join(project, '.cursor'));
    fs.writeFileSync(path.join(project, '.cursor/mcp.json'), '{"mcpServers":{"srv":{"command":"mine"}}}');
    const got = await svc.disconnect({ id: 'srv', projectPath: project });
    expect(got.changed).toEqual(expect.arrayContaining([path.join(project, 'connections.json'), path.join(project, '.mcp.json'), path.join(project, 'opencode.json'), path.join(project, '.codex/config.toml')]));
    expect(got.left).toEqual([path.join(project, '.cursor/mcp.json')]);
    expect(JSON.parse(read(project, '.mcp.json')).mcpServers).toEqual({});
    expect(read(project, '.codex/config.toml')).not.toContain('srv');
    expect(read(project, '.cursor/mcp.json')).toContain('mine');
    expect(readMaster({ scope: 'project', projectPath: project, homeDir: home })).toEqual({});
  });

  it('answers the connect refusals in order', async () => {
    const { project, svc } = rig();
    expect(await svc.connectCustom({ name: '', address: ' ', scope: 'project', projectPath: project })).toEqual({ ok: false, error: 'Paste an address (https://…) or a command line first.' });
    expect(await svc.connectCustom({ name: '!!', address: 'x', scope: 'project', projectPath: project })).toEqual({ ok: false, error: 'Give it a name first.' });
    expect(await svc.connectService({ id: 'nope', scope: 'user' })).toEqual({ ok: false, error: 'unknown service' });
    const remote = await svc.connectCustom({ name: 'R', address: 'HTTPS://x.example', scope: 'user', agentIds: [] });
    expect(remote).toMatchObject({ ok: true, id: 'r', checked: false, tools: 0, checkError: 'remote servers are checked by the first session that uses them' });
  });

  it('pins every catalog package to one version', () => {
    for (const row of KNOWN_SERVICES) {
      const pkgArg = (row.entry({ token: 't', folder: '/f' }).args ?? []).find((a) => a.includes(row.pkg.slice(0, row.pkg.lastIndexOf('@'))));
      expect(pkgArg).toMatch(/@\d+\.\d+\.\d+$/);
    }
  });
});
