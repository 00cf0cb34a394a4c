// The real Claude Code in a session, offline: a temporary home, its API pointed at a loopback recorder.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Handler } from '../core/shell/bridge-host.js';
import { CLAUDE_CODE, npmAgent } from '../../../test/npm-agents.js';
import { OWNER_VAR } from '../../../test/reaper.js';
import { waitFor } from '../../../test/wait.js';
import { FakePage } from './fixtures/fake-page.js';
import { loadPty } from './pty-loader.js';
import { createSessions, type Sessions } from './sessions.js';

const API_KEY = 'sk-ant-api03-orvane-offline-test-key-000000000000';

let claude: string | null = null;
let skipReason = '';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-claude-'));
const requests: { url: string; body: string }[] = [];
let server: http.Server;
let sessions: Sessions | null = null;

/** A home folder where Claude Code is past its first-run questions for `project`. */
function preparedHome(project: string, trusted: boolean): string {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({
    hasCompletedOnboarding: true,
    theme: 'light',
    customApiKeyResponses: { approved: [API_KEY.slice(-20)], rejected: [] },
    projects: { [project]: { hasTrustDialogAccepted: trusted, hasCompletedProjectOnboarding: true } },
  }));
  return home;
}

beforeAll(async () => {
  ({ bin: claude, skipReason } = npmAgent(CLAUDE_CODE));
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      requests.push({ url: req.url ?? '', body });
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: 'offline test' } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
}, 280_000);

afterAll(async () => {
  sessions?.killAll();
  await new Promise((r) => setTimeout(r, 300));
  await new Promise((r) => server.close(r));
  fs.rmSync(root, { recursive: true, force: true });
});

function startClaude(home: string) {
  const handlers = new Map<string, Handler>();
  const port = (server.address() as AddressInfo).port;
  sessions = createSessions({
    pty: loadPty(),
    storedEnvKeys: () => ({}),
    readSettings: () => ({ theme: 'ivory' }),
    env: {
      PATH: process.env.PATH,
      HOME: home,
      SHELL: '/bin/bash',
      LANG: 'C.UTF-8',
      CLAUDE_CODE_EXECUTABLE: claude!,
      ANTHROPIC_API_KEY: API_KEY,
      ANTHROPIC_BASE_URL: `http://127.0.0.1:${port}`,
      DISABLE_AUTOUPDATER: '1',
      DISABLE_TELEMETRY: '1',
      DISABLE_ERROR_REPORTING: '1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      // What the test leaves running ends with it.
      [OWNER_VAR]: process.env[OWNER_VAR],
    },
    home,
    log: () => {},
    paths: { userPath: async () => '', refreshUserPath() {} },
  });
  sessions.register({ handle: (n, fn) => void handlers.set(n, fn) });
  return (name: string, page: FakePage, value: unknown): any => handlers.get(name)!(page, value);
}

const messagesWith = (text: string) => requests.filter((r) => r.url.includes('/messages') && r.body.includes(text));

describe('real Claude Code', () => {
  it('takes the first message through the gate once its prompt is up', async (ctx) => {
    if (!claude) return ctx.skip(skipReason);
    const project = fs.mkdtempSync(path.join(root, 'project-'));
    const call = startClaude(preparedHome(project, true));
    const page = new FakePage(1);
    const id = 'w1_p_1';
    const seed = 'hello from the orvane gate test';
    const sid = '6d3c1a52-8f5e-4b0a-9d2b-3c1e7f9a0b44';
    expect(await call('termCreate', page, { id, kind: 'claude', cwd: project, sid, seed, cols: 120, rows: 40 })).toEqual({ ok: true });
    await waitFor(() => messagesWith(seed).length, 25_000, 'the message at the API');
    expect(page.all('onTermExit', id)).toEqual([]);
    expect(page.output(id).length).toBeGreaterThan(0);
    await call('termKill', page, { id });
    expect((await waitFor(() => page.all('onTermExit', id)[0], 10_000, 'exit')).note).toBe('session closed');
  }, 30_000);

  it('presses no Enter while a start-up question swallows the typing', async (ctx) => {
    if (!claude) return ctx.skip(skipReason);
    const project = fs.mkdtempSync(path.join(root, 'untrusted-'));
    const call = startClaude(preparedHome(project, false));
    const page = new FakePage(1);
    const id = 'w1_p_2';
    const seed = 'quiet words for the question';
    await call('termCreate', page, { id, kind: 'claude', cwd: project, seed, cols: 120, rows: 40 });
    await waitFor(() => /trust/i.test(page.output(id)), 15_000, 'the trust question');
    await new Promise((r) => setTimeout(r, 1600 + 2 * 1800 + 500));
    expect(messagesWith(seed)).toEqual([]);
    expect(page.all('onTermExit', id)).toEqual([]);
    expect(/trust/i.test(page.output(id).slice(-4000))).toBe(true);
  }, 30_000);
});
