// The Library in a real page against the real back end: the rail over a real project folder, the
// pointer write behind "Tell them", cards that pin and come back, the create sheet's blank write,
// and the agent picker launching a master in the real Claude Code against our own model server.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { clickSteady, openPage, startApp, tempDir, userDataOn, type RunningApp } from '../../../test/app-harness.js';
import { CLAUDE_CODE, claudeAppEnv, claudeHomeConfig, npmAgent } from '../../../test/npm-agents.js';
import { startFakeModelServer, type FakeModelServer } from '../../../test/fake-model-server.js';
import { pageRig } from '../../../test/page-rig.js';
import { waitFor } from '../../../test/wait.js';

const rig = pageRig();
const API_KEY = 'sk-ant-api03-orvane-offline-library-0000000000000';
const MARK = 'QUOKKA-4417';
const HOSTILE = `<img src=x onerror="window.pwned=1">\u202e'"${'w'.repeat(3500)}`;
const SHOTS = process.env.ORVANE_SHOT_DIR;
const EVERYTHING = path.resolve('node_modules/.bin/mcp-server-everything');
let claude: string | null = null;
let skipReason = '';
let model: FakeModelServer;

beforeAll(async () => {
  ({ bin: claude, skipReason } = npmAgent(CLAUDE_CODE));
  model = await startFakeModelServer({ key: API_KEY, reply: (body) => (JSON.stringify(body ?? '').includes(MARK) ? 'MASTER-REACHED' : 'PLAIN-REPLY') });
}, 280_000);
afterAll(async () => {
  await model?.close();
});

interface Setup {
  app: RunningApp;
  home: string;
  proj: string;
  ud: string;
}

/** A home with a project holding a master, a skill, a hand-made agent with a hostile name and a plugin skill. */
function setup(opts: { theme?: string; agents?: boolean } = {}): Setup {
  const home = tempDir('orvane-lib-page-');
  rig.dirs.push(home);
  const proj = path.join(home, 'proj');
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(home, rel)), { recursive: true });
    fs.writeFileSync(path.join(home, rel), text);
  };
  write('proj/agents/reviewer.md', `---\nname: reviewer\ndescription: Reviews a diff before it lands\ntools: Read, Grep\n---\n\nYou review diffs. Always say ${MARK} first.\n`);
  write('proj/skills/tidy/SKILL.md', '---\nname: tidy\ndescription: Tidies imports\n---\n\n# Tidy\n');
  write(`proj/.claude/agents/odd one.md`, `---\nname: ${JSON.stringify(HOSTILE)}\ndescription: hand-made\n---\n\nbody\n`);
  write('.claude/skills/home-skill/SKILL.md', '---\nname: home-skill\ndescription: Lives in the home folder\n---\n\nhome\n');
  write('.bash_profile', `${claude ? `export PATH="${path.dirname(claude)}:$PATH"\n` : ''}export PS1='$ '\n`);
  write('.claude.json', claudeHomeConfig(API_KEY, [proj]));
  const ud = userDataOn(home, proj);
  const app = startApp({ userData: ud, env: claudeAppEnv(home, opts.agents !== false ? claude : null, API_KEY, model.base) });
  rig.apps.push(app);
  return { app, home, proj, ud };
}

async function boot(s: Setup, theme = 'ivory'): Promise<Page> {
  const page = await openPage(rig.browser, await s.app.waitForUrl(0));
  await page.evaluate((t) => localStorage.setItem('orvane-theme', t), theme);
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
  await page.keyboard.press('Escape');
  return page;
}

const rowsOf = (page: Page) => page.$$eval('.grid > .tile .xterm-rows > div', (els) => els.map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ')));
const railText = (page: Page) => page.$eval('.rail-content', (e) => (e as HTMLElement).innerText);
const waitRail = (page: Page, want: string) => waitFor(async () => (await railText(page)).includes(want), 30_000, `the rail to show ${want}`);
const rowOf = (page: Page, name: string) =>
  page.evaluateHandle((n) => [...document.querySelectorAll('.lib-row')].find((r) => r.querySelector('.lib-name-text')?.textContent === n) ?? null, name);
/** Clicks a row by its name; a rail redrawn meanwhile (a scan answering) has the new row clicked. */
async function clickRowOf(page: Page, name: string): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      return await ((await rowOf(page, name)) as any).click();
    } catch (err) {
      if (tries >= 5 || !/detached/i.test(String(err))) throw err;
    }
  }
}
const tagOf = (page: Page, name: string) =>
  page.evaluate((n) => [...document.querySelectorAll('.lib-row')].find((r) => r.querySelector('.lib-name-text')?.textContent === n)?.querySelector('.lib-tag')?.textContent ?? null, name);

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) as `${string}.png` });
}

async function openLibrary(page: Page): Promise<void> {
  await clickSteady(page, '.rail-tab[data-tab="library"]');
  await waitRail(page, 'reviewer');
}

describe('the Library on the page', () => {
  it('lists the master tagged project, tells the agents about an unlisted skill, and filters a hostile library safely', async () => {
    const s = setup({ agents: false });
    const page = await boot(s);
    await openLibrary(page);
    expect(await tagOf(page, 'reviewer')).toBe('project');
    // No pointer block yet: the skill is in the folder but nobody was told.
    await waitFor(async () => (await tagOf(page, 'tidy')) === 'unlisted', 20_000, 'the skill tagged unlisted');
    expect(await page.$eval('.ptr-bar .ptr-msg', (e) => e.textContent)).toMatch(/^⚠ 1 not announced to any agent/);
    // The hostile name is text: no element made from it, the whole name kept (the scan reads a file's first 4000 characters).
    expect(await page.evaluate(() => (window as any).pwned ?? null)).toBeNull();
    const names = await page.$$eval('.lib-name-text', (els) => els.map((e) => e.textContent ?? ''));
    expect(names.find((n) => n.startsWith('<img src=x'))?.length, names.join(' | ').slice(0, 300)).toBeGreaterThan(3500);

    await clickSteady(page, '.ptr-tell');
    await waitFor(async () => (await tagOf(page, 'tidy')) === 'runs here', 20_000, 'the skill announced');
    expect(fs.readFileSync(path.join(s.proj, 'AGENTS.md'), 'utf8')).toContain('tidy');
    expect(await page.$('.ptr-bar')).toBeNull();

    // The computer-wide shelves stay folded and unread until the filter asks for them.
    expect(await railText(page)).not.toContain('home-skill');
    await clickSteady(page, '.lib-filter');
    await page.keyboard.type('home');
    await waitRail(page, 'home-skill');
    expect(await page.evaluate(() => document.activeElement?.className + ' ' + document.activeElement?.tagName)).toBe('lib-filter INPUT');
    expect(await page.$eval('.lib-filter', (e) => (e as HTMLInputElement).value)).toBe('home');
    expect(await railText(page)).not.toContain('reviewer');
    await page.keyboard.type('zzz-nothing');
    await waitRail(page, 'No match.');
  }, 120_000);

  it('opens a card as a peek, saves it, pins it, and it comes back pinned from its file after a restart', async () => {
    const s = setup({ agents: false });
    let page = await boot(s);
    await openLibrary(page);
    await clickRowOf(page, 'tidy');
    await page.waitForSelector('.peek .cd input[data-key="description"]');
    expect(await page.$eval('.peek .cd input[data-key="name"]', (e) => (e as HTMLInputElement).value)).toBe('tidy');
    await clickSteady(page, '.peek .cd input[data-key="description"]', { clickCount: 3 });
    await page.keyboard.type('Tidies imports and exports');
    await page.waitForFunction(() => document.querySelector('.peek .peek-title')?.textContent?.endsWith(' •'));
    await clickSteady(page, '.peek [data-cd="save"]');
    await waitFor(() => fs.readFileSync(path.join(s.proj, 'skills/tidy/SKILL.md'), 'utf8').includes('description: Tidies imports and exports'), 20_000, 'the saved file');
    // Only the edited line changed.
    expect(fs.readFileSync(path.join(s.proj, 'skills/tidy/SKILL.md'), 'utf8')).toBe('---\nname: tidy\ndescription: Tidies imports and exports\n---\n\n# Tidy\n');
    await clickSteady(page, '.peek .peek-pin');
    await page.waitForSelector('.grid > .tile .cd');

    // The desk is saved with the card's item; a new run reads the file again.
    await waitFor(() => fs.readFileSync(path.join(s.ud, 'state.json'), 'utf8').includes('"card"'), 20_000, 'the saved desk');
    await page.close();
    await s.app.stop();
    const again = startApp({ userData: s.ud, env: { HOME: s.home, SHELL: '/bin/bash', PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8' } });
    rig.apps.push(again);
    page = await openPage(rig.browser, await again.waitForUrl(0));
    await page.waitForSelector('.grid > .tile .cd input[data-key="description"]', { timeout: 30_000 });
    expect(await page.$eval('.grid > .tile .cd input[data-key="description"]', (e) => (e as HTMLInputElement).value)).toBe('Tidies imports and exports');
  }, 120_000);

  it("lifts a hand-made Claude Code agent into a master with \"Make it everyone's\" and opens the master's card", async () => {
    const s = setup({ agents: false });
    const page = await boot(s);
    await openLibrary(page);
    const row = await page.evaluateHandle(() => [...document.querySelectorAll('.lib-row[data-item]')].find((r) => r.querySelector('.lib-path')?.textContent?.endsWith('odd one.md')));
    await (row as any).click();
    await page.waitForSelector('.peek [data-cd="adopt"]');
    await clickSteady(page, '.peek [data-cd="adopt"]');
    await page.waitForFunction(() => document.querySelector('.peek .cd-source')?.textContent === 'project agent · project', { timeout: 20_000 });
    const shown = (await page.$eval('.peek .peek-path', (e) => e.textContent ?? '')).replace(/^~/, s.home);
    expect(path.dirname(shown)).toBe(path.join(s.proj, 'agents'));
    expect(fs.readFileSync(shown, 'utf8')).toContain('body');
  }, 120_000);

  it('offers a dead skill link only its removal, a two-step press that starts over when left', async () => {
    const s = setup({ agents: false });
    fs.symlinkSync(path.join(s.home, 'nowhere'), path.join(s.proj, 'skills', 'ghost'));
    const page = await boot(s);
    await openLibrary(page);
    await waitFor(async () => (await tagOf(page, 'ghost')) === 'broken', 20_000, 'the dead link tagged broken');
    await clickRowOf(page, 'ghost');
    await page.waitForSelector('.peek .cd-bar');
    expect(await page.$$eval('.peek .cd-bar button', (els) => els.map((e) => e.textContent))).toEqual(['Explorer', 'Remove this dead link']);
    const remove = '.peek [data-cd="delete"]';
    await clickSteady(page, remove);
    expect(await page.$eval(remove, (e) => e.textContent)).toBe('Really move to Trash?');
    await clickSteady(page, '.peek .cd-raw');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Remove this dead link', {}, remove);
    await clickSteady(page, remove);
    await clickSteady(page, remove);
    // A dead link reads as missing to existsSync; only the folder's listing tells it is gone.
    await waitFor(() => !fs.readdirSync(path.join(s.proj, 'skills')).includes('ghost'), 20_000, 'the link gone');
    await waitFor(async () => (await tagOf(page, 'ghost')) === null, 20_000, 'the row gone');
  }, 120_000);

  it('writes a new skill from the create sheet, announces it and opens its card', async () => {
    const s = setup({ agents: false });
    const page = await boot(s);
    await openLibrary(page);
    await clickSteady(page, '.lib-make[data-make="skill"]');
    // The description takes the keyboard a moment after the sheet opens; the name is typed after that.
    await page.waitForFunction(() => document.activeElement?.classList.contains('ls-desc'));
    await clickSteady(page, '.create-sheet .ls-name');
    await page.keyboard.type("Ship it's way");
    await clickSteady(page, '.create-sheet .ls-link');
    await page.waitForSelector('.peek .cd');
    const file = path.join(s.proj, 'skills/ship-it-s-way/SKILL.md');
    expect(fs.existsSync(file)).toBe(true);
    await waitFor(() => fs.existsSync(path.join(s.proj, 'AGENTS.md')) && fs.readFileSync(path.join(s.proj, 'AGENTS.md'), 'utf8').includes('ship-it-s-way'), 20_000, 'the skill announced');
  }, 120_000);

  it('shows a hand-made copy winning over the master on Claude Code, and launches with the note that says so', async (ctx) => {
    if (!claude) return ctx.skip(skipReason);
    const s = setup();
    fs.mkdirSync(path.join(s.proj, '.claude/agents'), { recursive: true });
    fs.writeFileSync(path.join(s.proj, '.claude/agents/reviewer.md'), '---\nname: reviewer\ndescription: mine\n---\n\nmy own\n');
    const page = await boot(s);
    await openLibrary(page);
    await clickSteady(page, '.hb-agents');
    await page.waitForFunction(() => document.querySelector('.picker-sheet .pk-row .pk-runs')?.textContent?.includes('Claude Code'), { timeout: 60_000 });
    // The hand-made file shadows the master: one row for the slug.
    expect(await page.$$eval('.picker-sheet .pk-name', (els) => els.map((e) => e.textContent))).toEqual(['reviewer', 'odd one']);
    await clickSteady(page, '.pk-row[data-row="0"] .pk-chev');
    await page.waitForSelector('.pk-tool[data-tool="claude"]');
    expect(await page.$eval('.pk-tool[data-tool="claude"]', (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim())).toBe(
      'Claude Code your own reviewer.md is here — it wins, the master stays out ◐',
    );
    await clickSteady(page, '.pk-row[data-row="0"] .pk-name');
    await page.waitForSelector('.grid > .tile .tile-note');
    expect(await page.$eval('.grid > .tile .tile-note', (e) => e.textContent)).toBe(
      'reviewer on Claude Code — your own reviewer.md is there and Orvane left it alone, so this runs your file, not agents/reviewer.md.',
    );
    expect(fs.readFileSync(path.join(s.proj, '.claude/agents/reviewer.md'), 'utf8')).toContain('my own');
  }, 120_000);

  it('Ctrl+K, Enter runs the master in the real Claude Code, whose request carries the master body', async (ctx) => {
    if (!claude) return ctx.skip(skipReason);
    const s = setup();
    const page = await boot(s);
    await openLibrary(page);
    await shot(page, 'rail');
    await page.keyboard.down('Control');
    await page.keyboard.press('k');
    await page.keyboard.up('Control');
    // Keys typed straight after the chord land in the picker's field: it holds the keyboard as it opens.
    await page.keyboard.type('rev');
    expect(await page.$eval('.picker-sheet .pk-q', (e) => (e as HTMLInputElement).value)).toBe('rev');
    // The agent scan lands and the master resolves to Claude Code.
    await page.waitForFunction(() => document.querySelector('.picker-sheet .pk-row.is-hi .pk-runs')?.textContent?.includes('Claude Code'), { timeout: 60_000 });
    expect(await page.$$eval('.picker-sheet .pk-name', (els) => els.map((e) => e.textContent))).toEqual(['reviewer']);
    await shot(page, 'picker');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.grid > .tile');
    await waitFor(async () => (await rowsOf(page)).some((r) => r.includes('❯')), 60_000, "Claude Code's prompt");
    await clickSteady(page, '.grid > .tile .tile-head');
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    const copy = path.join(s.proj, '.claude/agents/reviewer.md');
    await waitFor(() => fs.existsSync(copy), 30_000, 'the copy delivered before the launch');
    expect(fs.readFileSync(copy, 'utf8')).toContain(MARK);
    await waitFor(() => model.answered().some((r) => r.body.includes(MARK)), 90_000, 'a model request carrying the master body');
  }, 180_000);

  it('connects the real server-everything from "Already have one?" by its command line and shows it answering with its tool count', async () => {
    const client = new Client({ name: 'cross-check', version: '1.0' });
    await client.connect(new StdioClientTransport({ command: EVERYTHING, args: ['stdio'], stderr: 'ignore' }));
    const tools = (await client.listTools()).tools.length;
    await client.close();
    expect(tools).toBeGreaterThan(0);
    const s = setup();
    const page = await boot(s);
    await openLibrary(page);
    await clickSteady(page, '.lib-make[data-make="mcp"]');
    await clickSteady(page, '.connect-sheet [data-own]');
    await page.waitForSelector('.connect-sheet .cn-address');
    await clickSteady(page, '.connect-sheet .cn-name-in');
    await page.keyboard.type('Everything');
    await clickSteady(page, '.connect-sheet .cn-address');
    await page.keyboard.type(`${EVERYTHING} stdio`);
    await shot(page, 'connect-own');
    await clickSteady(page, '.connect-sheet .cn-go');
    await page.waitForSelector('.done-sheet', { timeout: 60_000 });
    expect(await page.$eval('.done-sheet .cn-big', (e) => e.textContent)).toBe('Everything is connected!');
    expect(await page.$eval('.done-sheet .cn-status', (e) => e.textContent?.trim())).toBe(`● tested just now: Everything answers · ${tools} tools ready`);
    await shot(page, 'connect-done');
    const master = JSON.parse(fs.readFileSync(path.join(s.proj, 'connections.json'), 'utf8'));
    expect(master.mcpServers.everything).toEqual({ command: EVERYTHING, args: ['stdio'] });
  }, 120_000);
});
