// Names and marks the page draws fall back to the faces that ship with the application, so a
// machine without a Japanese or symbol font of its own still shows them; checked in real Chromium
// by asking it which fonts drew each text.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'puppeteer-core';
import { clickSteady, openPage, startApp, tempDir } from '../../../test/app-harness.js';
import { pageRig } from '../../../test/page-rig.js';
import { waitFor } from '../../../test/wait.js';
import { dropPathOnDesk } from '../../../test/desk-drop.js';
import { THEMES } from '../../shared/themes.js';

const rig = pageRig();

interface PlatformFont { familyName: string; isCustomFont: boolean; glyphCount: number }

/** The fonts that drew the text inside the first element `selector` finds. */
async function fontsOf(cdp: CDPSession, selector: string): Promise<PlatformFont[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  if (!nodeId) return [];
  return ((await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts ?? []) as PlatformFont[];
}

/** Waits until the text is drawn by shipped faces only, as it is once they have loaded. */
async function drawnByShippedFaces(cdp: CDPSession, selector: string): Promise<PlatformFont[]> {
  let last: PlatformFont[] = [];
  try {
    return await waitFor(async () => {
      last = await fontsOf(cdp, selector);
      return last.length && last.every((f) => f.isCustomFont) ? last : undefined;
    }, 10_000, selector);
  } catch {
    throw new Error(`${selector} is drawn by ${JSON.stringify(last)}`);
  }
}

async function pickTheme(page: Page, theme: string): Promise<void> {
  await clickSteady(page, '.hb-theme');
  await clickSteady(page, `.theme-pop [data-theme-id="${theme}"]`);
  await page.mouse.click(5, 930);
  await page.waitForFunction(() => !document.querySelector('.theme-pop'));
}

describe('names and marks in every theme', () => {
  it('draws a Japanese folder name and the lock mark with the shipped faces', async () => {
    const home = tempDir('orvane-faces-');
    rig.dirs.push(home);
    const proj = join(home, 'proj');
    mkdirSync(join(proj, '日本語'), { recursive: true });
    writeFileSync(join(proj, 'notes.md'), '---\nmap:\n  a: 1\n---\n# Notes\n');
    const ud = join(home, 'ud');
    mkdirSync(ud);
    writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 940 } }] }));
    const app = startApp({ userData: ud, env: { HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' } });
    rig.apps.push(app);
    const page = await openPage(rig.browser, await app.waitForUrl(0));
    await page.waitForSelector('.launcher-sheet');
    await page.keyboard.press('Escape');
    const cdp = await page.createCDPSession();
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');

    await clickSteady(page, '.rail-tab[data-tab="workspace"]');
    await page.waitForSelector('.tree-row .tree-name');
    await dropPathOnDesk(page, join(proj, 'notes.md'));
    await clickSteady(page, '.grid > .tile .ed-tab[data-mode="edit"]');
    await clickSteady(page, '.grid > .tile .fm-word');
    await page.waitForSelector('.grid > .tile .fm-lock-mark');

    // The tree is drawn anew with each theme: the row is found by its name each time.
    const markRow = () =>
      page.$$eval('.tree-row .tree-name', (els) => {
        const el = els.find((e) => e.textContent === '日本語');
        if (el) el.setAttribute('data-probe', 'jp');
        return Boolean(el);
      });
    for (const theme of THEMES) {
      await pickTheme(page, theme);
      await waitFor(markRow, 10_000, 'the Japanese row');
      const tree = await drawnByShippedFaces(cdp, '[data-probe="jp"]');
      expect(tree.map((f) => f.familyName).join(), theme).toMatch(/^Noto Sans JP/);
      await drawnByShippedFaces(cdp, '.grid > .tile .fm-lock-mark');
      // The in-page folder chooser, as a machine without a chooser program of its own shows it.
      await page.evaluate(() => void (globalThis as any).orvane.pickFolder());
      await page.waitForSelector('.chooser-row');
      const row = await page.$$eval('.chooser-row', (els) => els.findIndex((e) => e.textContent === '日本語'));
      expect(row, theme).toBeGreaterThanOrEqual(0);
      await drawnByShippedFaces(cdp, `.chooser-row[data-row="${row}"] span`);
      await clickSteady(page, '[data-act="cancel"]');
      await page.waitForFunction(() => !document.querySelector('.chooser-row'));
    }
  }, 120_000);
});
