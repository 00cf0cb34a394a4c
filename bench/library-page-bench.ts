// The Library on the page against the real built back end: drawing the rail with 500 items, one
// filter keystroke at 2,000 items (the page's own work for the key, redraw included), and Ctrl+K
// to a picker that takes typing; beside each, the same on a folder of 10 items.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { openPage, removeDir, startApp, tempDir } from '../test/app-harness.js';
import { launchBenchBrowser } from './bench-browser.js';

const RUNS = 7;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A folder of n masters and n skills, half each. */
function library(root: string, n: number): string {
  const proj = join(root, `proj-${n}`);
  for (let i = 0; i < n; i++) {
    const slug = `item-${String(i).padStart(4, '0')}`;
    const dir = i % 2 ? join(proj, 'skills', slug) : join(proj, 'agents');
    mkdirSync(dir, { recursive: true });
    writeFileSync(i % 2 ? join(dir, 'SKILL.md') : join(dir, `${slug}.md`), `---\nname: ${slug}\ndescription: Item number ${i} of the bench\n---\n\nbody\n`);
  }
  return proj;
}

/** Page work of one redraw: the fold of the Agents shelf twice, halved. */
const drawRail = (page: Page) =>
  page.evaluate(() => {
    const head = () => document.querySelector<HTMLElement>('.lib-shelf-head[data-fold="agents"]')!;
    const t0 = performance.now();
    head().click();
    head().click();
    return (performance.now() - t0) / 2;
  });

/** Page work of one keystroke into the filter, the rail's redraw included. */
const filterKey = (page: Page, text: string) =>
  page.evaluate((t) => {
    const field = document.querySelector<HTMLInputElement>('.lib-filter')!;
    field.value = t;
    const t0 = performance.now();
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return performance.now() - t0;
  }, text);

/** Ctrl+K to the frame where the picker's field holds the keyboard. */
const openPicker = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        const ready = () => {
          if (document.activeElement?.classList.contains('pk-q')) requestAnimationFrame(() => done(performance.now() - t0));
          else requestAnimationFrame(ready);
        };
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, bubbles: true }));
        ready();
      }),
  );

async function measure(page: Page): Promise<Record<'draw' | 'key' | 'picker', number[]>> {
  const out = { draw: [] as number[], key: [] as number[], picker: [] as number[] };
  await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0, { timeout: 30_000 });
  await page.keyboard.press('Escape');
  await page.click('.rail-tab[data-tab="library"]');
  await page.waitForSelector('.lib-row', { timeout: 60_000 });
  for (let i = 0; i < RUNS; i++) {
    out.draw.push(await drawRail(page));
    out.key.push(await filterKey(page, `item-${i}`));
    await filterKey(page, '');
    // The rail's redraw is laid out and painted before the key, so its frame is not the picker's.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    out.picker.push(await openPicker(page));
    await page.keyboard.press('Escape');
  }
  return out;
}

export async function benchLibraryPage(): Promise<Record<string, string>> {
  const root = tempDir('orvane-lib-page-bench-');
  const big = library(root, 2000);
  const mid = library(root, 500);
  const small = library(root, 10);
  const browser = await launchBenchBrowser();
  const figures: Record<string, string> = {};
  try {
    for (const [label, proj] of [['500 items', mid], ['2,000 items', big], ['10 items (baseline)', small]] as const) {
      const ud = join(root, `ud-${label.split(' ')[0]}`);
      mkdirSync(ud);
      writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 900 } }] }));
      const app = startApp({ userData: ud, env: { HOME: root } });
      try {
        const page = await openPage(browser, await app.waitForUrl(0), { width: 1360, height: 900 });
        const t = await measure(page);
        figures[`rail redraw, ${label}`] = ms(median(t.draw));
        figures[`one filter keystroke, ${label} (target < 16 ms)`] = ms(median(t.key));
        figures[`Ctrl+K to a picker taking keys, ${label} (target < 100 ms)`] = ms(median(t.picker));
      } finally {
        await app.stop();
      }
    }
  } finally {
    await browser.close();
    removeDir(root);
  }
  return figures;
}
