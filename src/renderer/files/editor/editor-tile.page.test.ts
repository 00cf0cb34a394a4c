// The editor tile in a real page against the real back end, on files in a temporary folder.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, launchBrowser, openPage, removeDir, startApp, tempDir, type RunningApp } from '../../../../test/app-harness.js';
import { waitFor, waitUntil } from '../../../../test/wait.js';
import { dropPathOnDesk } from '../../../../test/desk-drop.js';
import { highlightMarkdown, renderMarkdown } from '../reader/markdown-render.js';
import { pressChord } from '../../../../test/keys.js';

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * The front matter holds one field for each kind of row the properties strip test expects, and the
 * body one link for each outcome the link test checks. Expected texts are made by calling replace
 * on this string, which changes the first match only, so a phrase replaced there must not turn up
 * earlier in the text.
 */
const NOTES = [
  '---', 'title: Field notes', 'when: 2024-05-01', 'done: false', 'tags:', '  - alpha', '  - beta', 'map:', '  a: 1', '---',
  '# Quick Setup!', '', 'See [b](b.md), [top](#Quick-Setup), [away](../outside.md), [gone](nope.md), [folder](sub), [mail](mailto:x@y.z).',
  '', '![dot](img/dot.png) and <span style="color:var(--green)">green</span> words', '', '| name | value |', '| ---- | ----- |', '| one  | 1     |', '',
].join('\n');

/**
 * One browser, one back end and one page serve every test, in order. Files written by one test are
 * still there for the next, so a test that depends on a file's text writes it again first, and
 * each test has to close its tiles and take off its dialog listeners.
 */
let browser: Browser;
let app: RunningApp;
let page: Page;
/**
 * The app's user data folder, which is also the parent of the project. That puts outside.md beyond
 * the project's edge while a single removeDir still clears everything away.
 */
let ud: string;
let proj: string;

// The project files and state.json are all on disk before startApp is handed the folder, so the
// app comes up with proj already named as its current folder.
beforeAll(async () => {
  ud = tempDir('orvane-editor-');
  proj = join(ud, 'proj');
  mkdirSync(join(proj, 'img'), { recursive: true });
  mkdirSync(join(proj, 'sub'));
  writeFileSync(join(proj, 'notes.md'), NOTES);
  writeFileSync(join(proj, 'b.md'), '# B\n');
  writeFileSync(join(ud, 'outside.md'), '# Outside\n');
  writeFileSync(join(proj, 'page.html'), '<!doctype html><h1>Hello page</h1><img id="dot" src="img/dot.png">');
  writeFileSync(join(proj, 'img', 'dot.png'), PNG);
  writeFileSync(join(proj, 'main.go'), 'package main\n');
  // Buffer.alloc repeats the ten-byte pattern until 52,428,800 bytes are filled, which is exactly
  // 50 MB counted in 1024s. It holds no NUL byte, so the viewer's note about it has to come from
  // its size and not from its content.
  writeFileSync(join(proj, 'big.txt'), Buffer.alloc(50 * 1024 * 1024, 'abcdefghi\n'));
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 940 } }] }));
  browser = await launchBrowser();
  app = startApp({ userData: ud });
  page = await openPage(browser, await app.waitForUrl(0));
  // Escape is pressed only once the sheet exists. Sent earlier it would close nothing, and the
  // sheet would then come up over the desk that the tests drop files on.
  await page.waitForSelector('.launcher-sheet');
  await page.keyboard.press('Escape');
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and left browser or app unset. A close
  // that rejects is swallowed so that the app is still stopped, and the folder goes last, after
  // the process working in it has ended.
  await browser?.close().catch(() => {});
  await app?.stop();
  removeDir(ud);
});

/** Drops a Workspace row's path on the empty desk, which opens the file as a tile. */
async function dropOpen(path: string): Promise<string> {
  await dropPathOnDesk(page, path);
  return tileOf(path);
}

/**
 * Gives the panel id that sel builds its selectors from. The slash before the name keeps "b.md"
 * from matching a path ending in "ab.md". While the tile is absent or still entering the callback
 * gives undefined and the polling goes on. The first match in page order wins, so two open tiles
 * with the same file name could not be told apart.
 */
function tileOf(path: string): Promise<string> {
  const name = path.split('/').pop()!;
  return waitFor(() => page.evaluate((n) => {
    const tile = [...document.querySelectorAll<HTMLElement>('.grid > .tile')].find((t) => t.querySelector('.ed-path')?.textContent?.endsWith('/' + n));
    // Rectangles read during the entrance carry its transform.
    return tile && !tile.classList.contains('is-entering') ? tile.dataset.panelId : undefined;
  }, name), 15_000, `a tile of ${name}`);
}

/**
 * Ties a selector to one tile, so equal class names in other tiles don't match. With no inner part
 * it ends in a space, which selectors allow. A comma list as inner would have only its first part
 * tied to the tile.
 */
const sel = (id: string, inner = '') => `.tile[data-panel-id="${id}"] ${inner}`;
const title = (id: string) => page.$eval(sel(id, '.tile-title'), (e) => e.textContent);
/**
 * Reads the whole toast area at once. Messages from earlier steps may still be in it, so callers
 * look for a phrase in the text and never compare it whole.
 */
const toastText = () => page.$eval('.toast-root', (e) => e.textContent ?? '');

/**
 * Returns only when the tile has left the page. A tile with unsaved text raises a dialog, and an
 * unanswered dialog holds the page up, so the caller must set its dialog listener before calling
 * this.
 */
async function closeTile(id: string): Promise<void> {
  await clickSteady(page, sel(id, '.tb-close'));
  await page.waitForFunction((s) => !document.querySelector(s), {}, sel(id));
}

async function typeAtEnd(id: string, text: string): Promise<void> {
  await page.$eval(sel(id, '.src-ta'), (ta) => {
    const t = ta as HTMLTextAreaElement;
    t.focus();
    // A collapsed selection at the end means the typing replaces nothing. The text then goes in as
    // real key presses, with each "\n" sent as Enter, so the editor's own key and input handling
    // runs.
    t.setSelectionRange(t.value.length, t.value.length);
  });
  await page.keyboard.type(text);
}

/**
 * The chord goes to whatever has the focus, and nothing here waits for the write. Callers put the
 * focus in the editor first and then poll the file or the toast.
 */
async function save(): Promise<void> {
  await pressChord(page, 'Control+s');
}

describe('an editor tile', () => {
  it('shows each kind of file in its first mode with its tabs', async () => {
    // Each case is a file name, the tab labels in order, and the mode it opens in. A file with no
    // rendered form has no tabs and starts in edit.
    const cases: [string, string[], string][] = [
      ['notes.md', ['Read', 'Edit', 'Markdown'], 'read'],
      ['page.html', ['Read', 'Edit'], 'read'],
      ['main.go', [], 'edit'],
    ];
    for (const [name, tabs, mode] of cases) {
      const id = await dropOpen(join(proj, name));
      expect(await page.$$eval(sel(id, '.ed-tab'), (els) => els.map((e) => e.textContent))).toEqual(tabs);
      expect(await page.$eval(sel(id, '.ed'), (e) => (e as HTMLElement).dataset.mode)).toBe(mode);
      await closeTile(id);
    }
  });

  it('saves what was typed in the source view, asks before dropping unsaved text, and Tab types two undoable spaces', async () => {
    const id = await dropOpen(join(proj, 'main.go'));
    await typeAtEnd(id, 'func main() {}\n');
    await page.keyboard.press('Tab');
    expect(await page.$eval(sel(id, '.src-ta'), (t) => (t as HTMLTextAreaElement).value)).toBe('package main\nfunc main() {}\n  ');
    // One undo takes back both spaces of the Tab together and leaves the typed line alone. Had
    // they been two steps, one space would remain.
    await pressChord(page, 'Control+z');
    expect(await page.$eval(sel(id, '.src-ta'), (t) => (t as HTMLTextAreaElement).value)).toBe('package main\nfunc main() {}\n');
    expect(await title(id)).toBe('main.go •');

    const asked: string[] = [];
    // Sets a listener for one dialog that records the question and then accepts or dismisses it.
    // It has to be called before the click that raises the dialog.
    const answer = (yes: boolean) => page.once('dialog', (d) => (asked.push(d.message()), void (yes ? d.accept() : d.dismiss())));
    answer(false);
    await clickSteady(page, sel(id, '.tb-close'));
    await waitFor(() => asked.length === 1, 10_000, 'the discard question');
    expect(asked[0]).toBe('Discard unsaved changes to main.go?');
    expect(await page.$(sel(id))).not.toBeNull();

    // The last click was on the close button, so the focus is put back in the text area before the
    // save chord is sent.
    await page.focus(sel(id, '.src-ta'));
    await save();
    await waitFor(() => readFileSync(join(proj, 'main.go'), 'utf8') === 'package main\nfunc main() {}\n', 10_000, 'the saved file');
    // The file can be on disk before the page hears that the save is done, so the title losing its
    // mark is polled for separately.
    await waitUntil(() => title(id), (v) => v === 'main.go', 10_000, 'the clean title');
    expect(await toastText()).toContain('Saved main.go');
    await closeTile(id);
  });

  // A text area's value holds LF only, whatever was loaded into it, so the line ends can't be
  // recovered from the edited text. The file's own style has to be remembered and put back on
  // save, for the newly typed line as well: "three\n" must reach the disk as "three\r\n".
  it('keeps a file’s CR LF line ends through an edit', async () => {
    const file = join(proj, 'crlf.txt');
    writeFileSync(file, 'one\r\ntwo\r\n');
    const id = await dropOpen(file);
    await typeAtEnd(id, 'three\n');
    await save();
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 10_000, message: 'the saved file' }).toBe('one\r\ntwo\r\nthree\r\n');
    await closeTile(id);
  });

  it('notices the file changing on disk: a clean tile takes the new text, a dirty one is never written over unasked', async () => {
    const file = join(proj, 'main.go');
    // Earlier edits left other text in main.go, so it is set to a known state before the tile
    // opens.
    writeFileSync(file, 'one\n');
    const id = await dropOpen(file);
    writeFileSync(file, 'two\n');
    await waitFor(() => page.$eval(sel(id, '.src-ta'), (t) => (t as HTMLTextAreaElement).value === 'two\n'), 15_000, 'the new text');

    await typeAtEnd(id, 'mine\n');
    // From here the buffer holds "two\nmine\n" and the disk "theirs\n". The changed bar must be up
    // before the save is tried, and the refused save must leave the disk as it is.
    writeFileSync(file, 'theirs\n');
    await page.waitForSelector(sel(id, '.ed-changed:not([hidden]) .ed-reload'), { timeout: 15_000 });
    await save();
    await waitUntil(() => toastText(), (v) => v.includes('Save failed: The file changed on disk'), 10_000, 'the refusal');
    expect(readFileSync(file, 'utf8')).toBe('theirs\n');

    // Overwrite is the explicit choice to lose the disk's text: the buffer, "two\nmine\n",
    // replaces "theirs\n", and the bar goes away since the two agree again.
    await clickSteady(page, sel(id, '.ed-overwrite'));
    await waitFor(() => readFileSync(file, 'utf8') === 'two\nmine\n', 10_000, 'the overwrite');
    await page.waitForSelector(sel(id, '.ed-changed[hidden]'));

    writeFileSync(file, 'again\n');
    await typeAtEnd(id, 'x');
    await page.waitForSelector(sel(id, '.ed-changed:not([hidden]) .ed-reload'), { timeout: 15_000 });
    // Reload is the opposite choice. The typed "x" is dropped for the disk's "again\n", and the
    // title loses its mark, so closing afterwards raises no question.
    await clickSteady(page, sel(id, '.ed-reload'));
    await waitFor(() => page.$eval(sel(id, '.src-ta'), (t) => (t as HTMLTextAreaElement).value === 'again\n'), 10_000, 'the reloaded text');
    expect(await title(id)).toBe('main.go');
    await closeTile(id);
  });

  it('keeps the gutter and the underlay on the text area’s lines at every text size and zoom', async () => {
    // 300 characters, enough to wrap in the tile. The lines below use it plain, bold and inside a
    // fence, since highlighting must not change where a line wraps. The empty line and the tab are
    // there as lines whose height or width a layer could get wrong, and the 60 short lines make
    // the text tall enough to scroll.
    const long = 'word '.repeat(60);
    writeFileSync(join(proj, 'b.md'), ['# B', long, '', '**' + long + '**', '```', long, '```', '\t- tab', ...Array.from({ length: 60 }, (_, i) => `line ${i}`)].join('\n'));
    const id = await dropOpen(join(proj, 'b.md'));
    await clickSteady(page, sel(id, '.ed-tab[data-mode="markdown"]'));
    // Takes every measurement in a single call into the page, so no scroll or layout can fall
    // between two readings that are compared with each other.
    const check = () =>
      page.$eval(sel(id, '.src-view'), (view) => {
        const ta = view.querySelector<HTMLTextAreaElement>('.src-ta')!;
        const m = view.querySelector<HTMLElement>('.src-measure')!;
        const u = view.querySelector<HTMLElement>('.src-under')!;
        const box = view.querySelector<HTMLElement>('.src-stack')!.getBoundingClientRect();
        // The measure layer has one child per line, so line n of the gutter is blocks[n - 1].
        const blocks = [...m.children].map((b) => b.getBoundingClientRect());
        const under = [...u.children].map((b) => b.getBoundingClientRect().height);
        const rows = [...view.querySelectorAll<HTMLElement>('.src-num')].map((r) => ({ n: Number(r.textContent), r: r.getBoundingClientRect() }));
        const contentH = blocks.reduce((s, b) => s + b.height, 0);
        const pad = parseFloat(getComputedStyle(ta).paddingTop) + parseFloat(getComputedStyle(ta).paddingBottom);
        // scrollHeight is rounded to a whole pixel, hence its wider tolerance of 1. The last line
        // is a short one, so a block over 1.5 times its height proves that wrapping really took
        // place. The measure layer stays put while the text scrolls, so the scroll is taken off: a
        // block at 500 with the text scrolled by 400 needs its gutter row at 100.
        return {
          // The text area wraps exactly where the measure layer does.
          wraps: Math.abs(ta.scrollHeight - (contentH + pad)) < 1,
          wrapped: blocks.some((b) => b.height > blocks[blocks.length - 1].height * 1.5),
          under: under.every((h, i) => Math.abs(h - blocks[i].height) < 0.01),
          rows: rows.length > 0 && rows.every(({ n, r }) => Math.abs(r.top - (blocks[n - 1].top - ta.scrollTop)) < 0.01 && Math.abs(r.height - blocks[n - 1].height) < 0.01),
          inBox: rows.some(({ r }) => r.top >= box.top),
        };
      });
    // Comparing the whole object makes a failure show which of the five checks went wrong.
    const all = { wraps: true, wrapped: true, under: true, rows: true, inBox: true };
    expect(await check()).toEqual(all);
    // The steps go two sizes above the start, back down to it, and end one below it.
    for (const step of ['.tb-bigger', '.tb-bigger', '.tb-smaller', '.tb-smaller', '.tb-smaller']) {
      await clickSteady(page, sel(id, step));
      expect(await check()).toEqual(all);
    }
    await page.$eval(sel(id, '.src-ta'), (t) => (t.scrollTop = 400));
    // The underlay is brought to the text area's scroll position after the fact, so measuring has
    // to wait until the two agree. The replace turns the text area's selector into the underlay's.
    await page.waitForFunction((s) => document.querySelector(s)!.scrollTop === document.querySelector<HTMLTextAreaElement>(s.replace('src-ta', 'src-under'))!.scrollTop, {}, sel(id, '.src-ta'));
    expect(await check()).toEqual(all);
    // At a scale of 1.25 line edges fall between device pixels, where layers that round
    // differently would drift apart.
    for (const deviceScaleFactor of [1.25, 2]) {
      await page.setViewport({ width: 1360, height: 940, deviceScaleFactor });
      await page.waitForFunction((s) => (document.querySelector(s) as HTMLElement).offsetWidth > 0, {}, sel(id, '.src-measure'));
      expect(await check()).toEqual(all);
    }
    // The page is shared, so the scale goes back to 1 for the tests that follow.
    await page.setViewport({ width: 1360, height: 940, deviceScaleFactor: 1 });
    await closeTile(id);
  });

  it('keeps the gutter and the underlay on the text area’s lines in a text of very many lines, wherever it is scrolled', async () => {
    const long = 'word '.repeat(60);
    // Every line tells its own number, so each row and underlay line can be matched to its place.
    const lines = Array.from({ length: 12_000 }, (_, i) => (i % 11 === 0 ? '' : i % 500 === 7 ? '```L' + i : i % 3 === 0 ? `L${i} ${long}` : `L${i} *em*`));
    const text = lines.join('\n');
    writeFileSync(join(proj, 'many.md'), text);
    const id = await dropOpen(join(proj, 'many.md'));
    await clickSteady(page, sel(id, '.ed-tab[data-mode="markdown"]'));
    // The underlay keeps its lines in a window element here, so its own children can't serve as
    // the measure of each line. The check lays the whole text out again in a mirror, works out
    // each line's top and height from that, and holds the gutter and the underlay to it.
    const check = () =>
      page.$eval(sel(id, '.src-view'), (view) => {
        const ta = view.querySelector<HTMLTextAreaElement>('.src-ta')!;
        // The text laid out as the text area lays it out, as one text with a mark at each line, on
        // a layer of the test's own.
        const mirror = document.createElement('div');
        // Sharing the layers' class gives the mirror their text styles, without which it would
        // wrap at other places. It is hidden, but still laid out, so it can be measured.
        mirror.className = 'src-layer';
        mirror.style.visibility = 'hidden';
        mirror.style.overflow = 'hidden';
        for (const [i, line] of ta.value.split('\n').entries()) {
          // The newlines are bare text between the spans, so the mirror's element children are the
          // lines alone and a child's index is its line's index. None follows the last line, which
          // would add a line.
          if (i) mirror.append('\n');
          const mark = document.createElement('span');
          // A zero-width space gives the mark of an empty line something to draw a box around.
          mark.textContent = line || '\u200b';
          mirror.append(mark);
        }
        view.querySelector('.src-stack')!.append(mirror);
        const pad = parseFloat(getComputedStyle(ta).paddingTop) + parseFloat(getComputedStyle(ta).paddingBottom);
        // A mark's box starts below its line's top by the half-leading.
        const marks = [...mirror.children].map((m) => m.getClientRects()[0].top);
        // The gap between a line's top and its mark's box, measured on the first line and taken
        // off every other mark. With a box starting 2 pixels below the line's top, a mark read at
        // 102 means a line starting at 100.
        const lead = marks[0] - mirror.getBoundingClientRect().top - parseFloat(getComputedStyle(ta).paddingTop);
        const starts = marks.map((t) => t - lead);
        const end = mirror.getBoundingClientRect().top + mirror.scrollHeight - parseFloat(getComputedStyle(ta).paddingBottom);
        // A line's height is the distance to the next line's start, so wrapped rows are counted
        // in. The last line has no next one and is measured to the end of the text, with the
        // bottom padding left out.
        const blocks = starts.map((top, i) => ({ top, height: (starts[i + 1] ?? end) - top }));
        const wraps = Math.abs(ta.scrollHeight - mirror.scrollHeight) < 1 && pad > 0;
        const rows = [...view.querySelectorAll<HTMLElement>('.src-num')].map((r) => ({ n: Number(r.textContent), r: r.getBoundingClientRect() }));
        // Each line of the underlay's text: where it starts on screen, and its markup.
        const win = view.querySelector<HTMLElement>('.src-under .src-window')!;
        // The text node and offset of each line's first character. Highlighting splits a line over
        // several nodes, so atStart is carried from one node to the next. An empty line's first
        // character is its own newline: "a\n\nb" in one node gives offsets 0, 2 and 3.
        const heads: [Text, number][] = [];
        let atStart = true;
        const walk = document.createTreeWalker(win, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
          for (let j = 0; j < n.data.length; j++) {
            if (atStart) heads.push([n, j]);
            atStart = n.data[j] === '\n';
          }
        }
        const markup = win.innerHTML.split('\n');
        const r = document.createRange();
        const shown = win.textContent!.split('\n').map((line, k) => {
          r.setStart(heads[k][0], heads[k][1]);
          r.setEnd(heads[k][0], heads[k][1] + 1);
          return { i: Number(/^(?:```)?L(\d+)/.exec(line)?.[1] ?? NaN), top: r.getBoundingClientRect().top - lead, html: markup[k] };
        }).filter((l) => !Number.isNaN(l.i));
        const box = ta.getBoundingClientRect();
        // The window may reach past what is visible, so only lines that start inside the text
        // area's box are judged.
        const inSight = shown.filter((l) => l.top >= box.top && l.top < box.bottom);
        // Taken out once everything is measured, or the next check would find a stale mirror still
        // in the stack.
        mirror.remove();
        // The least counts are needed because every() is true for an empty list, which would let a
        // blank gutter or underlay pass. Gutter numbers start at 1 and the numbers in the text at
        // 0, hence blocks[n - 1] beside blocks[l.i]. The markup goes back to the test, where the
        // highlighter can be called.
        return {
          wraps,
          rows: rows.length > 3 && rows.every(({ n, r }) => Math.abs(r.top - (blocks[n - 1].top - ta.scrollTop)) < 0.5 && Math.abs(r.height - blocks[n - 1].height) < 0.5),
          under: inSight.length > 2 && inSight.every((l) => Math.abs(l.top - (blocks[l.i].top - ta.scrollTop)) < 0.5),
          lines: inSight.map((l) => [l.i, l.html] as [number, string]),
        };
      });
    // Scrolls to a fraction of the full scroll range, 0 being the top and 1 the bottom, and then
    // checks there. fresh holds the whole text's highlighting split into lines, so fresh[i] is
    // what line i must look like.
    const scrolled = async (at: number, fresh: string[]) => {
      await page.$eval(sel(id, '.src-ta'), (t, f) => (t.scrollTop = f * (t.scrollHeight - t.clientHeight)), at);
      await page.waitForFunction((s) => document.querySelector(s)!.scrollTop === document.querySelector(s.replace('src-ta', 'src-under'))!.scrollTop, {}, sel(id, '.src-ta'));
      const seen = await check();
      expect({ wraps: seen.wraps, rows: seen.rows, under: seen.under }).toEqual({ wraps: true, rows: true, under: true });
      // Highlighted as the whole text would be, code fences opened far above included.
      for (const [i, html] of seen.lines) expect(html).toBe(fresh[i]);
    };
    for (const at of [0, 0.37, 0.93]) await scrolled(at, highlightMarkdown(text).split('\n'));
    // A long fence typed on the empty first line turns every fence below around, and wraps, so
    // every line below moves down.
    await page.$eval(sel(id, '.src-ta'), (t, line) => {
      // insertText goes through the browser's own editing, which fires an input event as typing
      // does. Setting value from code would fire none.
      const ta = t as HTMLTextAreaElement;
      ta.focus();
      ta.setSelectionRange(0, 0);
      document.execCommand('insertText', false, line);
    }, '```L0 ' + long + long);
    // Read back from the text area, so the fresh highlighting is made from exactly what the editor
    // now holds.
    const typed = await page.$eval(sel(id, '.src-ta'), (t) => (t as HTMLTextAreaElement).value);
    for (const at of [0.37, 0]) await scrolled(at, highlightMarkdown(typed).split('\n'));
    page.once('dialog', (d) => void d.accept());
    await closeTile(id);
  });

  it('recolours only what an edit changed, and ends as the whole text highlighted afresh would', async () => {
    writeFileSync(join(proj, 'b.md'), ['# B', 'plain', 'code?', 'more', '', '*em*', 'tail'].join('\n'));
    const id = await dropOpen(join(proj, 'b.md'));
    await clickSteady(page, sel(id, '.ed-tab[data-mode="markdown"]'));
    const edits: [string, string][] = [
      ['plain', 'plain\n```'], // opens a fence: every line below becomes code
      ['more', 'more\n```'], // closes it again
      ['```\ncode?', 'code?'], // drops the opening fence: the closing one now opens
      ['# B', '# B\n- [x] **done**\n'],
      ['tail', ''],
    ];
    // The edits build on each other, each finding the first match in the text the last one left.
    // After two of them the fences stand around "code?" and "more". The third removes the upper
    // fence, so the lower one opens a block that runs to the end. The last replaces "tail" with
    // nothing and leaves an empty final line.
    for (const [from, to] of edits) {
      await page.$eval(sel(id, '.src-ta'), (t, f, r) => {
        const ta = t as HTMLTextAreaElement;
        const at = ta.value.indexOf(f);
        ta.focus();
        ta.setSelectionRange(at, at + f.length);
        document.execCommand('insertText', false, r);
      }, from, to);
      // Zero-width spaces are stripped before comparing, since the highlighter's output for the
      // same text has none. That output also ends in a newline, which is why one is added to the
      // joined lines.
      const [value, lines] = await page.$eval(sel(id, '.src-view'), (v) => [
        (v.querySelector('.src-ta') as HTMLTextAreaElement).value,
        [...v.querySelector('.src-under')!.children].map((l) => l.innerHTML.replace(/\u200b/g, '')),
      ] as [string, string[]]);
      expect(lines.join('\n') + '\n').toBe(highlightMarkdown(value));
    }
    page.once('dialog', (d) => void d.accept());
    await closeTile(id);
  });

  it('reads a saved page on the document origin with its relative files, and an unsaved one from the buffer', async () => {
    const id = await dropOpen(join(proj, 'page.html'));
    // The page's own origin, named by a keyed hash of its root.
    await waitFor(() => page.$eval(sel(id, '.ed-frame'), (f) => /^http:\/\/[0-9a-f]{32}\.orvane-doc\.localhost:\d+\/page\.html$/.test((f as HTMLIFrameElement).src)), 10_000, 'the page on its origin');
    const frame = await waitFor(async () => (await page.$(sel(id, '.ed-frame')))?.contentFrame(), 10_000, 'the frame');
    // The test image is one pixel wide and an image that failed to load reports 0, so a width of 1
    // proves the page's relative address was resolved and served.
    await frame.waitForFunction(() => (document.getElementById('dot') as HTMLImageElement | null)?.naturalWidth === 1, { timeout: 10_000 });
    expect(await page.$eval(sel(id, '.ed-browser'), (b) => b.textContent)).toBe('Browser ↗');

    await clickSteady(page, sel(id, '.ed-tab[data-mode="edit"]'));
    expect(await page.$eval(sel(id, '.src-view'), (v) => v.classList.contains('is-md'))).toBe(false);
    await typeAtEnd(id, '<p id="typed">typed</p>');
    expect(await page.$eval(sel(id, '.ed-browser'), (b) => b.textContent)).toBe('Save & open ↗');
    await clickSteady(page, sel(id, '.ed-tab[data-mode="read"]'));
    // The frame is looked up again because the unsaved page is shown by other means than the saved
    // one, and the earlier handle may belong to a document that is gone.
    const unsaved = await waitFor(async () => (await page.$(sel(id, '.ed-frame')))?.contentFrame(), 10_000, 'the unsaved frame');
    await unsaved.waitForSelector('#typed');
    // With allow-scripts alone the page runs its scripts in an opaque origin. The empty src shows
    // that the text came from the buffer and not from an address.
    expect(await page.$eval(sel(id, '.ed-frame'), (f) => [f.getAttribute('sandbox'), (f as HTMLIFrameElement).src])).toEqual(['allow-scripts', '']);

    await clickSteady(page, sel(id, '.ed-browser'));
    await waitFor(() => readFileSync(join(proj, 'page.html'), 'utf8').includes('id="typed"'), 10_000, 'the page saved first');
    // The record may not exist until something has been opened. A failed read therefore counts as
    // not yet, and the polling goes on.
    await waitFor(() => { try { return readFileSync(app.openRecord, 'utf8').includes('page.html'); } catch { return false; } }, 10_000, 'the browser asked');
    await closeTile(id);
  });
});

describe('links in a rendered document', () => {
  it('scroll to headings, open files inside the project, ask outside it, and reveal folders', async () => {
    // Earlier tests rewrote b.md, and the peek further down is recognised by its heading being
    // exactly "B".
    writeFileSync(join(proj, 'b.md'), '# B\n');
    const id = await dropOpen(join(proj, 'notes.md'));
    // A relative image is served from beside the document, on the document origin.
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLImageElement | null)?.naturalWidth === 1, { timeout: 10_000 }, sel(id, '.ed-read img[alt="dot"]'));
    // A colour span's colour comes from the theme, never the inherited text colour.
    expect(await page.$eval(sel(id, '.ed-read span[style]'), (sp) => getComputedStyle(sp).color !== getComputedStyle(sp.parentElement!).color)).toBe(true);
    // Clicks through the DOM by the link's exact text, so it doesn't matter whether the link is
    // scrolled into view.
    const click = (text: string) => page.evaluate((s, t) => [...document.querySelectorAll<HTMLElement>(s)].find((a) => a.textContent === t)!.click(), sel(id, '.ed-read a'), text);

    const asked: string[] = [];
    // Stays on for the whole test and dismisses each question, so no outside file is opened and
    // asked counts them all. It has to come off at the end: a later test's own listener would
    // otherwise try to answer a dialog that was already handled.
    page.on('dialog', (d) => (asked.push(d.message()), void d.dismiss()));
    await click('away');
    await waitFor(() => asked.length === 1, 10_000, 'the outside question');
    expect(asked[0]).toMatch(/^This file is outside your project:\n\n.*outside\.md\n\nOpen it anyway\?$/);

    await click('gone');
    await waitUntil(() => toastText(), (v) => v.includes('Not found: ' + join(proj, 'nope.md')), 10_000, 'the miss');
    // A link inside the project to a file outside it is asked about, naming where it really is.
    symlinkSync(join(ud, 'outside.md'), join(proj, 'nope.md'));
    // The same link as before, but nope.md now exists as a symbolic link. Its own path is inside
    // the project, so a check on that path alone would open it unasked. The question must name the
    // target.
    await click('gone');
    await waitFor(() => asked.length === 2, 10_000, 'the question through a link');
    expect(asked[1]).toBe(`This file is outside your project:\n\n${join(ud, 'outside.md')}\n\nOpen it anyway?`);
    rmSync(join(proj, 'nope.md'));
    await click('folder');
    await waitFor(() => { try { return readFileSync(app.openRecord, 'utf8').includes('reveal ' + join(proj, 'sub')); } catch { return false; } }, 10_000, 'the reveal');
    await click('mail');
    // A file inside the project floats as a peek, in an editor of its own.
    await click('b');
    await page.waitForFunction(() => document.querySelector('.peek .peek-body .ed-read h1')?.textContent === 'B');
    // Still two: neither the mail link nor the file inside the project raised a question.
    expect(asked).toHaveLength(2);
    await clickSteady(page, '.peek .peek-close');
    await page.waitForFunction(() => !document.querySelector('.peek'));

    // A pane fixed at 120 pixels is shorter than the document, so there is something to scroll.
    await page.$eval(sel(id, '.ed-read'), (r) => ((r as HTMLElement).style.flex = '0 0 120px'));
    await click('top');
    await page.waitForFunction((s) => Math.abs(document.querySelector(s)!.getBoundingClientRect().top - document.querySelector(s)!.parentElement!.getBoundingClientRect().top) < 20, {}, sel(id, '.ed-read h1'));
    page.removeAllListeners('dialog');
    await closeTile(id);
  });
});

describe('the properties strip', () => {
  it('edits front matter line by line and leaves every other byte as it was', async () => {
    writeFileSync(join(proj, 'notes.md'), NOTES);
    const id = await dropOpen(join(proj, 'notes.md'));
    await clickSteady(page, sel(id, '.ed-tab[data-mode="edit"]'));
    expect(await page.$eval(sel(id, '.fm-collapsed'), (e) => e.textContent)).toContain('title · when · done · tags · map');
    await clickSteady(page, sel(id, '.fm-word'));
    expect(await page.$eval(sel(id, '.fm-count'), (e) => e.textContent)).toBe('5 fields');
    // "locked" is this test's word for a row with no data-kind. The nested map gets one, as the
    // strip has no field to edit it with.
    expect(await page.$$eval(sel(id, '.fm-row'), (rows) => rows.map((r) => (r as HTMLElement).dataset.kind ?? 'locked'))).toEqual(['text', 'date', 'check', 'tags', 'locked']);

    // The source text area carries the whole file, front matter included, even while Edit shows
    // the strip and the block editor.
    const text = () => page.$eval(sel(id, '.src-ta'), (t) => (t as HTMLTextAreaElement).value);
    // Setting value from code fires no event, so the change event that commits the field is sent
    // by hand.
    await page.$eval(sel(id, '.fm-row[data-kind="date"] .fm-in'), (i) => {
      (i as HTMLInputElement).value = '2025-01-02';
      i.dispatchEvent(new Event('change'));
    });
    await clickSteady(page, sel(id, '.fm-row[data-kind="check"] .fm-in'));
    await clickSteady(page, sel(id, '.fm-chip-x[data-n="0"]'));
    await page.type(sel(id, '.fm-tag-in'), 'gamma');
    await page.keyboard.press('Enter');
    await clickSteady(page, sel(id, '.fm-add'));
    // The typed name becomes a plain key: the space turns into an underscore and the "!" is
    // dropped, giving my_key. The new field goes after the map's indented line, so it doesn't
    // split the map.
    await page.type(sel(id, '.fm-name'), 'my key!');
    await page.type(sel(id, '.fm-value'), 'v');
    await page.keyboard.press('Enter');
    // The expected text is the original with just these replacements, so any other byte the strip
    // changed would fail the comparison.
    expect(await text()).toBe(NOTES.replace('when: 2024-05-01', 'when: 2025-01-02').replace('done: false', 'done: true')
      .replace('  - alpha\n  - beta', '  - beta\n  - gamma').replace('  a: 1\n', '  a: 1\nmy_key: v\n'));

    await clickSteady(page, sel(id, '.fm-add'));
    await page.type(sel(id, '.fm-name'), 'title');
    // A name that is already there must not make a second key. The form gives way to the existing
    // title row, which takes the focus.
    await page.keyboard.press('Enter');
    await waitUntil(() => toastText(), (v) => v.includes('title already exists — jumped you to it'), 10_000, 'the jump');
    expect(await page.evaluate(() => document.activeElement?.closest('.fm-row')?.querySelector('.fm-key')?.textContent)).toBe('title');

    // The save key commits the field it is pressed in.
    await page.click(sel(id, '.fm-row[data-kind="text"] .fm-in'), { clickCount: 3 });
    // The triple click selected the field's old value, so the typing replaces it.
    await page.keyboard.type('Saved notes');
    await save();
    await waitFor(() => readFileSync(join(proj, 'notes.md'), 'utf8').includes('title: Saved notes\n'), 10_000, 'the field saved');

    await clickSteady(page, sel(id, '.fm-row:first-child .fm-x'));
    expect(await text()).not.toContain('title:');
    expect(await title(id)).toBe('notes.md •');
    page.once('dialog', (d) => void d.accept());
    await closeTile(id);
  });

  it('joins the block editor’s body to the front matter, and the dragged column widths reach Read', async () => {
    writeFileSync(join(proj, 'notes.md'), NOTES);
    const id = await dropOpen(join(proj, 'notes.md'));
    await clickSteady(page, sel(id, '.ed-tab[data-mode="edit"]'));
    await page.waitForSelector(sel(id, '.ed-host .ProseMirror'), { timeout: 20_000 });
    // The handles sit where the layout puts them once the document's image has loaded.
    await page.waitForFunction((s) => [...document.querySelectorAll<HTMLImageElement>(s)].some((i) => i.naturalWidth === 1), { timeout: 10_000 }, sel(id, '.ed-host img'));
    // Waits until the handle lies on the first cell's right edge. Its position read before then
    // would send the mouse press to the wrong spot.
    await page.waitForFunction((s) => {
      const handle = document.querySelector(`${s} .ov-col-resize`)?.getBoundingClientRect();
      const cell = document.querySelector(`${s} table:has(> tbody.content-dom) tr > *`)?.getBoundingClientRect();
      return handle && cell && Math.abs(handle.left + 4.5 - cell.right) < 1 && Math.abs(handle.top - cell.top) < 1;
    }, { timeout: 10_000 }, sel(id, '.ed-host'));
    const h = await page.$eval(sel(id, '.ov-col-resize'), (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.move(h.x, h.y);
    await page.mouse.down();
    // Moving in four steps gives the page a run of move events, as a real drag does, and not one
    // jump.
    await page.mouse.move(h.x + 90, h.y, { steps: 4 });
    await page.mouse.up();

    await page.evaluate((s) => {
      const p = [...document.querySelectorAll<HTMLElement>(s)].find((e) => e.textContent?.startsWith('Quick Setup'))!;
      const range = document.createRange();
      range.selectNodeContents(p);
      // Collapsing to the end puts the caret after the heading's last character, so the typed
      // words are added and nothing is replaced.
      range.collapse(false);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    }, sel(id, '.ed-host h1'));
    await page.keyboard.type(' now');
    await waitUntil(() => page.$eval(sel(id, '.src-ta'), (t) => (t as HTMLTextAreaElement).value), (v) => v.includes('# Quick Setup! now'), 10_000, 'the typed heading');
    const typed = await page.$eval(sel(id, '.src-ta'), (t) => (t as HTMLTextAreaElement).value);
    // Only the heading typed in is written anew; every other block stays as the file had it.
    expect(typed).toBe(NOTES.replace('# Quick Setup!', '# Quick Setup! now'));
    await save();
    await waitFor(() => readFileSync(join(proj, 'notes.md'), 'utf8') === typed, 10_000, 'the block editor’s text saved');

    await clickSteady(page, sel(id, '.ed-tab[data-mode="read"]'));
    expect(await page.$eval(sel(id, '.ed-read h1'), (e) => e.textContent)).toBe('Quick Setup! now');
    const table = await page.$eval(sel(id, '.ed-read table'), (t) => ({
      layout: (t as HTMLElement).style.tableLayout,
      cols: [...t.querySelectorAll('col')].map((c) => parseInt((c as HTMLElement).style.width, 10)),
    }));
    // The text was just shown to hold nothing about widths, so these columns can only come from
    // widths kept apart from it. The fixed layout makes the browser keep to them.
    expect(table.layout).toBe('fixed');
    expect(table.cols).toHaveLength(2);
    expect(table.cols[0]).toBeGreaterThan(100);

    // A table whose first row has gained a column since goes back to its natural layout.
    await clickSteady(page, sel(id, '.ed-tab[data-mode="markdown"]'));
    await page.$eval(sel(id, '.src-ta'), (t) => {
      const ta = t as HTMLTextAreaElement;
      ta.value = ta.value.replace('| name | value |', '| name | value | more |');
      ta.dispatchEvent(new Event('input'));
    });
    await clickSteady(page, sel(id, '.ed-tab[data-mode="read"]'));
    expect(await page.$eval(sel(id, '.ed-read table'), (t) => [t.querySelectorAll('col').length, (t as HTMLElement).style.tableLayout])).toEqual([0, '']);
    // What was typed in Markdown reaches the block editor the next time Edit shows.
    await clickSteady(page, sel(id, '.ed-tab[data-mode="edit"]'));
    // The header now has three cells over a two-cell delimiter row, which GitHub's table rules
    // don't accept as a table. The block editor therefore shows the row as plain text, pipes and
    // all, and that text is what is waited for.
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('| name | value | more |'), { timeout: 10_000 }, sel(id, '.ed-host .ProseMirror'));
    page.once('dialog', (d) => void d.accept());
    await closeTile(id);
  });
});

describe('bad input', () => {
  it('shows a document too long for the block editor as its text in Edit, at once', async () => {
    // 8 characters of heading and 4000 lines of 30 make 120,008 characters.
    writeFileSync(join(proj, 'long.md'), '# Long\n\n' + 'A line of words that goes on.\n'.repeat(4000));
    const id = await dropOpen(join(proj, 'long.md'));
    await clickSteady(page, sel(id, '.ed-tab[data-mode="edit"]'));
    // Read straight after the click with no wait, so the fallback has to be in place at once and
    // no block editor may have been put in first.
    const shown = await page.$eval(sel(id, '.ed'), (ed) => ({
      source: getComputedStyle(ed.querySelector('.src-view')!).display,
      note: getComputedStyle(ed.querySelector('.ed-large')!).display,
      editor: Boolean(ed.querySelector('.ProseMirror')),
    }));
    expect(shown).toEqual({ source: 'flex', note: 'block', editor: false });
    await closeTile(id);
  });

  it('draws a long document in Read a slice at a time, as the whole text renders, once over when drawn again', async () => {
    const sections = Array.from({ length: 3000 }, (_, i) => `## Part ${i}\n\nWords of part ${i}, *some* of them **strong**.\n\n| a | b |\n|---|---|\n| ${i} | x |\n`);
    // Each section ends in a newline and the join adds another, so a blank line closes every table
    // before the next heading. The closing sentence marks the end of the drawing for the poll
    // below.
    const body = sections.join('\n') + '\nThe last line.\n';
    // The first slice is drawn from the text's head alone unless the head may read otherwise.
    const docs = {
      'plain.md': body,
      'fence.md': '# Fenced\n\n```\n' + 'code line\n'.repeat(700) + '```\n\n' + body,
      'front.md': '---\n' + Array.from({ length: 500 }, (_, i) => `k${i}: v`).join('\n') + '\n---\n' + body,
      'list.md': '- one\n- two\n' + '\n'.repeat(500) + '  still two\n\n' + body,
    };
    // In all but plain.md the text opens with a construct that runs on for hundreds of lines: a
    // fence, front matter, or a list item that continues after 500 blank lines. Cut off partway,
    // each would read differently from how it reads in the full text.
    for (const [name, text] of Object.entries(docs)) {
      writeFileSync(join(proj, name), text);
      const id = await dropOpen(join(proj, name));
      // Waits for the closing sentence, then compares the slices' elements one by one with the
      // whole text rendered in one go. That rendering is also put through the page's parser, so
      // both sides are serialised alike. The length check catches a slice drawn twice as well as
      // one left out.
      const drawn = () => waitFor(() => page.$eval(sel(id, '.ed-read'), (r, whole) => {
        if (!r.lastElementChild?.textContent?.includes('The last line.')) return undefined;
        const all = document.createElement('div');
        all.innerHTML = whole;
        const shown = [...r.querySelectorAll(':scope > .md-slice > *')].map((e) => e.outerHTML);
        return { same: shown.length === all.children.length && shown.every((h, i) => h === all.children[i].outerHTML) };
      }, renderMarkdown(text)), 30_000, `all of ${name} in Read`);
      expect(await drawn()).toEqual({ same: true });
      if (name !== 'plain.md') {
        await closeTile(id);
        continue;
      }
      // Read drawn again while its last drawing is still under way, then again.
      for (const mode of ['markdown', 'read', 'markdown']) await page.$eval(sel(id, `.ed-tab[data-mode="${mode}"]`), (b) => (b as HTMLElement).click());
      expect(await page.$eval(sel(id, '.src-ta'), (t) => (t as HTMLTextAreaElement).value)).toBe(text);
      await page.$eval(sel(id, '.ed-tab[data-mode="read"]'), (b) => (b as HTMLElement).click());
      // Slices left over from the interrupted drawing would make more elements than the whole
      // rendering has, and so fail here.
      expect(await drawn()).toEqual({ same: true });
      await closeTile(id);
    }
  });

  it('says a 50 MB file is too large to edit, and a file holding a NUL byte falls back to the viewer', async () => {
    // A NUL between two letters: the name says text, so the fallback has to come from the content.
    writeFileSync(join(proj, 'bin.txt'), Buffer.from([0x61, 0, 0x62]));
    for (const [name, note] of [['big.txt', /too large to edit \(50\.0 MB\)/], ['bin.txt', /binary/]] as const) {
      await page.evaluate((p) => {
        // The drop is built by hand because dropOpen waits for the editor's path line, while these
        // files end up in the viewer. The tile is found by its title instead.
        const dt = new DataTransfer();
        dt.setData('application/x-orvane-path', p);
        document.querySelector('.grid')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      }, join(proj, name));
      const shown = await waitFor(() => page.evaluate((n) => {
        const tile = [...document.querySelectorAll('.grid > .tile')].find((t) => t.querySelector('.tile-title')?.textContent === n);
        return tile?.querySelector('.vw-card-note')?.textContent;
      }, name), 15_000, `the viewer card of ${name}`);
      expect(shown).toMatch(note);
    }
  });
});

describe('the page console', () => {
  it('stays free of warnings and errors while the block editor loads', async () => {
    // Filled by listeners set before the reload, so messages from the very start of the load are
    // caught too. Comparing the list with an empty one makes a failure print what was said.
    const said: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warn' || m.type() === 'error') said.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => said.push(`pageerror: ${e}`));
    // A fresh load, so the editor's module runs again in front of the listener.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
    // After a reload the sheet may or may not be up, so it is looked for once and not waited for.
    if (await page.$('.launcher-sheet')) await page.keyboard.press('Escape');
    const id = await dropOpen(join(proj, 'b.md'));
    await clickSteady(page, sel(id, '.ed-tab[data-mode="edit"]'));
    await page.waitForSelector(sel(id, '.ed-host .ProseMirror'), { timeout: 20_000 });
    expect(said).toEqual([]);
  });
});
