// The real Claude Code in a session, offline: a temporary home, its API pointed at a loopback recorder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Handler } from '../core/shell/bridge-host.js';
import { CLAUDE_CODE, CLAUDE_QUIET_ENV, npmAgent } from '../../../test/npm-agents.js';
import { startFakeModelServer, type FakeModelServer } from '../../../test/fake-model-server.js';
import { clickSteady, launchBrowser, openPage, startApp } from '../../../test/app-harness.js';
import { OWNER_VAR } from '../../../test/reaper.js';
import { waitFor, waitUntil } from '../../../test/wait.js';
import { FakePage } from './fixtures/fake-page.js';
import { loadPty } from './pty-loader.js';
import { createSessions, type Sessions } from './sessions.js';

const TITLE_REPLY = JSON.stringify({ isNewTopic: true, title: 'Login form redirect' });
const API_KEY = 'sk-ant-api03-orvane-offline-test-key-000000000000';

let claude: string | null = null;
let skipReason = '';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-claude-'));
let model: FakeModelServer;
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
  // Claude Code asks for its conversation's title with a system prompt about titles.
  model = await startFakeModelServer({ key: API_KEY, reply: (req) => (/title/i.test(JSON.stringify(req?.system ?? '')) ? TITLE_REPLY : 'Done.') });
}, 280_000);

afterAll(async () => {
  sessions?.killAll();
  await new Promise((r) => setTimeout(r, 300));
  await model?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Claude Code's environment: offline, its API at the fake model, nothing sent elsewhere. */
function claudeEnv(home: string): Record<string, string | undefined> {
  return {
    PATH: process.env.PATH,
    HOME: home,
    SHELL: '/bin/bash',
    LANG: 'C.UTF-8',
    CLAUDE_CODE_EXECUTABLE: claude!,
    ANTHROPIC_API_KEY: API_KEY,
    ANTHROPIC_BASE_URL: model.base,
    ...CLAUDE_QUIET_ENV,
    // What the test leaves running ends with it.
    [OWNER_VAR]: process.env[OWNER_VAR],
  };
}

function startClaude(home: string) {
  const handlers = new Map<string, Handler>();
  sessions = createSessions({
    pty: loadPty(),
    storedEnvKeys: () => ({}),
    readSettings: () => ({ theme: 'ivory' }),
    env: claudeEnv(home),
    home,
    log: () => {},
    paths: { userPath: async () => '', refreshUserPath() {} },
  });
  sessions.register({ handle: (n, fn) => void handlers.set(n, fn) });
  return (name: string, page: FakePage, value: unknown): any => handlers.get(name)!(page, value);
}

const messagesWith = (text: string) => model.seen.filter((r) => r.path.includes('/messages') && r.body.includes(text));

describe('real Claude Code', () => {
  it('takes the first message through the gate once its prompt is up, and reports the title it gives the conversation', async (ctx) => {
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
    // From its window title, without the spinner in front; its own name is no title.
    await waitFor(() => page.all('onSessionTitle', id).length, 15_000, 'the title');
    expect(page.all('onSessionTitle', id)).toEqual([{ id, title: 'Login form redirect' }]);
    await call('termKill', page, { id });
    expect((await waitFor(() => page.all('onTermExit', id)[0], 10_000, 'exit')).note).toBe('session closed');
  }, 30_000);

  it('follows its conversation: the usage of each reply, and the new id after /clear', async (ctx) => {
    if (!claude) return ctx.skip(skipReason);
    const project = fs.mkdtempSync(path.join(root, 'watched-'));
    const home = preparedHome(project, true);
    const call = startClaude(home);
    const page = new FakePage(1);
    const id = 'w1_p_3';
    const sid = '2f1e0d9c-8b7a-4654-9321-0fedcba98765';
    await call('termCreate', page, { id, kind: 'claude', cwd: project, sid, seed: 'count my tokens please', cols: 120, rows: 40 });
    const usage = await waitFor(() => page.all('onSessionUsage', id).at(-1)?.usage, 30_000, 'the usage of the reply');
    // Claude Code's own transcript of the fake model's reply: 12 tokens in, 6 out, per call.
    expect(usage.messages).toBeGreaterThanOrEqual(1);
    expect(usage.output).toBe(6 * usage.messages);
    expect(usage.total).toBe(18 * usage.messages);
    await waitFor(() => /count my tokens/.test(page.output(id)) && /❯/.test(page.output(id).slice(-2000)), 10_000, 'the prompt back');
    await call('termWrite', page, { id, data: '/clear' });
    await new Promise((r) => setTimeout(r, 400));
    await call('termWrite', page, { id, data: '\r' });
    const moved = await waitFor(() => page.all('onSessionSid', id)[0], 20_000, 'the new conversation id');
    expect(moved.sid).not.toBe(sid);
    expect(moved.sid).toMatch(/^[0-9a-f-]{36}$/);
    await call('termKill', page, { id });
  }, 60_000);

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

describe('real Claude Code in a tile of the application', () => {
  it('names its tile with the title it gives the conversation, over the first typed line', async (ctx) => {
    if (!claude) return ctx.skip(skipReason);
    const ud = fs.mkdtempSync(path.join(root, 'ud-'));
    const project = path.join(ud, 'proj');
    fs.mkdirSync(project);
    const panel = { kind: 'claude', title: 'Claude session', cwd: project, sid: '0b6f3c1e-2d4a-4f6b-9c8d-7e5a3b1c2d40' };
    fs.writeFileSync(path.join(ud, 'state.json'), JSON.stringify({
      currentFolder: project,
      panelsByFolder: { [project]: [panel] },
      windows: [{ folder: project, bounds: { x: 0, y: 0, width: 1200, height: 800 } }],
    }));
    const app = startApp({ userData: ud, env: { ...claudeEnv(preparedHome(project, true)), SHELL: '/bin/bash' } });
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, await app.waitForUrl());
      const head = '.grid > .tile .tile-title';
      await page.waitForSelector(head);
      const rows = () => page.$$eval('.grid > .tile .xterm-rows > div', (els) => els.map((e) => e.textContent ?? '').join('\n'));
      await waitUntil(() => rows(), (v) => v.includes('❯'), 20_000, 'the prompt');
      await clickSteady(page, '.grid > .tile .tile-body');
      await page.keyboard.type('the login page sends people to the wrong place\n');
      await waitFor(() => messagesWith('the login page sends people').length, 20_000, 'the message at the API');
      await waitUntil(() => page.$eval(head, (e) => e.textContent), (v) => v === 'Login form redirect', 20_000, 'the tile named by Claude Code');
      // Its use on the head, read from the transcript Claude Code wrote: the fake model's 12 in and 6 out per call.
      const chip = await waitFor(async () => page.$eval('.grid > .tile .tile-usage', (e) => (e as HTMLElement).hidden ? null : { text: e.textContent, hover: (e as HTMLElement).title }), 20_000, 'the usage chip');
      expect(chip.text).toMatch(/^\d+( · ≈(<\$0\.01|\$\d+\.\d\d))?$/);
      expect(chip.hover.split('\n')[0]).toMatch(/^\d+ input · 0 cache written · 0 cache read · \d+ output$/);
      expect(chip.hover.split('\n')[1]).toMatch(/^\d+ repl(y|ies) · \S+/);
    } finally {
      await browser.close().catch(() => {});
      await app.stop();
    }
  }, 60_000);
});
