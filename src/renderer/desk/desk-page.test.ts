// The desk in a real page against the real back end: real shells, real widget, real Chromium.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, launchBrowser, openPage, removeDir, startApp, tempDir, type RunningApp } from '../../../test/app-harness.js';
import { waitFor, waitUntil } from '../../../test/wait.js';
import { PTY_SETTLE_MS } from './terminal/size-notify.js';
import { pressChord } from '../../../test/keys.js';
import { shotPixels, type Clip } from '../../../test/shot-pixels.js';

/**
 * A fixed pause is for showing that something does not happen, or for letting late work finish
 * before a baseline is read. Where a change is expected, the tests poll with waitFor or waitUntil
 * instead.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The project folder lies inside the user data folder, so removing ud clears both. The ptyLog path
 * is filled in even when logging was not asked for, and readers check that the file exists.
 */
interface Desk {
  app: RunningApp;
  page: Page;
  ud: string;
  proj: string;
  ptyLog: string;
}

/**
 * Reads what the app has saved to disk, not what the page shows. A file that is absent or does not
 * parse gives undefined, so callers that poll just try again.
 */
function deskState(ud: string, folder: string): any[] | undefined {
  try {
    return JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8')).panelsByFolder?.[folder];
  } catch {
    return undefined;
  }
}

/**
 * The ids come in page order, which is the desk's order. A new tile goes first, so taking the
 * first id gets the newest one until a test reorders the desk.
 */
const tileIds = (page: Page) => page.$$eval('.grid > .tile', (els) => els.map((e) => (e as HTMLElement).dataset.panelId!));
const titles = (page: Page) => page.$$eval('.grid > .tile .tile-title', (els) => els.map((e) => e.textContent));

/** The widget's rows as shown, one string per row. */
const rowsOf = (page: Page, id: string) =>
  page.$$eval(`.tile[data-panel-id="${id}"] .xterm-rows > div`, (els) => els.map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ')));

/**
 * The text must lie within a single row, because rows are searched one at a time. Keep markers
 * short, as text wrapped over two rows is not found.
 */
async function waitForText(page: Page, id: string, text: string): Promise<void> {
  await waitUntil(() => rowsOf(page, id), (v) => v.some((r) => r.includes(text)), 15_000, `"${text}" in ${id}`);
}

/** A press on the head focuses the tile; the keyboard lands in its terminal just after. */
async function focusTile(page: Page, id: string): Promise<void> {
  await clickSteady(page, `.tile[data-panel-id="${id}"] .tile-head`);
  await waitFor(() =>
    page.evaluate((pid) => document.activeElement?.closest('.tile')?.getAttribute('data-panel-id') === pid, id), 15_000, `the keyboard in ${id}`);
}

/**
 * The new tile is found by comparing the ids before and after, so it does not depend on where the
 * tile is placed. Waiting for a row that ends in $ or # means the shell is ready to read, and
 * callers type straight away because the keyboard is already in the new tile.
 */
async function newShell(page: Page): Promise<string> {
  const before = await tileIds(page);
  await pressChord(page, 'Control+n');
  await clickSteady(page, '[data-row="shell"]');
  const id = await waitFor(async () => (await tileIds(page)).find((x) => !before.includes(x)), 15_000, 'a new tile');
  await waitUntil(() => rowsOf(page, id), (v) => v.some((r) => /[$#] ?$/.test(r.trimEnd())), 15_000, 'a prompt');
  return id;
}

async function gridCols(page: Page): Promise<number> {
  // The computed value lists the resolved tracks, so "330px 330px" counts as 2. A single track
  // counts as 1, which is what an expanded tile shows.
  return page.$eval('.grid', (g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
}

/** A window on an empty folder with bash for its shells, the New session sheet boot opened put away. */
async function openDesk(browser: Browser, logPty: boolean): Promise<Desk> {
  const ud = tempDir('orvane-desk-');
  const proj = join(ud, 'proj');
  mkdirSync(proj);
  // The saved state must be on disk before the app starts, since the window, its folder and its
  // size come from it. The 1360 width matters later: it is the width at which the desk lays four
  // columns.
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 940 } }] }));
  const ptyLog = join(ud, 'pty.log');
  const app = startApp({ userData: ud, env: { ...(logPty ? { ORVANE_PTY_LOG: ptyLog } : {}), SHELL: '/bin/bash', PS1: '$ ' } });
  const page = await openPage(browser, await app.waitForUrl(0));
  // Escape is pressed only once the sheet is there. Pressed earlier it would close nothing, and
  // the sheet would then open over the desk and take the first test's keys.
  await page.waitForSelector('.launcher-sheet');
  await page.keyboard.press('Escape');
  return { app, page, ud, proj, ptyLog };
}

// These tests share one page and run in order, each starting from the tiles the last one left. The
// first opens two shells, a third is opened and closed again by the scrollbar test, and the last
// two tests close the remaining pair. Adding, removing or moving a test changes what the later
// ones find.
describe('the desk in a real page', () => {
  let browser: Browser;
  let d: Desk;

  beforeAll(async () => {
    browser = await launchBrowser();
    d = await openDesk(browser, true);
    writeFileSync(join(d.proj, 'marker-file.txt'), 'x');
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. A browser that fails to close is
    // ignored so that the app is still stopped, and the folder goes last because the app saves
    // into it while it runs.
    await browser?.close().catch(() => {});
    await d?.app.stop();
    if (d) removeDir(d.ud);
  });

  it('runs typed commands in shell tiles and adds each new tile first', async () => {
    const { page } = d;
    const a = await newShell(page);
    const b = await newShell(page);
    expect(await tileIds(page)).toEqual([b, a]);
    // The shell has to work out the sum for "one-42" to appear. The echoed command line shows the
    // unevaluated expression, so it cannot satisfy the wait by itself.
    await page.keyboard.type('echo one-$((40+2))\n');
    await waitForText(page, b, 'one-42');
    expect((await rowsOf(page, a)).join('\n')).not.toContain('one-42');
    await focusTile(page, a);
    await page.keyboard.type('ls\n');
    await waitForText(page, a, 'marker-file.txt');
  });

  it('draws a character and an escape that reach the page split between events as one', async () => {
    const { page } = d;
    const [id] = await tileIds(page);
    await focusTile(page, id);
    await page.keyboard.type('clear\n');
    // Pauses make each piece its own read and its own event.
    await page.keyboard.type(`printf '\\342'; sleep 0.3; printf '\\202\\254 \\033['; sleep 0.3; printf '31mred\\033[0m done\\n'\n`);
    // The row must begin with the euro sign, which the echoed printf command does not. The sign's
    // three UTF-8 bytes are printed as one, a pause, then two, and the colour escape is cut after
    // its opening bracket.
    await waitUntil(() => rowsOf(page, id), (v) => v.some((r) => r.startsWith('€ ') && r.includes('done')), 15_000, 'the output line');
    const rows = (await rowsOf(page, id)).map((r) => r.trimEnd());
    expect(rows).toContain('€ red done');
    // U+FFFD is the replacement character a decoder puts in for a broken sequence. Decoding each
    // event on its own would leave it here, so this shows that decoding carries over from one
    // event to the next.
    expect(rows.join('\n')).not.toContain('\uFFFD');
  });

  it('keeps the scrollbar hidden while output scrolls, and shows it under the pointer', async () => {
    const { page } = d;
    const id = await newShell(page);
    const bar = `.tile[data-panel-id="${id}"] .xterm-scrollable-element > .scrollbar.vertical`;
    // Away from the tile, so only the output could show it.
    await page.mouse.move(2, 2);
    await page.keyboard.type('seq 1 400 | sed s/^/line-/\n');
    await waitForText(page, id, 'line-400');
    const shown = () => page.$eval(bar, (el) => el.classList.contains('visible'));
    // Read once, after the last line has arrived, with the pointer still outside the tile. The
    // hover that follows shows that the same scrollbar can appear, so its absence here means
    // something.
    expect(await shown()).toBe(false);
    await page.hover(`.tile[data-panel-id="${id}"] .xterm-screen`);
    await waitUntil(shown, (v) => v, 10_000, 'the scrollbar under the pointer');
    // The extra tile is closed again so that the later tests find the two shells they expect.
    await clickSteady(page, `.tile[data-panel-id="${id}"] .tb-close`);
    await page.waitForFunction((pid) => !document.querySelector(`.tile[data-panel-id="${pid}"]`), {}, id);
  });

  it('lays 2, 4 and 6 columns as the window widens and keeps asked spans', async () => {
    const { page } = d;
    const widths: [number, number][] = [[1000, 2], [1360, 4], [1800, 6]];
    for (const [w, cols] of widths) {
      await page.setViewport({ width: w, height: 940 });
      // The layout follows the viewport change a little later, so each width is polled until its
      // column count is reached.
      await waitUntil(() => gridCols(page), (v) => v === cols, 15_000, `${cols} columns at ${w}`);
    }
    // The later tests rely on this width, since their spans and the check after collapsing an
    // expanded tile assume four columns.
    await page.setViewport({ width: 1360, height: 940 });
    await waitUntil(() => gridCols(page), (v) => v === 4, 15_000, '4 columns');
    // The desk scrolls down, never sideways, whichever sheet comes first.
    expect(await page.$eval('.grid', (e) => [getComputedStyle(e).overflowX, getComputedStyle(e).overflowY])).toEqual(['hidden', 'auto']);
  });

  it('resizes a tile with the grip keys, stores the spans and saves the desk', async () => {
    const { page, ud, proj } = d;
    const [first] = await tileIds(page);
    await page.focus(`.tile[data-panel-id="${first}"] .tile-grip`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    const span = await page.$eval(`.tile[data-panel-id="${first}"]`, (e) => [(e as HTMLElement).style.gridColumn, (e as HTMLElement).style.gridRow]);
    // One key press is one step. The tile starts at two by two, so one press right and one press
    // down give three by three.
    expect(span).toEqual(['span 3', 'span 3']);
    // The grip must still hold the focus after the resize. If resizing replaced the element, the
    // next arrow key would go nowhere.
    const focusedGrip = await page.evaluate(() => document.activeElement?.classList.contains('tile-grip'));
    expect(focusedGrip).toBe(true);
    // The page changes at once but the save comes later, so the file is polled until a panel with
    // both spans turns up.
    const saved = await waitFor(async () => deskState(ud, proj)?.find((p) => p.spanX === 3 && p.spanY === 3), 15_000, 'the saved spans');
    expect(saved).toMatchObject({ kind: 'shell', title: 'Terminal', spanX: 3, spanY: 3 });
  });

  it('resizes by dragging the grip and tells the session once, after the drop', async () => {
    const { page, ptyLog } = d;
    const [first] = await tileIds(page);
    const grip = (await page.$(`.tile[data-panel-id="${first}"] .tile-grip`))!;
    const box = (await grip.boundingBox())!;
    // Log lines are kept only if they name this tile's id, so a resize of the other shell does not
    // disturb the count.
    const lines = () => (existsSync(ptyLog) ? readFileSync(ptyLog, 'utf8').trim().split('\n').filter((l) => l.includes(first)) : []);
    // The key presses of the previous test may still have a resize on its way. The pause lets it
    // reach the log before the baseline is counted.
    await sleep(400);
    const before = lines().length;
    await page.mouse.move(box.x + 13, box.y + 13);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) {
      // Twenty small steps move the pointer 240 pixels left and 120 up in all, at about one step a
      // frame. That gives the drag plenty of chances to send a resize too early.
      await page.mouse.move(box.x + 13 - i * 12, box.y + 13 - i * 6);
      await sleep(16);
    }
    const slot = await page.$eval('.tile-slot', (e) => e.textContent);
    expect(slot).toMatch(/^\d × \d$/);
    // The size readout is already showing, yet the session has been told nothing while the button
    // is still down.
    expect(lines().length).toBe(before);
    await page.mouse.up();
    await waitFor(async () => lines().length > before, 15_000, 'one resize');
    // The first new line may be followed by another. Waiting half a second more before counting
    // turns "at least one resize" into "exactly one".
    await sleep(500);
    expect(lines().length).toBe(before + 1);
    expect(await page.$('.tile-slot')).toBeNull();
    const span = await page.$eval(`.tile[data-panel-id="${first}"]`, (e) => (e as HTMLElement).style.gridColumn);
    expect(span).toBe('span 2');
  });

  it('sends one resize per tile after a window drag settles', async () => {
    const { page, ptyLog } = d;
    const ids = await tileIds(page);
    const count = () => (existsSync(ptyLog) ? readFileSync(ptyLog, 'utf8').trim().split('\n').length : 0);
    await sleep(400);
    const before = count();
    try {
      // A busy machine can stretch a step of the drag, as the page sees it, towards the settle time;
      // each such pause may rightly send a resize.
      await page.evaluate(() => {
        // The page notes when each resize event reaches it. Those times are used rather than the
        // pace of the loop below, because a slow machine may deliver the events later than they
        // were sent.
        const seen: number[] = ((globalThis as any).__resizes = []);
        addEventListener('resize', () => seen.push(performance.now()));
      });
      // The width falls from 1360 to 1100 in steps of 10, which makes 27 sizes, while the height
      // goes from 940 to 875.
      for (let w = 1360; w >= 1100; w -= 10) {
        await page.setViewport({ width: w, height: Math.round(940 - (1360 - w) / 4) });
        await sleep(16);
      }
      await sleep(700);
      const seen: number[] = await page.evaluate(() => (globalThis as any).__resizes);
      // A gap of half the settle time already counts as a pause, which leaves room for differences
      // between the page's clock and the moment the resize is really sent.
      const pauses = seen.filter((t, i) => i > 0 && t - seen[i - 1] >= PTY_SETTLE_MS / 2).length;
      const after = count();
      expect(after - before).toBeGreaterThan(0);
      // Each tile may send one resize at the end and one more for each pause. With two tiles and
      // no pause the limit is 2, and with one pause it is 4.
      expect(after - before).toBeLessThanOrEqual(ids.length * (1 + pauses));
    } finally {
      // Runs even when a check above fails, so the next test gets its usual window. The pause lets
      // the resizes caused by going back settle as well.
      await page.setViewport({ width: 1360, height: 940 });
      await sleep(400);
    }
  });

  it('names a tile by hand through the gate and keeps the name against window titles', async () => {
    const { page } = d;
    const [first] = await tileIds(page);
    await clickSteady(page, `.tile[data-panel-id="${first}"] .tile-title`, { count: 2 });
    await page.waitForSelector('.rename-field');
    // A drag inside the field selects text; it does not pick the tile up.
    const field = (await page.$eval('.rename-field', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y + r.height / 2, w: r.width };
    }))!;
    // A single click near the right end clears whatever selection the field opened with. The check
    // for zero makes sure that a selection found later was made by the drag.
    await page.mouse.click(field.x + field.w - 4, field.y);
    expect(await page.$eval('.rename-field', (e) => (e as HTMLInputElement).selectionEnd! - (e as HTMLInputElement).selectionStart!)).toBe(0);
    await page.mouse.move(field.x + 4, field.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(field.x + 4 + i * 8, field.y);
    await page.mouse.up();
    expect(await page.$eval('.rename-field', (e) => (e as HTMLInputElement).selectionEnd! - (e as HTMLInputElement).selectionStart!)).toBeGreaterThan(0);
    // The field sits inside the tile head, which is itself draggable. A drag begun in the field
    // must not start a move of the tile.
    expect(await page.$(`.tile.is-dragging`)).toBeNull();
    await pressChord(page, 'Control+a');
    await page.keyboard.type('build box\n');
    expect(await page.$(`.tile[data-panel-id="${first}"] .rename-field`)).toBeNull();
    expect((await titles(page))[0]).toBe('build box');
    // Enter hands the keyboard back to the tile's terminal, so typing goes on where it was.
    await waitFor(() =>
      page.evaluate((pid) => document.activeElement?.closest('.tile')?.getAttribute('data-panel-id') === pid, first), 15_000, 'the keyboard back in the tile');
    // This prints OSC 0, the terminal sequence that sets the window title. The pause gives the
    // title time to reach the page, and the name given by hand must still be there afterwards.
    await page.keyboard.type("printf '\\033]0;from-osc\\007'\n");
    await sleep(600);
    expect((await titles(page))[0]).toBe('build box');
  });

  it('renames a tile from its Sessions card, also one that was not the active tile', async () => {
    const { page } = d;
    const [, second] = await tileIds(page);
    await clickSteady(page, `.s-card[data-id="${second}"] .s-card-title`, { count: 2 });
    await page.waitForSelector('.s-card .rename-field');
    await pressChord(page, 'Control+a');
    // The chip is compared as markup, first with its own earlier state and then with the card's. A
    // changed chip alone would not prove that tile and card draw the same mark.
    const chip = () => page.$eval(`.tile[data-panel-id="${second}"] .tile-chip`, (e) => e.innerHTML);
    const before = await chip();
    await page.keyboard.type('codex review\n');
    expect((await titles(page))[1]).toBe('codex review');
    expect(await page.$eval(`.s-card[data-id="${second}"] .s-card-title`, (e) => e.textContent)).toBe('codex review');
    // The name holds a product, and the tile's chip wears its mark as the card does.
    expect(await chip()).not.toBe(before);
    expect(await chip()).toBe(await page.$eval(`.s-card[data-id="${second}"] > :first-child`, (e) => e.outerHTML));
  });

  it('sizes terminal text per tile and clamps at 18', async () => {
    const { page } = d;
    const [first, second] = await tileIds(page);
    // Eight clicks are more than needed. From 12 pixels, at one pixel a click, six reach 18 and
    // the last two must change nothing. The second tile staying at 12 shows that the size belongs
    // to one tile.
    for (let i = 0; i < 8; i++) await clickSteady(page, `.tile[data-panel-id="${first}"] .tb-bigger`);
    const toast = await page.$eval('.toast-root', (e) => e.textContent);
    expect(toast).toContain('This session · 18px');
    const sizes = await page.$$eval('.grid > .tile .xterm-rows', (els) => els.map((e) => getComputedStyle(e).fontSize));
    expect(sizes[0]).toBe('18px');
    expect(sizes[1]).toBe('12px');
    expect(second).toBeTruthy();
  });

  it('reorders by dragging a head onto another tile', async () => {
    const { page } = d;
    const [a, b] = await tileIds(page);
    await page.evaluate(
      (from, to) => {
        // The drag is played with dispatched events that share one DataTransfer, as in a real
        // drag, so what dragstart puts in can be read at the drop. The order is also that of a
        // browser: start, over, drop, end.
        const dt = new DataTransfer();
        const head = document.querySelector(`.tile[data-panel-id="${from}"] .tile-head`)!;
        const target = document.querySelector(`.tile[data-panel-id="${to}"]`)!;
        head.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
        target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
        target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
        head.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
      },
      a,
      b,
    );
    expect(await tileIds(page)).toEqual([b, a]);
  });

  it('types a dropped Workspace row into the session quoted, control characters never raw', async () => {
    const { page, proj } = d;
    const [first] = await tileIds(page);
    // The name holds an apostrophe, which would end a plain single-quoted string, and a BEL
    // control character, which must not go to the terminal as a raw key.
    const path = join(proj, "it's\u0007odd.txt");
    writeFileSync(path, 'payload-77\n');
    await focusTile(page, first);
    // The command is left unfinished on purpose. The drop has to add the quoted path at this
    // point, and the Enter typed after it runs the whole line.
    await page.keyboard.type('cat ');
    await page.evaluate((p) => {
      const dt = new DataTransfer();
      dt.setData('application/x-orvane-path', p);
      dt.setData('text/plain', p);
      const tile = document.querySelector('.grid > .tile')!;
      tile.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, path);
    await page.keyboard.type('\n');
    // The payload is in the file and not in its name, so a row with just this text proves that the
    // shell resolved the quoted path to the right file.
    await waitUntil(() => rowsOf(page, first), (v) => v.some((r) => r.trim() === 'payload-77'), 15_000, 'the file read back');
    // The dot after "it's" stands for whatever single character the message shows in place of the
    // control character.
    expect(await page.$eval('.toast-root', (e) => e.textContent)).toMatch(/^Added it's.odd\.txt to /);
    // A drop of a file must not be taken for a tile being moved, so the order stays as it was.
    expect((await tileIds(page))[0]).toBe(first);
  });

  it('expands one tile over the desk and gives back its spans on collapse', async () => {
    const { page } = d;
    const [first, second] = await tileIds(page);
    const spans = () => page.$eval(`.tile[data-panel-id="${first}"]`, (e) => [(e as HTMLElement).style.gridColumn, (e as HTMLElement).style.gridRow]);
    const before = await spans();
    const box = () => page.$eval(`.tile[data-panel-id="${first}"]`, (e) => e.getBoundingClientRect().height);
    const small = await box();
    await clickSteady(page, `.tile[data-panel-id="${first}"] .tb-expand`);
    expect(await gridCols(page)).toBe(1);
    expect(await page.$eval(`.tile[data-panel-id="${second}"]`, (e) => getComputedStyle(e).display)).toBe('none');
    expect(await box()).toBeGreaterThan(small);
    await focusTile(page, first);
    await page.keyboard.type('stty size\n');
    const rowsNow = await page.$$eval(`.tile[data-panel-id="${first}"] .xterm-rows > div`, (e) => e.length);
    // stty prints rows and then columns, for example "50 180". The column part is taken from the
    // row itself, so the number of rows is what is really checked against the rows on the page.
    await waitUntil(() => rowsOf(page, first), (v) => v.some((r) => r.trim() === `${rowsNow} ${r.trim().split(' ')[1]}` && Number(r.trim().split(' ')[0]) === rowsNow), 15_000, 'the session told of the expanded size');
    await clickSteady(page, `.tile[data-panel-id="${first}"] .tb-expand`);
    expect(await gridCols(page)).toBe(4);
    // The spans are compared with those read before expanding, so collapsing must restore this
    // tile's own size and not a default one.
    expect(await spans()).toEqual(before);
    expect(await page.$eval(`.tile[data-panel-id="${second}"]`, (e) => getComputedStyle(e).display)).not.toBe('none');
  });

  it('closes a tile, and the last close shows the empty desk', async () => {
    const { page } = d;
    const ids = await tileIds(page);
    await clickSteady(page, `.tile[data-panel-id="${ids[0]}"] .tb-close`);
    expect(await tileIds(page)).toEqual(ids.slice(1));
    // One tile is still open here, so the empty desk must stay away. The last close is checked at
    // the end of the reload test.
    expect(await page.$('.desk-empty')).toBeNull();
  });

  it('brings the desk back on reload with its names, spans and sizes', async () => {
    const { page, ud, proj } = d;
    const [id] = await tileIds(page);
    await clickSteady(page, `.tile[data-panel-id="${id}"] .tile-title`, { count: 2 });
    await page.waitForSelector('.rename-field');
    await page.keyboard.type(' kept\n');
    await page.focus(`.tile[data-panel-id="${id}"] .tile-grip`);
    await page.keyboard.press('ArrowDown');
    const px = () => page.$eval('.grid > .tile .xterm-rows', (e) => parseFloat(getComputedStyle(e).fontSize));
    // The expected size is taken from the page and not written down. The tile left over is the one
    // raised to 18 earlier, so one step down gives 17.
    const size = (await px()) - 1;
    await clickSteady(page, `.tile[data-panel-id="${id}"] .tb-smaller`);
    // The new title is read back from the page, so the test does not depend on whether the typed
    // text replaced the old name or was added to it.
    const title = (await titles(page))[0];
    // Both the name and the size must be on disk before the reload, or the new page would start
    // from an older save.
    await waitFor(async () => deskState(ud, proj)?.[0]?.title === title && deskState(ud, proj)?.[0]?.fontSize === size, 15_000, 'the save');
    const before = deskState(ud, proj);
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('.grid > .tile .xterm-rows');
    expect(await titles(page)).toEqual([title]);
    // Tiles get new ids when the page loads again, so the old id no longer finds anything and the
    // rest of the test uses this one.
    const [nid] = await tileIds(page);
    expect(nid).not.toBe(id);
    await waitFor(() =>
      page.evaluate((pid) => document.activeElement?.closest('.tile')?.getAttribute('data-panel-id') === pid, nid), 15_000, 'the keyboard in the restored tile');
    const style = await page.$eval('.grid > .tile', (e) => (e as HTMLElement).style.gridRow);
    expect(style).toBe('span 3');
    expect(await px()).toBe(size);
    await waitUntil(() => rowsOf(page, nid), (v) => v.some((r) => /[$#] ?$/.test(r.trimEnd())), 15_000, 'a fresh prompt');
    await sleep(600);
    // After a pause long enough for a late save, the file must equal what it was before the
    // reload. Restoring a desk must not alter what is stored.
    expect(deskState(ud, proj)).toEqual(before);
    await clickSteady(page, '.grid > .tile .tb-close');
    await page.waitForSelector('.desk-empty');
    expect(await page.$eval('.desk-empty', (e) => e.textContent)).toContain('Start a session');
  });
});

describe('a saved desk with kinds this page cannot draw', () => {
  it('keeps them on the desk and saves them back unchanged', async () => {
    const ud = tempDir('orvane-desk-');
    const proj = join(ud, 'proj');
    mkdirSync(proj);
    writeFileSync(join(proj, 'notes.md'), '# Notes\n');
    // Each record tries a different case: a held chat, two shells, one of them with an empty
    // title, a file, a nested library item, and a program that does not exist.
    const saved = [
      { kind: 'board', title: 'Kimi', agentId: 'kimi', acpSid: 'abc', cwd: proj, spanX: 3 },
      { kind: 'shell', title: 'Terminal', code: '❯', chipKind: 'shell', cwd: proj },
      { kind: 'editor', filePath: join(proj, 'notes.md') },
      { kind: 'sketch', item: { id: 'skill:x', name: 'x', type: 'skill', deep: { a: [1] } } },
      { kind: 'shell', title: '', cwd: proj },
      { kind: 'harness', title: 'Gone', program: join(ud, 'no-such-program'), cwd: proj },
    ];
    writeFileSync(
      join(ud, 'state.json'),
      JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: saved }, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 900 } }] }),
    );
    const app = startApp({ userData: ud, env: { SHELL: '/bin/bash' } });
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, await app.waitForUrl(0));
      await page.waitForSelector('.grid > .tile');
      await waitUntil(() => tileIds(page), (v) => v.length === 6, 15_000, 'six tiles');
      // A saved empty title still gives the tile a name.
      expect(await titles(page)).toEqual(['Kimi', 'Terminal', 'notes.md', 'x', 'Session', 'Gone']);
      // The rail, drawn once the desk is back, lists every tile in the desk's order, the first one current.
      const railIds = () => page.$$eval('.s-card', (els) => els.map((e) => `${e.getAttribute('data-id')}${e.classList.contains('is-active') ? '*' : ''}`));
      // The star marks the active card, so a single comparison covers the order of the rail and
      // which entry is current.
      const [firstId, ...restIds] = await tileIds(page);
      expect(await railIds()).toEqual([`${firstId}*`, ...restIds]);
      // a change elsewhere on the desk makes a save
      await page.focus('.grid > .tile:nth-child(2) .tile-grip');
      // The second tile has no saved span and starts two rows high, so one press up makes it 1.
      // Any small change would do, as its purpose is to make the app write all six records again.
      await page.keyboard.press('ArrowUp');
      await waitFor(async () => deskState(ud, proj)?.[1]?.spanY === 1, 15_000, 'the save');
      const after = deskState(ud, proj)!;
      // Whole records are compared, so a field the page does not know, such as the nested data in
      // the item, must come back as it was.
      expect(after[0]).toEqual(saved[0]);
      expect(after[2]).toEqual(saved[2]);
      expect(after[3]).toEqual(saved[3]);
      // Only the shells run: a held tile and a program that could not start are no live sessions.
      const [kimiId, shellId, , , , goneId] = await tileIds(page);
      await waitFor(async () => (await rowsOf(page, goneId)).join('').includes('could not start'), 15_000, 'the failed start');
      // Six tiles are on the desk but just the two shells count as live. The label is polled
      // because the failed start is reported after the tile is drawn.
      await waitUntil(() => page.$eval('.live-label', (e) => e.textContent), (v) => v === '2 live', 5000, 'two live');
      for (const id of [kimiId, goneId]) {
        expect(await page.$eval(`.tile[data-panel-id="${id}"] .tile-status-label`, (e) => e.textContent)).toBe('closed');
      }
      // the shell among them ends on its own: its tile says so and stays
      await waitUntil(() => rowsOf(page, shellId), (v) => v.some((r) => /[$#] ?$/.test(r.trimEnd())), 15_000, 'a prompt');
      await focusTile(page, shellId);
      await page.keyboard.type('exit 3\n');
      // The exit note is a row in square brackets. Once it shows, the exit event has been handled,
      // so the status label and the class can be read without further waiting.
      await waitUntil(() => rowsOf(page, shellId), (v) => v.some((r) => /^\[.+\]$/.test(r.trim())), 15_000, 'the exit note');
      const status = await page.$eval(`.tile[data-panel-id="${shellId}"] .tile-status-label`, (e) => e.textContent);
      expect(status).toBe('closed');
      expect(await page.$eval(`.tile[data-panel-id="${shellId}"]`, (e) => e.classList.contains('is-exited'))).toBe(true);
    } finally {
      await browser.close();
      await app.stop();
      removeDir(ud);
    }
  });
});

describe('a full desk', () => {
  it('says which tile the saved desk lets go of when a thirteenth opens, and nothing while restoring', async () => {
    const ud = tempDir('orvane-desk-');
    const proj = join(ud, 'proj');
    mkdirSync(proj);
    // Chat tiles whose agent is not installed start nothing: a cheap full desk.
    const saved = Array.from({ length: 12 }, (_, i) => ({ kind: 'acp', title: `chat ${i + 1}`, agentId: 'kimi', cwd: proj }));
    writeFileSync(
      join(ud, 'state.json'),
      JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: saved }, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 900 } }] }),
    );
    const app = startApp({ userData: ud, env: { SHELL: '/bin/bash', PS1: '$ ' } });
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, await app.waitForUrl(0));
      await waitUntil(() => tileIds(page), (v) => v.length === 12, 15_000, 'twelve tiles');
      // A message shown while restoring might come slightly late. The pause gives it time, so the
      // empty text below means that none was shown.
      await sleep(300);
      expect(await page.$eval('.toast-root', (e) => e.textContent)).toBe('');
      await newShell(page);
      // The new shell takes first place and pushes the others down by one. "chat 12" becomes
      // number thirteen and is the one named.
      expect(await page.$eval('.toast-root', (e) => e.textContent)).toContain('chat 12 will not');
      await waitFor(() => deskState(ud, proj)?.[0]?.kind === 'shell', 15_000, 'the save');
      // The saved list stays at twelve: the shell followed by chats 1 to 11.
      expect(deskState(ud, proj)!.map((p) => p.title)).toEqual(['Terminal', ...saved.slice(0, 11).map((p) => p.title)]);
    } finally {
      await browser.close();
      await app.stop();
      removeDir(ud);
    }
  });
});

describe('the keyboard on a live desk', () => {
  let browser: Browser;
  let d: Desk;

  beforeAll(async () => {
    browser = await launchBrowser();
    d = await openDesk(browser, false);
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await d?.app.stop();
    if (d) removeDir(d.ud);
  });

  const chord = (page: Page, key: string) => pressChord(page, `Control+${key}`);

  // The launcher's rows are buttons, which a typed space would press.
  it.each([
    ['Settings by its key', (page: Page) => chord(page, ','), '.settings-sheet', 'touch oops\n'],
    ['Settings by its header button', (page: Page) => clickSteady(page, '.hb-settings'), '.settings-sheet', 'touch oops\n'],
    ['New session by its key', (page: Page) => chord(page, 'n'), '.launcher-sheet', 'touch_oops'],
  ])('%s over a focused terminal keeps what is typed and Escape, and gives the keyboard back', async (_name, open, sel, typed) => {
    const { page, proj } = d;
    // The tile left by an earlier case is used again if there is one, so each case can also run by
    // itself.
    const id = (await tileIds(page))[0] ?? (await newShell(page));
    await focusTile(page, id);
    await open(page);
    await page.waitForSelector(sel);
    await page.keyboard.type(typed);
    await page.keyboard.press('Escape');
    // Typing goes on only after the sheet's backdrop has gone, because keys sent before that could
    // still land in the sheet.
    await page.waitForFunction(() => !document.querySelector('.sheet-backdrop'));
    // Whatever reached the shell would run now.
    await page.keyboard.type('\necho back-$((40+2))\n');
    await waitForText(page, id, 'back-42');
    // The rows catch text that merely reached the prompt, and the file check below catches a
    // command that ran, even if its line has since scrolled away.
    expect((await rowsOf(page, id)).join('\n')).not.toContain('oops');
    expect(existsSync(join(proj, 'oops'))).toBe(false);
  });

  it('makes the tile pressed in the active one, so Ctrl+W closes that tile and not the newest', async () => {
    const { page } = d;
    const older = (await tileIds(page))[0] ?? (await newShell(page));
    const newer = await newShell(page);
    expect(await page.$eval('.tile.is-active', (e) => (e as HTMLElement).dataset.panelId)).toBe(newer);
    // The press is on the terminal's own screen and not on the head, the way a user most often
    // goes back to a session.
    await clickSteady(page, `.tile[data-panel-id="${older}"] .xterm-screen`);
    await waitUntil(() => page.$eval('.tile.is-active', (e) => (e as HTMLElement).dataset.panelId), (v) => v === older, 5_000, 'the pressed tile active');
    expect(await page.$eval('.s-card.is-active', (e) => (e as HTMLElement).dataset.id)).toBe(older);
    await chord(page, 'w');
    // The joined list equals the newer id only when that tile is alone on the desk, so this checks
    // both that the right tile went and that nothing else is left.
    await waitFor(async () => (await tileIds(page)).join() === newer, 10_000, 'only the newer tile left');
  });
});

describe('terminal tiles in the dark themes', () => {
  let browser: Browser;
  let d: Desk;

  beforeAll(async () => {
    // Scrollbars are asked for explicitly, because headless browsers are commonly started with
    // them hidden and the strip would then be dark whatever the styles say.
    browser = await launchBrowser(undefined, { scrollbars: true });
    d = await openDesk(browser, false);
  });

  afterAll(async () => {
    await browser?.close();
    await d?.app.stop();
    if (d) removeDir(d.ud);
  });

  /** The lightest channel-minimum of any pixel in a part of the window. */
  async function lightest(page: Page, clip: Clip): Promise<number> {
    let most = 0;
    // Taking the lowest of the three channels measures how near to white a pixel is. Light grey
    // (220, 220, 220) counts as 220, while a strong red (255, 40, 40) counts as 40, so coloured
    // text does not pass for a light scrollbar.
    for (const [r, g, b] of (await shotPixels(page, clip)).all()) most = Math.max(most, Math.min(r, g, b));
    return most;
  }

  it.each(['charcoal', 'operator', 'graphite', 'dusk'])('keeps a scrolled terminal free of a light scrollbar in %s', async (theme) => {
    const { page } = d;
    await clickSteady(page, '.hb-theme');
    await clickSteady(page, `.theme-pop [data-theme-id="${theme}"]`);
    // A click in the bottom left corner closes the theme list. It must be gone before the new
    // shell is opened, or it could lie over the desk.
    await page.mouse.click(5, 930);
    await page.waitForFunction(() => !document.querySelector('.theme-pop'));
    const id = await newShell(page);
    await page.keyboard.type('seq 1 300\n');
    await waitForText(page, id, '300');
    const body = (await page.$eval(`.tile[data-panel-id="${id}"] .tile-body`, (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }))!;
    // The right edge of the body, where a scrollbar runs; the page's own ground is dark in these themes.
    const strip = { x: body.x + body.width - 18, y: body.y + 4, width: 16, height: body.height - 8 };
    expect(await lightest(page, strip)).toBeLessThan(200);
    // Closing the tile lets the next theme begin with an empty desk.
    await clickSteady(page, `.tile[data-panel-id="${id}"] .tb-close`);
  });
});

describe('a restored terminal in a fresh page', () => {
  let ud: string;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let kept: string;

  beforeAll(async () => {
    ud = tempDir('orvane-desk-');
    const proj = join(ud, 'proj');
    mkdirSync(proj);
    // The shell is part of the saved state, so the page opens it while loading and not through the
    // New session sheet. That early start is what the first test compares with a terminal opened
    // later.
    writeFileSync(
      join(ud, 'state.json'),
      JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: [{ kind: 'shell', title: 'Kept', code: '❯', chipKind: 'shell', cwd: proj }] }, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 940 } }] }),
    );
    app = startApp({ userData: ud, env: { SHELL: '/bin/bash', PS1: '$ ' } });
    browser = await launchBrowser();
    page = await openPage(browser, await app.waitForUrl(0));
    await waitUntil(() => tileIds(page), (v) => v.length === 1, 15_000, 'the restored tile');
    [kept] = await tileIds(page);
    await waitUntil(() => rowsOf(page, kept), (v) => v.some((r) => /[$#] ?$/.test(r.trimEnd())), 15_000, 'a prompt');
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    removeDir(ud);
  });

  it('measures its cells on the shipped face and draws symbols and CJK from the shipped faces', async () => {
    const fresh = await newShell(page);
    // The laid-out height: a tile still sliding in is scaled, which its box on screen would show.
    const pitch = (id: string) => page.$eval(`.tile[data-panel-id="${id}"] .xterm-rows > div`, (e) => parseFloat(getComputedStyle(e).height));
    // The row height comes from the measured font. If the restored terminal had measured a
    // fallback face before the real one was ready, its rows could differ from those of the tile
    // opened later.
    expect(await pitch(kept)).toBe(await pitch(fresh));
    await clickSteady(page, `.tile[data-panel-id="${fresh}"] .tb-close`);
    // The session was told the rows the tile shows.
    await focusTile(page, kept);
    await page.keyboard.type("clear; stty size; printf '\\u23f5\\u23f5 auto \\u23fa \\u6f22\\u5b57\\n'\n");
    await waitForText(page, kept, 'auto');
    const shown = (await rowsOf(page, kept)).length;
    // stty prints the row count first, so with 40 rows on the page a line beginning with "40 " is
    // looked for. The space keeps 40 from matching 400.
    expect((await rowsOf(page, kept)).some((r) => r.trim().startsWith(`${shown} `))).toBe(true);
    // The quotes are removed because a browser may report a family name with them, and the names
    // are compared as plain text.
    const loaded = () => page.evaluate(() => [...(document as any).fonts].filter((f: FontFace) => f.status === 'loaded').map((f: FontFace) => f.family.replace(/"/g, '')));
    await waitFor(async () => {
      const faces = await loaded();
      return faces.includes('Noto Sans Symbols 2') && faces.includes('Noto Sans JP');
    }, 15_000, 'the symbol and CJK faces');
  });

  it('draws block and box-drawing characters over their whole cells, without gaps between rows or cells', async () => {
    await focusTile(page, kept);
    // Three rows of red full blocks, a red vertical line under them, on the default background.
    await page.keyboard.type("clear; printf '\\e[31m\\u2588\\u2588\\u2588\\u2588\\n\\u2588\\u2588\\u2588\\u2588\\n\\u2502\\n\\u2502\\e[0m\\nend\\n'\n");
    // The typed command also contains the word, but a row holding nothing else is the last line of
    // output, so the whole pattern has been written by then.
    await waitUntil(() => rowsOf(page, kept), (v) => v.some((r) => r.trim() === 'end'), 15_000, 'the pattern');
    await sleep(300);
    // Four rows match: two of blocks and two of the vertical line. The echoed command does not, as
    // it holds the escapes as typed and not the characters themselves.
    const box = await page.$$eval(`.tile[data-panel-id="${kept}"] .xterm-rows > div`, (rows) => {
      const hit = rows.filter((r) => /[\u2588\u2502]/.test(r.textContent ?? ''));
      // The innermost span with exactly four blocks is picked, and its parent's width divided by 4
      // gives the width of one cell.
      const run = [...hit[0].querySelectorAll('span')].find((s) => s.textContent === '\u2588'.repeat(4) && !s.querySelector('span'))!;
      const first = hit[0].getBoundingClientRect();
      return { x: first.left, top: first.top, bottom: hit[hit.length - 1].getBoundingClientRect().bottom, height: first.height, cell: run.parentElement!.getBoundingClientRect().width / 4 };
    });
    const cell = box.cell;
    const clip = { x: box.x, y: box.top, width: Math.ceil(cell * 4) + 2, height: box.bottom - box.top };
    // Red must be fairly bright and clearly ahead of the other channels. (205, 49, 49) passes,
    // since 49 times 1.6 is about 78, while a pale (200, 150, 150) fails against 240.
    const isRed = ([r, g, b]: number[]) => r > 120 && r > g * 1.6 && r > b * 1.6;
    // Red in the first cell on every pixel row of all four rows, and along the middle of the first
    // row over all four cells.
    const shot = await shotPixels(page, clip);
    // Collects the pixel rows that have no red anywhere in the first cell. The outermost rows are
    // skipped, because the clip's edge may fall inside a pixel and blend with the background.
    const down: number[] = [];
    // The line is a pixel or two wide somewhere in its cell; the blocks fill theirs.
    for (let y = 1; y < shot.height - 1; y++) if (![...Array(Math.floor(cell)).keys()].some((x) => isRed(shot.at(x, y)))) down.push(y);
    const across: number[] = [];
    for (let x = 1; x < cell * 4 - 1; x++) if (!isRed(shot.at(x, box.height / 2))) across.push(x);
    // Both lists are compared in one step, so a failure prints the exact pixel positions of the
    // gaps in each direction.
    expect({ down, across }).toEqual({ down: [], across: [] });
    // Live text drawn over the same cells leaves nothing of the blocks behind.
    await page.keyboard.type("clear; printf 'plain text\\nover\\nthe\\ncells\\n'\n");
    await waitUntil(() => rowsOf(page, kept), (v) => v.some((r) => r.trim() === 'cells'), 15_000, 'the text');
    await sleep(300);
    // The same clip is photographed again. The new text has the default colour, so a single red
    // pixel would be a remnant of the blocks.
    expect([...(await shotPixels(page, clip)).all()].filter(isRed).length).toBe(0);
  });
});
