// Real agents on the model sources' routes, offline: Claude Code on DeepSeek in a real terminal
// tile, and OpenCode's protocol mode on LithosAI as a chat tile starts it. The sources point at a
// model server of our own on 127.0.0.1 that checks the key and model of every request.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Handler } from '../core/shell/bridge-host.js';
import { CLAUDE_CODE, CLAUDE_QUIET_ENV, OPENCODE, OPENCODE_QUIET_ENV, npmAgent, type NpmAgent } from '../../../test/npm-agents.js';
import { startFakeModelServer, type FakeModelServer } from '../../../test/fake-model-server.js';
import { OWNER_VAR } from '../../../test/reaper.js';
import { waitFor } from '../../../test/wait.js';
import { FakePage } from '../sessions/fixtures/fake-page.js';
import { loadPty } from '../sessions/pty-loader.js';
import { createSessions, type Sessions } from '../sessions/sessions.js';
import { createSources, launchFor } from './model-sources.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-routes-'));
let claude: NpmAgent = { bin: null, skipReason: '' };
let opencode: NpmAgent = { bin: null, skipReason: '' };
const children: ChildProcess[] = [];
const live: Sessions[] = [];
const servers: FakeModelServer[] = [];

beforeAll(() => {
  claude = npmAgent(CLAUDE_CODE);
  opencode = npmAgent(OPENCODE);
}, 480_000);

afterEach(async () => {
  for (const s of live.splice(0)) s.killAll();
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Sessions whose routes go to `server`, with `keys` stored under Keys. */
function tiles(home: string, server: FakeModelServer, keys: Record<string, string>, extraEnv: Record<string, string> = {}) {
  const handlers = new Map<string, Handler>();
  const sources = createSources({ deepseek: server.base, lithos: server.base });
  const sessions = createSessions({
    pty: loadPty(),
    storedEnvKeys: () => keys,
    readSettings: () => ({ theme: 'ivory' }),
    env: { [OWNER_VAR]: process.env[OWNER_VAR], PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', LANG: 'C.UTF-8', ...OPENCODE_QUIET_ENV, ...extraEnv },
    home,
    log: () => {},
    paths: { userPath: async () => '', refreshUserPath() {} },
    modelRoute: (q) => launchFor({ ...q, keys, sources }),
  });
  live.push(sessions);
  sessions.register({ handle: (n, fn) => void handlers.set(n, fn) });
  return (name: string, page: FakePage, value: unknown): any => handlers.get(name)!(page, value);
}

describe('a real turn on each route', () => {
  it('Claude Code on DeepSeek prints the reply of the model it was given', async (ctx) => {
    if (!claude.bin) return ctx.skip(claude.skipReason);
    const key = 'ds-offline-key-0001';
    // One word: the interface draws the gaps between words as cursor moves.
    const server = await startFakeModelServer({ key, models: ['deepseek-v4-pro', 'deepseek-flash'], reply: 'Reply-from-the-loopback-DeepSeek' });
    servers.push(server);
    const project = fs.mkdtempSync(path.join(root, 'project-'));
    const home = fs.mkdtempSync(path.join(root, 'home-'));
    fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({
      hasCompletedOnboarding: true,
      theme: 'light',
      projects: { [project]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } },
    }));
    const call = tiles(home, server, { DEEPSEEK_API_KEY: `  ${key} `, ANTHROPIC_API_KEY: 'sk-ant-stored-elsewhere' }, {
      CLAUDE_CODE_EXECUTABLE: claude.bin,
      ...CLAUDE_QUIET_ENV,
    });
    const page = new FakePage(1);
    const id = 'w1_p_1';
    const res = await call('termCreate', page, { id, kind: 'claude', cwd: project, seed: 'say hello', cols: 120, rows: 40, modelSource: { source: 'deepseek', model: 'deepseek-v4-pro' } });
    expect(res).toEqual({ ok: true });
    await waitFor(() => page.output(id).includes('Reply-from-the-loopback-DeepSeek'), 40_000, 'the reply in the tile');
    expect(server.seen.filter((r) => r.status !== 200)).toEqual([]);
    expect(server.answered().some((r) => r.model === 'deepseek-v4-pro' && r.stream)).toBe(true);
    // The key travels in the environment only, never on the tile's screen.
    expect(page.output(id)).not.toContain(key);
  }, 60_000);

  it('OpenCode in a chat takes the LithosAI pick from its inline configuration and streams the reply', async (ctx) => {
    if (!opencode.bin) return ctx.skip(opencode.skipReason);
    const key = 'lk-offline-key-0004';
    const server = await startFakeModelServer({ key, models: ['zai-org/GLM-5.3'], reply: 'Reply-to-the-chat' });
    servers.push(server);
    const route = launchFor({ kind: 'acp', agentId: 'opencode', command: 'opencode', pick: { source: 'lithos', model: 'zai-org/GLM-5.3' }, keys: { LITHOSAI_API_KEY: key }, sources: createSources({ lithos: server.base }) });
    if (!route.ok) throw new Error(route.error);
    const project = fs.mkdtempSync(path.join(root, 'project-'));
    const home = fs.mkdtempSync(path.join(root, 'home-'));
    // As the chat relay starts it: the launch's own arguments, the route's variables laid over last.
    const proc = spawn(opencode.bin, ['acp', ...route.args], { cwd: project, env: { [OWNER_VAR]: process.env[OWNER_VAR], PATH: process.env.PATH, HOME: home, ...OPENCODE_QUIET_ENV, ...route.env }, stdio: ['pipe', 'pipe', 'ignore'] });
    children.push(proc);
    const messages: any[] = [];
    let partial = '';
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
      const lines = (partial + d).split('\n');
      partial = lines.pop()!;
      for (const l of lines) if (l.trim()) messages.push(JSON.parse(l));
    });
    let next = 0;
    const ask = async (method: string, params: object) => {
      const id = ++next;
      proc.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      return waitFor(() => messages.find((m) => m.id === id && !m.method), 40_000, method);
    };
    await ask('initialize', { protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false } } });
    const made = await ask('session/new', { cwd: project, mcpServers: [] });
    const done = await ask('session/prompt', { sessionId: made.result.sessionId, prompt: [{ type: 'text', text: 'say hello' }] });
    expect(done.result.stopReason).toBe('end_turn');
    const text = messages.filter((m) => m.params?.update?.sessionUpdate === 'agent_message_chunk').map((m) => m.params.update.content.text).join('');
    expect(text).toBe('Reply-to-the-chat');
    expect(server.seen.filter((r) => r.status !== 200)).toEqual([]);
    expect(server.answered().some((r) => r.stream)).toBe(true);
  }, 60_000);
});
