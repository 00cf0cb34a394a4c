// Without a chooser program, folder dialogs are drawn in the page from the back end's listing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clickSteady, openPage, startApp, tempDir } from './app-harness.js';
import { pageRig } from './page-rig.js';

describe('in-page folder chooser', () => {
  const rig = pageRig();

  it('lists folders from the back end, answers the pick, and a cancel changes nothing', async () => {
    const home = tempDir('orvane-home-');
    rig.dirs.push(home);
    mkdirSync(join(home, 'proj'));
    writeFileSync(join(home, 'proj', 'a.txt'), 'a');
    mkdirSync(join(home, 'other'));
    // No display and no chooser program on PATH: the page draws the chooser.
    const app = startApp({ env: { HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', PATH: '/usr/bin:/bin' } });
    rig.dirs.push(app.userData);
    try {
      const page = await openPage(rig.browser, await app.waitForUrl());
      await page.evaluate(() => {
        // The promise is parked on the page's global and not returned: `evaluate` would wait for a
        // returned one, and it settles only after the clicks that follow.
        (globalThis as any).__pick = (globalThis as any).orvane.pickFolder();
      });
      // Rows carry a drawn folder, not a pictograph the shipped faces may lack.
      await page.waitForSelector('.chooser-row');
      // The whole list is compared, so the order counts: `other` comes first although `proj` was
      // made before it.
      expect(await page.$$eval('.chooser-row', (els) => els.map((el) => [el.querySelector('svg') !== null, el.textContent]))).toEqual([
        [true, 'other'],
        [true, 'proj'],
      ]);
      await clickSteady(page, '.chooser-row ::-p-text(proj)');
      // The path field shows that the click has taken effect; pressing OK before that could answer
      // with the folder shown earlier.
      await page.waitForFunction(() => (document.querySelector('.chooser-path') as HTMLInputElement | null)?.value.endsWith('/proj'));
      await clickSteady(page, '[data-act="ok"]');
      // Returning the parked promise makes `evaluate` wait for it and hand over what the chooser
      // answered.
      const scan = await page.evaluate(() => (globalThis as any).__pick);
      expect(scan.path).toBe(join(home, 'proj'));
      expect(scan.name).toBe('proj');

      // A typed path may start at the home folder.
      await page.evaluate(() => {
        (globalThis as any).__pick = (globalThis as any).orvane.pickFolder();
      });
      await page.waitForSelector('.chooser-row');
      // Three clicks select the field's whole text, so the typing replaces the old path instead of
      // adding to it.
      await page.click('.chooser-path', { count: 3 });
      await page.keyboard.type('~/other\n');
      // Enter turns `~/other` into the full path under `home`, and the field must show that before
      // OK. `want` is passed as an argument because the function runs in the page, where the
      // test's variables don't exist.
      await page.waitForFunction((want) => (document.querySelector('.chooser-path') as HTMLInputElement | null)?.value === want, {}, join(home, 'other'));
      await clickSteady(page, '[data-act="ok"]');
      expect((await page.evaluate(() => (globalThis as any).__pick)).path).toBe(join(home, 'other'));

      await page.evaluate(() => {
        (globalThis as any).__pick = (globalThis as any).orvane.pickFolder();
      });
      await clickSteady(page, '[data-act="cancel"]');
      expect(await page.evaluate(() => (globalThis as any).__pick)).toBeNull();
      // By now two folders have been picked and one dialog cancelled, so this also holds
      // `pickFolder` to adding no recent folder by itself.
      expect(await page.evaluate(() => (globalThis as any).orvane.boot().then((b: any) => b.recentFolders.length))).toBe(0);
      // The name field of a new folder, in paper: the theme's own focus mark, not the browser's ring.
      await page.evaluate(() => localStorage.setItem('orvane-theme', 'paper'));
      // The reload starts the page afresh with the stored theme in place; it also drops globals
      // such as `__pick`.
      await page.reload({ waitUntil: 'load' });
      // Paper shows as a body without `data-theme`, so both the page's API and the theme are
      // settled before the dialog opens.
      await page.waitForFunction(() => typeof (globalThis as any).orvane === 'object' && !document.body.hasAttribute('data-theme'));
      await page.evaluate(() => {
        (globalThis as any).__made = (globalThis as any).orvane.makeFolder();
      });
      await page.waitForSelector('[data-name]');
      const ring = await page.$eval('[data-name]', (el) => {
        const s = getComputedStyle(el);
        return { focused: el === document.activeElement, style: s.outlineStyle, colour: s.outlineColor };
      });
      expect(ring.focused).toBe(true);
      // Chromium's default focus ring computes to the style `auto`, so `solid` means a style rule
      // has replaced it.
      expect(ring.style).toBe('solid');
      expect(ring.colour).not.toMatch(/^rgb\(0, 0, 0|^rgb\(16, 16, 16/);
      await clickSteady(page, '[data-act="cancel"]');
      expect(await page.evaluate(() => (globalThis as any).__made)).toBeNull();
      await page.close();
    } finally {
      // Runs when an expectation fails too, so the app does not outlive the test.
      await app.stop();
    }
  });
});
