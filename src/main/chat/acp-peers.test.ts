// The protocol client through whole sessions with real agents over real stdio and the relay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledWorker } from '../../../test/bundled-worker.js';
import { CLAUDE_CODE, CLAUDE_QUIET_ENV, npmAgent, OPENCODE } from '../../../test/npm-agents.js';
import { startFakeModelServer, type FakeModelServer } from '../../../test/fake-model-server.js';
import { AGENT_ENDED, AcpError } from '../../renderer/chat/acp-client.js';
import { normalizeUpdate, type ChatEvent } from '../../renderer/chat/chat-event.js';
import { rememberBins } from '../agents/bin-cache.js';
import type { Handler } from '../core/shell/bridge-host.js';
import { FakePage } from '../sessions/fixtures/fake-page.js';
import { ADAPTER_ENTRY } from './acp-launch.js';
import { realDir, wireAcpLive } from './acp-live.js';
import { createAcpRelay, type AcpRelay } from './acp-relay.js';
import { relayClient, type Call } from './fixtures/relay-client.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..', '..');
const SDK_EXAMPLE = path.join(ROOT, 'node_modules', '@agentclientprotocol', 'sdk', 'dist', 'examples', 'agent.js');
const SDK_PEER = path.join(HERE, 'fixtures', 'sdk-peer.mjs');
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-peers-')));
const relays: AcpRelay[] = [];
/** The checking thread, as the application bundles it: output is checked there, as in use. */
let lineWorker = '';

beforeAll(async () => {
  lineWorker = await bundledWorker('src/main/chat/line-worker.ts');
});

afterAll(async () => {
  for (const r of relays) r.killAll();
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(tmp, { recursive: true, force: true });
});

function handlerMap() {
  const handlers = new Map<string, Handler>();
  const call: Call = (name, page, value) => Promise.resolve(handlers.get(name)!(page, value));
  return { reg: { handle: (n: string, fn: Handler) => void handlers.set(n, fn) }, call };
}

/** A relay that runs one Node script as the agent, in `cwd`. */
function scriptRelay(script: string, cwd = tmp) {
  const { reg, call } = handlerMap();
  const relay = createAcpRelay({
    prepare: async () => ({ ok: true, spawn: { file: process.execPath, args: [script], cwd, env: { ...process.env } as Record<string, string>, shellLine: null } }),
    killGraceMs: 300,
    lineWorker,
  });
  relays.push(relay);
  relay.register(reg);
  return call;
}

async function startChat(call: Call, agentId: string, command: string, args: string[], cwd: string, handlers = {}) {
  const page = new FakePage(1);
  const id = `w1_p_${agentId}`;
  const events: ChatEvent[] = [];
  const { onUpdate } = handlers as { onUpdate?: (u: Record<string, unknown>) => void };
  const withEvents = { ...handlers, onUpdate: (u: Record<string, unknown>) => (events.push(normalizeUpdate(u)), onUpdate?.(u)) };
  const started = relayClient(call, page, id, withEvents);
  expect(await call('acpStart', page, { id, cwd, command, args, agentId })).toEqual({ ok: true });
  return { ...started, page, id, events, kill: () => call('acpKill', page, { id }) };
}

const texts = (events: ChatEvent[], type: string) => events.filter((e) => e.type === type).map((e) => (e as { text: string }).text).join('');

describe('the SDK example agent', () => {
  it('runs a whole turn with a permission request answered', async () => {
    const call = scriptRelay(SDK_EXAMPLE);
    const asked: string[] = [];
    const chat = await startChat(call, 'opencode', 'opencode', ['acp'], tmp, {
      onPermission: (p: any, reply: (id: string) => void) => (asked.push(p.toolCall.toolCallId), reply(p.options.find((o: any) => o.kind === 'allow_once').optionId)),
    });
    const { session } = await chat.client.connect(tmp);
    expect(chat.client.sessionId).toBe(session.sessionId);
    expect(await chat.client.prompt('change the config')).toEqual({ stopReason: 'end_turn' });
    expect(asked).toEqual(['call_2']);
    expect(chat.events.map((e) => e.type)).toEqual(['message', 'tool', 'tool_update', 'message', 'tool', 'tool_update', 'message']);
    expect(texts(chat.events, 'message')).toMatch(/successfully updated the configuration/);
    expect(chat.events[1]).toMatchObject({ type: 'tool', id: 'call_1', kind: 'read', status: 'pending', locations: [{ path: '/project/README.md' }] });
    await chat.kill();
  }, 20_000);
});

describe('a peer on the SDK agent side', () => {
  let chat: Awaited<ReturnType<typeof startChat>>;
  const asks: { permission: any[]; question: any[] } = { permission: [], question: [] };
  let answerPermission = true;

  beforeAll(async () => {
    chat = await startChat(scriptRelay(SDK_PEER), 'opencode', 'opencode', ['acp'], tmp, {
      onPermission: (p: any, reply: (id: string) => void) => (asks.permission.push(p), answerPermission && reply(p.options[0].optionId)),
      onQuestion: (p: any, reply: (r: object) => void) => (asks.question.push(p), reply({ action: 'accept', content: { colour: 'blue' } })),
    });
  });
  afterAll(() => chat?.kill());

  it('connects with modes and options, and turns every update of a turn into its event', async () => {
    const { init, session } = await chat.client.connect(tmp);
    expect(init.protocolVersion).toBe(1);
    expect(session).toMatchObject({ sessionId: `new-${tmp.length}`, modes: { currentModeId: 'ask' }, configOptions: [{ id: 'model', currentValue: 'a' }] });
    expect(await chat.client.prompt('full')).toEqual({ stopReason: 'end_turn' });
    expect(chat.events.map((e) => e.type)).toEqual(['thought', 'message', 'message', 'tool', 'tool_update', 'plan', 'commands', 'usage', 'info', 'config', 'message']);
    expect(texts(chat.events, 'message')).toBe('Grüße, Welt [yes accept blue]');
    expect(chat.events.slice(4)).toEqual([
      { type: 'tool_update', id: 't1', status: 'completed', content: [{ type: 'diff', path: '/p/a.txt', oldText: 'a', newText: 'b' }] },
      { type: 'plan', entries: [{ text: 'Read', status: 'completed' }, { text: 'Write', status: 'in_progress' }] },
      { type: 'commands', commands: [{ name: 'review', description: 'Review the change' }] },
      { type: 'usage', used: 1200, size: 200000 },
      { type: 'info', title: 'Colours' },
      { type: 'config', configOptions: [expect.objectContaining({ id: 'model', currentValue: 'b' })] },
      expect.objectContaining({ type: 'message' }),
    ]);
    expect(asks.question[0]).toMatchObject({ message: 'Which colour?', requestedSchema: { properties: { colour: { enum: ['red', 'blue'] } } } });
  });

  it('changes mode and options, and carries the agent error of a refused change', async () => {
    chat.events.length = 0;
    await chat.client.setMode('code');
    expect(chat.events).toEqual([{ type: 'mode', modeId: 'code' }]);
    const refused = await chat.client.setMode('nope').catch((e: AcpError) => e);
    expect(refused).toBeInstanceOf(AcpError);
    expect((refused as AcpError).code).toBe(-32602);
    expect(await chat.client.setConfigOption('model', 'b')).toMatchObject({ configOptions: [{ currentValue: 'b' }] });
  });

  it('answers a file request as not supported', async () => {
    chat.events.length = 0;
    await chat.client.prompt('fs');
    expect(texts(chat.events, 'message')).toBe('refused -32601 not supported');
  });

  it('lists and loads past sessions; a failed load keeps the session', async () => {
    expect(await chat.client.listSessions(tmp)).toEqual({ sessions: [{ sessionId: 'old-1', cwd: tmp, title: 'Earlier', updatedAt: '2026-01-01T00:00:00Z' }] });
    const before = chat.client.sessionId;
    await expect(chat.client.loadSession('zzz', tmp)).rejects.toBeInstanceOf(AcpError);
    expect(chat.client.sessionId).toBe(before);
    chat.events.length = 0;
    await chat.client.loadSession('old-1', tmp);
    expect(chat.client.sessionId).toBe('old-1');
    expect(chat.events).toEqual([{ type: 'user', text: 'earlier question' }, { type: 'message', text: 'earlier answer' }]);
  });

  it('answers an open permission request as cancelled when the turn is cancelled', async () => {
    chat.events.length = 0;
    answerPermission = false;
    const turn = chat.client.prompt('wait');
    await expect.poll(() => asks.permission.length).toBe(2);
    chat.client.cancel();
    expect(await turn).toEqual({ stopReason: 'cancelled' });
    expect(texts(chat.events, 'message')).toBe('permission cancelled');
  });

  it('fails what still waits when the agent ends, and sends nothing after', async () => {
    const turn = chat.client.prompt('wait');
    await expect.poll(() => asks.permission.length).toBe(3);
    await chat.kill();
    await expect(turn).rejects.toThrow(AGENT_ENDED);
    await expect(chat.client.listSessions(tmp)).rejects.toThrow(AGENT_ENDED);
  });
});

// Real agents from npm, each skipped with one line where it cannot be installed or is missing.
describe('agents from npm', () => {
  let model: FakeModelServer;
  const claude = npmAgent(CLAUDE_CODE);
  const opencode = npmAgent(OPENCODE);
  const adapters = fs.existsSync(path.join(ROOT, ADAPTER_ENTRY)) ? '' : 'the chat adapters are not in node_modules: run npm install';
  const KEY = 'sk-ant-api03-orvane-offline-test-key-000000000000';

  beforeAll(async () => {
    model = await startFakeModelServer({ key: KEY, reply: 'Hello from the fake model.' });
  });
  afterAll(() => model?.close());

  /** The product's own launch, for a window whose folder is `project`, with `env` as the back end's. */
  function live(project: string, env: Record<string, string>) {
    const { reg, call } = handlerMap();
    relays.push(wireAcpLive(reg, { userPath: async () => process.env.PATH ?? '', folderOf: () => project, root: ROOT, env, home: env.HOME, lineWorker }));
    return call;
  }

  function sandbox(name: string) {
    const home = fs.mkdtempSync(path.join(tmp, `${name}-home-`));
    const project = realDir(fs.mkdtempSync(path.join(tmp, `${name}-project-`)))!;
    const env = { PATH: process.env.PATH ?? '', HOME: home, LANG: 'C.UTF-8' };
    return { home, project, env };
  }

  it('OpenCode in protocol mode runs a turn against the fake model and lists it', async (ctx) => {
    if (!opencode.bin) return ctx.skip(opencode.skipReason);
    const { home, project, env } = sandbox('opencode');
    rememberBins([{ id: 'opencode', bin: 'opencode', found: true, path: opencode.bin }]);
    // Until model sources exist, OpenCode's own configuration puts the fake model behind it.
    const config = {
      autoupdate: false,
      share: 'disabled',
      model: 'fake/m1',
      provider: { fake: { npm: '@ai-sdk/openai-compatible', name: 'Fake', options: { baseURL: `${model.base}/v1`, apiKey: KEY }, models: { m1: { name: 'M1' } } } },
    };
    const call = live(project, { ...env, OPENCODE_CONFIG_CONTENT: JSON.stringify(config), OPENCODE_DISABLE_MODELS_FETCH: '1', XDG_CONFIG_HOME: `${home}/.config`, XDG_DATA_HOME: `${home}/.local/share`, XDG_CACHE_HOME: `${home}/.cache`, XDG_STATE_HOME: `${home}/.local/state` });
    const chat = await startChat(call, 'opencode', 'opencode', ['acp'], project);
    try {
      const { session } = await chat.client.connect(project);
      expect(session.configOptions?.find((o) => o.id === 'model')).toMatchObject({ currentValue: 'fake/m1' });
      expect(await chat.client.prompt('say hello')).toMatchObject({ stopReason: 'end_turn' });
      expect(texts(chat.events, 'message')).toBe('Hello from the fake model.');
      const { sessions } = await chat.client.listSessions(project);
      expect(sessions.map((s) => s.sessionId)).toContain(session.sessionId);
    } finally {
      await chat.kill();
    }
  }, 60_000);

  it('Claude Code through its adapter runs a turn against the fake model', async (ctx) => {
    if (!claude.bin || adapters) return ctx.skip(claude.skipReason || adapters);
    const { home, project, env } = sandbox('claude');
    fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ hasCompletedOnboarding: true, customApiKeyResponses: { approved: [KEY.slice(-20)], rejected: [] }, projects: { [project]: { hasTrustDialogAccepted: true } } }));
    // The adapter refuses a session as root without it; tests run as root here.
    const call = live(project, { ...env, IS_SANDBOX: '1', CLAUDE_CODE_EXECUTABLE: claude.bin, ANTHROPIC_API_KEY: KEY, ANTHROPIC_BASE_URL: model.base, ...CLAUDE_QUIET_ENV });
    const chat = await startChat(call, 'claude', 'claude-adapter', [], project);
    try {
      const { session } = await chat.client.connect(project);
      expect(session.sessionId).toMatch(/^[0-9a-f-]{36}$/);
      expect(await chat.client.prompt('say hello')).toMatchObject({ stopReason: 'end_turn' });
      expect(texts(chat.events, 'message')).toBe('Hello from the fake model.');
      expect(model.answered().some((r) => r.path === '/v1/messages' && r.body.includes('say hello'))).toBe(true);
    } finally {
      await chat.kill();
    }
  }, 60_000);

  it('Codex through its pinned adapter starts a session', async (ctx) => {
    if (adapters) return ctx.skip(adapters);
    const { home, project, env } = sandbox('codex');
    fs.writeFileSync(path.join(home, 'auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-offline-test' }));
    const call = live(project, { ...env, CODEX_HOME: home });
    const chat = await startChat(call, 'codex', 'codex-adapter', [], project);
    try {
      const { init, session } = await chat.client.connect(project);
      expect(init.protocolVersion).toBe(1);
      expect(session.sessionId).toBeTruthy();
      expect(session.modes?.availableModes.length).toBeGreaterThan(0);
    } finally {
      await chat.kill();
    }
  }, 30_000);
});
