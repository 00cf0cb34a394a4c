// A chat tile continued in a terminal tile from its "Open terminal" offer, in a real page against
// the real back end, with the protocol SDK's example agent standing in for an agent on the PATH.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, launchBrowser, openPage, removeDir, ROOT, startApp, tempDir, type RunningApp } from '../../../../test/app-harness.js';
import { waitFor, waitUntil } from '../../../../test/wait.js';
import { CLAUDE_CODE, CLAUDE_QUIET_ENV, npmAgent } from '../../../../test/npm-agents.js';
import { startFakeModelServer, type FakeModelServer } from '../../../../test/fake-model-server.js';

const SDK_EXAMPLE = join(ROOT, 'node_modules', '@agentclientprotocol', 'sdk', 'dist', 'examples', 'agent.js');
// Picks up its saved conversation "old-1" and offers a model picker.
const SDK_PEER = join(ROOT, 'src', 'main', 'chat', 'fixtures', 'sdk-peer.mjs');

let browser: Browser;
let app: RunningApp;
let page: Page;
let ud: string;
let proj: string;

const savedDesk = (): any[] => {
  try {
    return JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8')).panelsByFolder?.[proj] ?? [];
  } catch {
    return [];
  }
};
const idOf = (title: string) =>
  page.$$eval('.grid > .tile', (els, t) => (els.find((e) => e.querySelector('.tile-title')?.textContent === t) as HTMLElement | undefined)?.dataset.panelId ?? '', title);
const sel = (id: string, inner: string) => `.tile[data-panel-id="${id}"] ${inner}`;
const termText = (id: string) =>
  page.$$eval(sel(id, '.xterm-rows > div'), (els) => els.map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ')).join('\n')).catch(() => '');
const toastText = () => page.$eval('.toast-root', (e) => e.textContent ?? '').catch(() => '');

beforeAll(async () => {
  ud = tempDir('orvane-twin-');
  proj = join(ud, 'proj');
  const home = join(ud, 'home');
  const bin = join(ud, 'bin');
  for (const d of [proj, home, bin]) mkdirSync(d);
  for (const [name, script] of [['kimi', SDK_PEER], ['hermes', SDK_EXAMPLE]]) {
    writeFileSync(join(bin, name), `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // The agent scan asks the login shell, which must find the stand-in too.
  writeFileSync(join(home, '.bash_profile'), `export PATH="${bin}:$PATH"\nexport PS1='$ '\n`);
  const saved = [
    { kind: 'acp', title: 'Unknown command', agentId: 'kimi', acpSid: 'old-1', cwd: proj },
    { kind: 'acp', title: 'No models', agentId: 'hermes', cwd: proj },
    { kind: 'acp', title: 'Chat only', agentId: 'dsh', cwd: proj },
    { kind: 'acp', title: 'Nobody', cwd: proj },
  ];
  writeFileSync(
    join(ud, 'state.json'),
    JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: saved }, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1500, height: 1000 } }] }),
  );
  app = startApp({ userData: ud, env: { SHELL: '/bin/bash', HOME: home, PATH: `${bin}:/usr/local/bin:/usr/bin:/bin` } });
  browser = await launchBrowser();
  page = await openPage(browser, await app.waitForUrl(0), { width: 1500, height: 1000 });
  await waitUntil(() => page.$$('.grid > .tile .cw-comp'), (v) => v.length === 4, 20_000, 'four chat tiles');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (ud) removeDir(ud);
});

/** Sends a bare slash command from a tile's composer, then leaves `draft` typed and unsent. */
async function command(id: string, name: string, draft: string): Promise<void> {
  const box = sel(id, '.cw-in');
  await page.focus(box);
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
  await page.waitForSelector(sel(id, '.cw-action .cw-act-btn'));
  await page.keyboard.type(draft);
}

describe('Open terminal from a chat tile', () => {
  it.each([
    ['Unknown command', '/nope', '/nope isn’t available in chat for this agent.', 'kimi', 'old-1'],
    ['No models', '/model', 'This agent doesn’t support model switching in chat yet.', 'hermes', expect.stringMatching(/.+/)],
  ])('continues "%s" in a terminal tile after %s, with the draft as its first message', async (title, name, offer, program, sid) => {
    const id = await waitFor(() => idOf(title), 10_000, title);
    await waitFor(async () => !/Connecting/.test(await page.$eval(sel(id, '.cw-in'), (e) => (e as HTMLTextAreaElement).placeholder)), 30_000, 'connected');
    await command(id, name, 'carry on here');
    expect(await page.$eval(sel(id, '.cw-action'), (e) => e.textContent)).toBe(`${offer} Open terminal`);
    await clickSteady(page, sel(id, '.cw-act-btn'));

    await waitFor(async () => ((await page.$(sel(id, ''))) === null ? true : undefined), 10_000, 'the chat tile closed');
    const twin = await waitFor(() => idOf(title), 10_000, 'the terminal tile');
    await page.waitForSelector(sel(twin, '.xterm'));
    const rows = await waitFor(() => {
      const mine = savedDesk().filter((p) => p.title === title);
      return mine.some((p) => p.kind === 'acp') ? undefined : mine;
    }, 10_000, 'the twin saved in place of the chat');
    expect(rows).toEqual([expect.objectContaining({ kind: 'run', command: program, acpSid: sid, cwd: proj })]);
    // The shell runs the agent, which then receives the draft.
    await waitFor(async () => ((await termText(twin)).includes('carry on here') ? true : undefined), 30_000, 'the draft typed into the agent');
    expect(await termText(twin)).toContain(program);
  }, 90_000);

  it.each([
    ['Chat only', 'DeepSeek Harness has no terminal mode; it lives in chat.'],
    ['Nobody', 'Open it from Ctrl+N — new session, pick the agent.'],
  ])('keeps "%s" in chat and says why', async (title, words) => {
    const id = await waitFor(() => idOf(title), 10_000, title);
    await command(id, '/nope', '');
    await clickSteady(page, sel(id, '.cw-act-btn'));
    await waitFor(async () => ((await toastText()) === words ? true : undefined), 10_000, words);
    expect(await idOf(title)).toBe(id);
    expect(savedDesk().filter((p) => p.title === title).map((p) => p.kind)).toEqual(['acp']);
  });
});

describe('a Claude Code chat continued in a terminal', () => {
  const KEY = 'sk-ant-api03-orvane-offline-test-key-000000000000';
  let model: FakeModelServer | undefined;
  let claudeApp: RunningApp | undefined;
  let root = '';

  afterAll(async () => {
    await claudeApp?.stop();
    await model?.close();
    if (root) removeDir(root);
  });

  it('resumes the chat’s own conversation in Claude Code, with the draft as the next message', async (ctx) => {
    const claude = npmAgent(CLAUDE_CODE);
    if (!claude.bin) return ctx.skip(claude.skipReason);
    root = tempDir('orvane-twin-claude-');
    const project = join(root, 'proj');
    const home = join(root, 'home');
    for (const d of [project, home]) mkdirSync(d);
    writeFileSync(join(home, '.claude.json'), JSON.stringify({
      hasCompletedOnboarding: true,
      theme: 'light',
      customApiKeyResponses: { approved: [KEY.slice(-20)], rejected: [] },
      projects: { [project]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } },
    }));
    writeFileSync(join(home, '.bash_profile'), `export PATH="${dirname(claude.bin)}:$PATH"\nexport PS1='$ '\n`);
    model = await startFakeModelServer({ key: KEY, reply: 'Hello from the fake model.' });
    const panels = [{ kind: 'acp', title: 'Claude chat', agentId: 'claude', cwd: project }];
    writeFileSync(join(root, 'state.json'), JSON.stringify({ currentFolder: project, panelsByFolder: { [project]: panels }, windows: [{ folder: project, bounds: { x: 0, y: 0, width: 1300, height: 900 } }] }));
    claudeApp = startApp({
      userData: root,
      env: {
        HOME: home, SHELL: '/bin/bash', LANG: 'C.UTF-8', PATH: `${dirname(claude.bin)}:/usr/local/bin:/usr/bin:/bin`,
        CLAUDE_CODE_EXECUTABLE: claude.bin, ANTHROPIC_API_KEY: KEY, ANTHROPIC_BASE_URL: model.base, IS_SANDBOX: '1', ...CLAUDE_QUIET_ENV,
      },
    });
    const p = await openPage(browser, await claudeApp.waitForUrl(0), { width: 1300, height: 900 });
    const chat = await waitFor(() => p.$eval('.grid > .tile', (e) => (e as HTMLElement).dataset.panelId).catch(() => ''), 20_000, 'the chat tile');
    const at = (inner: string) => `.tile[data-panel-id="${chat}"] ${inner}`;
    await waitFor(async () => !/Connecting/.test(await p.$eval(at('.cw-in'), (e) => (e as HTMLTextAreaElement).placeholder)), 60_000, 'connected');
    await p.focus(at('.cw-in'));
    await p.keyboard.type('the first question');
    await p.keyboard.press('Enter');
    await waitFor(async () => ((await p.$$eval(at('.cw-a'), (els) => els.map((e) => e.textContent).join(''))).includes('Hello from the fake model.') ? true : undefined), 60_000, 'the reply');
    // The adapter's conversation is Claude Code's own, filed under the project.
    const sid = await waitFor(() => {
      const dir = join(home, '.claude', 'projects', project.replace(/[^A-Za-z0-9]/g, '-'));
      return existsSync(dir) ? readdirSync(dir).find((f) => f.endsWith('.jsonl'))?.replace(/\.jsonl$/, '') : undefined;
    }, 20_000, 'the conversation file');

    await p.focus(at('.cw-in'));
    await p.keyboard.type('/nope');
    await p.keyboard.press('Enter');
    await p.waitForSelector(at('.cw-action .cw-act-btn'));
    await p.keyboard.type('and a follow-up');
    await clickSteady(p, at('.cw-act-btn'));
    const desk = () => {
      try {
        return JSON.parse(readFileSync(join(root, 'state.json'), 'utf8')).panelsByFolder?.[project] ?? [];
      } catch {
        return [];
      }
    };
    const rows = await waitFor(() => {
      const now = desk();
      return now.length && !now.some((r: any) => r.kind === 'acp') ? now : undefined;
    }, 10_000, 'the claude tile saved in place of the chat');
    expect(rows).toEqual([expect.objectContaining({ kind: 'claude', sid, cwd: project, title: 'Claude chat' })]);
    // The draft reaches the model inside the resumed conversation.
    const followUp = await waitFor(() => model!.answered().find((r) => r.path.includes('/messages') && r.body.includes('and a follow-up')), 60_000, 'the follow-up at the model');
    expect(followUp.body).toContain('the first question');
    await p.close();
  }, 240_000);
});
