// Hyperlinks marked by programs (OSC 8), kept by the tile beside a real terminal widget in Chromium.
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { bundlePageScript, openScriptPage } from '../../../../../test/page-bundle.js';
import { pageRig } from '../../../../../test/page-rig.js';

const rig = pageRig();

/**
 * Runs inside the page. `write` resolves from the terminal's own callback, because the widget
 * parses its input asynchronously and an earlier read would see old cells. Ranges count from 1 and
 * include both ends, while translateToString takes a start from 0 and an exclusive end, so just
 * the start is reduced by one.
 */
const SCRIPT = bundlePageScript(
  `import { Terminal } from '@xterm/xterm';
   import { trackOscLinks } from './osc-links.js';
   const el = document.createElement('div');
   el.style.cssText = 'width:800px;height:400px';
   document.body.append(el);
   const term = (window.term = new Terminal({ cols: 40, rows: 10, scrollback: 200, allowProposedApi: true }));
   term.open(el);
   const links = (window.links = trackOscLinks(term));
   window.write = (s) => new Promise((r) => term.write(s, r));
   // Each link with the text its cells show now.
   window.linksAt = (y) => links.at(y).map(({ uri, range }) => {
     let text = '';
     for (let r = range.start.y; r <= range.end.y; r++) {
       text += term.buffer.active.getLine(r - 1).translateToString(false, r === range.start.y ? range.start.x - 1 : 0, r === range.end.y ? range.end.x : term.cols);
     }
     return [uri, text];
   });`,
  import.meta.dirname,
);

/**
 * A new page for every test gives an empty buffer and no link groups, so row numbers start at 1.
 */
const fresh = (): Promise<Page> => openScriptPage(rig.browser, [SCRIPT]);

/**
 * Opens the link with empty parameters, prints the text, then closes it with an empty target,
 * which oscTarget turns into an empty string.
 */
const link = (uri: string, text: string) => `\x1b]8;;${uri}\x1b\\${text}\x1b]8;;\x1b\\`;
const write = (page: Page, s: string) => page.evaluate((t) => (window as any).write(t), s);
const linksAt = (page: Page, y: number) => page.evaluate((r) => (window as any).linksAt(r), y);

describe('links that programs mark', () => {
  it('covers the cells they were printed on, across a wrap, and follows them as output scrolls', async () => {
    const page = await fresh();
    await write(page, `see ${link('https://a.test/x', 'the docs')} and ${link('file:///w/src/app.ts', 'src/app.ts')}\r\n`);
    await write(page, `${'.'.repeat(35)}${link('https://b.test/long', 'wrapped-link')} after\r\n`);
    expect(await linksAt(page, 1)).toEqual([['https://a.test/x', 'the docs'], ['file:///w/src/app.ts', 'src/app.ts']]);
    // After 35 dots in a 40-column row, five letters of `wrapped-link` fit on row 2 and seven go
    // to row 3. Asking for row 3 must still return the whole link.
    expect(await linksAt(page, 3)).toEqual([['https://b.test/long', 'wrapped-link']]);
    // Pushed up the screen into the scrollback, they stay with their rows.
    await write(page, 'row\r\n'.repeat(30));
    // The buffer holds 210 rows and far fewer were written, so nothing was dropped and the row
    // numbers, which count from the top of the scrollback, are unchanged.
    expect(await linksAt(page, 1)).toEqual([['https://a.test/x', 'the docs'], ['file:///w/src/app.ts', 'src/app.ts']]);
    expect(await linksAt(page, 2)).toEqual([['https://b.test/long', 'wrapped-link']]);
    expect(await linksAt(page, 5)).toEqual([]);
  });

  it('ends the records of rows that scrolled out of the buffer, and keeps those still in it', async () => {
    const page = await fresh();
    for (let i = 0; i < 20; i++) await write(page, Array.from({ length: 50 }, (_, k) => `${link(`https://a.test/${i * 50 + k}`, 'one')} ${link('file:///w/b.ts', 'two')}\r\n`).join(''));
    const kept = await page.evaluate(() => (window as any).links.size());
    const rows = await page.evaluate(() => (window as any).term.buffer.active.length);
    // Two a row for the rows the buffer holds, and at most the rest of one marker's group.
    expect(kept).toBeLessThanOrEqual(2 * (rows + 50));
    // A group's marker sits on its top row and takes the whole group along when it scrolls out, so
    // up to 49 rows still in the buffer can lose their records. With 210 rows the floor is 320
    // links.
    expect(kept).toBeGreaterThanOrEqual(2 * (rows - 50));
    const last = rows - 10;
    expect((await linksAt(page, last)).map((l: string[]) => l[1])).toEqual(['one', 'two']);
  });

  it('takes a link back when a program draws over its cells, and keeps the newer of two drawn on the same cells', async () => {
    const page = await fresh();
    await write(page, `${link('https://old.test', 'status')}\r\n`);
    // Moves up one row and back to the first column. The new text is also `status`, so comparing
    // cell text can't expose the old link; the overlap check made when the new one closes removes
    // it.
    await write(page, `\x1b[1A\r${link('https://new.test', 'status')}\r\n`);
    expect(await linksAt(page, 1)).toEqual([['https://new.test', 'status']]);
    // No new link closes here. The record goes when `at` finds that the cells no longer show the
    // stored text.
    await write(page, '\x1b[1A\rplain text over it\r\n');
    expect(await linksAt(page, 1)).toEqual([]);
  });

  it('leaves the alternate screen to the widget', async () => {
    const page = await fresh();
    await write(page, `\x1b[?1049h${link('https://alt.test', 'alt')}\r\n`);
    expect(await linksAt(page, 1)).toEqual([]);
    // The count shows that nothing was recorded at all, where an empty `at` could also mean a
    // record on another row.
    expect(await page.evaluate(() => (window as any).links.size())).toBe(0);
  });
});
