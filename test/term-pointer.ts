// The pointer over text in a terminal tile of a real page: where a shown text is, what the widget
// underlines, and hovering and Ctrl+clicking the way a person does.
import type { Page } from 'puppeteer-core';
import { waitFor } from './wait.js';

export interface Point { x: number; y: number }

/** The window point of character `k` of the last shown `text` in the tile (output comes after the command that made it). */
export async function pointOf(page: Page, tile: string, text: string, k: number): Promise<Point> {
  const p = await page.evaluate((sel, t, i) => {
    const rows = [...document.querySelectorAll(`${sel} .xterm-rows > div`)];
    for (let r = rows.length - 1; r >= 0; r--) {
      const walker = document.createTreeWalker(rows[r], NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
      const at = nodes.map((n) => n.data).join('').replace(/\u00a0/g, ' ').lastIndexOf(t);
      if (at < 0) continue;
      let off = at + i;
      for (const n of nodes) {
        if (off < n.data.length) {
          const range = document.createRange();
          range.setStart(n, off);
          range.setEnd(n, off + 1);
          const box = range.getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }
        off -= n.data.length;
      }
    }
    return null;
  }, tile, text, k);
  if (!p) throw new Error(`"${text}" is not shown`);
  return p;
}

/** The underlined text of the tile, its rows joined with "|". */
export function underlined(page: Page, tile: string): Promise<string> {
  return page.$$eval(`${tile} .xterm-rows > div`, (rows) =>
    rows
      .map((r) => [...r.querySelectorAll('span')].filter((s) => (s as HTMLElement).style.textDecoration === 'underline').map((s) => s.textContent).join(''))
      .filter(Boolean)
      .join('|')
      .replace(/\u00a0/g, ' '));
}

/**
 * Moves over character k of text, coming from the row below (the widget keeps a row's links until
 * the pointer changes rows); with `shows`, waits until the underline passes it.
 */
export async function hoverText(page: Page, tile: string, text: string, k: number, shows?: (u: string) => boolean): Promise<Point> {
  const p = await pointOf(page, tile, text, k);
  const rowHeight = await page.$eval(`${tile} .xterm-rows > div`, (e) => e.getBoundingClientRect().height);
  await page.mouse.move(5, 5);
  await page.mouse.move(p.x, p.y + rowHeight);
  await page.mouse.move(p.x, p.y);
  if (shows) {
    let last = '';
    await waitFor(async () => shows((last = await underlined(page, tile))), 10_000, `"${text}" underlined`).catch((err: Error) => {
      throw new Error(`${err.message}; underlined: "${last}"`);
    });
  }
  return p;
}

export async function ctrlClick(page: Page, p: Point, alt = false): Promise<void> {
  await page.keyboard.down('Control');
  if (alt) await page.keyboard.down('Alt');
  await page.mouse.click(p.x, p.y);
  if (alt) await page.keyboard.up('Alt');
  await page.keyboard.up('Control');
}

/**
 * Ctrl+clicks a link until it acts, hovering it afresh each time: a link whose rows were redrawn
 * under the pointer (a program repainting its screen, a busy page's late frame) rightly does nothing.
 */
export async function clickUntil(page: Page, hover: () => Promise<Point>, alt: boolean, done: () => unknown, what: string): Promise<void> {
  for (let i = 0; ; i++) {
    await ctrlClick(page, await hover(), alt);
    try {
      return void (await waitFor(done, 5_000, what));
    } catch (err) {
      if (i >= 2) throw err;
    }
  }
}
