// The context menu in a bare Chromium page, driven by a real pointer and keyboard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { bundlePageScript, openScriptPage } from '../../../test/page-bundle.js';
import { pageRig } from '../../../test/page-rig.js';

const rig = pageRig();

// Two targets that open their own menus on a right-click, as tree rows do.
const SCRIPT = bundlePageScript(
  `import { showMenu } from './context-menu.js';
   const log = (window.log = []);
   document.body.innerHTML = '<div id="a" style="position:absolute;left:20px;top:20px;width:200px;height:30px">a</div>' +
     '<div id="b" style="position:absolute;left:20px;top:80px;width:200px;height:30px">b</div>';
   const items = (who) => [
     { label: who + ' open', run: () => log.push(who + ' open') },
     { label: who + ' locked', off: true, kb: 'not yours', run: () => log.push('inert ran') },
     '-',
     { label: who + ' again', run: () => { log.push('again'); showMenu(300, 300, items(who + '2')); } },
     { label: 'Remove', danger: true, kb: 'Ctrl+Backspace', run: () => log.push(document.querySelector('.ctx-menu') ? 'menu still there' : 'menu gone') },
   ];
   for (const id of ['a', 'b']) {
     document.getElementById(id).addEventListener('contextmenu', (e) => { e.preventDefault(); showMenu(e.clientX, e.clientY, items(id)); });
   }
   window.openAt = (x, y) => showMenu(x, y, items('c'));`,
  import.meta.dirname,
);

/**
 * The viewport is fixed because the corner test computes its gaps against 800 × 600.
 */
const fresh = (): Promise<Page> =>
  openScriptPage(rig.browser, [SCRIPT], {
    viewport: { width: 800, height: 600 },
    // The page's own sheet places the menu; only what placement needs of it is here.
    html: '<!doctype html><html><head><style>.ctx-menu{position:fixed;min-width:200px;padding:5px}.ctx-row{padding:6px 10px}</style></head><body style="margin:0"></body></html>',
  });

const menuLabels = (page: Page) => page.$$eval('.ctx-menu .ctx-label', (els) => els.map((e) => e.textContent));
/**
 * The splice empties the page's log as it reads it, so each call returns only what ran since the
 * last one.
 */
const log = (page: Page) => page.evaluate(() => (window as any).log.splice(0));
/**
 * This zero timeout is queued after the one showMenu arms its window listeners with, so they are
 * in place once it resolves.
 */
const turn = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Gives the row's centre in viewport coordinates, which is what page.mouse takes. The label must
 * match exactly; with no such row the lookup throws inside the page and fails the test.
 */
async function rowAt(page: Page, label: string): Promise<{ x: number; y: number }> {
  return page.$$eval('.ctx-row', (rows, l) => {
    const r = rows.find((e) => e.querySelector('.ctx-label')!.textContent === l)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, label);
}

describe('the context menu', () => {
  it('leaves an inert row inert and open, and runs a live row only after the menu is gone', async () => {
    const page = await fresh();
    await page.mouse.click(60, 30, { button: 'right' });
    expect(await menuLabels(page)).toEqual(['a open', 'a locked', 'a again', 'Remove']);
    expect(await page.$eval('.ctx-row.is-off .ctx-kb', (e) => e.textContent)).toBe('not yours');
    // Five items give four labels, because the '-' entry becomes a separator without a label.
    expect(await page.$$eval('.ctx-sep', (e) => e.length)).toBe(1);
    const locked = await rowAt(page, 'a locked');
    await page.mouse.click(locked.x, locked.y);
    await turn(page);
    expect(await menuLabels(page)).toHaveLength(4);
    const remove = await rowAt(page, 'Remove');
    await page.mouse.click(remove.x, remove.y);
    // One entry proves two things: the locked row never pushed 'inert ran', and the menu was out
    // of the document before Remove's action looked for it.
    expect(await log(page)).toEqual(['menu gone']);
    expect(await page.$('.ctx-menu')).toBeNull();
    // An action that opens another menu keeps it.
    await page.mouse.click(60, 30, { button: 'right' });
    const again = await rowAt(page, 'a again');
    await page.mouse.click(again.x, again.y);
    // Lets the second menu arm its listeners, so the check below also shows that the click which
    // opened it does not close it.
    await turn(page);
    expect(await menuLabels(page)).toEqual(['a2 open', 'a2 locked', 'a2 again', 'Remove']);
  });

  it('hides on Escape, an outside click or an outside right-click, and opens again after each', async () => {
    const page = await fresh();
    const dismissals: [string, () => Promise<void>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['click', () => page.mouse.click(600, 500)],
      ['right-click', () => page.mouse.click(600, 500, { button: 'right' })],
    ];
    for (const [how, dismiss] of dismissals) {
      await page.mouse.click(60, 30, { button: 'right' });
      // Before this turn the open menu has no window listeners yet, and a dismissal sent too early
      // would leave it up.
      await turn(page);
      await dismiss();
      expect(await page.$('.ctx-menu'), how).toBeNull();
      // No listener of the dismissed menu is left to close the next one.
      await page.mouse.click(60, 90, { button: 'right' });
      await turn(page);
      expect(await menuLabels(page), how).toEqual(['b open', 'b locked', 'b again', 'Remove']);
      // Clears b's menu so the next pass starts with none open.
      await page.keyboard.press('Escape');
    }
  });

  it('replaces one target menu with another on a second right-click', async () => {
    const page = await fresh();
    await page.mouse.click(60, 30, { button: 'right' });
    await turn(page);
    // Left of the open menu, which covers the rest of b.
    await page.mouse.click(30, 90, { button: 'right' });
    await turn(page);
    // A count of 1 shows that the first menu was removed from the document and not just covered by
    // the second.
    expect(await page.$$eval('.ctx-menu', (e) => e.length)).toBe(1);
    expect((await menuLabels(page))[0]).toBe('b open');
  });

  it('keeps a menu opened near the bottom right corner 8 px inside the window', async () => {
    const page = await fresh();
    await page.evaluate(() => (window as any).openAt(790, 590));
    const box = await page.$eval('.ctx-menu', (e) => e.getBoundingClientRect().toJSON());
    // At x = 790 a menu of width w is moved to left = 800 - w - 8, so its right edge lands on 792
    // whatever w is; the bottom edge lands on 592 the same way.
    expect(800 - box.right).toBeCloseTo(8, 0);
    expect(600 - box.bottom).toBeCloseTo(8, 0);
    await page.evaluate(() => (window as any).openAt(40, 50));
    // From 40, 50 the menu fits, so the point is used unchanged. This also replaces the corner
    // menu, as $eval reads the first match.
    expect(await page.$eval('.ctx-menu', (e) => [e.getBoundingClientRect().left, e.getBoundingClientRect().top])).toEqual([40, 50]);
  });
});
