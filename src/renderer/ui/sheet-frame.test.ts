// A sheet redrawn while a button in it is held or a list in it is in use, in real Chromium over the
// recording stand-in bridge: the click or the pick still lands, and the redraw comes after it.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../test/app-harness.js';
import { bundlePageScript, openScriptPage } from '../../../test/page-bundle.js';
import { fakeBridgeScript } from '../../../test/page-rig.js';

/**
 * One page serves all the tests, so state left by one is still there for the next; each test sets
 * what it relies on.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The inline script builds the real shell and puts the store and announce on window.T, which is
  // how the tests change state from outside the page. Its relative imports are resolved from this
  // folder.
  const bundle = await bundlePageScript(
    `
        import { buildShell } from '../shell/shell.js';
        import { S } from '../store/state.js';
        import { announce } from '../store/changes.js';
        buildShell();
        (window as any).T = { S, announce };`,
    import.meta.dirname,
  );
  browser = await launchBrowser();
  page = await openScriptPage(browser, [fakeBridgeScript(), bundle], { viewport: { width: 1200, height: 900 }, html: '<!doctype html><html><head></head><body><div id="app"></div></body></html>' });
});
// The optional call covers a beforeAll that failed before the browser was launched.
afterAll(async () => browser?.close());

const recent = (name: string) => ({ path: `/w/${name}`, name, pathShort: `~/${name}`, pinned: false, at: 1 });

/** Holds a folder-first card over two recent folders; the held start counts its runs. */
async function holdCard(): Promise<void> {
  // The rows go in as an argument because the function is serialised and run in the page, where
  // the test's own variables do not exist.
  await page.evaluate((rows) => {
    const w = window as any;
    w.started = 0;
    w.answers.openFolder = (folder: string) => ({ path: folder, pathShort: folder, name: folder.split('/').pop(), tree: [], agents: [], skills: [], hasClaude: false });
    w.answers.loadPanels = [];
    w.T.S.recents = rows;
    w.T.S.overlay = { type: 'folder-first', who: 'the terminal', run: () => w.started++ };
    w.T.announce('sheet');
  }, [recent('alpha'), recent('beta')]);
  await page.waitForSelector('.ff-row');
}

/**
 * Leaves the mouse button down, so the caller must release it. The real pointerdown is what makes
 * drawSheet hold back a redraw of the same sheet type.
 */
async function pressOn(selector: string): Promise<void> {
  const box = (await (await page.$(selector))!.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** A change that redraws the open sheet, as an agent's status coming in does. */
const redrawWith = (rows: object[]) =>
  page.evaluate((r) => {
    (window as any).T.S.recents = r;
    (window as any).T.announce('sheet');
  }, rows);

const rowNames = () => page.$$eval('.ff-row .ff-name', (els) => els.map((e) => e.textContent));

describe('a sheet redrawn under a held button', () => {
  it('lets the click land on the button pressed', async () => {
    await holdCard();
    await pressOn('.ff-row[data-path="/w/alpha"]');
    await redrawWith([recent('alpha'), recent('beta'), recent('gamma')]);
    // The release lets the held redraw go, but only from a timeout, so the click reaches the alpha
    // row first.
    await page.mouse.up();
    await page.waitForFunction(() => (window as any).started === 1);
    expect(await page.evaluate(() => (window as any).T.S.project?.path)).toBe('/w/alpha');
    // The late redraw reads S.overlay afresh, so it must not bring back the card that the click
    // closed.
    expect(await page.$('.folder-first-sheet')).toBeNull();
  });

  it('draws what changed once the button is let go', async () => {
    // The test before this one left alpha open as the project.
    await page.evaluate(() => ((window as any).T.S.project = null));
    await holdCard();
    // The press is on the heading, not on a row, so its click must start nothing; the count is
    // checked at the end.
    await pressOn('.ff-head');
    await redrawWith([recent('gamma')]);
    // The state already holds only gamma, yet the old rows must stay while the button is down.
    expect(await rowNames()).toEqual(['alpha', 'beta']);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('.ff-row').length === 1);
    expect(await rowNames()).toEqual(['gamma']);
    expect(await page.evaluate(() => (window as any).started)).toBe(0);
  });
});

describe('a sheet redrawn under a list in use', () => {
  /** The New session sheet on a folder with one subfolder to start in. */
  async function openLauncher(): Promise<void> {
    await page.evaluate(() => {
      const T = (window as any).T;
      T.S.project = { path: '/w/p', name: 'p', pathShort: '~/p' };
      T.S.agents = [];
      // A new subdirs array each time drops the folder an earlier test pushed, so the list starts
      // again at three options.
      T.S.overlay = { type: 'launcher', subdirs: [{ path: '/w/p/src', rel: 'src' }] };
      T.announce('sheet');
    });
    await page.waitForSelector('.launcher-sheet .ln-start');
  }
  const addSubfolder = () =>
    page.evaluate(() => {
      (window as any).T.S.overlay.subdirs.push({ path: '/w/p/docs', rel: 'docs' });
      (window as any).T.announce('sheet');
    });
  const startOptions = () => page.$$eval('.ln-start option', (els) => els.map((e) => e.textContent));
  const startValue = () => page.$eval('.ln-start', (e) => (e as HTMLSelectElement).value);

  it('keeps the list until the pick, then draws what changed with the pick in it', async () => {
    await openLauncher();
    // Focus alone marks the list as in use, through focusin; without it the next announce would
    // redraw at once.
    await page.focus('.ln-start');
    await addSubfolder();
    // The docs folder is in the state but not yet in the list.
    expect(await startOptions()).toEqual(['p', 'src', 'choose a subfolder…']);
    // Setting the value this way also fires a change event, which ends the hold and lets the
    // waiting redraw run.
    await page.select('.ln-start', '/w/p/src');
    await page.waitForFunction(() => document.querySelectorAll('.ln-start option').length === 4);
    expect(await startValue()).toBe('/w/p/src');
  });

  it('shows in the new sheet a pick made on a list the redraw took away', async () => {
    await openLauncher();
    // The handle keeps the old select reachable after the redraw has removed it from the page. It
    // is not focused, so nothing delays that redraw.
    const old = (await page.$('.ln-start'))!;
    await addSubfolder();
    await page.waitForFunction(() => document.querySelectorAll('.ln-start option').length === 4);
    await old.evaluate((e) => {
      (e as HTMLSelectElement).value = '/w/p/src';
      // The event must bubble to reach the listener on the detached sheet, which asks for another
      // redraw because the sheet is no longer connected.
      e.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Polls with a fresh lookup each time, since the select is replaced again by that redraw.
    await expect.poll(() => page.$eval('.ln-start', (e) => (e as HTMLSelectElement).value)).toBe('/w/p/src');
  });
});
