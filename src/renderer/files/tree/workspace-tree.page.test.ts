// The Workspace tree in a real page against the real back end, on real folders in a temporary
// place: listing, the watcher, rename, the new-name sheet, drags, drops and the context menu.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, removeDir, tempDir, type RunningApp } from '../../../../test/app-harness.js';
import { sharedApp } from '../../../../test/shared-app.js';
import { waitFor, waitUntil } from '../../../../test/wait.js';
import { dropSystemFiles, startWithOwnBrowser } from '../../../../test/own-browser.js';
import { pressChord } from '../../../../test/keys.js';

/** A project folder under `root`: a path ending in "/" is a folder, any other a file with a line of text. */
function makeProject(root: string, entries: string[]): string {
  const proj = join(mkdtempSync(join(root, 'case-')), 'proj');
  mkdirSync(proj);
  for (const e of entries) {
    const path = join(proj, e);
    if (e.endsWith('/')) mkdirSync(path, { recursive: true });
    else {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, `${e}\n`);
    }
  }
  return proj;
}

// The trash lands in the temporary home, never the machine's.
const appEnv = (ud: string) => ({ HOME: ud, XDG_DATA_HOME: join(ud, '.local/share'), SHELL: '/bin/bash', PS1: '$ ' });

/** The Workspace tab of a window on the folder, the New session sheet put away. */
async function showTree(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
  await page.keyboard.press('Escape');
  await clickSteady(page, '.rail-tab[data-tab="workspace"]');
  await page.waitForSelector('.tree .tree-row');
}

// The tests on the shared back end each work in a project of their own, on a page loaded afresh.
const shared = sharedApp({ prefix: 'orvane-tree-', env: appEnv });

async function open(entries: string[]): Promise<{ app: RunningApp; page: Page; ud: string; proj: string }> {
  const proj = makeProject(shared.ud, entries);
  const page = await shared.onFolder(proj);
  await showTree(page);
  return { app: shared.app, page, ud: shared.ud, proj };
}

/** The drawn rows, two spaces per level, folders ending in "/", the rename field as "[rename]". */
const rows = (page: Page) =>
  page.$$eval('.tree .tree-row', (els) =>
    els.map((e) => {
      const depth = Math.round((parseFloat((e as HTMLElement).style.paddingLeft) - 6) / 13);
      const name = e.querySelector('.tree-name')?.textContent ?? '[rename]';
      return '  '.repeat(depth) + name + (e.classList.contains('is-dir') ? '/' : '');
    }),
  );

const rowClass = (page: Page, name: string) =>
  page.$$eval('.tree .tree-row', (els, n) => els.find((e) => e.querySelector('.tree-name')?.textContent === n)?.className ?? '', name);

const meta = (page: Page, name: string) =>
  page.$$eval('.tree .tree-row', (els, n) => els.find((e) => e.querySelector('.tree-name')?.textContent === n)?.querySelector('.tree-meta')?.textContent, name);

async function waitRows(page: Page, want: (r: string[]) => boolean, what: string): Promise<string[]> {
  let last: string[] = [];
  try {
    return await waitFor(async () => {
      last = await rows(page);
      return want(last) ? last : null;
    }, 15_000, what);
  } catch (err) {
    const probe = await page.evaluate(() => {
      const r = document.querySelector('.tree .tree-row')!.getBoundingClientRect();
      return [document.querySelector('.overlay-root')!.innerHTML.slice(0, 200), document.elementFromPoint(r.left + r.width / 2, r.top + 12)?.outerHTML.slice(0, 200)];
    });
    throw new Error(`${(err as Error).message}; rows: ${JSON.stringify(last)} ${JSON.stringify(probe)}`);
  }
}

/** A real pointer click at the middle of the row that shows this name. */
async function clickRow(page: Page, name: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const at = await waitFor(
    () =>
      page.$$eval('.tree .tree-row', (els, n) => {
        const r = els.find((e) => e.querySelector('.tree-name')?.textContent === n)?.getBoundingClientRect();
        return r?.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      }, name),
    10_000,
    `the row ${name}`,
  );
  await page.mouse.click(at.x, at.y, { button });
}

const menuLabels = (page: Page) => page.$$eval('.ctx-menu .ctx-label', (els) => els.map((e) => e.textContent));

async function pickMenu(page: Page, label: string): Promise<void> {
  await page.waitForSelector('.ctx-menu', { timeout: 10_000 }).catch(async (err) => {
    const probe = await page.evaluate(() => [...document.querySelectorAll('.tree .tree-row')].map((row) => {
      const r = row.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + 12)?.outerHTML.slice(0, 100);
    }));
    throw new Error(`${err.message}; rows ${JSON.stringify(await rows(page))}; at ${JSON.stringify(probe)}`);
  });
  const at = await page.$$eval('.ctx-row', (els, l) => {
    const r = els.find((e) => e.querySelector('.ctx-label')?.textContent === l)?.getBoundingClientRect();
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, label);
  if (!at) throw new Error(`no menu row ${label}; rows: ${JSON.stringify(await menuLabels(page))}`);
  await page.mouse.click(at.x, at.y);
}

/** Waits until the tree has drawn the same rows, with the same marks, for half a second. */
async function rowsSteady(page: Page): Promise<void> {
  const drawn = () => page.$$eval('.tree .tree-row', (els) => els.map((e) => `${e.className}|${e.textContent}|${Math.round(e.getBoundingClientRect().top)}`).join('\n'));
  let last = await drawn();
  let since = Date.now();
  await waitFor(async () => {
    const now = await drawn();
    if (now !== last) [last, since] = [now, Date.now()];
    return Date.now() - since >= 500;
  }, 15_000, 'the tree to settle');
}

async function waitToast(page: Page, text: string | RegExp): Promise<string> {
  let last = '';
  try {
    return await waitFor(async () => {
      last = await page.$eval('.toast-root', (e) => e.textContent ?? '');
      return (typeof text === 'string' ? last === text : text.test(last)) ? last : null;
    }, 15_000, `the toast ${text}`);
  } catch (err) {
    throw new Error(`${(err as Error).message}; toast: ${JSON.stringify(last)}`);
  }
}

/**
 * Drags a row onto a target ("row:name" or a selector) with the page's own drag events: a drag
 * start on the row, a drag over the target, then a drop there (or a leave, with `drop` false) and
 * the drag's end. Answers whether the target showed the drop mark and the types the drag carried.
 */
async function dragRow(page: Page, name: string, target: string, opts: { drop?: boolean } = {}): Promise<{ marked: boolean; types: string[] }> {
  return page.evaluate(
    (n, t, drop) => {
      const find = (x: string) =>
        x.startsWith('row:') ? [...document.querySelectorAll('.tree .tree-row')].find((e) => e.querySelector('.tree-name')?.textContent === x.slice(4)) : document.querySelector(x);
      const src = find(`row:${n}`)!;
      const dest = find(t)!;
      const dt = new DataTransfer();
      src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
      dest.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      const seen = { marked: dest.classList.contains('is-drop'), types: [...dt.types] };
      dest.dispatchEvent(new DragEvent(drop ? 'drop' : 'dragleave', { bubbles: true, cancelable: true, dataTransfer: dt }));
      if (src.isConnected) src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
      return seen;
    },
    name,
    target,
    opts.drop !== false,
  );
}

describe('the Workspace tree against the real back end', () => {
  it('lists the folder lazily, follows the disk without a click, and switches to every file', async () => {
    const { page, proj } = await open(['src/app.ts', 'src/deep/x.ts', 'docs/', 'README.md', '.env', 'node_modules/pkg/index.js']);
    expect(await rows(page)).toEqual(['docs/', 'src/', 'README.md']);
    expect(await page.$eval('.tree-head .rail-title', (e) => e.getAttribute('title'))).toBe(proj);
    await clickRow(page, 'src');
    await waitRows(page, (r) => r.includes('  app.ts'), 'the rows of src');
    expect(await rows(page)).toEqual(['docs/', 'src/', '  deep/', '  app.ts', 'README.md']);
    // What an agent writes shows up by itself, marked as new.
    writeFileSync(join(proj, 'src', 'agent-made.ts'), 'x');
    await waitRows(page, (r) => r.includes('  agent-made.ts'), 'the new file');
    expect(await rowClass(page, 'agent-made.ts')).toContain('is-fresh');
    // A change inside a closed folder updates only its count.
    expect(await meta(page, 'docs')).toBe('0 items');
    writeFileSync(join(proj, 'docs', 'note.md'), 'x');
    await waitUntil(() => meta(page, 'docs'), (v) => v === '1 item', 15_000, 'the count of docs');
    expect(await rows(page)).not.toContain('  note.md');
    // An open folder deleted on disk goes, with its rows.
    mkdirSync(join(proj, 'src', 'gone', 'deeper'), { recursive: true });
    await waitRows(page, (r) => r.includes('  gone/'), 'the new folder');
    await clickRow(page, 'gone');
    await waitRows(page, (r) => r.includes('    deeper/'), 'gone open');
    rmSync(join(proj, 'src', 'gone'), { recursive: true });
    await waitRows(page, (r) => !r.includes('  gone/') && !r.includes('    deeper/'), 'the deleted folder gone');
    // Closing and opening again shows the held rows.
    await clickRow(page, 'src');
    await waitRows(page, (r) => !r.includes('  app.ts'), 'src closed');
    await clickSteady(page, '.tree-all');
    await waitRows(page, (r) => r.includes('.env'), 'every file');
    expect(await rows(page)).toEqual(['docs/', 'node_modules/', 'src/', '.env', 'README.md']);
    expect(await page.$eval('.tree-all', (e) => e.textContent)).toBe('essentials');
    await page.reload();
    await showTree(page);
    expect(await page.$eval('.tree-all', (e) => e.textContent)).toBe('essentials');
    expect(await rows(page)).toContain('node_modules/');
  });

  it('renames in place: the stem selected, Enter commits, Escape cancels, an open folder stays open', async () => {
    const { page, proj } = await open(['report.final.md', 'lib/util.ts']);
    const renameByMenu = async (name: string, to: string) => {
      await clickRow(page, name, 'right');
      await pickMenu(page, 'Rename…');
      await page.waitForFunction(() => document.activeElement?.classList.contains('tree-rename'));
      await page.$eval('input.tree-rename', (e) => (e as HTMLInputElement).select());
      await page.keyboard.type(to);
      await page.keyboard.press('Enter');
    };
    // A click shows the file in the peek through the desk's open routing; Enter renames once it is put away.
    await clickRow(page, 'report.final.md');
    await page.waitForSelector('.sheet.peek');
    expect(await rowClass(page, 'report.final.md')).toContain('is-sel');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.sheet.peek'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.classList.contains('tree-rename'));
    const picked = await page.$eval('input.tree-rename', (e) => {
      const i = e as HTMLInputElement;
      return i.value.slice(i.selectionStart!, i.selectionEnd!);
    });
    expect(picked).toBe('report.final');
    await page.keyboard.type('summary');
    await page.keyboard.press('Enter');
    await waitRows(page, (r) => r.includes('summary.md'), 'the new name');
    expect(readdirSync(proj).sort()).toEqual(['lib', 'summary.md']);
    expect(await rowClass(page, 'summary.md')).toContain('is-sel');
    // Escape drops what was typed, and the focus loss after it renames nothing.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.classList.contains('tree-rename'));
    await page.keyboard.type('other');
    await page.keyboard.press('Escape');
    await waitRows(page, (r) => r.includes('summary.md'), 'the old name back');
    expect(readdirSync(proj).sort()).toEqual(['lib', 'summary.md']);
    // An open folder renamed stays open under its new name.
    await clickRow(page, 'lib');
    await waitRows(page, (r) => r.includes('  util.ts'), 'lib open');
    await renameByMenu('lib', 'core');
    await waitRows(page, (r) => r.includes('core/'), 'the folder renamed');
    expect(await rows(page)).toEqual(['core/', '  util.ts', 'summary.md']);
    // A refused name leaves the row as it was and says why.
    await renameByMenu('summary.md', 'core');
    await waitToast(page, 'Already exists: core');
    expect(await rows(page)).toEqual(['core/', '  util.ts', 'summary.md']);
    expect(existsSync(join(proj, 'summary.md'))).toBe(true);
  });

  it('makes files and folders through the new-name sheet, where the selection points', async () => {
    const { page, proj } = await open(['lib/a.ts']);
    await clickSteady(page, '.tree-plus');
    expect(await menuLabels(page)).toEqual(['New file…', 'New folder…', 'Fetch from Kestrow…']);
    await pickMenu(page, 'New file…');
    await page.waitForFunction(() => document.activeElement?.classList.contains('fsn-input'));
    expect(await page.$eval('.fsn-title', (e) => e.textContent)).toBe('New file');
    expect(await page.$eval('.fsn-input', (e) => e.getAttribute('placeholder'))).toBe('notes.md');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Give it a name first.');
    expect(await page.$('.fs-name-sheet')).not.toBeNull();
    await page.keyboard.type('notes.md');
    await page.keyboard.press('Enter');
    await waitToast(page, 'Created notes.md');
    expect(await page.$('.fs-name-sheet')).toBeNull();
    expect(readFileSync(join(proj, 'notes.md'), 'utf8')).toBe('');
    await waitRows(page, (r) => r.includes('notes.md'), 'the new file');
    // With a folder selected, the new folder lands inside it, and it opens.
    await clickRow(page, 'lib');
    await clickSteady(page, '.tree-plus');
    await pickMenu(page, 'New folder…');
    await page.waitForFunction(() => document.activeElement?.classList.contains('fsn-input'));
    expect(await page.$eval('.fsn-where', (e) => e.textContent)).toBe('…/proj/lib');
    await page.keyboard.type('sub');
    await clickSteady(page, '.fsn-create');
    await waitRows(page, (r) => r.includes('  sub/'), 'the new folder inside lib');
    expect(await rows(page)).toEqual(['lib/', '  sub/', '  a.ts', 'notes.md']);
    expect(existsSync(join(proj, 'lib', 'sub'))).toBe(true);
  });

  it('shows hostile and oversized names as text, on one line, and refuses a name too long for the disk', async () => {
    const hostile = ['<img src=x onerror="window.hit=1">"q" it\'s.md', 'evil\u202Etxt.md', 'two\nlines.txt', 'bell\u0007.txt', 'a'.repeat(251) + '.txt'];
    const { page, proj } = await open(hostile);
    expect(await rows(page)).toEqual(['<img src=x onerror="window.hit=1">"q" it\'s.md', 'a'.repeat(251) + '.txt', 'bell\u2407.txt', 'evil\ufffdtxt.md', 'two\u240alines.txt']);
    expect(await page.$$eval('.tree img', (e) => e.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).hit)).toBeUndefined();
    const heights = await page.$$eval('.tree .tree-row', (els) => [...new Set(els.map((e) => e.getBoundingClientRect().height))]);
    expect(heights).toHaveLength(1);
    expect(await page.$$eval('.tree .tree-row .tree-name', (els) => els.some((e) => e.scrollWidth > e.clientWidth))).toBe(true);
    // A name of 255 bytes is made; one of 256 is refused with the system's reason and the sheet stays.
    await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    for (const [name, made] of [['b'.repeat(252) + '.md', true], ['c'.repeat(253) + '.md', false]] as const) {
      await clickSteady(page, '.tree-plus');
      await pickMenu(page, 'New file…');
      await page.waitForFunction(() => document.activeElement?.classList.contains('fsn-input'));
      await page.$eval('.fsn-input', (e, n) => {
        (e as HTMLInputElement).value = n;
        e.dispatchEvent(new Event('input'));
      }, name);
      await page.keyboard.press('Enter');
      if (made) await waitToast(page, `Created ${name}`);
      else await waitToast(page, /.+/);
      expect(existsSync(join(proj, name))).toBe(made);
      expect(Boolean(await page.$('.fs-name-sheet'))).toBe(!made);
      if (!made) await page.keyboard.press('Escape');
    }
  });

  it('moves by dragging inside the tree and never puts a folder inside itself', async () => {
    const { page, proj } = await open(['a.md', 'b.md', 'box/inner/', 'box/keep.txt', 'other/']);
    const quiet = () => page.evaluate(() => document.querySelector('.toast-root')!.replaceChildren());
    const toastNow = () => page.$eval('.toast-root', (e) => e.textContent);
    // Onto a sibling is onto its own folder: nothing happens and nothing is said.
    expect(await dragRow(page, 'b.md', 'row:a.md')).toMatchObject({ marked: true });
    expect(await toastNow()).toBe('');
    expect(await dragRow(page, 'a.md', 'row:box')).toEqual({ marked: true, types: ['text/plain', 'application/x-orvane-path'] });
    await waitToast(page, 'Moved a.md.');
    expect(existsSync(join(proj, 'box', 'a.md'))).toBe(true);
    await waitRows(page, (r) => r.includes('  a.md'), 'box opened with a.md');
    expect(await rowClass(page, 'a.md')).toContain('is-sel');
    // A folder over itself or anything inside it: no mark, and the drop does nothing.
    for (const target of ['row:box', 'row:inner', 'row:keep.txt']) {
      expect(await dragRow(page, 'box', target), target).toEqual({ marked: false, types: ['text/plain', 'application/x-orvane-path', 'application/x-orvane-dir'] });
    }
    expect(readdirSync(join(proj, 'box')).sort()).toEqual(['a.md', 'inner', 'keep.txt']);
    expect(await toastNow()).toBe('Moved a.md.');
    // The head takes a row back up to the top.
    await quiet();
    expect(await dragRow(page, 'a.md', '.tree-head')).toMatchObject({ marked: true });
    await waitToast(page, 'Moved a.md.');
    expect(readdirSync(proj).sort()).toEqual(['a.md', 'b.md', 'box', 'other']);
    // Left before its time, a closed folder stays closed; held over it, it opens.
    const caret = () => page.$$eval('.tree .tree-row', (els) => els.find((e) => e.querySelector('.tree-name')?.textContent === 'other')?.querySelector('.tree-caret')?.textContent);
    await dragRow(page, 'b.md', 'row:other', { drop: false });
    await new Promise((r) => setTimeout(r, 900));
    expect(await caret()).toBe('▸');
    await page.evaluate(() => {
      const find = (n: string) => [...document.querySelectorAll('.tree .tree-row')].find((e) => e.querySelector('.tree-name')?.textContent === n)!;
      const dt = new DataTransfer();
      find('b.md').dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      (window as any).held = setInterval(() => find('other').dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt })), 50);
    });
    await waitUntil(() => caret(), (v) => v === '▾', 15_000, 'other opened by holding a drag over it');
    await page.evaluate(() => clearInterval((window as any).held));
  });

  // Three stories of a dozen steps each: on a loaded machine they take longer together than one test's default time, and one step now and then stalls there; a stalled run starts again on a fresh folder.
  it('carries an open tile and the peek through a rename or move, and never writes again a file gone under unsaved changes', { timeout: 90_000 }, async () => {
    const { page, proj } = await open(['plan.md', 'notes.md', 'box/']);
    const save = async () => {
      await pressChord(page, 'Control+s');
    };
    /** Types at the end of the Markdown view of the editor inside `scope`. */
    const typeIn = async (scope: string, text: string) => {
      await clickSteady(page, `${scope} .ed-tab[data-mode="markdown"]`);
      await page.$eval(`${scope} .src-ta`, (ta) => {
        const t = ta as HTMLTextAreaElement;
        t.focus();
        t.setSelectionRange(t.value.length, t.value.length);
      });
      await page.keyboard.type(text);
    };
    const tile = '.grid > .tile';
    await clickRow(page, 'plan.md');
    await clickSteady(page, '.sheet.peek .peek-pin');
    await page.waitForSelector(`${tile} .ed-tabs`);
    await typeIn(tile, 'unsaved\n');
    // Renamed in the tree while it holds unsaved text: the tile follows, and its save lands there.
    await clickRow(page, 'plan.md', 'right');
    await pickMenu(page, 'Rename…');
    await page.waitForFunction(() => document.activeElement?.classList.contains('tree-rename'));
    await page.$eval('input.tree-rename', (e) => (e as HTMLInputElement).select());
    await page.keyboard.type('plan2.md');
    await page.keyboard.press('Enter');
    await waitUntil(() => page.$eval(`${tile} .ed-path`, (e) => e.textContent ?? ''), (v) => v.endsWith('/plan2.md'), 15_000, 'the tile on its new path');
    expect(await page.$eval(`${tile} .tile-title`, (e) => e.textContent)).toBe('plan2.md •');
    await typeIn(tile, 'more\n');
    await save();
    await waitFor(() => existsSync(join(proj, 'plan2.md')) && readFileSync(join(proj, 'plan2.md'), 'utf8') === 'plan.md\nunsaved\nmore\n', 15_000, 'plan2.md saved');
    expect(existsSync(join(proj, 'plan.md'))).toBe(false);

    // Moved by a drag while it floats in the peek.
    await clickRow(page, 'notes.md');
    await page.waitForSelector('.sheet.peek .ed-tabs');
    await typeIn('.sheet.peek', 'peeked\n');
    await dragRow(page, 'notes.md', 'row:box');
    await waitUntil(() => page.$eval('.sheet.peek .peek-path', (e) => e.textContent ?? ''), (v) => v.endsWith('/box/notes.md'), 15_000, 'the peek on its new path');
    await typeIn('.sheet.peek', 'again\n');
    await save();
    await waitFor(() => existsSync(join(proj, 'box', 'notes.md')) && readFileSync(join(proj, 'box', 'notes.md'), 'utf8') === 'notes.md\npeeked\nagain\n', 15_000, 'box/notes.md saved');
    expect(existsSync(join(proj, 'notes.md'))).toBe(false);
    // The file is on disk a moment before the page hears so; put away before that, the peek asks to discard.
    await waitUntil(() => page.$eval('.sheet.peek .peek-title', (e) => e.textContent), (v) => v === 'notes.md', 15_000, 'the peek clean');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.sheet.peek'));

    // Deleted by another program under unsaved text: the tile says so, and a save writes nothing.
    await typeIn(tile, 'last\n');
    rmSync(join(proj, 'plan2.md'));
    await page.waitForFunction((s) => document.querySelector(`${s} .ed-changed:not([hidden])`)?.textContent?.includes('no longer on disk'), { timeout: 15_000 }, tile);
    await save();
    await waitToast(page, /^Save failed: The file is no longer on disk/);
    expect(existsSync(join(proj, 'plan2.md'))).toBe(false);
    // Written again only when asked to.
    await clickSteady(page, `${tile} .ed-changed .ed-overwrite`);
    const again = () => (existsSync(join(proj, 'plan2.md')) ? readFileSync(join(proj, 'plan2.md'), 'utf8') : null);
    await waitFor(() => again() === 'plan.md\nunsaved\nmore\nlast\n', 15_000, 'plan2.md written again');
    await page.waitForFunction((s) => document.querySelector<HTMLElement>(`${s} .ed-changed`)?.hidden, { timeout: 15_000 }, tile);
  });

  it('duplicates, copies the path and trashes through the context menu, and the keys act on the selection', async () => {
    const { app, page, ud, proj } = await open(['README.md', 'site/index.html', 'z.txt']);
    await clickRow(page, 'site');
    await waitRows(page, (r) => r.includes('  index.html'), 'site open');
    await clickRow(page, 'README.md', 'right');
    expect(await menuLabels(page)).toEqual(['Show in Explorer', 'Rename…', 'Duplicate', 'Copy path', 'Move to Trash']);
    expect(await page.$eval('.ctx-row.is-danger .ctx-kb', (e) => e.textContent)).toBe('Ctrl+Backspace');
    await clickRow(page, 'site', 'right');
    expect(await page.$$eval('.ctx-menu', (e) => e.length)).toBe(1);
    expect(await menuLabels(page)).toEqual(['Show in Explorer', 'New file…', 'New folder…', 'Rename…', 'Duplicate', 'Copy path', 'Move to Trash']);
    await page.keyboard.press('Escape');
    await clickRow(page, 'index.html', 'right');
    expect((await menuLabels(page))[0]).toBe('Open in browser');
    await pickMenu(page, 'Show in Explorer');
    await waitFor(() => existsSync(app.openRecord) && readFileSync(app.openRecord, 'utf8').includes(`reveal ${join(proj, 'site', 'index.html')}`), 10_000, 'the reveal');

    await clickRow(page, 'README.md', 'right');
    await pickMenu(page, 'Duplicate');
    await waitToast(page, 'Duplicated to README-copy.md.');
    expect(readFileSync(join(proj, 'README-copy.md'), 'utf8')).toBe('README.md\n');
    await waitUntil(() => rowClass(page, 'README-copy.md'), (v) => v.includes('is-fresh'), 10_000, 'the copy marked');

    await clickRow(page, 'README-copy.md', 'right');
    await pickMenu(page, 'Copy path');
    await waitToast(page, 'Path copied.');
    expect(await page.evaluate(() => (globalThis as any).orvane.readClipboard())).toBe(join(proj, 'README-copy.md'));

    await clickRow(page, 'README-copy.md', 'right');
    await pickMenu(page, 'Move to Trash');
    await waitToast(page, 'Moved README-copy.md to Trash.');
    expect(existsSync(join(proj, 'README-copy.md'))).toBe(false);
    const info = readdirSync(join(ud, '.local/share/Trash/info')).map((f) => readFileSync(join(ud, '.local/share/Trash/info', f), 'utf8'));
    expect(info.join('')).toContain(`Path=${join(proj, 'README-copy.md')}`);
    await waitRows(page, (r) => !r.includes('README-copy.md'), 'the row gone');
    expect(await page.$$eval('.tree .tree-row.is-sel', (e) => e.length)).toBe(0);

    // Ctrl+Backspace trashes the selected row, and the peek showing it goes with it.
    await clickRow(page, 'z.txt');
    await page.waitForSelector('.sheet.peek');
    await pressChord(page, 'Control+Backspace');
    await waitToast(page, 'Moved z.txt to Trash.');
    expect(existsSync(join(proj, 'z.txt'))).toBe(false);
    expect(await page.$('.sheet.peek')).toBeNull();
    expect(await page.$$eval('.tree .tree-row.is-sel', (e) => e.length)).toBe(0);
  });

  it('hands a dragged row to a terminal tile as its path', async () => {
    const { page, proj } = await open(["it's here.txt"]);
    writeFileSync(join(proj, "it's here.txt"), 'payload-42\n');
    await pressChord(page, 'Control+n');
    await clickSteady(page, '[data-row="shell"]');
    await page.waitForSelector('.grid > .tile');
    const rowsOf = () => page.$$eval('.grid > .tile .xterm-rows > div', (els) => els.map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ')));
    await waitUntil(() => rowsOf(), (v) => v.some((r) => /[$#] ?$/.test(r.trimEnd())), 15_000, 'a prompt');
    // The command line as the shell echoed it, wrapped rows joined.
    const line = async () => (await rowsOf()).map((r) => r.trimEnd()).join('').split('$ ').pop() ?? '';
    await clickSteady(page, '.grid > .tile .tile-head');
    await page.waitForFunction(() => document.activeElement?.closest('.xterm') !== null);
    await page.keyboard.type('cat ');
    await waitUntil(() => line(), (v) => v.includes('cat'), 15_000, 'the typed command');
    expect((await dragRow(page, "it's here.txt", '.grid > .tile')).types).toEqual(['text/plain', 'application/x-orvane-path']);
    await waitUntil(() => line(), (v) => v.includes('here.txt'), 15_000, 'the dropped path on the command line');
    await clickSteady(page, '.grid > .tile .tile-head');
    await page.waitForFunction(() => document.activeElement?.closest('.xterm') !== null);
    await page.keyboard.type('\n');
    await waitUntil(() => rowsOf(), (v) => v.some((r) => r.trim() === 'payload-42'), 15_000, 'the file read through its path');
  });

  it('opens a folder of 10,000 entries and reaches its last row by scrolling', async () => {
    const { page } = await open(['big/', 'z.md', ...Array.from({ length: 10_000 }, (_, i) => `big/f${String(i).padStart(5, '0')}.txt`)]);
    expect(await meta(page, 'big')).toBe('10000 items');
    await clickRow(page, 'big');
    await waitRows(page, (r) => r.includes('  f00000.txt'), 'the first entries');
    // The scroller is as tall as every row, and the rows in view are the ones drawn.
    const rowPx = await page.$eval('.tree .tree-row', (e) => e.getBoundingClientRect().height);
    expect(await page.$eval('.tree', (t) => t.scrollHeight)).toBeGreaterThanOrEqual(10_002 * rowPx);
    await page.$eval('.tree', (t) => (t.scrollTop = t.scrollHeight));
    await waitRows(page, (r) => r.at(-1) === 'z.md', 'the end of the tree');
    const lastInView = await page.$eval('.tree', (tree) => {
      const rows = [...tree.querySelectorAll('.tree-row')];
      const box = tree.getBoundingClientRect();
      const end = rows.at(-2)!.getBoundingClientRect();
      return [rows.at(-2)!.querySelector('.tree-name')!.textContent, end.bottom <= box.bottom && end.top >= box.top];
    });
    expect(lastInView).toEqual(['f09999.txt', true]);
    // A row far down is handled like any other.
    await clickRow(page, 'f09999.txt', 'right');
    await pickMenu(page, 'Rename…');
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.value === 'f09999.txt');
    await page.keyboard.type('last');
    await page.keyboard.press('Enter');
    await waitRows(page, (r) => r.includes('  last.txt'), 'the far row renamed');
  });
});

describe('files dropped from the operating system', () => {
  it('copies them into the folder under the pointer, opens it and marks what landed', async () => {
    const ud = tempDir('orvane-tree-');
    const proj = makeProject(ud, ['inbox/', 'keep.md']);
    writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 900 } }] }));
    const outside = join(ud, 'outside');
    mkdirSync(outside);
    const files = ['one.txt', 'two words.md', 'keep.md'].map((n) => join(outside, n));
    files.forEach((f, i) => writeFileSync(f, `dropped ${i}\n`));
    const own = await startWithOwnBrowser(ud, { env: appEnv(ud) });
    try {
      const { page } = own;
      await showTree(page);
      const centre = async (name: string) =>
        page.$$eval('.tree .tree-row', (els, n) => {
          const r = els.find((e) => e.querySelector('.tree-name')?.textContent === n)!.getBoundingClientRect();
          return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
        }, name);
      const marked = (name: string) => async () => (await rowClass(page, name)).includes('is-drop');
      // The drag holds still where it was aimed: the rail and its rows settle first.
      await rowsSteady(page);
      let at = await centre('inbox');
      await dropSystemFiles(page, files.slice(0, 2), at.x, at.y, marked('inbox'));
      await waitToast(page, 'Copied in 2 items.');
      expect(readdirSync(join(proj, 'inbox')).sort()).toEqual(['one.txt', 'two words.md']);
      expect(readFileSync(join(proj, 'inbox', 'two words.md'), 'utf8')).toBe('dropped 1\n');
      await waitRows(page, (r) => r.includes('  one.txt'), 'inbox opened');
      expect(await rowClass(page, 'two words.md')).toContain('is-fresh');
      // A name already there lands beside it. The rows first settle: the watcher's news of the first
      // drop redraws the tree, and a drop held while a redraw moves the rows lands on another row.
      await rowsSteady(page);
      at = await centre('keep.md');
      await dropSystemFiles(page, files.slice(2), at.x, at.y, marked('keep.md'));
      await waitToast(page, 'Copied in keep-copy.md.');
      expect(readFileSync(join(proj, 'keep-copy.md'), 'utf8')).toBe('dropped 2\n');
    } finally {
      await own.browser.disconnect();
      await own.app.stop();
      removeDir(ud);
    }
  });
});
