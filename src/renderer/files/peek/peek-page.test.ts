// The peek in real Chromium over the real bridge, file handlers and document origin: floating a
// file above the desk, pinning it, the questions that guard unsaved changes, and the ways it closes.
import { cpSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'puppeteer-core';
import { ROOT, tempDir, removeDir } from '../../../../test/app-harness.js';
import { startShell, type ShellFixture } from '../../../../test/shell-fixture.js';
import { bundlePageScript } from '../../../../test/page-bundle.js';
import { PNG, pdf } from '../../../../test/media-fixtures.js';
import { waitFor, waitUntil } from '../../../../test/wait.js';
import { registerFileAccessHandlers } from '../../../main/files/file-handlers.js';
import { createDocHandler } from '../../../main/files/doc-origin.js';
import { createDocGrants } from '../../../main/files/doc-grants.js';
import type { ShellWindow } from '../../../main/core/shell/window.js';
import { pressChord } from '../../../../test/keys.js';

/**
 * The imports are written as seen from this folder, which is passed as the second argument. PROJ
 * is not declared in the text: beforeEach puts its declaration in front of the bundle. window.t is
 * the one handle through which the tests reach the page's state and functions.
 */
const SCRIPT = bundlePageScript(
  `import { S } from '../../store/state.js';
   import { buildShell, renderAll } from '../../shell/shell.js';
   import { openFile } from '../../desk/index.js';
   import { installFileTiles, openPeek, viewerPanel } from '../index.js';
   buildShell();
   installFileTiles();
   S.project = { path: PROJ, name: 'proj', pathShort: PROJ };
   renderAll();
   window.t = { S, openFile, openPeek, viewerPanel };`,
  import.meta.dirname,
);

/**
 * One shell, window and page serve all the tests; beforeEach reloads the page, so page state
 * starts afresh while the files in the project folder carry over.
 */
let fx: ShellFixture;
let win: ShellWindow;
let page: Page;
const dir = tempDir('orvane-peek-');
const proj = join(dir, 'proj');
/**
 * Addresses handed to openExternal gather here and are not cleared between tests.
 */
const opened: string[] = [];

beforeAll(async () => {
  mkdirSync(proj);
  writeFileSync(join(proj, 'shot.png'), PNG);
  writeFileSync(join(proj, 'paper.pdf'), pdf());
  writeFileSync(join(proj, 'notes.txt'), 'hello\n');
  writeFileSync(join(proj, 'site.html'), '<!doctype html><title>Site</title><h1>Site</h1>');
  // The port is given as a function because fx is still unassigned here: startShell needs the
  // grants first, and the port is known only once the shell runs.
  const grants = createDocGrants({ port: () => fx.shell.docPort });
  fx = await startShell((reg) =>
    registerFileAccessHandlers(reg, {
      home: dir,
      sessionPid: () => null,
      ptyCwd: async () => null,
      // Records the address instead of launching a browser.
      openExternal: (url) => void opened.push(url),
      placement: () => ({ grants, project: realpathSync(proj), home: dir }),
    }),
  );
  // Set after startShell resolves, since the handler is attached to the shell it returns.
  fx.shell.onDocRequest = (req, res) => void createDocHandler({ grants, home: dir })(req, res);
  // The page's own style sheets and fonts, beside the bare page that loads only the bridge.
  const pageDir = join(fx.dir, 'page');
  // The built index.html is left out, so the page's start is left to the bare fixture page copied
  // next. The copy needs dist/renderer to have been built.
  cpSync(join(ROOT, 'dist/renderer'), pageDir, { recursive: true, filter: (src) => !/index\.html$/.test(src) });
  cpSync(join(ROOT, 'test/fixtures/bridge-page/index.html'), join(pageDir, 'index.html'));
}, 60_000);

afterAll(async () => {
  // fx is unset when beforeAll failed before the shell started, and the folder must still be
  // removed.
  await fx?.stop();
  removeDir(dir);
});

beforeEach(async () => {
  // The first test creates the window; later ones reload it, which also gives a new global scope
  // where PROJ can be declared again.
  if (!win) {
    win = fx.shell.createWindow({ x: 0, y: 0, width: 1200, height: 860 }, true);
    await new Promise<void>((ok) => win.page.whenLoaded(ok));
    page = (win as any).driven.page;
  } else {
    // Listeners outlive a reload. One left from an earlier test would answer a dialog as well, and
    // a dialog can be answered only once. The viewport is restored because the sizing test leaves
    // it 500 wide, where the pin button is hidden.
    page.removeAllListeners('dialog');
    await page.setViewport({ width: 1200, height: 860 });
    await win.reload();
  }
  // The bridge must be present before the bundle runs, as its modules use it.
  await page.waitForFunction(() => typeof (globalThis as any).orvane === 'object');
  await page.evaluate(() => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = '/app.css';
    document.head.append(link);
    document.body.innerHTML = '<div id="app"></div>';
  });
  // JSON.stringify turns the path into a valid string literal even with quotes or backslashes in
  // it.
  await page.evaluate(`const PROJ = ${JSON.stringify(proj)};\n${await SCRIPT}`);
}, 30_000);

const open = (path: string, pin = false) => page.evaluate((p, pinIt) => (window as any).t.openFile(p, { pin: pinIt }), path, pin);
const tiles = () => page.$$eval('.grid > .tile', (els) => els.map((e) => e.querySelector('.tile-title')?.textContent));
/**
 * $eval rejects when nothing matches, so null stands for no open peek.
 */
const peekTitle = () => page.$eval('.peek .peek-title', (e) => e.textContent).catch(() => null);
const panelCount = () => page.evaluate(() => (window as any).t.S.panels.length);

/** Answers every dialog the next step opens, and keeps their texts. */
function answerDialogs(accept: boolean): string[] {
  // The array is returned empty and fills as dialogs open, so callers read it after their steps.
  // The listener stays until it is removed.
  const seen: string[] = [];
  const on = (d: Dialog) => {
    seen.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  };
  page.on('dialog', on);
  return seen;
}

/** A floated editor with unsaved text; the editor's own body is not needed to ask about it. */
const peekDirtyEditor = () =>
  page.evaluate((p) => {
    const t = (window as any).t;
    // The later keys override the viewer's kind, because only an editor or card panel with dirty
    // set counts as unsaved.
    t.openPeek({ ...t.viewerPanel(p, 'other'), kind: 'editor', dirty: true, text: 'draft' });
  }, join(proj, 'notes.txt'));

describe('the peek', () => {
  it('floats a file above the desk without a tile, and pins it as the newest tile', async () => {
    await open(join(proj, 'shot.png'));
    // naturalWidth is 0 until the image has loaded, so this waits for the picture itself and not
    // just its element.
    await page.waitForFunction(() => (document.querySelector('.peek .vw-img') as HTMLImageElement | null)?.naturalWidth === 2);
    expect(await peekTitle()).toBe('shot.png');
    expect(await page.$eval('.peek .peek-path', (e) => e.textContent)).toBe(join(proj, 'shot.png'));
    expect(await page.$eval('.peek .peek-pin', (e) => [e.textContent, (e as HTMLElement).title])).toEqual(['Pin to desk', 'Keep it open as a tile on the desk']);
    // The peek's panel is held in S.overlay, so S.panels stays empty until the pin.
    expect([await tiles(), await panelCount()]).toEqual([[], 0]);
    await page.click('.peek .peek-pin');
    await page.waitForFunction(() => !document.querySelector('.peek'));
    expect(await tiles()).toEqual(['shot.png']);
    // The tile mounts a body of its own, so the image has to load again there.
    await page.waitForFunction(() => (document.querySelector('.grid .vw-img') as HTMLImageElement | null)?.naturalWidth === 2);
    // The file has a tile now: opening it again focuses that tile and floats nothing.
    await open(join(proj, 'shot.png'));
    expect([await peekTitle(), await panelCount()]).toEqual([null, 1]);
  });

  it('replaces one peek with the next, shows a PDF, and closes by the backdrop, the ✕, Escape and Ctrl+W without asking', async () => {
    // The dialogs would be accepted, so a needless question could not stall the page; it would
    // show up in the list, which must end empty.
    const asked = answerDialogs(true);
    const closers: [string, () => Promise<unknown>][] = [
      ['backdrop', () => page.mouse.click(5, 400)],
      ['✕', () => page.click('.peek .peek-close')],
      ['Escape', () => page.keyboard.press('Escape')],
      ['Ctrl+W', () => pressChord(page, 'Control+w')],
    ];
    for (const [how, close] of closers) {
      await open(join(proj, 'shot.png'));
      // Opened while the picture is still floating: the one overlay is replaced, so a single .peek
      // remains.
      await open(join(proj, 'paper.pdf'));
      await page.waitForSelector('.peek iframe.vw-pdf');
      expect(await peekTitle()).toBe('paper.pdf');
      expect(await page.$$eval('.peek', (els) => els.length)).toBe(1);
      await close();
      await waitUntil(() => peekTitle(), (v) => v === null, 10_000, `the peek closed by ${how}`);
    }
    expect(asked).toEqual([]);
    expect(await panelCount()).toBe(0);
  });

  it('asks before unsaved changes go, and a no keeps them', async () => {
    const message = 'Discard unsaved changes to notes.txt?';
    await peekDirtyEditor();
    expect(await peekTitle()).toBe('notes.txt •');
    // Replacing, Escape and ✕ each ask once. With every answer a no, openPeek returns false and
    // the close requests do nothing, so the same draft is still there for the next step.
    let asked = answerDialogs(false);
    await open(join(proj, 'shot.png'));
    await page.keyboard.press('Escape');
    await page.click('.peek .peek-close');
    expect(asked).toEqual([message, message, message]);
    expect(await peekTitle()).toBe('notes.txt •');
    // The refusing listener has to go first, or both would try to answer the same dialog.
    page.removeAllListeners('dialog');
    asked = answerDialogs(true);
    await open(join(proj, 'shot.png'));
    await waitUntil(() => peekTitle(), (v) => v === 'shot.png', 10_000, 'the new peek');
    expect(asked).toEqual([message]);
  });

  it('pins a dirty panel with its unsaved mark and text', async () => {
    await peekDirtyEditor();
    // Pinning does not pass through the discard question, since nothing is lost: the same panel
    // record moves from the overlay to the desk.
    await page.click('.peek .peek-pin');
    await page.waitForFunction(() => !document.querySelector('.peek'));
    const panel = await page.evaluate(() => {
      const { S } = (window as any).t;
      return { text: S.panels[0].text, dirty: S.panels[0].dirty, active: S.activeId === S.panels[0].id };
    });
    expect(panel).toEqual({ text: 'draft', dirty: true, active: true });
  });

  it('sizes its box to the window and hides Pin to desk in a narrow one', async () => {
    await open(join(proj, 'shot.png'));
    await page.waitForSelector('.peek');
    // Gives the width of the whole sheet but the height of its body alone, both rounded to whole
    // pixels.
    const box = () => page.$eval('.peek', (e) => [Math.round(e.getBoundingClientRect().width), Math.round(e.querySelector('.peek-body')!.getBoundingClientRect().height)]);
    expect(await box()).toEqual([860, 560]);
    await page.setViewport({ width: 700, height: 600 });
    expect(await box()).toEqual([580, 380]);
    await page.setViewport({ width: 500, height: 600 });
    // The button stays in the document at this width, so the computed style is checked and not its
    // absence.
    expect(await page.$eval('.peek .peek-pin', (e) => getComputedStyle(e).display)).toBe('none');
  });

  it('offers an HTML page in the browser from its head, and pinned it is an editor tile', async () => {
    await open(join(proj, 'site.html'));
    await page.waitForSelector('.peek .peek-browser');
    expect(await page.$eval('.peek .peek-browser', (e) => e.textContent)).toBe('Browser ↗');
    // Its path bar has none of its own in the peek.
    expect(await page.$$eval('.peek .ed-browser', (els) => els.length)).toBe(0);
    await page.click('.peek .peek-browser');
    // The click reaches the recorder through the main process, hence the wait. Only the end of the
    // address is compared, as the rest is made at run time.
    await waitFor(() => opened.some((u) => u.endsWith('/site.html')), 10_000, 'the page handed to the browser');
    await page.click('.peek .peek-pin');
    await page.waitForFunction(() => !document.querySelector('.peek'));
    expect(await page.$$eval('.grid > .tile .tile-kind', (els) => els.map((e) => e.textContent))).toEqual(['editor · site.html']);
    // A held-note is what a body shows when no mounter exists for its kind, so none here means
    // that the editor was mounted.
    expect(await page.$$eval('.grid > .tile .held-note', (els) => els.length)).toBe(0);
  });

  it('marks the head when the text in the peek changes, and then asks before it goes', async () => {
    await open(join(proj, 'notes.txt'));
    await page.waitForSelector('.peek textarea');
    expect(await peekTitle()).toBe('notes.txt');
    await page.focus('.peek textarea');
    await page.keyboard.type('more ');
    await waitUntil(() => peekTitle(), (v) => v === 'notes.txt •', 10_000, 'the unsaved mark');
    // Attached before Escape, because an open dialog blocks the page until it is answered.
    const asked = answerDialogs(false);
    await page.keyboard.press('Escape');
    expect(asked).toEqual(['Discard unsaved changes to notes.txt?']);
    expect(await peekTitle()).toBe('notes.txt •');
    // Ctrl+S saves the peek's editor, before any tile.
    await pressChord(page, 'Control+s');
    // Polls the file on disk, as the save finishes after the key press. This changes notes.txt for
    // any test placed after this one.
    await waitFor(() => readFileSync(join(proj, 'notes.txt'), 'utf8').includes('more '), 10_000, 'the save');
    await waitUntil(() => peekTitle(), (v) => v === 'notes.txt', 10_000, 'the mark gone');
  });
});
