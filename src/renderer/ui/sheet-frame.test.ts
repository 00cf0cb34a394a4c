// A sheet redrawn while a button in it is held, in real Chromium over the recording stand-in bridge:
// the click still lands, and the redraw comes once the button is let go.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../test/app-harness.js';
import { bundlePageScript } from '../../../test/page-bundle.js';
import { fakeBridgeScript } from '../../../test/page-rig.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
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
  page = await browser.newPage();
  await page.setViewport({ width: 1200, height: 900 });
  await page.setContent('<!doctype html><html><head></head><body><div id="app"></div></body></html>');
  await page.addScriptTag({ content: fakeBridgeScript() });
  await page.addScriptTag({ content: bundle });
});
afterAll(async () => browser?.close());

const recent = (name: string) => ({ path: `/w/${name}`, name, pathShort: `~/${name}`, pinned: false, at: 1 });

/** Holds a folder-first card over two recent folders; the held start counts its runs. */
async function holdCard(): Promise<void> {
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
    await page.mouse.up();
    await page.waitForFunction(() => (window as any).started === 1);
    expect(await page.evaluate(() => (window as any).T.S.project?.path)).toBe('/w/alpha');
    expect(await page.$('.folder-first-sheet')).toBeNull();
  });

  it('draws what changed once the button is let go', async () => {
    await page.evaluate(() => ((window as any).T.S.project = null));
    await holdCard();
    await pressOn('.ff-head');
    await redrawWith([recent('gamma')]);
    expect(await rowNames()).toEqual(['alpha', 'beta']);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('.ff-row').length === 1);
    expect(await rowNames()).toEqual(['gamma']);
    expect(await page.evaluate(() => (window as any).started)).toBe(0);
  });
});
