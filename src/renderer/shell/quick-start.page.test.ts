// Quick start and the demo desk in a real page against the real back end.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, openPage, startApp, tempDir, type RunningApp } from '../../../test/app-harness.js';
import { pageRig } from '../../../test/page-rig.js';

/**
 * Opens the app's page and waits until it has recorded its first render, since a click sent
 * earlier could arrive before the page is drawn. Any closable sheet showing at start is then
 * dismissed, so each test begins from the bare desk.
 */
async function boot(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await openPage(browser, await app.waitForUrl(0));
  await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
  await page.evaluate(() => document.querySelector<HTMLElement>('.sheet-close')?.click());
  return page;
}

interface Row { num: string; title: string; done: boolean; buttons: string[] }

/**
 * Reopens the sheet from scratch on each call, so the rows reflect the marks stored at that
 * moment. Closing first matters because ticks are drawn only when the sheet is rendered and do not
 * change under an open one.
 */
async function openRows(page: Page): Promise<Row[]> {
  await page.evaluate(() => document.querySelector<HTMLElement>('.sheet-close')?.click());
  await clickSteady(page, '.hb-help');
  await page.waitForSelector('.qs-sheet');
  return page.$$eval('.qs-row', (rows) =>
    rows.map((r) => ({
      num: r.querySelector('.qs-num')!.textContent!,
      title: r.querySelector('.qs-title')!.textContent!,
      done: r.classList.contains('is-done'),
      buttons: [...r.querySelectorAll('.qs-btns .btn')].map((b) => (b as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    })),
  );
}

/**
 * Row numbers are drawn with a leading zero, so "03" becomes 3 and can be compared with the stored
 * marks.
 */
const ticks = (rows: Row[]) => rows.filter((r) => r.done).map((r) => Number(r.num));
/**
 * A record file that does not exist yet reads as empty text, so polling can begin before the app
 * has opened its first address.
 */
const opened = (app: RunningApp) => (existsSync(app.openRecord) ? readFileSync(app.openRecord, 'utf8') : '');

describe('Quick start and the demo desk', () => {
  const rig = pageRig();

  // Each run gets its own user-data directory, registered with the rig along with the app. The
  // folder path is returned either way, but the directory and a state.json naming it exist only
  // when opts.folder is set.
  function start(opts: { folder?: boolean; args?: string[] } = {}): { app: RunningApp; ud: string; folder: string } {
    const ud = tempDir('orvane-qs-');
    rig.dirs.push(ud);
    const folder = join(ud, 'atlas');
    if (opts.folder) {
      mkdirSync(folder);
      // The folder is written as the current one, as a recent one and as that of the saved window,
      // so the app starts with a project already open.
      writeFileSync(join(ud, 'state.json'), JSON.stringify({ recentFolders: [{ path: folder, at: Date.now(), pinned: false }], currentFolder: folder, windows: [{ folder, bounds: { x: 0, y: 0, width: 1360, height: 900 } }] }));
    }
    const app = startApp({ userData: ud, args: opts.args });
    rig.apps.push(app);
    return { app, ud, folder };
  }

  it('lists five rows whose buttons do the real thing and tick their row, remembered on this computer', async () => {
    const { app } = start();
    const page = await boot(rig.browser, app);
    const rows = await openRows(page);
    expect(rows.map((r) => [r.num, r.title])).toEqual([
      ['01', 'Pick one folder to work in'],
      ['02', 'Press New session and pick who runs it'],
      ['03', 'Orvane can run multiple agents for you'],
      ['04', 'Say what you need, in plain English'],
      ['05', 'It asks before it does anything real'],
    ]);
    // No folder is open and nothing is stored, so neither source of a tick applies.
    expect(ticks(rows)).toEqual([]);
    // No walk-through video exists yet, so no watch button is drawn.
    expect(rows.map((r) => r.buttons)).toEqual([
      ['Make me a folder'],
      ['New session Ctrl+N'],
      ['Which should I pick?'],
      ['See 12 examples'],
      ['How permissions work'],
    ]);

    await clickSteady(page, '.qs-row[data-n="3"] .btn');
    await expect.poll(() => opened(app)).toContain('/docs/pick-an-agent.php?utm_source=orvane-app&utm_medium=quickstart');
    // Opening a guide leaves the sheet up, unlike the buttons of rows 1 and 2, which close it
    // before they act.
    expect(await page.$('.qs-sheet')).not.toBeNull();
    await clickSteady(page, '.qs-link');
    await expect.poll(() => opened(app)).toContain('/ask.php?utm_source=orvane-app&utm_medium=quickstart');
    // The page is still on its own address, which shows the link's default navigation was stopped
    // and the address went out through the app.
    expect(page.url()).toMatch(/^http:\/\/orvane\.localhost/);

    await clickSteady(page, '.qs-row[data-n="2"] .btn');
    await page.waitForSelector('.launcher-sheet');
    expect(await page.$('.qs-sheet')).toBeNull();
    // Row 3 was marked by its guide button and row 2 by New session. The "Ask a question" link
    // lies outside the rows and marks nothing.
    expect(ticks(await openRows(page))).toEqual([2, 3]);

    // A new page load reads the same marks.
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
    expect(ticks(await openRows(page))).toEqual([2, 3]);

    // "Make me a folder" closes the sheet and asks where; a cancelled dialog still ticks the row.
    await clickSteady(page, '.qs-row[data-n="1"] .btn');
    await page.waitForFunction(() => !document.querySelector('.qs-sheet'));
    // The rows were pressed in the order 3, 2, 1, but the marks are stored sorted.
    expect(await page.evaluate(() => localStorage.getItem('orvane-quickstart-done'))).toBe('[1,2,3]');
  });

  it('ticks the folder row whenever a folder is open, and reads only a JSON list of marks', async () => {
    const { app } = start({ folder: true });
    const page = await boot(rig.browser, app);
    // Each pair is a stored value and the ticks it should give. The 1 comes from the open folder
    // even when storage lacks it. In '[4, "5", null]' only the number 4 is kept, and text that is
    // not JSON or not a list counts as no marks.
    const cases: [string | null, number[]][] = [
      [null, [1]],
      ['[1,3]', [1, 3]],
      ['[4, "5", null]', [1, 4]],
      ['not json', [1]],
      ['{"1":true}', [1]],
    ];
    for (const [stored, want] of cases) {
      // No reload is needed between cases, because the marks are read from storage on every draw
      // of the sheet.
      await page.evaluate((v) => (v === null ? localStorage.removeItem('orvane-quickstart-done') : localStorage.setItem('orvane-quickstart-done', v)), stored);
      const rows = await openRows(page);
      expect(ticks(rows), String(stored)).toEqual(want);
      // With a project open, the first row offers no action, whatever the stored marks say.
      expect(rows[0].buttons).toEqual([]);
    }
  });

  it('shows the demo desk in a demo run and saves nothing of it', async () => {
    const { app, ud } = start({ args: ['--demo'] });
    const page = await boot(rig.browser, app);
    expect(await page.$eval('.pc-name', (e) => e.textContent)).toBe('Atlas');
    expect(await page.$eval('.footer-path', (e) => e.textContent)).toBe('~/work/atlas');
    expect(await page.$$eval('.tile .tile-title', (els) => els.map((e) => e.textContent))).toEqual(['Claude session', 'passkey.ts •']);
    // The banner is written on a timer after the desk is laid, so the test waits for one of its
    // later lines before reading the rows.
    await page.waitForFunction(() => document.querySelector('.tile .xterm-rows')?.textContent?.includes('Building your spreadsheet…'), { timeout: 10_000 });
    // Terminal rows are padded and some are blank. Trimming the ends and dropping empty rows
    // removes the banner's spacer lines, while the two-space indents stay and are compared.
    const banner = await page.$eval('.tile .xterm-rows', (e) => [...e.children].map((r) => r.textContent!.trimEnd()).filter(Boolean));
    expect(banner).toEqual([
      '✻ Welcome to Claude Code',
      '  ❯ Compare our pricing with the top 20 competitors',
      '  ✓ Read pricing.csv (187 rows)',
      '  ✓ Lined up 20 competitor sites',
      '  ● Building your spreadsheet…',
      '  Type / for commands · esc to interrupt',
    ]);
    // The editor tile holds its sample as an unsaved buffer of its own, with no file behind it.
    const sample = await page.$eval('.tile:nth-of-type(2) .tile-body', (e) => {
      const ta = e.querySelector('textarea');
      return ta ? ta.value : (e as HTMLElement).innerText;
    });
    expect(sample).toContain('export async function registerPasskey(');
    // The sample is seven lines joined without a final newline, so an added or lost line shows up
    // here.
    expect(sample.split('\n')).toHaveLength(7);
    // The terminal lifts colours to its theme's contrast floor, so runs are compared, not values.
    const colours = await page.$eval('.tile .xterm-rows', (e) => {
      // Finds the run by its exact text. When no span matches it falls back to the container,
      // whose colour is the plain one, so a missing run cannot go unnoticed: it would collapse the
      // count of distinct colours below.
      const of = (t: string) => getComputedStyle([...e.querySelectorAll('span')].find((s) => s.textContent?.trim() === t) ?? e).color;
      return { plain: getComputedStyle(e).color, welcome: of('Welcome to Claude Code'), star: of('✻'), ask: of('❯'), done: of('✓'), busy: of('●'), hint: of('Type / for commands · esc to interrupt') };
    });
    expect(colours.star).toBe(colours.welcome);
    expect(colours.busy).toBe(colours.welcome);
    // The heading, prompt, tick and hint must each differ from one another and from plain text,
    // which makes five. The star and the busy dot are left out, as they share the heading's
    // colour.
    expect(new Set([colours.plain, colours.welcome, colours.ask, colours.done, colours.hint]).size).toBe(5);
    // Closing a tile is a desk change, which a demo run never saves.
    await clickSteady(page, '.tile .tb-close');
    await page.waitForFunction(() => document.querySelectorAll('.tile').length === 1);
    // A save that should not happen gives no event to wait for, so the test allows time for a
    // delayed one before stopping the app and reading its state.
    await new Promise((r) => setTimeout(r, 800));
    expect(await app.stop()).toBe(0);
    const state = JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8'));
    // Neither the demo's tiles nor its made-up folder may appear in the state left on disk.
    expect(state.panelsByFolder).toEqual({});
    expect(state.recentFolders).toEqual([]);
  });
});
