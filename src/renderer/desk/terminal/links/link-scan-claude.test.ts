// The real Claude Code in a desk tile, offline against our own model server: the paths and the
// address it prints in its reply, laid out and wrapped by Claude Code itself, open from the tile.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickSteady, openPage, startApp, tempDir, userDataOn } from '../../../../../test/app-harness.js';
import { CLAUDE_CODE, claudeAppEnv, claudeHomeConfig, npmAgent } from '../../../../../test/npm-agents.js';
import { startFakeModelServer, type FakeModelServer } from '../../../../../test/fake-model-server.js';
import { pageRig } from '../../../../../test/page-rig.js';
import { waitFor, waitUntil } from '../../../../../test/wait.js';
import { clickUntil, ctrlClick, hoverText } from '../../../../../test/term-pointer.js';

const TILE = '.grid > .tile';
const API_KEY = 'sk-ant-api03-orvane-offline-test-key-000000000000';
const rig = pageRig();
let claude: string | null = null;
let skipReason = '';
let model: FakeModelServer;
let home: string;
let proj: string;
// Longer than the tile is wide, so that Claude Code breaks it across rows itself.
const rel = 'src/components/widgets/a-rather-long-component-name-for-wrapping.tsx';

beforeAll(async () => {
  ({ bin: claude, skipReason } = npmAgent(CLAUDE_CODE));
  home = tempDir('orvane-links-claude-');
  rig.dirs.push(home);
  proj = path.join(home, 'proj');
  fs.mkdirSync(path.dirname(path.join(proj, rel)), { recursive: true });
  fs.writeFileSync(path.join(proj, rel), 'export {};\n');
  const reply = `Done. I edited ${proj}/${rel}:12 and the preview runs at http://localhost:5173/ now.`;
  model = await startFakeModelServer({
    key: API_KEY,
    // The conversation's own request carries the tools; the title request does not.
    reply: (req) => (req?.tools?.length ? reply : JSON.stringify({ isNewTopic: true, title: 'Widget edit' })),
  });
}, 280_000);

afterAll(async () => {
  await model?.close();
});

const rowsOf = (page: Page) => page.$$eval(`${TILE} .xterm-rows > div`, (els) => els.map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ')));
describe('links in real Claude Code output', () => {
  it('opens the file and the local server that Claude Code prints in its reply, also where it wrapped the path', async (ctx) => {
    if (!claude) return ctx.skip(skipReason);
    fs.writeFileSync(path.join(home, '.claude.json'), claudeHomeConfig(API_KEY, [proj]));
    fs.writeFileSync(path.join(home, '.bash_profile'), `export PATH="${path.dirname(claude)}:$PATH"\nexport PS1='$ '\n`);
    const app = startApp({ userData: userDataOn(home, proj), env: claudeAppEnv(home, claude, API_KEY, model.base) });
    rig.apps.push(app);
    const page = await openPage(rig.browser, await app.waitForUrl(0));
    await clickSteady(page, '.ln-agent[data-agent="claude"] .ln-name');
    await waitUntil(() => rowsOf(page), (v) => v.some((r) => r.includes('❯')), 60_000, "Claude Code's prompt");
    await clickSteady(page, '.grid > .tile .tile-head');
    await page.keyboard.type('tidy the widget');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await rowsOf(page)).join('\n').includes('5173'), 60_000, 'the reply');

    // The path's last row, hovered alone, underlines the whole path Claude Code broke.
    const abs = `${proj}/${rel}`;
    const tail = 'wrapping.tsx';
    // The widget underlines a range row by row, so the hanging indent inside it is underlined too.
    const opened = (what: string) => () => fs.existsSync(app.openRecord) && fs.readFileSync(app.openRecord, 'utf8').includes(what);
    await clickUntil(page, () => hoverText(page, TILE, tail, 3, (u) => u.replace(/[\s|]+/g, '') === abs), true, opened(`reveal ${abs}`), 'the file shown');
    await ctrlClick(page, await hoverText(page, TILE, tail, 3, (u) => u.replace(/[\s|]+/g, '') === abs));
    await page.waitForSelector('.peek .peek-path');
    expect(await page.$eval('.peek .peek-path', (e) => e.textContent)).toBe(abs);
    await clickSteady(page, '.peek-close');

    await clickUntil(page, () => hoverText(page, TILE, 'localhost:5173', 3, (u) => u === 'http://localhost:5173/'), false, opened('open http://localhost:5173/'), 'the server opened');
    expect(model.answered().length).toBeGreaterThan(0);
  }, 180_000);
});
