// Clickable terminal output in a real page against the real back end: real bash printing links,
// real files, real Chromium; the system browser and file manager are the back end's recorder.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { clickSteady, launchBrowser, openPage, removeDir, startApp, tempDir, type RunningApp } from '../../../../../test/app-harness.js';
import { waitFor, waitUntil } from '../../../../../test/wait.js';
import { clickUntil, ctrlClick as ctrlClickAt, hoverText, pointOf as pointOfText, underlined as underlinedText, type Point } from '../../../../../test/term-pointer.js';
import { pressChord } from '../../../../../test/keys.js';

/**
 * One browser, app, page and shell tile serve all the tests, which run in order. The shell's
 * folder, the dialog list and the open record carry over from one test to the next, so a new test
 * must allow for what earlier ones left.
 */
let browser: Browser;
let app: RunningApp;
let page: Page;
let ud: string;
let proj: string;
let id: string;
let cdp: CDPSession;
/**
 * Counts the lookups that the page sends to the back end, so a test can tell that none went out.
 */
let statFrames = 0;
const dialogs: string[] = [];
/**
 * Read at the moment a dialog appears, so a test has to set it before the click that raises the
 * question.
 */
let answer = false;

/** A hyperlink as printf's %b reads it. */
const osc = (target: string, text: string) => `\\033]8;;${target}\\033\\\\${text}\\033]8;;\\033\\\\`;

/**
 * No-break spaces in the rendered rows become plain ones; otherwise a search for text with a space
 * in it could miss.
 */
const rowsOf = () =>
  page.$$eval(`.tile[data-panel-id="${id}"] .xterm-rows > div`, (els) => els.map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ')));
/**
 * No record file yet means nothing was opened, so the answer is an empty list. The record is not
 * emptied between tests, which is why they compare counts or look for an entry of their own.
 */
const records = () => (existsSync(app.openRecord) ? readFileSync(app.openRecord, 'utf8').trim().split('\n').filter(Boolean) : []);
const toastText = () => page.$eval('.toast-root', (e) => e.textContent ?? '');

/** Clears the tile and runs one command; answers once `done` shows in the output. */
async function run(command: string, done: string): Promise<void> {
  await clickSteady(page, `.tile[data-panel-id="${id}"] .tile-head`);
  // Keys go to whatever has the focus, so typing waits until the focus is inside the terminal.
  await waitFor(() => page.evaluate(() => !!document.activeElement?.closest('.xterm')), 10_000, 'the keyboard in the terminal');
  // Whatever a failed test left at the prompt would run with the command.
  await pressChord(page, 'Control+u');
  await page.keyboard.type(`clear; ${command}\n`);
  // The typed command contains the marker itself: "clear; echo ok1" already shows ok1 before
  // anything has run. Requiring that no row still holds "clear;" makes sure the match comes from
  // the output and not from the echoed command.
  await waitFor(async () => (await rowsOf()).filter((r) => r.includes(done)).length >= 1 && !(await rowsOf()).some((r) => r.includes('clear;')), 15_000, `"${done}"`);
}

const tile = () => `.tile[data-panel-id="${id}"]`;
const pointOf = (text: string, k: number) => pointOfText(page, tile(), text, k);
const underlined = () => underlinedText(page, tile());
/** With `shows`, waits until that is what is underlined. */
const hover = (text: string, k: number, shows?: string) => hoverText(page, tile(), text, k, shows === undefined ? undefined : (u) => u === shows);
const ctrlClick = (p: Point, alt = false) => ctrlClickAt(page, p, alt);

/** The path the peek shows once a file opened in it. */
async function peekPath(): Promise<string> {
  await page.waitForSelector('.peek .peek-path');
  return page.$eval('.peek .peek-path', (e) => e.textContent ?? '');
}

/**
 * Each menu entry becomes the list of its parts' texts, such as ['Open', 'Ctrl+click'], and a
 * separator becomes ['-']. A row without a key hint has just its label.
 */
async function menuAt(p: Point): Promise<string[][]> {
  await page.mouse.click(p.x, p.y, { button: 'right' });
  await page.waitForSelector('.ctx-menu');
  return page.$$eval('.ctx-menu > *', (els) => els.map((e) => (e.classList.contains('ctx-sep') ? ['-'] : [...e.children].map((c) => c.textContent ?? ''))));
}

// The order matters: project files, shell start-up files and saved state are on disk before the
// app starts, and the dialog and frame listeners are in place before the first terminal opens.
// outside.txt lies beside the project folder, not in it.
beforeAll(async () => {
  ud = tempDir('orvane-links-');
  proj = join(ud, 'proj');
  for (const d of ['src', 'docs', 'sub']) mkdirSync(join(proj, d), { recursive: true });
  writeFileSync(join(proj, 'src', 'app.ts'), 'export {};\n');
  writeFileSync(join(proj, 'a b.txt'), 'spaced\n');
  writeFileSync(join(proj, 'sub', 'here.md'), '# here\n');
  writeFileSync(join(ud, 'outside.txt'), 'outside\n');
  // Both names are written so that a login and a plain interactive bash show the same "$ " prompt,
  // which the wait below and later tests match on.
  for (const rc of ['.bashrc', '.bash_profile']) writeFileSync(join(ud, rc), "PS1='$ '\n");
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 940 } }] }));
  browser = await launchBrowser();
  app = startApp({ userData: ud, env: { SHELL: '/bin/bash', PS1: '$ ', HOME: ud } });
  page = await openPage(browser, await app.waitForUrl(0));
  // A confirm dialog blocks the page's script until it is answered, so the answer has to come from
  // here and not from the test that clicked.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (answer ? d.accept() : d.dismiss());
  });
  cdp = await page.createCDPSession();
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameSent', (e) => {
    if (String(e.response?.payloadData).includes('"statPath"')) statFrames++;
  });
  await page.waitForSelector('.launcher-sheet');
  await clickSteady(page, '[data-row="shell"]');
  // $eval throws while no tile exists; the catch turns that into undefined, so the wait goes on
  // instead of failing.
  id = await waitFor(() => page.$eval('.grid > .tile', (e) => (e as HTMLElement).dataset.panelId).catch(() => undefined), 15_000, 'the tile');
  await waitUntil(() => rowsOf(), (v) => v.some((r) => /\$ ?$/.test(r.trimEnd())), 15_000, 'a prompt');
  await clickSteady(page, `.tile[data-panel-id="${id}"] .tile-head`);
}, 60_000);

// The optional calls and the check on ud let the clean-up run even when the set-up stopped
// halfway. The folder goes last, because the app keeps its data in it.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await app?.stop();
  if (ud) removeDir(ud);
});

describe('links in terminal output', () => {
  // First: the live folder is looked up once per few seconds, and no lookup may come before the cd.
  it('finds a relative path in the folder the shell moved to', async () => {
    // here.md exists only in sub, so a lookup against the project folder would miss it.
    await run(`cd sub && echo "wrote here.md" && echo ok3`, 'ok3');
    await clickUntil(page, () => hover('here.md', 2, 'here.md'), true, () => records().includes(`reveal ${join(proj, 'sub', 'here.md')}`), 'the file in the live folder');
    // Back to the project folder, as the relative paths in the later tests are counted from there.
    await run('cd .. && echo ok4', 'ok4');
  });

  it('scans nothing while output flows, only the row under the pointer', async () => {
    // The pointer goes to the page's corner first, since a pointer resting on a row would itself
    // cause lookups.
    await page.mouse.move(5, 5);
    const before = statFrames;
    // 300 rows with two path-like words each give 600 candidates, and the counter must not move
    // for any of them.
    await run(`for i in $(seq 1 300); do echo "row $i src/app.ts docs/x$i.md"; done; echo flowed`, 'flowed');
    expect(statFrames).toBe(before);
    await hover('src/app.ts', 1, 'src/app.ts');
    expect(statFrames).toBeGreaterThan(before);
  });

  it('underlines exactly an address, opens it on Ctrl+click only, and offers its menu', async () => {
    await run(`echo 'see https://example.com/docs/a?b=1, then www.example.org.' ; echo ok1`, 'ok1');
    // The comma after b=1 is sentence punctuation and must stay out of the underline.
    const p = await hover('https://example.com', 3, 'https://example.com/docs/a?b=1');
    const opened = () => records().filter((r) => r.startsWith('open '));
    await page.mouse.click(p.x, p.y);
    expect(opened()).toEqual([]);
    await ctrlClick(p);
    await waitFor(() => records().includes('open https://example.com/docs/a?b=1'), 10_000, 'the address opened');
    // Printed without a scheme: opens with https, copies as printed.
    const w = await hover('www.example.org', 4, 'www.example.org');
    expect(await menuAt(w)).toEqual([['Open in browser', 'Ctrl+click'], ['-'], ['Copy link']]);
    await clickSteady(page, '.ctx-menu .ctx-row:last-child');
    await waitUntil(() => toastText(), (v) => v.includes('Copied www.example.org.'), 10_000, 'the copy toast');
    expect(await page.evaluate(() => (globalThis as any).orvane.readClipboard())).toBe('www.example.org');
    await clickUntil(page, () => hover('www.example.org', 4, 'www.example.org'), false, () => records().includes('open https://www.example.org'), 'the bare address opened');

    // The same row redrawn with other text: coming straight back to it opens nothing old.
    await run(`echo 'plain words only, nothing to open here at all'; echo ok1b`, 'ok1b');
    // After the clear this line lands on the row where the addresses were. The point is measured
    // first, so that the pointer can leave and return and the click follows at once, with no wait
    // in which old links could expire.
    const again = await pointOf('words', 1);
    await page.mouse.move(5, 5);
    await page.mouse.move(again.x, again.y);
    await ctrlClick(again);
    expect(await underlined()).toBe('');
    // The two are the addresses opened above; a third would mean that a link from the old text was
    // still active.
    expect(opened()).toHaveLength(2);
  });

  it('opens a file, shows a folder, says a missing path is not found, and asks before a file outside the project', async () => {
    await run(`echo "edit src/app.ts:3 in ./docs, not src/gone.ts,"; echo "and ${ud}/outside.txt"; echo ok2`, 'ok2');
    // The output reads src/app.ts:3, yet the underline has to end before the colon.
    const file = await hover('src/app.ts', 2, 'src/app.ts');
    expect(await menuAt(file)).toEqual([['Open', 'Ctrl+click'], ['Show in Explorer', '⌥Ctrl+click'], ['-'], ['Copy path']]);
    await page.keyboard.press('Escape');
    await clickUntil(page, () => hover('src/app.ts', 2, 'src/app.ts'), false, async () => (await page.$('.peek .peek-path')) !== null, 'the peek');
    expect(await peekPath()).toBe(join(proj, 'src', 'app.ts'));
    await clickSteady(page, '.peek-close');
    // Alt with Ctrl is ours: the widget must not also move the prompt's cursor with arrow keys.
    await page.keyboard.type('abc');
    await waitUntil(() => rowsOf(), (v) => v.some((r) => r.trimEnd() === '$ abc'), 10_000, 'the typed line');
    await clickUntil(page, () => hover('src/app.ts', 2, 'src/app.ts'), true, () => records().includes(`reveal ${join(proj, 'src', 'app.ts')}`), 'the file shown in the file manager');
    await page.keyboard.type('X');
    // The pattern accepts X anywhere in the typed word, so the wait ends even if the cursor had
    // moved. The exact comparison after it decides: "$ aXbc" would fail where "$ abcX" passes.
    await waitUntil(() => rowsOf(), (v) => v.some((r) => /^\$ \S*X/.test(r)), 10_000, 'the next key typed');
    expect((await rowsOf()).find((r) => r.startsWith('$'))?.trimEnd()).toBe('$ abcX');
    await pressChord(page, 'Control+u');

    const dir = await hover('./docs', 2, './docs');
    expect(await menuAt(dir)).toEqual([['Show in Explorer', 'Ctrl+click'], ['-'], ['Copy path']]);
    await clickSteady(page, '.ctx-menu .ctx-row:last-child');
    // The row shows ./docs, but the copy takes the absolute path from the disk's answer.
    await waitUntil(() => page.evaluate(() => (globalThis as any).orvane.readClipboard()), (v) => v === join(proj, 'docs'), 10_000, 'the absolute path copied');
    await clickUntil(page, () => hover('./docs', 2, './docs'), false, () => records().includes(`reveal ${join(proj, 'docs')}`), 'the folder shown');

    // Taken before the missing file and the declined one are tried; neither may add a record,
    // which is checked once after both.
    const seen = records().length;
    // No expected underline is passed, because a path that does not exist gets none.
    const gone = await hover('src/gone.ts', 3);
    expect(await menuAt(gone)).toEqual([['Open', 'not found'], ['-'], ['Copy path']]);
    await clickSteady(page, '.ctx-menu .ctx-row:first-child');
    // The "not found" row is off, so clicking it neither opens anything nor closes the menu.
    expect(await page.$('.ctx-menu')).not.toBeNull();
    await page.keyboard.press('Escape');
    expect(await page.$('.ctx-menu')).toBeNull();
    expect(await underlined()).toBe('');
    await ctrlClick(gone);

    answer = false;
    await clickUntil(page, () => hover('outside.txt', 2, `${ud}/outside.txt`), false, () => dialogs.some((m) => m.includes('This file is outside your project') && m.includes('outside.txt')), 'the question');
    // Covers the Ctrl+click on the missing path as well as the question just declined.
    expect(records().length).toBe(seen);
    expect(await page.$('.peek')).toBeNull();
    answer = true;
    await clickUntil(page, () => hover('outside.txt', 2, `${ud}/outside.txt`), false, async () => (await page.$('.peek .peek-path')) !== null, 'the peek');
    expect(await peekPath()).toBe(join(ud, 'outside.txt'));
    await clickSteady(page, '.peek-close');
  });

  it('asks before a file reached by climbing out of the project or through a link in it, naming where it really is', async () => {
    const away = join(ud, 'outside.txt');
    symlinkSync(away, join(proj, 'notes.txt'));
    // Put together as text because join would resolve the ".." and leave nothing to climb.
    const climb = `${proj}/../outside.txt`;
    await run(`echo "up ${climb}"; echo "via notes.txt here"; printf '%b\\n' '${osc(`file://${climb}`, 'marked climb')}'; echo ok9`, 'ok9');
    answer = false;
    for (const text of [climb, 'notes.txt', 'marked climb']) {
      const seen = dialogs.length;
      await clickUntil(page, () => hover(text, 2, text), false, () => dialogs.length > seen, `the question for ${text}`);
      // Exactly one question may appear. The marked link shows text other than its target, which
      // would normally be asked about too, but the outside question already names the real path
      // and takes its place.
      expect(dialogs.slice(seen)).toEqual([`This file is outside your project:\n\n${away}\n\nOpen it anyway?`]);
      expect(await page.$('.peek')).toBeNull();
    }
    answer = true;
    await clickUntil(page, () => hover('notes.txt', 2, 'notes.txt'), false, async () => (await page.$('.peek .peek-path')) !== null, 'the peek');
    expect(await peekPath()).toBe(away);
    await clickSteady(page, '.peek-close');
  });

  it('keeps the terminal\'s own right-click away from links, and the menu follows the pointer from one link to the next', async () => {
    await run(`echo "plain words then src/app.ts ./docs"; echo ok8`, 'ok8');
    const words = await hover('plain words', 2);
    await page.mouse.click(words.x, words.y, { button: 'right' });
    // With no link recorded under the pointer, the menu handler returns early and leaves the event
    // to the terminal.
    expect(await page.$('.ctx-menu')).toBeNull();
    const file = await hover('src/app.ts', 2, 'src/app.ts');
    // Straight along the row to the next link, without leaving it.
    const dir = await pointOf('./docs', 3);
    // Four even steps along one row: from x 100 to 180 the pointer stops at 120, 140, 160 and 180.
    // The new link's hover comes before the old one's leave, which must not remove the new entry,
    // or the menu below would not open.
    for (let i = 1; i <= 4; i++) await page.mouse.move(file.x + ((dir.x - file.x) * i) / 4, dir.y);
    await waitUntil(() => underlined(), (v) => v === './docs', 10_000, 'the second link underlined');
    expect((await menuAt(dir))[0]).toEqual(['Show in Explorer', 'Ctrl+click']);
    await page.keyboard.press('Escape');
  });

  it('follows an address the widget wrapped onto the next row', async () => {
    await run(`echo "$COLUMNS"; echo ok5a`, 'ok5a');
    // The width is read from the shell, as the address has to be longer than whatever the row
    // holds here.
    const cols = Number((await rowsOf()).find((r) => /^\d+\s*$/.test(r))!.trim());
    // Each segment is 13 characters, so the address is longer than a row at any width. With 100
    // columns there are 9 segments: 20 + 117 + 3 = 140 characters, which fill one row and 40 cells
    // of the next.
    const url = `https://example.com/${'long-segment/'.repeat(Math.ceil(cols / 13) + 1)}end`;
    await run(`echo '${url}'; echo ok5`, 'ok5');
    // The bar in the expected text marks the break between the two rows. Hovering the tail makes
    // the search go upwards to find where the address begins.
    await clickUntil(page, () => hover('end', 1, url.slice(0, cols) + '|' + url.slice(cols)), false, () => records().includes(`open ${url}`), 'the whole address opened');
  });

  it('opens hyperlinks that programs mark: asks when the text is not the target, refuses other schemes', async () => {
    await run(`printf '%b\\n' '${osc('https://example.com/plain', 'https://example.com/plain')}' '${osc('https://example.com/real', 'click here')} ${osc('javascript:alert(1)', 'js link')} ${osc('myapp://do', 'app link')}'; echo ok6`, 'ok6');
    const seen = dialogs.length;
    // This menu comes from the handler for marked links, which records a web link only when its
    // shown text is its target.
    expect(await menuAt(await hover('/plain', 2, 'https://example.com/plain'))).toEqual([['Open in browser', 'Ctrl+click'], ['-'], ['Copy link']]);
    await page.keyboard.press('Escape');
    await clickUntil(page, () => hover('/plain', 2, 'https://example.com/plain'), false, () => records().includes('open https://example.com/plain'), 'the plain hyperlink opened');
    expect(dialogs.length).toBe(seen);

    answer = false;
    await clickUntil(page, () => hover('click here', 3, 'click here'), false, () => dialogs.length > seen, 'the target shown');
    expect(dialogs.at(-1)).toContain('https://example.com/real');
    // Declining must leave no record; the same link is then opened after a yes, which shows that
    // the answer alone made the difference.
    expect(records()).not.toContain('open https://example.com/real');
    answer = true;
    await clickUntil(page, () => hover('click here', 3, 'click here'), false, () => records().includes('open https://example.com/real'), 'opened once agreed');

    const before = records().length;
    // Both schemes reach the handler, which answers with a toast and calls no opener, so the
    // record count stays as it was.
    for (const text of ['js link', 'app link']) {
      await clickUntil(page, () => hover(text, 1, text), false, async () => (await toastText()).startsWith('Not opened'), `${text} refused`);
    }
    expect(records().length).toBe(before);
  });

  it('opens a marked file link by its decoded path, and says when it is not there', async () => {
    await run(`printf '%b\\n' '${osc(`file://localhost${proj}/a%20b.txt`, 'spaced file')} ${osc(`file://${proj}/nothing%20here.txt`, 'missing file')}'; echo ok7`, 'ok7');
    // With Alt held the outside question does not apply, so the difference between "spaced file"
    // and its target is asked about, and a yes is needed to go on.
    answer = true;
    await clickUntil(page, () => hover('spaced file', 2, 'spaced file'), true, () => records().includes(`reveal ${join(proj, 'a b.txt')}`), 'the decoded file shown');
    // The lookup comes before any question, so a missing target ends in the toast, with %20
    // already decoded to a space.
    await clickUntil(page, () => hover('missing file', 2, 'missing file'), false, async () => (await toastText()) === `Not found: ${proj}/nothing here.txt`, 'not found');
  });
});
