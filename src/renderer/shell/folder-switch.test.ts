// Folder switching and the in-page folder chooser in real Chromium, over a recording stand-in
// for the bridge.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../test/app-harness.js';
import { switchChoiceText } from './folder-switch.js';
import { bundlePageScript, openScriptPage } from '../../../test/page-bundle.js';
import { fakeBridgeScript } from '../../../test/page-rig.js';

/**
 * Drives the real shell, folder switch and chooser modules inside a browser page, with a fake
 * bridge that records requests and gives prepared answers. One bundle and one browser serve the
 * whole run, while each test gets a new page and so starts with fresh module state. A test first
 * fills state and answers through setup or open, then acts through window.T or by clicks and keys,
 * and finally checks the recorded calls, the sheet, the toast and the state. The switch sheet's
 * wording is also checked directly in Node, without a page.
 */
let browser: Browser;
let page: Page;
let bundle: string;

/**
 * Must stay self-contained: setup sends this function's source text into the page, where names
 * from this module do not exist. The folder's name is its last path segment, so /w/proj gives
 * proj.
 */
const scan = (path: string) => ({ path, pathShort: path, name: path.split('/').pop(), tree: [], agents: [], skills: [], hasClaude: false });

beforeAll(async () => {
  // The entry script is bundled once, with its relative imports resolved from this folder. It puts
  // the modules on window.T, so tests change the same state object the shell reads.
  bundle = await bundlePageScript(
    `
        import { buildShell } from './shell.js';
        import { S } from '../store/state.js';
        import * as fsw from './folder-switch.js';
        import { answerFolderDialogs, chooseFolderInPage } from '../files/folder-chooser.js';
        buildShell();
        answerFolderDialogs();
        (window as any).T = { S, fsw, chooseFolderInPage };`,
    import.meta.dirname,
  );
  browser = await launchBrowser();
});
// If beforeAll fails before the launch, browser is still undefined and there is nothing to close.
afterAll(async () => browser?.close());

beforeEach(async () => {
  // The old page's close is not awaited and its failure is ignored; the first test has no page to
  // close.
  page?.close().catch(() => {});
  // The fake bridge comes before the bundle, which builds the shell as soon as it runs.
  page = await openScriptPage(browser, [fakeBridgeScript(), bundle], { html: '<!doctype html><html><head></head><body><div id="app"></div></body></html>' });
});

/**
 * Each record is an array with the request name first and its arguments after it, so c[1] in the
 * tests is the first argument.
 */
const calls = (name: string) => page.evaluate((n) => (window as any).calls.filter((c: unknown[]) => c[0] === n), name);
/**
 * Null means no sheet is open, which is how the tests check that one has closed.
 */
const sheetText = () => page.evaluate(() => document.querySelector('.sheet')?.textContent ?? null);
const toastText = () => page.evaluate(() => document.querySelector('.toast-text')?.textContent ?? null);
/**
 * Puts the window into a known state: the open folder, the desk's panels and the bridge's answers.
 * It can run again on the same page, as the unsaved-editor test does.
 */
const setup = (project: string | null, panels: object[], answers: Record<string, unknown>) =>
  page.evaluate(
    (project, panels, answers, scanSrc) => {
      const w = window as any;
      // A function cannot be passed as an argument to page.evaluate, so scan arrives as source
      // text and is rebuilt here.
      const scanOf = new Function(`return ${scanSrc}`)();
      w.T.S.project = project ? scanOf(project) : null;
      w.T.S.panels = panels;
      Object.assign(w.answers, answers);
      // Set after the answers are merged, so it replaces an openFolder passed in them; a test that
      // wants another must assign it after setup. A path containing "gone" anywhere is reported
      // missing.
      w.answers.openFolder = (folder: string) => (folder.includes('gone') ? { missing: true, path: folder } : scanOf(folder));
    },
    project, panels as any, answers as any, scan.toString(),
  );

/**
 * Live by default; passing exited: true makes the switch treat the panel as finished even though
 * its status still says live.
 */
const term = (id: string, title: string, extra: object = {}) => ({ id, kind: 'shell', title, status: 'live', ...extra });

describe('folder switching', () => {
  it('an empty window adopts the folder and restores its desk', async () => {
    await setup(null, [], { loadPanels: [] });
    await page.evaluate(() => (window as any).T.fsw.openFolder('/w/proj'));
    // A switch asks twice: first with false, to look at the folder, then with true once it goes
    // ahead. A missing folder or a live desk ends after the first call, which other tests check
    // through the flags or the count.
    expect((await calls('openFolder')).map((c: any[]) => c.slice(1))).toEqual([['/w/proj', false], ['/w/proj', true]]);
    expect((await calls('loadPanels')).map((c: any[]) => c[1])).toEqual(['/w/proj']);
    expect(await page.evaluate(() => (window as any).T.S.project.path)).toBe('/w/proj');
  });

  it('a gone folder shows the notice and changes nothing', async () => {
    await setup('/w/a', [], {});
    await page.evaluate(() => (window as any).T.fsw.openFolder('/w/gone'));
    expect(await toastText()).toBe('That folder has moved or been deleted.');
    expect(await page.evaluate(() => (window as any).T.S.project.path)).toBe('/w/a');
    // One call means the switch stopped at the look and never sent the request that adopts the
    // folder.
    expect((await calls('openFolder')).length).toBe(1);
  });

  it('a desk without live sessions is saved under the old folder, cleared and replaced', async () => {
    await setup('/w/a', [{ id: 'w1_p_1', kind: 'editor', title: 'a.md' }, term('w1_p_2', 'done', { exited: true })], { loadPanels: [] });
    await page.evaluate(() => (window as any).T.fsw.openFolder('/w/b'));
    const saves = await calls('savePanels');
    // The last save must still carry the old folder and both panels; a save made after the desk
    // was cleared or the project replaced would fail here.
    expect(saves.at(-1)[1].folder).toBe('/w/a');
    expect(saves.at(-1)[1].panels).toHaveLength(2);
    expect(await page.evaluate(() => (window as any).T.S.panels.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).T.S.project.path)).toBe('/w/b');
    expect((await calls('openFolder')).map((c: any[]) => c[2])).toEqual([false, true]);
  });

  it('asks before an unsaved editor goes with the desk, and a No keeps the folder and the desk', async () => {
    const asked: string[] = [];
    // Each row is the dialog's answer, then the folder and panel count expected afterwards. No
    // leaves /w/a with its 2 panels; Yes ends on /w/b with 0.
    for (const [yes, folder, panels] of [[false, '/w/a', 2], [true, '/w/b', 0]] as const) {
      await setup('/w/a', [term('p1', 'zsh', { exited: true }), { id: 'p2', kind: 'editor', title: 'n.md', filePath: '/w/a/n.md', dirty: true }], { savePanels: { ok: true }, loadPanels: [] });
      // Registered before the switch starts, because an open dialog blocks the page's script and
      // the evaluate below would not return until it is answered.
      page.once('dialog', (d) => (asked.push(d.message()), void (yes ? d.accept() : d.dismiss())));
      await page.evaluate(() => (window as any).T.fsw.openFolder('/w/b'));
      expect(await page.evaluate(() => [(window as any).T.S.project.path, (window as any).T.S.panels.length])).toEqual([folder, panels]);
    }
    expect(asked).toEqual(['Discard unsaved changes to n.md?', 'Discard unsaved changes to n.md?']);
  });

  it('a live desk offers a new window; choosing it opens the folder with the waiting file there', async () => {
    await setup('/w/a', [term('w1_p_1', 'Claude')], {});
    // The file's folder differs from the open one and a session is live, so the file has to wait
    // for the user's choice.
    await page.evaluate(() => (window as any).T.fsw.receiveOpenFile({ filePath: '/w/b/notes.md', folder: '/w/b', adopt: true }));
    expect(await sheetText()).toContain('a still has work running');
    expect(await sheetText()).toContain('A session is live on this desk. Opening b here would leave it running with no window to watch from.');
    // Focus starts on the new-window button, so pressing Enter takes the choice that leaves the
    // running session alone.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('⧉ Open b in a new window');
    await page.click('[data-act="new-window"]');
    // The waiting file travels with the folder to the new window, while this window keeps /w/a and
    // clears pendingOpen.
    expect((await calls('newWindow')).map((c: any[]) => c.slice(1))).toEqual([['/w/b', '/w/b/notes.md']]);
    expect(await page.evaluate(() => (window as any).T.S.project.path)).toBe('/w/a');
    expect(await page.evaluate(() => (window as any).T.S.pendingOpen)).toBeNull();
    // Only the first look was made here; this window never adopted /w/b.
    expect((await calls('openFolder')).map((c: any[]) => c[2])).toEqual([false]);
    expect(await sheetText()).toBeNull();
  });

  // The second value says how to leave: Escape is pressed as a key, and the other two are
  // selectors to click.
  it.each([['Stay here', '[data-act="stay"]'], ['Escape', 'Escape'], ['the backdrop', '.sheet-backdrop']])(
    'leaving with %s drops the waiting file with a notice',
    async (_l, how) => {
      await setup('/w/a', [term('w1_p_1', 'Claude')], {});
      await page.evaluate(() => (window as any).T.fsw.receiveOpenFile({ filePath: '/w/b/notes.md', folder: '/w/b', adopt: true }));
      if (how === 'Escape') await page.keyboard.press('Escape');
      // The test page carries no style sheet, so the backdrop is clicked as an element.
      else if (how === '.sheet-backdrop') await page.$eval(how, (el) => (el as HTMLElement).click());
      else await page.click(how);
      expect(await sheetText()).toBeNull();
      expect(await toastText()).toBe('notes.md stayed closed — this desk has work running.');
      expect(await page.evaluate(() => (window as any).T.S.pendingOpen)).toBeNull();
      expect(await calls('newWindow')).toEqual([]);
    },
  );

  it('a file for a folder that cannot be read is dropped with its folder named', async () => {
    await setup('/w/a', [], {});
    await page.evaluate(() => (window as any).T.fsw.receiveOpenFile({ filePath: '/x/y/gone/a.md', folder: '/x/y/gone', adopt: true }));
    // The notice shortens the folder to its last two segments, so /x/y/gone reads …/y/gone.
    expect(await toastText()).toBe('Could not open …/y/gone.');
    expect(await page.evaluate(() => (window as any).T.S.pendingOpen)).toBeNull();
  });

  it('a refusal from the back end is shown as its sentence', async () => {
    await setup('/w/a', [], {});
    await page.evaluate(() => {
      // Assigned after setup, which would otherwise put its own openFolder back.
      (window as any).answers.openFolder = () => ({ ok: false, error: 'That path is a file, not a folder.' });
      return (window as any).T.fsw.openFolder('/w/a/file.txt');
    });
    expect(await toastText()).toBe('That path is a file, not a folder.');
    expect(await page.evaluate(() => (window as any).T.S.project.path)).toBe('/w/a');
  });
});

describe('switch sheet texts', () => {
  it('counts six live sessions, lists four and the rest', () => {
    // Six titles give four rows and "and 2 more", since 6 - 4 = 2. With null for the current
    // folder the title falls back to "This folder".
    const t = switchChoiceText(null, 'site', ['a', 'b', 'c', 'd', 'e', 'f']);
    expect(t.title).toBe('This folder still has work running');
    expect(t.body).toBe('6 sessions are live on this desk. Opening site here would leave them running with no window to watch from.');
    expect(t.rows).toEqual(['a', 'b', 'c', 'd']);
    expect(t.more).toBe('and 2 more');
    expect(t.hint).toBe('site opens with its own desk. Nothing here is touched.');
  });
});

describe('in-page folder chooser', () => {
  // The second row's name is markup on purpose: it must appear as plain text, not become an
  // element.
  const listing = {
    '/home/u': { dir: '/home/u', parent: '/home', rows: [{ name: 'Documents', path: '/home/u/Documents' }, { name: '<b>x</b>', path: '/home/u/<b>x</b>' }] },
    '/home/u/Documents': { dir: '/home/u/Documents', parent: '/home/u', rows: [] },
  };
  // The chooser's promise is stored rather than returned, so evaluate comes back while the sheet
  // is still open and the test can work it. A directory not in the listing answers with an error.
  const open = (req: object) =>
    page.evaluate((req, listing) => {
      const w = window as any;
      // Undefined means not answered yet; a cancelled chooser answers null, so the two must stay
      // distinct for picked to wait correctly.
      w.picked = undefined;
      w.T.chooseFolderInPage(req, async (dir: string) => listing[dir as keyof typeof listing] ?? { error: 'That folder has moved or been deleted.' })
        .then((a: unknown) => (w.picked = a));
    }, req as any, listing as any);
  const picked = () => page.waitForFunction(() => (window as any).picked !== undefined).then(() => page.evaluate(() => (window as any).picked));

  it('walks into a folder and chooses it', async () => {
    await open({ mode: 'open', title: 'Open a folder', canCreate: true, start: '/home/u' });
    await page.waitForSelector('[data-row]');
    expect(await page.$$eval('[data-row]', (els) => els.map((e) => e.textContent))).toEqual(['Documents', '<b>x</b>']);
    await page.click('[data-row="0"]');
    await page.waitForFunction(() => (document.querySelector('.chooser-path') as HTMLInputElement | null)?.value === '/home/u/Documents');
    await page.click('[data-act="ok"]');
    expect(await picked()).toEqual({ dir: '/home/u/Documents' });
    expect(await sheetText()).toBeNull();
  });

  it('in save mode answers the folder and the typed name, kept across redraws', async () => {
    await open({ mode: 'save', title: 'Where should Orvane work?', canCreate: true, start: '/home/u', name: 'Orvane', button: 'Create', nameLabel: 'Folder name:' });
    await page.waitForSelector('[data-row]');
    expect(await sheetText()).toContain('Folder name:');
    // The offered name is selected: typing replaces it.
    await page.keyboard.type('Work');
    // Walking into a folder redraws the sheet, and the typed name has to survive that.
    await page.click('[data-row="0"]');
    await page.waitForFunction(() => (document.querySelector('.chooser-path') as HTMLInputElement | null)?.value === '/home/u/Documents');
    expect(await page.$eval('[data-name]', (el) => (el as HTMLInputElement).value)).toBe('Work');
    await page.click('[data-act="ok"]');
    expect(await picked()).toEqual({ dir: '/home/u/Documents', name: 'Work' });
  });

  it('goes by the keyboard: a typed path, arrows, Enter into a folder and Backspace up', async () => {
    // The listing has no entry for /home, so the chooser opens on its error note with no rows, and
    // a typed path is the way out.
    await open({ mode: 'open', title: 'Open a folder', canCreate: true, start: '/home' });
    await page.waitForSelector('.chooser-note');
    const where = () => page.$eval('.chooser-path', (e) => (e as HTMLInputElement).value);
    // A row is identified by its text; an input has no text content, so its value is used instead.
    const focused = () => page.evaluate(() => document.activeElement?.textContent || (document.activeElement as HTMLInputElement | null)?.value);
    // The triple click selects the whole path so that typing replaces it, and the newline at the
    // end presses Enter.
    await page.click('.chooser-path', { count: 3 });
    await page.keyboard.type('/home/u\n');
    await page.waitForSelector('[data-row]');
    expect(await where()).toBe('/home/u');
    // Focus is still in the path field after the listing loads, so the first ArrowDown reaches
    // Documents and the second reaches the row below it.
    expect(await focused()).toBe('/home/u');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('<b>x</b>');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Documents');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('.chooser-path') as HTMLInputElement | null)?.value === '/home/u/Documents');
    await page.keyboard.press('Backspace');
    await page.waitForFunction(() => (document.querySelector('.chooser-path') as HTMLInputElement | null)?.value === '/home/u');
    // Going up puts focus on the folder just left, not on the first row as such; here the two are
    // the same row.
    expect(await focused()).toBe('Documents');
    // A typed path that is not there says so and cannot be chosen.
    await page.click('.chooser-path', { count: 3 });
    await page.keyboard.type('/nowhere\n');
    await page.waitForFunction(() => document.querySelector('.chooser-note')?.textContent === 'That folder has moved or been deleted.');
    // With OK disabled, Escape is used to close, and it answers null.
    expect(await page.$eval('[data-act="ok"]', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await picked()).toBeNull();
  });

  it('answers null on Escape and gives back the sheet it covered', async () => {
    // Opens the switch sheet first, so the chooser has something to cover and must bring it back
    // when it closes.
    await page.evaluate(() => {
      const T = (window as any).T;
      T.S.project = { path: '/w/a', name: 'a', pathShort: '/w/a' };
      T.S.panels = [{ id: 'p1', kind: 'shell', title: 'Claude', status: 'live' }];
      T.fsw.openSwitchChoice({ path: '/w/b', name: 'b', pathShort: '/w/b' }, T.S.panels);
    });
    await open({ mode: 'open', title: 'Start the session in which folder?', canCreate: false, start: '/nowhere' });
    await page.waitForFunction(() => document.querySelector('.chooser-note')?.textContent === 'That folder has moved or been deleted.');
    await page.keyboard.press('Escape');
    expect(await picked()).toBeNull();
    await page.waitForFunction(() => document.querySelector('.sheet')?.textContent?.includes('still has work running'));
  });

  it('answers a dialog the back end asks for through the bridge', async () => {
    // Plays the back end's side: the listing is answered through the bridge and the request
    // arrives as an event.
    await page.evaluate((l) => {
      const w = window as any;
      w.answers.folderList = () => l;
      w.emit('onFolderDialog', { n: 7, req: { mode: 'open', title: 'Open a folder', canCreate: true, start: '/home/u' } });
    }, listing['/home/u'] as any);
    await page.waitForSelector('[data-row]');
    // The request's n has to come back unchanged in both the listing call and the final answer;
    // here it is 7 in each.
    expect(await calls('folderList')).toEqual([['folderList', { n: 7, dir: '/home/u' }]]);
    await page.click('[data-act="ok"]');
    await page.waitForFunction(() => (window as any).calls.some((c: unknown[]) => c[0] === 'folderChosen'));
    expect(await calls('folderChosen')).toEqual([['folderChosen', { n: 7, answer: { dir: '/home/u' } }]]);
  });

  // Guards the fake bridge itself: reading an unknown member gives undefined, and preparing an
  // answer for one throws. A misspelled request name in a test therefore fails at once instead of
  // leaving an answer nobody asks for.
  it('has only the members of the bridge table', async () => {
    expect(await page.evaluate(() => typeof (window as any).orvane.pickFoldr)).toBe('undefined');
    await expect(page.evaluate(() => ((window as any).answers.pickFoldr = null))).rejects.toThrow(/no bridge request named pickFoldr/);
  });
});
