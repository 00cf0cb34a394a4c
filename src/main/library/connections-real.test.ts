// Connections read back by the real programs, offline, in a temporary home and project: each
// lists the delivered servers as its own and offers their tools to the model, a model server of
// our own on 127.0.0.1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE_CODE, CLAUDE_QUIET_ENV, CODEX, OPENCODE, OPENCODE_QUIET_ENV, npmAgent, type NpmAgent } from '../../../test/npm-agents.js';
import { startFakeModelServer, type FakeModelServer } from '../../../test/fake-model-server.js';
import { OWNER_VAR } from '../../../test/reaper.js';
import { createSources, launchFor } from '../agents/model-sources.js';
import { createConnectionService, type ConnectionService } from './connection-handlers.js';

const EVERYTHING = path.resolve('node_modules/.bin/mcp-server-everything');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-conn-real-'));
const home = path.join(root, 'home');
const project = path.join(root, 'project');
const KEY = 'sk-offline-conn-0001';
let claude: NpmAgent;
let codex: NpmAgent;
let opencode: NpmAgent;
let server: FakeModelServer;
const connected: Record<string, unknown> = {};
const keys: Record<string, string> = {};
let svc: ConnectionService;

const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  [OWNER_VAR]: process.env[OWNER_VAR],
  PATH: process.env.PATH,
  HOME: home,
  LANG: 'C.UTF-8',
  ...CLAUDE_QUIET_ENV,
  ...OPENCODE_QUIET_ENV,
  ...extra,
});

/** Runs a program to its end in the project; answers what it printed, whatever its exit. */
function run(bin: string, args: string[], extra: Record<string, string> = {}, timeout = 120_000): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(bin, args, { cwd: project, env: env(extra), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeout);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

beforeAll(async () => {
  claude = npmAgent(CLAUDE_CODE);
  codex = npmAgent(CODEX);
  opencode = npmAgent(OPENCODE);
  fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  // The user has trusted the project in both programs before; nothing here trusts it for them.
  fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ hasCompletedOnboarding: true, projects: { [project]: { hasTrustDialogAccepted: true } } }));
  server = await startFakeModelServer({ key: KEY, reply: 'done' });
  // Codex reaches a model only through a provider of the user's configuration.
  const provider = `model_provider = "loop"\n\n[model_providers.loop]\nname = "loop"\nbase_url = "${server.base}/v1"\nenv_key = "LOOP_KEY"\n`;
  fs.writeFileSync(path.join(home, '.codex', 'config.toml'), `${provider}\n[projects.${JSON.stringify(project)}]\ntrust_level = "trusted"\n`);
  if (!claude.bin) return;
  svc = createConnectionService({ home, storedKeys: () => ({ ...keys }), storeKeys: (k) => (Object.assign(keys, k), { ok: true }) });
  const agentIds = ['claude', 'codex', 'opencode'];
  connected.probe = await svc.connectCustom({ name: 'probe', address: `${EVERYTHING} stdio`, scope: 'user', agentIds });
  connected.here = await svc.connectCustom({ name: 'here', address: `${EVERYTHING} stdio`, scope: 'project', agentIds, projectPath: project });
}, 240_000);

afterAll(async () => {
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('delivered connections in the real programs', () => {
  it('connects, checks and delivers to all three', (ctx) => {
    if (!claude.bin) return ctx.skip(claude.skipReason);
    for (const got of Object.values(connected)) {
      expect(got).toMatchObject({ ok: true, checked: true });
      expect((got as { delivered: { ok: boolean }[] }).delivered.every((r) => r.ok)).toBe(true);
    }
    for (const f of [path.join(home, '.codex/config.toml'), path.join(project, '.codex/config.toml')]) expect(() => parseToml(fs.readFileSync(f, 'utf8'))).not.toThrow();
  });

  it('Claude Code lists the user server as its own and offers its tools to the model', async (ctx) => {
    if (!claude.bin) return ctx.skip(claude.skipReason);
    const got = await run(claude.bin, ['mcp', 'get', 'probe']);
    expect(got.code, got.out).toBe(0);
    expect(got.out).toContain(EVERYTHING);
    expect((await run(claude.bin, ['mcp', 'list'])).out).toMatch(/probe:.*Connected/);
    // A printed turn waits about two seconds for its servers and then asks the model without them,
    // which a loaded machine's start of this server can outlast; these make the turn wait for it.
    const wait = { MCP_CONNECTION_NONBLOCKING: 'false', MCP_CONNECT_TIMEOUT_MS: '180000' };
    const said = (await run(claude.bin, ['-p', 'say hi'], { ANTHROPIC_BASE_URL: server.base, ANTHROPIC_API_KEY: KEY, ...wait }, 240_000)).out;
    const asked = server.seen.filter((r) => r.path.endsWith('/v1/messages') && r.body.includes('mcp__probe__echo')).length;
    expect(asked, said).toBeGreaterThan(0);
  }, 300_000);

  it('Codex lists both servers in a trusted project and offers their tools to the model', async (ctx) => {
    if (!codex.bin || !claude.bin) return ctx.skip(codex.skipReason || claude.skipReason);
    const got = await run(codex.bin, ['mcp', 'list', '--json']);
    expect(got.code, got.out).toBe(0);
    const names = (JSON.parse(got.out.slice(got.out.indexOf('['))) as { name: string }[]).map((s) => s.name);
    expect(names).toEqual(expect.arrayContaining(['probe', 'here']));
    // Codex starts servers beside the turn and names only those ready when it asks the model, so
    // a loaded machine's slow start would go unnamed. Marking the delivered servers required makes
    // the turn wait for them (and fail aloud when they do not start); a server the files lack is
    // no server at all to Codex, so this proves no less.
    const wait = ['probe', 'here'].flatMap((id) => ['-c', `mcp_servers.${id}.required=true`, '-c', `mcp_servers.${id}.startup_timeout_sec=180`]);
    const turn = await run(codex.bin, [...wait, 'exec', '--skip-git-repo-check', 'say hi'], { LOOP_KEY: KEY }, 300_000);
    expect(turn.code, turn.out.slice(-2000)).toBe(0);
    const offered = server.seen.some((r) => !r.path.endsWith('/v1/messages') && r.body.includes('mcp__probe') && r.body.includes('mcp__here'));
    const named = [...new Set(server.seen.flatMap((r) => r.body.match(/mcp__\w+/g) ?? []))];
    expect(offered, `Codex named ${JSON.stringify(named)} to the model; it printed: ${turn.out.slice(-2000)}`).toBe(true);
  }, 420_000);

  it('OpenCode lists both servers connected and offers their tools to the model', async (ctx) => {
    if (!opencode.bin || !claude.bin) return ctx.skip(opencode.skipReason || claude.skipReason);
    const got = await run(opencode.bin, ['mcp', 'list']);
    expect(got.out).toMatch(/probe[\s\S]*connected/i);
    expect(got.out).toMatch(/here/);
    const route = launchFor({ kind: 'run', command: 'opencode', pick: { source: 'lithos', model: 'zai-org/GLM-5.3' }, keys: { LITHOSAI_API_KEY: KEY }, sources: createSources({ lithos: server.base }) });
    if (!route.ok) throw new Error(route.error);
    const turn = await run(opencode.bin, ['run', ...route.args, 'say hi'], route.env);
    const asked = server.seen.filter((r) => r.path.endsWith('/chat/completions') && r.body.includes('probe_echo') && r.body.includes('here_echo'));
    expect(asked.length, turn.out.slice(-2000)).toBeGreaterThan(0);
  }, 240_000);

  it('Claude Code takes a changed user entry with its env in place of the old one, and loses it on disconnect', async (ctx) => {
    if (!claude.bin) return ctx.skip(claude.skipReason);
    const agentIds = ['claude'];
    expect(await svc.connectCustom({ name: 'later', address: `${EVERYTHING} stdio`, scope: 'user', agentIds })).toMatchObject({ ok: true });
    keys.LATER_TOKEN = 'tok-"quoted"\\1';
    const master = path.join(home, '.orvane', 'connections.json');
    const doc = JSON.parse(fs.readFileSync(master, 'utf8'));
    doc.mcpServers.later = { command: EVERYTHING, args: ['stdio'], env: { LATER_TOKEN: '${LATER_TOKEN}' } };
    fs.writeFileSync(master, JSON.stringify(doc));
    expect((await svc.deliverServices({ agentIds })).every((r) => r.ok)).toBe(true);
    const got = await run(claude.bin, ['mcp', 'get', 'later']);
    expect(got.code, got.out).toBe(0);
    // Claude Code shows the variable and hides its value; the file holds the value as typed.
    expect(got.out).toMatch(/Environment:\s+LATER_TOKEN=/);
    expect(JSON.parse(fs.readFileSync(path.join(home, '.claude.json'), 'utf8')).mcpServers.later.env).toEqual({ LATER_TOKEN: keys.LATER_TOKEN });
    expect((await run(claude.bin, ['mcp', 'list'])).out).toMatch(/later:.*Connected/);
    expect((await svc.disconnect({ id: 'later' })).changed).toContain(path.join(home, '.claude.json'));
    const after = await run(claude.bin, ['mcp', 'get', 'later']);
    expect(after.code, after.out).not.toBe(0);
    expect((await run(claude.bin, ['mcp', 'list'])).out).toMatch(/probe:.*Connected/);
  }, 240_000);
});
