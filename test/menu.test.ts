// The application menu in the running application: drawn in the page, its keys, its commands
// reaching the focused window, its links, its roles and its rebuilds.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, KeyInput, Page } from 'puppeteer-core';
import { LINKS } from '../src/main/core/menu/app-menu.js';
import { clickSteady, launchBrowser, removeDir, startApp, tempDir, type RunningApp } from './app-harness.js';
import { pageRig } from './page-rig.js';
import { pressChord } from './keys.js';

interface Seed { ud: string; folders: string[] }

/** User data with three recent folders, the last of them gone, and one window on the first. */
function seed(settings?: object): Seed {
  const ud = tempDir('orvane-menu-');
  const folders = ['atlas', 'beacon', 'gone'].map((n) => join(ud, n));
  folders.slice(0, 2).forEach((f) => mkdirSync(f));
  const recentFolders = folders.map((path, i) => ({ path, at: Date.now() - i * 60_000, pinned: false }));
  writeFileSync(join(ud, 'state.json'), JSON.stringify({
    recentFolders, currentFolder: folders[0], windows: [{ folder: folders[0], bounds: { x: 0, y: 0, width: 1200, height: 800 } }],
  }));
  if (settings) writeFileSync(join(ud, 'settings.json'), JSON.stringify(settings));
  return { ud, folders };
}

/** The menu as the page draws it: the open top menu and the rows of each open panel. */
const shownMenu = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('orvane-menu')?.shadowRoot;
    if (!root?.querySelector('.bar')) return null;
    return {
      top: root.querySelector('.top.active')?.textContent ?? null,
      panels: [...root.querySelectorAll('.panel')].map((p) =>
        [...p.querySelectorAll('.item')].map((i) => ({ label: i.children[1].textContent, mark: i.children[0].textContent, off: i.classList.contains('off') }))),
    };
  });

/** The centre of a drawn menu row: a top menu (depth 0) or a row of the open panel at that depth. */
async function menuRowAt(page: Page, label: string, depth: number): Promise<{ x: number; y: number }> {
  const handle = await page.waitForFunction((label, depth) => {
    const root = document.querySelector('orvane-menu')?.shadowRoot;
    const rows = depth === 0 ? root?.querySelectorAll('.top') : root?.querySelectorAll('.panel')[depth - 1]?.querySelectorAll('.item');
    const row = [...(rows ?? [])].find((r) => (depth === 0 ? r.textContent : r.children[1].textContent) === label);
    if (!row) return null;
    const r = row.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, { timeout: 10_000 }, label, depth);
  return (await handle.jsonValue())!;
}

/** Opens the in-page menu and walks the pointer down a path of labels. */
async function openMenuAt(page: Page, path: string[]): Promise<void> {
  // F10 belongs to a terminal that has the keyboard; the header's menu button is for then.
  const inTerminal = () => page.evaluate(() => !!document.activeElement?.closest('.xterm'));
  if (!(await shownMenu(page))) await ((await inTerminal()) ? clickSteady(page, '.hb-menu') : page.keyboard.press('F10'));
  for (let depth = 0; depth < path.length; depth++) {
    const { x, y } = await menuRowAt(page, path[depth], depth);
    await page.mouse.move(x, y);
  }
}

/** Chooses the row at the end of a path with a real pointer click. */
async function chooseMenu(page: Page, path: string[]): Promise<void> {
  await openMenuAt(page, path.slice(0, -1));
  const { x, y } = await menuRowAt(page, path.at(-1)!, path.length - 1);
  await page.mouse.click(x, y);
}

/** Rows of a submenu with their tick, as drawn. */
async function menuRows(page: Page, path: string[]) {
  await openMenuAt(page, path);
  const rows = (await shownMenu(page))!.panels.at(-1)!;
  await page.keyboard.press('Escape');
  return rows;
}

const settingsOf = (ud: string) => (existsSync(join(ud, 'settings.json')) ? JSON.parse(readFileSync(join(ud, 'settings.json'), 'utf8')) : {});
const opened = (app: RunningApp) => (existsSync(app.openRecord) ? readFileSync(app.openRecord, 'utf8').split('\n').filter(Boolean) : []);
const labels = (rows: { label: string | null }[]) => rows.map((r) => r.label);
const ticked = (rows: { label: string | null; mark: string | null }[]) => rows.filter((r) => r.mark).map((r) => r.label);
const projectName = (page: Page) => page.$eval('.pc-name', (e) => e.textContent);
/** The sheet on screen: its kind and, for Settings, the pane it shows. */
const sheetShown = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.querySelector('.sheet-backdrop .sheet');
    if (!sheet) return null;
    return { kind: [...sheet.classList].filter((c) => c !== 'sheet' && c !== 'sheet--still'), pane: sheet.querySelector('.set-tab.is-active')?.textContent ?? null };
  });

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.toast-root')?.textContent?.includes(t), {}, text);
}

/** Ctrl+C at the shell's prompt, then waits for the fresh prompt: keys sent before it would be thrown away with the old line. */
async function freshPrompt(page: Page): Promise<void> {
  // How many lines were cut, once a prompt follows the last of them.
  const cut = () =>
    page.$$eval('.xterm-rows > div', (els) => {
      const rows = els.map((r) => r.textContent?.trimEnd() ?? '');
      const last = rows.findLastIndex((r) => r.includes('^C'));
      return rows.slice(last + 1).some((r) => /[$#] ?$/.test(r)) ? rows.filter((r) => r.includes('^C')).length : -1;
    });
  const before = await cut();
  await pressChord(page, 'Control+KeyC');
  await expect.poll(cut, { timeout: 15_000 }).toBeGreaterThan(Math.max(0, before));
}

/** Records the menu commands the page receives, and the keys that reach the page's own listeners. */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__commands = [];
    w.__pageKeys = [];
    w.orvane.onMenuCommand((c: string) => w.__commands.push(c));
    document.addEventListener('keydown', (e) => w.__pageKeys.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.key}`));
  });
}
const commandsOf = (page: Page) => page.evaluate(() => (window as any).__commands as string[]);
const pageKeysOf = (page: Page) => page.evaluate(() => ((window as any).__pageKeys as string[]).filter((k) => !/^(Ctrl\+)?(Control|Shift|Alt)$/.test(k)));

describe('the application menu in the running application', () => {
  const rig = pageRig();

  function start(s: Seed): RunningApp {
    const app = startApp({ userData: s.ud });
    rig.apps.push(app);
    rig.dirs.push(s.ud);
    return app;
  }

  /** A window whose saved desk holds one bash tile. */
  async function bootWithShell(): Promise<Page> {
    const s = seed();
    const statePath = join(s.ud, 'state.json');
    const state = JSON.parse(readFileSync(statePath, 'utf8'));
    writeFileSync(statePath, JSON.stringify({ ...state, panelsByFolder: { [s.folders[0]]: [{ kind: 'shell', title: 'Terminal', cwd: s.folders[0] }] } }));
    const app = startApp({ userData: s.ud, env: { SHELL: '/bin/bash' } });
    rig.apps.push(app);
    rig.dirs.push(s.ud);
    return bootPage(app);
  }

  /** A window's page, booted, with the New session sheet boot may open put away. */
  async function bootPage(app: RunningApp, n = 0, before?: (page: Page) => Promise<void>): Promise<Page> {
    const page = await rig.browser.newPage();
    await page.setViewport({ width: 1200, height: 800 });
    await before?.(page);
    await page.goto(await app.waitForUrl(n), { waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.sheet-backdrop'));
    await watchPage(page);
    return page;
  }

  it('opens on F10 and Alt, lists the recent folders that exist, switches to one, and follows every recents change', { timeout: 60_000 }, async () => {
    const s = seed();
    const app = start(s);
    const page = await bootPage(app);
    for (const key of ['F10', 'Alt'] as const) {
      await page.keyboard.press(key);
      expect(await shownMenu(page)).toMatchObject({ top: 'File', panels: [expect.arrayContaining([{ label: 'Open Recent', mark: '', off: false }])] });
      await page.keyboard.press('Escape');
      expect(await shownMenu(page)).toBeNull();
    }
    expect(labels(await menuRows(page, ['File', 'Open Recent']))).toEqual(['atlas', 'beacon']);

    await chooseMenu(page, ['File', 'Open Recent', 'beacon']);
    await page.waitForFunction(() => document.querySelector('.pc-name')?.textContent === 'beacon');
    expect(await commandsOf(page)).toEqual([`open-recent:${s.folders[1]}`]);
    await expect.poll(async () => labels(await menuRows(page, ['File', 'Open Recent']))).toEqual(['beacon', 'atlas']);

    // A folder opened another way is offered at once.
    const fresh = join(s.ud, 'comet');
    mkdirSync(fresh);
    await page.evaluate((f) => (window as any).orvane.openFolder(f, true), fresh);
    await expect.poll(async () => labels(await menuRows(page, ['File', 'Open Recent']))).toEqual(['comet', 'beacon', 'atlas']);

    // A folder deleted meanwhile stays until the next rebuild; choosing it says so and rebuilds without it.
    rmSync(s.folders[0], { recursive: true });
    await chooseMenu(page, ['File', 'Open Recent', 'atlas']);
    await waitForToast(page, 'That folder has moved or been deleted.');
    expect(await projectName(page)).toBe('beacon');
    await expect.poll(async () => labels(await menuRows(page, ['File', 'Open Recent']))).toEqual(['comet', 'beacon']);
  });

  it.each([
    { saved: undefined, tick: 'Ivory', choose: 'Glass', id: 'glass' },
    { saved: 'dusk', tick: 'Dusk', choose: 'Graphite', id: 'graphite' },
  ])('ticks the saved theme $saved as $tick; choosing $choose applies and saves it, and the tick follows', { timeout: 60_000 }, async ({ saved, tick, choose, id }) => {
    const s = seed(saved ? { theme: saved } : undefined);
    const app = start(s);
    const page = await bootPage(app);
    expect(ticked(await menuRows(page, ['View', 'Theme']))).toEqual([tick]);
    await chooseMenu(page, ['View', 'Theme', choose]);
    await page.waitForFunction((t) => document.body.dataset.theme === t, {}, id);
    await expect.poll(() => settingsOf(s.ud).theme).toBe(id);
    await expect.poll(async () => ticked(await menuRows(page, ['View', 'Theme']))).toEqual([choose]);
  });

  it('zooms the page in, out and back, and reloads it into a new window number', { timeout: 60_000 }, async () => {
    const app = start(seed());
    const winIds: number[] = [];
    const page = await bootPage(app, 0, async (p) => {
      // The boot reply carries the window number; read it off the bridge.
      const cdp = await p.createCDPSession();
      await cdp.send('Network.enable');
      cdp.on('Network.webSocketFrameReceived', (e) => {
        const m = /"winId":(\d+)/.exec(e.response.payloadData);
        if (m) winIds.push(Number(m[1]));
      });
    });
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom || '1');
    const steps: [string[], string][] = [
      [['View', 'Zoom In'], '1.1'], [['View', 'Zoom In'], '1.2'], [['View', 'Zoom Out'], '1.1'], [['View', 'Actual Size'], '1'],
    ];
    for (const [path, want] of steps) {
      await chooseMenu(page, path);
      expect(await zoom()).toBe(want);
    }
    await pressChord(page, 'Control+Equal');
    expect(await zoom()).toBe('1.1');
    expect(winIds).toHaveLength(1);
    await chooseMenu(page, ['View', 'Developer', 'Reload']);
    await expect.poll(() => winIds.length).toBe(2);
    expect(winIds[1]).toBeGreaterThan(winIds[0]);
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
    expect(await zoom()).toBe('1');
  });

  it('pastes from the Edit menu into a terminal and a field, and copies a terminal selection', { timeout: 60_000 }, async () => {
    const page = await bootWithShell();
    // Granted to the application's own pages when its browser starts; this browser is the test's.
    await page.browserContext().overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-sanitized-write']);
    await page.bringToFront();
    await page.waitForFunction(() => document.hasFocus());
    await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((2+3))'));
    // A terminal takes it as a paste, and runs it on Enter.
    await page.waitForFunction(() => [...document.querySelectorAll('.xterm-rows > div')].some((r) => /[$#] ?$/.test(r.textContent?.trimEnd() ?? '')), { timeout: 15_000 });
    await clickSteady(page, '.tile .xterm-screen');
    await page.waitForFunction(() => document.activeElement?.closest('.xterm'));
    // The Escape that put the launcher away reached the shell too; a fresh line starts clean.
    await freshPrompt(page);
    await chooseMenu(page, ['Edit', 'Paste']);
    await page.waitForFunction(() => [...document.querySelectorAll('.xterm-rows > div')].some((r) => /[$#] echo pasted-\$\(\(2\+3\)\)/.test(r.textContent ?? '')), { timeout: 15_000 });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.xterm-rows > div')].some((r) => r.textContent?.trim() === 'pasted-5'), { timeout: 15_000 });
    // Copy takes the terminal's own selection: a double-click selects the word under the pointer.
    const word = await page.evaluate(() => {
      const row = [...document.querySelectorAll('.xterm-rows > div')].find((r) => r.textContent?.trim() === 'pasted-5')!;
      const r = row.getBoundingClientRect();
      return { x: r.left + 10, y: r.top + r.height / 2 };
    });
    await page.mouse.click(word.x, word.y, { count: 2 });
    await chooseMenu(page, ['Edit', 'Copy']);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('pasted-5');
    // A field takes it where its caret is.
    await pressChord(page, 'Control+Comma');
    await clickSteady(page, '.set-tab[data-section="keys"]');
    await page.waitForSelector('.key-new-name');
    await page.type('.key-new-name', 'A_');
    await chooseMenu(page, ['Edit', 'Paste and Match Style']);
    // The paste reads the clipboard first, so it lands a moment after the menu closes.
    await expect.poll(() => page.$eval('.key-new-name', (e) => (e as HTMLInputElement).value), { timeout: 10_000 }).toBe('A_pasted-5');
  });

  it('leaves F10 and Alt to a focused terminal, and opens from its header button without taking the keyboard', { timeout: 60_000 }, async () => {
    const page = await bootWithShell();
    const rows = () => page.$$eval('.xterm-rows > div', (els) => els.map((e) => e.textContent ?? '').join('\n'));
    await page.waitForFunction(() => [...document.querySelectorAll('.xterm-rows > div')].some((r) => /[$#] ?$/.test(r.textContent?.trimEnd() ?? '')), { timeout: 15_000 });
    await clickSteady(page, '.tile .xterm-screen');
    await page.waitForFunction(() => document.activeElement?.closest('.xterm'));
    await freshPrompt(page);
    // cat -v shows what reaches the session: F10 as its escape sequence, a bare Alt as nothing.
    // Keys sent before the shell has taken the line would go to its own line editor instead.
    await page.keyboard.type('echo "cat-""ready"; cat -v\n');
    await expect.poll(rows, { timeout: 15_000 }).toMatch(/^cat-ready\s*$/m);
    await page.keyboard.press('F10');
    await page.keyboard.press('Alt');
    await page.keyboard.type('a\n');
    await expect.poll(rows, { timeout: 15_000 }).toMatch(/\^\[\[21~a/);
    expect(await shownMenu(page)).toBeNull();
    await clickSteady(page, '.hb-menu');
    expect(await shownMenu(page)).toMatchObject({ top: 'File' });
    expect(await page.evaluate(() => !!document.activeElement?.closest('.xterm'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await shownMenu(page)).toBeNull();
    await page.keyboard.type('b\n');
    await expect.poll(rows, { timeout: 15_000 }).toMatch(/^b$/m);
    await pressChord(page, 'Control+KeyC');
    // With the keyboard elsewhere the keys open the menu again.
    await clickSteady(page, '.rail-tab[data-tab="sessions"]');
    await page.keyboard.press('F10');
    expect(await shownMenu(page)).toMatchObject({ top: 'File' });
    await page.keyboard.press('Escape');
  });

  it('sends a command to the focused window only', { timeout: 60_000 }, async () => {
    const app = start(seed());
    const first = await bootPage(app);
    await pressChord(first, 'Control+Shift+KeyN');
    const second = await bootPage(app, 1);
    const sheets = () => Promise.all([first, second].map((p) => p.evaluate(() => !!document.querySelector('.settings-sheet'))));
    await first.bringToFront();
    await first.waitForFunction(() => document.hasFocus());
    await pressChord(first, 'Control+Comma');
    await first.waitForSelector('.settings-sheet');
    expect(await sheets()).toEqual([true, false]);
    await first.keyboard.press('Escape');
    await second.bringToFront();
    await second.waitForFunction(() => document.hasFocus());
    await chooseMenu(second, ['Help', 'Keyboard Shortcuts']);
    await second.waitForSelector('.settings-sheet');
    expect(await second.$eval('.set-tab.is-active', (e) => e.textContent)).toBe('Keys');
    expect(await sheets()).toEqual([false, true]);
    expect(await commandsOf(first)).toEqual(['settings']);
    expect(await commandsOf(second)).toEqual(['settings:keys']);
  });
});

// What leaves nothing behind that a later test reads shares one back end and one tab, loaded afresh for each test.
describe('the application menu on one back end', () => {
  const shared = {} as { browser: Browser; app: RunningApp; page: Page; seed: Seed };
  beforeAll(async () => {
    shared.seed = seed();
    shared.app = startApp({ userData: shared.seed.ud });
    shared.browser = await launchBrowser();
    shared.page = await shared.browser.newPage();
    await shared.page.setViewport({ width: 1200, height: 800 });
    await shared.page.goto(await shared.app.waitForUrl(0), { waitUntil: 'load' });
  });
  afterAll(async () => {
    await shared.browser?.close().catch(() => {});
    await shared.app?.stop();
    if (shared.seed) removeDir(shared.seed.ud);
  });

  /** The tab loaded again, with the New session sheet boot may open put away. */
  async function reboot(): Promise<Page> {
    const { page } = shared;
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.sheet-backdrop'));
    await watchPage(page);
    return page;
  }

  it.each([
    { keys: 'Control+Comma', command: 'settings', button: '.hb-settings', sheet: { kind: ['settings-sheet'], pane: 'Voice' } },
    { keys: 'Control+KeyN', command: 'new-session', button: '.hb-new', sheet: { kind: ['launcher-sheet'], pane: null } },
  ])('$command: its key goes to the menu before the page and ends where the button does', { timeout: 60_000 }, async ({ keys, command, button, sheet }) => {
    const page = await reboot();
    await clickSteady(page, button);
    await page.waitForSelector('.sheet-backdrop');
    expect(await sheetShown(page)).toEqual(sheet);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.sheet-backdrop'));
    await pressChord(page, keys);
    await page.waitForSelector('.sheet-backdrop');
    expect(await sheetShown(page)).toEqual(sheet);
    expect(await commandsOf(page)).toEqual([command]);
    expect(await pageKeysOf(page)).toEqual(['Escape']);
  });

  it('sends the Help links to the system rig.browser', { timeout: 60_000 }, async () => {
    const page = await reboot();
    const cases: [string, string][] = [['Guide', LINKS.docs], ['Pricing', LINKS.teams], ['Kestrow', LINKS.maker]];
    for (const [label] of cases) await chooseMenu(page, ['Help', label]);
    await expect.poll(() => opened(shared.app)).toEqual(cases.map(([, url]) => `open ${url}`));
    expect(await commandsOf(page)).toEqual([]);
  });

  it('draws its bar in the theme\'s own header colours', { timeout: 60_000 }, async () => {
    const page = await reboot();
    const seen: string[] = [];
    for (const theme of ['charcoal', 'ivory']) {
      await clickSteady(page, '.hb-theme');
      await clickSteady(page, `.theme-pop [data-theme-id="${theme}"]`);
      await page.mouse.click(600, 700);
      await page.keyboard.press('F10');
      const colours = await page.evaluate(() => {
        const root = document.querySelector('orvane-menu')!.shadowRoot!;
        const bar = getComputedStyle(root.querySelector('.bar')!);
        const head = getComputedStyle(document.querySelector('.topbar')!);
        return { bar: bar.backgroundColor, ink: bar.color, head: head.backgroundColor, headInk: head.color };
      });
      expect([colours.bar, colours.ink]).toEqual([colours.head, colours.headInk]);
      seen.push(colours.bar);
      await page.keyboard.press('Escape');
    }
    expect(seen[0]).not.toBe(seen[1]);
  });
});
