// The agents on the page, in real Chromium against the real back end, with the real Claude Code,
// Codex and OpenCode from npm on a temporary home's login PATH; Grok, which npm does not carry, is
// a small script of our own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickSteady, openPage, startApp, tempDir } from '../../../test/app-harness.js';
import { CLAUDE_CODE, CODEX, NPM_CACHE, OPENCODE, npmAgent } from '../../../test/npm-agents.js';
import { pageRig } from '../../../test/page-rig.js';
import { waitFor, waitUntil } from '../../../test/wait.js';
import { pressChord } from '../../../test/keys.js';
import { shotPixels } from '../../../test/shot-pixels.js';
import { THEME_TABLE, THEMES } from '../../shared/themes.js';

const rig = pageRig();
/** A folder name that is markup, to show it is drawn as text. */
const ODD = '<img src=x onerror="window.pwned=1">';
/**
 * The path of each agent's program, filled before the tests run, or null if it could not be had.
 * The tests that need these look at skip first.
 */
const bins: Record<string, string | null> = {};
let skip = '';

beforeAll(() => {
  for (const spec of [CLAUDE_CODE, CODEX, OPENCODE]) {
    const got = npmAgent(spec);
    bins[spec.bin] = got.bin;
    // Keeps the first reason given; a later one does not replace it.
    skip ||= got.skipReason;
  }
});

interface Desk {
  page: Page;
  home: string;
  proj: string;
  ud: string;
  /** The back end's environment, which its tiles inherit. */
  env: Record<string, string | undefined>;
}

/** A window on a project with subfolders; the login profile puts `pathDirs` first on PATH. */
async function openDesk(
  pathDirs: string[],
  env: (home: string) => Record<string, string> = () => ({}),
  seed?: (home: string) => void,
  withFolder = true,
): Promise<Desk> {
  // Every desk gets a home of its own, so sign-ins, settings and installs of one test are not seen
  // by another.
  const home = tempDir('orvane-agents-page-');
  rig.dirs.push(home);
  const proj = path.join(home, 'proj');
  for (const d of ['src/lib', 'docs', ODD]) fs.mkdirSync(path.join(proj, d), { recursive: true });
  // The agents' folders are put on PATH here only, not in the app's own environment, so they are
  // found by way of the login shell. The double quotes let that shell expand an entry such as
  // "$HOME/prefix/bin".
  fs.writeFileSync(path.join(home, '.bash_profile'), `export PATH="${pathDirs.join(':')}:$PATH"\nexport PS1='$ '\n`);
  // Runs before the app starts, so files it writes are in place for the first scan.
  seed?.(home);
  const ud = path.join(home, 'ud');
  fs.mkdirSync(ud);
  const bounds = { x: 0, y: 0, width: 1360, height: 940 };
  // Without a folder, the state lists two recent ones instead, and the second is never created on
  // disk.
  const state = withFolder
    ? { currentFolder: proj, windows: [{ folder: proj, bounds }] }
    : { currentFolder: null, windows: [{ folder: null, bounds }], recentFolders: [{ path: proj, at: 2, pinned: true }, { path: path.join(home, 'gone'), at: 1, pinned: false }] };
  fs.writeFileSync(path.join(ud, 'state.json'), JSON.stringify(state));
  // The test's own variables are spread last, so they can replace the ones given here.
  const appEnv = { HOME: home, SHELL: '/bin/bash', PATH: '/usr/local/bin:/usr/bin:/bin', ...env(home) };
  const app = startApp({ userData: ud, env: appEnv });
  rig.apps.push(app);
  const page = await openPage(rig.browser, await app.waitForUrl(0));
  // With a folder the New session sheet opens by itself at the start, so it is the sign of
  // readiness. Without one, the button in the header is waited for.
  if (withFolder) await page.waitForSelector('.launcher-sheet');
  else await page.waitForSelector('.hb-new');
  // Layered over this process's environment, so a test can run a command under the values the app
  // was given.
  return { page, home, proj, ud, env: { ...process.env, ...appEnv } };
}

const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * The file may be missing or half written while the app saves, and a parse error then reads as an
 * empty desk. Callers poll, so the next try sees the finished file.
 */
const savedDesk = (d: Desk): any[] => {
  try {
    return JSON.parse(fs.readFileSync(path.join(d.ud, 'state.json'), 'utf8')).panelsByFolder?.[d.proj] ?? [];
  } catch {
    return [];
  }
};

/**
 * Stands in for the program: it prints its arguments and ends with 0 whatever it is asked. The
 * mode makes it executable, without which it could not be run from PATH.
 */
function fakeGrok(home: string): string {
  const dir = path.join(home, '.grok', 'bin');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'grok'), '#!/bin/sh\necho "grok $*"\n', { mode: 0o755 });
  return dir;
}

/**
 * The terminal's rows hold non-breaking spaces where plain ones are meant, so they are turned back
 * before a test looks for a phrase.
 */
const tileText = (page: Page) =>
  page.$$eval('.grid > .tile .xterm-rows > div', (els) => els.map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ')).join('\n'));
const optionTexts = (page: Page, sel: string) => page.$$eval(`${sel} option`, (els) => els.map((e) => e.textContent));
const groupLabels = (page: Page, sel: string) => page.$$eval(`${sel} optgroup`, (els) => els.map((e) => (e as HTMLOptGroupElement).label));
const row = (id: string) => `.ln-agent[data-agent="${id}"]`;

/** Picks in a list and waits until the sheet on screen shows it, as the user sees it before clicking on. */
async function pick(page: Page, sel: string, value: string): Promise<void> {
  await page.select(sel, value);
  // The sheet may be drawn again after a pick, which replaces the select. The value is therefore
  // read afresh by selector until it matches.
  await waitUntil(() => page.$eval(sel, (e) => (e as HTMLSelectElement).value), (v) => v === value, 10_000, `${value} shown in ${sel}`);
}

/**
 * A desk with no agents on it has no agent row to wait for, so such a test passes a selector for
 * the plain rows instead.
 */
async function newSession(page: Page, ready = '.launcher-sheet .ln-agent'): Promise<void> {
  await pressChord(page, 'Control+n');
  await page.waitForSelector(ready);
}

/**
 * A function and not a constant, because bins is filled only in beforeAll. It must be called after
 * the skip check, since a null path would make dirname throw.
 */
const binDirs = () => ['claude', 'codex', 'opencode'].map((b) => path.dirname(bins[b]!));

describe('the New session sheet', () => {
  it('lists what the scan found with sign-in lines and model selects, then Terminal, then cards for the rest', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const d = await openDesk(binDirs(), undefined, (home) => {
      fs.mkdirSync(path.join(home, '.codex'));
      // A made-up key in the file Codex keeps its sign-in in, enough for the status to read as an
      // API key sign-in.
      fs.writeFileSync(path.join(home, '.codex', 'auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-proj-Ab1Cd2Ef3Gh4Ij5Kl6Mn7Op8' }));
    });
    const { page } = d;
    // Statuses are asked only after the list is stored, so once this line shows, the rows and
    // cards checked below are complete.
    await waitUntil(() => texts(page, '.ln-agent .ln-sub'), (v) => v.some((t) => t.includes('signed in with an API key')), 30_000, 'the Codex sign-in line');
    expect(await texts(page, '.ln-agent .ln-name')).toEqual(['Claude Code', 'Codex', 'OpenCode']);
    expect(await texts(page, '[data-row] .ln-name')).toEqual(['Terminal']);
    expect(await page.$$eval('[data-add]', (els) => els.map((e) => (e as HTMLElement).dataset.add))).toEqual(['grok', 'antigravity', 'hermes', 'kimi', 'openmanus', 'dsh']);

    // Models only where a source routes, and the key each source still lacks.
    expect(await groupLabels(page, `${row('claude')} .ln-model`)).toEqual(['DeepSeek · needs key']);
    expect(await groupLabels(page, `${row('opencode')} .ln-model`)).toEqual(['DeepSeek · needs key', 'LithosAI · needs key']);
    // No source routes Codex, so its row has no select at all.
    expect(await page.$(`${row('codex')} .ln-model`)).toBeNull();
    expect(await page.$eval(`${row('claude')} .ln-model`, (e) => (e as HTMLElement).title)).toMatch(/Missing under Settings › Keys: DEEPSEEK_API_KEY \(https:/);

    // A subfolder moves only the tile; a folder name that is markup is shown as text.
    expect(await optionTexts(page, '.ln-start')).toEqual(['proj', ODD, 'docs', 'src', 'src/lib', 'choose a subfolder…']);
    await pick(page, '.ln-start', path.join(d.proj, 'src', 'lib'));
    await clickSteady(page, '[data-row="shell"]');
    // The click returns before the desk is written to disk, so the saved file is polled.
    await waitFor(() => savedDesk(d).some((p) => p.kind === 'shell' && p.cwd === path.join(d.proj, 'src', 'lib')), 10_000, 'the shell saved in src/lib');
    // The tile works in src/lib, but the window's own folder has not moved.
    expect(await page.$eval('.footer-path', (e) => e.textContent)).toContain('proj');

    // A fresh sheet forgets the subfolder but keeps the model picked for an agent.
    await newSession(page);
    expect(await page.$eval('.ln-start', (e) => (e as HTMLSelectElement).value)).toBe('');
    await pick(page, `${row('opencode')} .ln-model`, 'deepseek|deepseek-flash');
    await clickSteady(page, `${row('opencode')} .ln-name`);
    // This home has no key for the source, so the start is refused with a line in the tile. That
    // line shows the picked model reached the session, and no real model is needed.
    await waitUntil(() => tileText(page), (v) => v.includes('DeepSeek: no DEEPSEEK_API_KEY'), 20_000, 'the refused DeepSeek route');
    await newSession(page);
    expect(await page.$eval(`${row('opencode')} .ln-model`, (e) => (e as HTMLSelectElement).value)).toBe('deepseek|deepseek-flash');
    // The handler in the odd folder's name would have set this variable had the name become an
    // image element anywhere so far.
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();

    // Chat opens a chat tile on the model the row picks, and says so.
    await clickSteady(page, `${row('opencode')} .ln-chat`);
    await waitUntil(() => toastText(page), (v) => v === 'OpenCode — new chat session on DeepSeek Flash', 10_000, 'the chat toast');
    await waitFor(() => savedDesk(d).some((p) => p.kind === 'acp' && p.agentId === 'opencode' && p.modelSource?.model === 'deepseek-flash'), 10_000, 'the chat tile saved');
    await newSession(page);
    expect(await texts(page, '.ln-agent .ln-chat')).toEqual(['Chat beta', 'Chat beta', 'Chat beta']);

    // The Chat button's edge shows against its row, as the pixels on screen have it, in every theme
    // that draws a button by its edge (the soft family raises it with shadows instead).
    const faint: string[] = [];
    for (const theme of THEMES.filter((t) => !THEME_TABLE[t].families.includes('soft'))) {
      // The theme is stored first and the page then loaded again, so the whole page starts in it
      // and carries over nothing from the one before.
      await page.evaluate((t) => localStorage.setItem('orvane-theme', t), theme);
      await page.reload({ waitUntil: 'load' });
      await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
      // The sheet may or may not be open after the reload, so the chord is pressed only when it is
      // missing.
      if (!(await page.$('.launcher-sheet .ln-agent'))) await newSession(page);
      // The pointer is moved off, so no hover style changes the colours that are measured.
      await page.mouse.move(0, 0);
      // Read once the sheet has come to rest: the entrance moves it, and a scan landing redraws the rows.
      let last = '';
      // Two polls in a row have to give the same box. A button that is missing during a redraw
      // reads as null, which never counts as steady, so the count starts over.
      const box = await waitFor(async () => {
        const b = await (await page.$(`${row('claude')} .ln-chat`))?.boundingBox();
        const seen = JSON.stringify(b ?? null);
        const steady = b && seen === last ? b : undefined;
        last = seen;
        return steady;
      }, 15_000, `the Chat button at rest in ${theme}`);
      const y = Math.round(box.y + box.height / 2);
      // One row of six pixels at half the button's height, starting four to its left. For a button
      // at x 200 the strip begins at 196, so pixel 0 is the row's ground and pixel 4, at x 200, is
      // the button's edge.
      const px = await shotPixels(page, { x: Math.round(box.x) - 4, y, width: 6, height: 1 });
      const [ground, edge] = [px.at(0, 0), px.at(4, 0)];
      // The largest difference in a single colour channel. A ground of 30, 30, 30 against an edge
      // of 40, 44, 38 gives 14, which is under 16 and counts as too faint.
      const gap = Math.max(...[0, 1, 2].map((c) => Math.abs(ground[c] - edge[c])));
      if (gap < 16) faint.push(`${theme}: ${ground.slice(0, 3)} against ${edge.slice(0, 3)}`);
    }
    // Checked after the loop, so a failure names every theme that falls short along with its
    // colours, not just the first.
    expect(faint).toEqual([]);
  }, 180_000);
});

/**
 * With no toast on the page the lookup throws, and the empty text lets a waiting test go on
 * polling.
 */
const toastText = (page: Page) => page.$eval('.toast-root', (e) => e.textContent ?? '').catch(() => '');
const sheetButtons = (page: Page) => texts(page, '.agent-sheet .ag-act');

async function openSheetOf(page: Page, id: string): Promise<void> {
  await newSession(page);
  await clickSteady(page, `${row(id)} .ln-manage`);
  await page.waitForSelector('.agent-sheet');
}

describe('the agent sheets', () => {
  it('show sign-in and the lifecycle buttons, run them in tiles, save a Grok key and remove with the plan shown first', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const d = await openDesk([...binDirs(), '$HOME/.grok/bin'], undefined, fakeGrok);
    const { page } = d;
    // The desk opens with the New session sheet up. It is closed here so that openSheetOf brings
    // up a fresh one.
    await page.keyboard.press('Escape');
    await openSheetOf(page, 'claude');
    // Claude Code with a temporary home: signed out, so it offers a sign-in rather than a sign-out.
    await waitUntil(() => texts(page, '.agent-sheet .ag-line'), (v) => v.includes('signed out'), 30_000, "Claude Code's status");
    // Signed out means a sign-in and no sign-out. The switch is there all the same, as it depends
    // only on the commands and not on the status.
    expect(await sheetButtons(page)).toEqual(['Switch account', 'Sign in', "Check it's healthy"]);
    // A signed-out status brings no rows of its own, which leaves the one the sheet adds itself.
    expect(await texts(page, '.ag-id-row .ag-k')).toEqual(['Program']);
    await clickSteady(page, ".ag-act:nth-child(1)");
    await waitUntil(() => texts(page, '.grid > .tile .tile-title'), (v) => v.includes('Claude Code · sign in'), 10_000, 'the sign-in tile');
    // Only the typed line is waited for, not its outcome, so no account is needed.
    await waitUntil(() => tileText(page), (v) => v.includes('claude auth logout && claude auth login'), 20_000, 'the switch line typed');

    // Grok: no account, so an account sign-in and a key; a saved key turns it into "Replace API key".
    await openSheetOf(page, 'grok');
    await waitUntil(() => texts(page, '.agent-sheet .ag-line'), (v) => v.includes('signed out'), 20_000, "Grok's status");
    expect(await sheetButtons(page)).toEqual(['Sign in with xAI account', 'Use an API key', "Check it's healthy"]);
    expect(await texts(page, '.ag-link')).toContain('Get an API key');
    await clickSteady(page, '.ag-act:nth-child(2)');
    await page.waitForSelector('.ag-key-input');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('ag-key-input');
    // The field is still empty, so this Enter has to be refused and the row has to stay.
    await page.keyboard.press('Enter');
    expect(await toastText(page)).toBe('Paste the secret first.');
    // The first Escape belongs to the key row. The two checks after it tell that apart from
    // closing the whole sheet.
    await page.keyboard.press('Escape');
    expect(await page.$('.ag-key-input')).toBeNull();
    expect(await page.$('.agent-sheet')).not.toBeNull();
    await clickSteady(page, '.ag-act:nth-child(2)');
    await page.type('.ag-key-input', '  xai-test-key-0001  ');
    await page.keyboard.press('Enter');
    await waitUntil(() => toastText(page), (v) => v === 'XAI_API_KEY saved — every new session gets it.', 10_000, 'the saved toast');
    // The new label is worked out from the status, so its appearance shows the key was stored and
    // then read back, beyond what the toast says.
    await waitUntil(() => sheetButtons(page), (v) => v.includes('Replace API key'), 20_000, 'the key read back');
    // The secret must not turn up in the sheet's text, not even in the status line.
    expect(await page.$eval('.agent-sheet', (e) => e.textContent)).not.toContain('xai-test-key');

    // Removal names what it deletes before the yes, and Grok then waits among the cards.
    await clickSteady(page, '[data-act="remove"]');
    await waitUntil(() => texts(page, '.ag-warn-head'), (v) => v.length > 0, 10_000, 'the plan');
    expect(await texts(page, '.ag-warn-head')).toEqual(['This deletes, on this computer:']);
    expect(await texts(page, '.ag-warn-line')).toContain('~/.grok/bin/grok');
    // Showing the plan has deleted nothing yet; the file goes only after the yes below.
    expect(fs.existsSync(path.join(d.home, '.grok', 'bin', 'grok'))).toBe(true);
    await clickSteady(page, '[data-act="yes"]');
    // This toast is shown after the back end has answered, so the file can be checked straight
    // away.
    await waitUntil(() => toastText(page), (v) => v === 'Grok removed.', 10_000, 'the removal');
    expect(fs.existsSync(path.join(d.home, '.grok', 'bin', 'grok'))).toBe(false);
    await newSession(page);
    // No longer found, Grok moves from the rows to the cards that offer an install.
    await waitFor(() => page.$('[data-add="grok"]'), 10_000, 'Grok among the cards');

    // Codex lives outside this home: the plan says so and offers nothing to press but Close.
    await clickSteady(page, `${row('codex')} .ln-manage`);
    await clickSteady(page, '[data-act="remove"]');
    await waitUntil(() => texts(page, '.agent-remove [data-act="keep"]'), (v) => v.includes('Close'), 10_000, 'the plan');
    // A plan with mode "none" draws no yes button, and its other button reads "Close" in place of
    // "Keep it".
    expect(await page.$('[data-act="yes"]')).toBeNull();
  }, 120_000);
});

describe('installing an agent', () => {
  it("runs Codex's install line once in a tile, into a temporary npm prefix, and believes the new scan", async (ctx) => {
    try {
      // The install needs the real registry, so a machine that cannot reach it skips the test
      // instead of failing it.
      execFileSync('npm', ['ping'], { stdio: 'ignore', timeout: 30_000 });
    } catch {
      return ctx.skip('the npm registry does not answer from this machine');
    }
    // This folder does not exist yet. It is on the login PATH from the start, so the scan after
    // the install finds the program without a restart of the app.
    const d = await openDesk(['$HOME/prefix/bin'], (home) => ({
      // Lower case, as npm run and npx set it for the test run itself, which it must override.
      npm_config_prefix: path.join(home, 'prefix'),
      // A cache of the tests' own, so a second run needs no download.
      npm_config_cache: path.join(NPM_CACHE, 'npm-cache'),
      npm_config_update_notifier: 'false',
      npm_config_fund: 'false',
      npm_config_audit: 'false',
    }));
    const { page } = d;
    // Nothing may land in the machine's global folders: the tiles' npm must see the temporary prefix.
    const prefix = execFileSync('bash', ['-lc', 'npm config get prefix'], { env: d.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    expect(prefix).toBe(path.join(d.home, 'prefix'));
    await clickSteady(page, '[data-add="codex"]');
    await page.waitForSelector('.agent-sheet .ag-cmd');
    expect(await page.$eval('.ag-cmd', (e) => e.textContent)).toBe('npm install -g @openai/codex');
    await clickSteady(page, '[data-act="install"]');
    await waitUntil(() => texts(page, '.grid > .tile .tile-title'), (v) => v.includes('install Codex'), 10_000, 'the install tile');
    // The note comes only after the command has ended and the new scan is in. The long limit
    // leaves room for a download and stays under the limit of the whole test.
    await waitUntil(() => texts(page, '.tile-note'), (v) => v.length > 0, 280_000, 'the verdict');
    // The home is new, so the program is found but no one is signed in, and the note says both.
    expect(await texts(page, '.tile-note .tn-text')).toEqual(['Codex is on this computer. Signed out — your first session signs you in.']);
    expect(await texts(page, '.grid > .tile .tile-status-label')).toEqual(['installed']);
    expect(fs.existsSync(path.join(d.home, 'prefix', 'bin', 'codex'))).toBe(true);
    // The saved desk holds a plain shell, so a restore never runs the line again.
    await waitFor(() => savedDesk(d).some((p) => p.title === 'install Codex' && p.kind === 'shell' && !p.command), 10_000, 'the tile saved as a shell');
    await clickSteady(page, '.tile-note [data-note="back"]');
    await page.waitForSelector('.launcher-sheet .ln-agent');
    // The tag is part of the name's text, and Codex is the only agent on this desk's PATH.
    expect(await texts(page, '.ln-agent .ln-name')).toEqual(['Codex just added']);
    // Going back to the sheet by the note's button also closes the finished install tile.
    expect(await texts(page, '.grid > .tile .tile-title')).not.toContain('install Codex');
  }, 320_000);
});

describe('the OpenManus pane', () => {
  it('fills a preset, writes model, endpoint and key to its own config file, and keeps the key when left blank', async () => {
    const d = await openDesk([]);
    const { page } = d;
    await page.keyboard.press('Escape');
    await clickSteady(page, '.hb-settings');
    await clickSteady(page, '.set-tab[data-section="openmanus"]');
    await waitUntil(() => texts(page, '.om-pane .pane-note'), (v) => v.some((t) => t.startsWith('OpenManus is not installed yet.')), 15_000, 'the status');
    expect(await texts(page, '[data-om-act]')).toEqual(['Change…', 'Save', 'Install OpenManus']);

    // Azure alone asks for a version.
    expect(await page.$eval('[data-om-version]', (e) => (e as HTMLElement).hidden)).toBe(true);
    // Azure is picked to show the version field appear. The preset chosen next has to undo the
    // pick, which the check for api_type in the saved file relies on.
    await page.select('[data-om="api_type"]', 'azure');
    expect(await page.$eval('[data-om-version]', (e) => (e as HTMLElement).hidden)).toBe(false);

    await clickSteady(page, '[data-om-preset="lithos"]');
    await waitUntil(() => page.$eval('[data-om="model"]', (e) => (e as HTMLInputElement).value), (v) => v === 'moonshotai/Kimi-K3-fast', 10_000, 'the preset');
    expect(await page.$eval('[data-om="base_url"]', (e) => (e as HTMLInputElement).value)).toMatch(/^https:\/\/.+\/v1$/);
    // The preset leaves only the key to fill in, so the focus is put there, and the typing below
    // goes to that field without a click.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.om)).toBe('api_key');
    await page.keyboard.type('lk-pane-key-0001');
    // Typing adds to what a field holds, so the old number is cleared first. Otherwise 999 would
    // be appended to it.
    await page.$eval('[data-om="maxSteps"]', (e) => ((e as HTMLInputElement).value = ''));
    await page.type('[data-om="maxSteps"]', '999');
    await clickSteady(page, '[data-om-act="save"]');
    await waitUntil(() => toastText(page), (v) => v === 'OpenManus settings saved.', 10_000, 'the save');
    const config = path.join(d.home, '.orvane', 'openmanus', 'config', 'config.toml');
    // The file is polled for a moment, so the test does not depend on its being on disk the
    // instant the toast appears.
    await waitFor(() => fs.existsSync(config), 5_000, 'the config file');
    const toml = fs.readFileSync(config, 'utf8');
    expect(toml).toContain('model = "moonshotai/Kimi-K3-fast"');
    expect(toml).toContain('api_key = "lk-pane-key-0001"');
    // The Azure type picked earlier is gone, and the type in force now is not written out.
    expect(toml).not.toContain('api_type');
    // The stored key shows only as a masked placeholder. The field itself is empty, which on the
    // next save means keep it.
    await waitUntil(() => page.$eval('[data-om="api_key"]', (e) => (e as HTMLInputElement).placeholder), (v) => v.endsWith('— leave blank to keep it'), 10_000, 'the masked key');
    expect(await page.$eval('[data-om="api_key"]', (e) => (e as HTMLInputElement).value)).toBe('');
    // The 999 typed above comes back as 200, the most the setting takes.
    expect(await page.$eval('[data-om="maxSteps"]', (e) => (e as HTMLInputElement).value)).toBe('200');
    expect(await page.$eval('.settings-sheet', (e) => e.textContent)).not.toContain('lk-pane-key-0001');

    // A save of the steps alone leaves the config file as it was.
    await page.$eval('[data-om="maxSteps"]', (e) => ((e as HTMLInputElement).value = ''));
    await page.type('[data-om="maxSteps"]', '12');
    await clickSteady(page, '[data-om-act="save"]');
    await waitUntil(() => page.$eval('[data-om="maxSteps"]', (e) => (e as HTMLInputElement).value), (v) => v === '12', 10_000, 'the steps saved');
    // Compared whole, so the key has survived a save with its field blank, and nothing else in the
    // file was rewritten.
    expect(fs.readFileSync(config, 'utf8')).toBe(toml);
  }, 60_000);
});

describe('a session asked for without a folder', () => {
  it('waits on the folder-first card, which drops it when closed and starts it in the folder picked', async () => {
    // No agents on PATH and no folder open: the session start has to be held back, whatever is
    // picked.
    const d = await openDesk([], undefined, undefined, false);
    const { page } = d;
    await newSession(page, '.launcher-sheet [data-row]');
    expect(await texts(page, '.ln-head .ln-where')).toEqual(['no folder']);
    // The start is handed to the folder-first card as a function and does not run yet.
    await clickSteady(page, '[data-row="shell"]');
    await page.waitForSelector('.folder-first-sheet');
    expect(await texts(page, '.ff-head b')).toEqual(['Where should the terminal work?']);
    // A folder that is gone is not offered.
    expect(await texts(page, '.ff-row .ff-name')).toEqual(['proj']);
    expect(await texts(page, '.ff-row .ff-pin')).toEqual(['pinned']);
    await page.keyboard.press('Escape');
    // Closing the card has to drop the held start as well, which the count at the end of the test
    // proves.
    expect(await page.$('.folder-first-sheet')).toBeNull();

    await newSession(page, '.launcher-sheet [data-row]');
    await clickSteady(page, '[data-row="shell"]');
    // Picking the folder opens it in the window and then runs the held start there.
    await clickSteady(page, '.ff-row');
    await waitFor(() => savedDesk(d).some((p) => p.kind === 'shell' && p.cwd === d.proj), 15_000, 'the shell started in proj');
    // One shell, not two: the start dropped with Escape did not come back when a folder was opened
    // later.
    expect(savedDesk(d)).toHaveLength(1);
  }, 60_000);
});
