// Expanding a folder of 10,000 entries in the Workspace tree, from the click to the frame that
// shows its rows, against the real built back end; beside it, that folder's listing request alone
// (the back end's share) and the same expansion of a folder of 10 entries.
// Each run is a fresh page load, so the folder is read from the disk every time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { openPage, removeDir, startApp, tempDir } from '../test/app-harness.js';
import { launchBenchBrowser } from './bench-browser.js';

const RUNS = 5;
const BIG = 10_000;
const SMALL = 10;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Clicks the folder's row and answers the time until the frame after its first entry's row is drawn. */
function expand(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((done) => {
        const rail = document.querySelector('.rail-content')!;
        const row = [...rail.querySelectorAll<HTMLElement>('.tree-row')].find((e) => e.querySelector('.tree-name')?.textContent === n)!;
        const t0 = performance.now();
        const drawn = () => [...rail.querySelectorAll('.tree-name')].some((e) => e.textContent === 'entry-00000.ts');
        const settle = () => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0)));
        const watch = new MutationObserver(() => {
          if (!drawn()) return;
          watch.disconnect();
          settle();
        });
        watch.observe(rail, { childList: true, subtree: true });
        row.click();
      }),
    name,
  );
}

export async function benchTree(): Promise<Record<string, string>> {
  const ud = tempDir('orvane-tree-bench-');
  const proj = join(ud, 'proj');
  for (const [dir, n] of [['big', BIG], ['small', SMALL]] as const) {
    mkdirSync(join(proj, dir), { recursive: true });
    for (let i = 0; i < n; i++) writeFileSync(join(proj, dir, `entry-${String(i).padStart(5, '0')}.ts`), 'x');
  }
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 900 } }] }));
  const app = startApp({ userData: ud });
  const browser = await launchBenchBrowser();
  try {
    const page = await openPage(browser, await app.waitForUrl(0), { width: 1360, height: 900 });
    const times: Record<'big' | 'small' | 'list', number[]> = { big: [], small: [], list: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const name of ['big', 'small'] as const) {
        await page.reload({ waitUntil: 'load' });
        await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0, { timeout: 30_000 });
        await page.keyboard.press('Escape');
        await page.click('.rail-tab[data-tab="workspace"]');
        await page.waitForSelector('.tree .tree-row');
        times[name].push(await expand(page, name));
      }
      times.list.push(await page.evaluate(async (dir) => {
        const t0 = performance.now();
        await (globalThis as any).orvane.listDir(dir, false);
        return performance.now() - t0;
      }, join(proj, 'big')));
    }
    return {
      [`expand a folder of ${BIG} entries, click to drawn, p50 of ${RUNS} (target < 300 ms)`]: ms(median(times.big)),
      [`the listing request of that folder alone, from the page, p50 of ${RUNS} (baseline)`]: ms(median(times.list)),
      [`expand a folder of ${SMALL} entries, click to drawn, p50 of ${RUNS} (baseline)`]: ms(median(times.small)),
    };
  } finally {
    await browser.close().catch(() => {});
    await app.stop();
    removeDir(ud);
  }
}
