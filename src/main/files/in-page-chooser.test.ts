/*
 * Drives the in-page chooser against fake pages and a real temporary folder. A test opens a dialog
 * with `chooseInPage`, may ask for listings under that dialog's number, then settles the pending
 * promise through `folderChosen` or `pageGone`. Numbers count up from 1 within each chooser, so
 * the literal `n` values depend on the order of the `chooseInPage` calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from '../core/shell/bridge-host.js';
import { createInPageChooser } from './in-page-chooser.js';

/** A page that keeps what the back end pushed to it. */
function pageOf(id: number, destroyed = false): Page & { pushed: [string, unknown][] } {
  const pushed: [string, unknown][] = [];
  // `push` closes over the same array the page exposes, so a test sees pushes made after the page
  // was built.
  return { id, destroyed, loaded: true, pushed, push: (event, payload) => void pushed.push([event, payload]), whenLoaded: (cb) => cb() };
}
/**
 * `as const` keeps `mode` the literal 'open' instead of widening it to string.
 */
const REQ = { mode: 'open', title: 'Open a folder', canCreate: true, start: '/' } as const;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovn-ipc-'));
  mkdirSync(join(dir, 'a'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('in-page chooser', () => {
  it('asks the page, serves its listings and resolves with its answer', async () => {
    const c = createInPageChooser();
    const page = pageOf(3);
    // Not awaited here: the promise stays pending until `folderChosen`, while the push has already
    // happened synchronously.
    const answer = c.chooseInPage(page, REQ);
    expect(page.pushed).toEqual([['onFolderDialog', { n: 1, req: REQ }]]);
    expect(c.folderList(page, { n: 1, dir })).toEqual({ dir, parent: join(dir, '..'), rows: [{ name: 'a', path: join(dir, 'a') }] });
    c.folderChosen(page, { n: 1, answer: { dir: join(dir, 'a'), extra: 'x' } });
    expect(await answer).toEqual({ dir: join(dir, 'a') });
    expect(c.folderList(page, { n: 1, dir })).toEqual({ error: 'The folder dialog is closed.' });
  });

  it('lists files after the folders for a files pick, and answers only the files named', async () => {
    writeFileSync(join(dir, 'b.txt'), 'b');
    writeFileSync(join(dir, 'A.md'), 'a');
    const c = createInPageChooser();
    const page = pageOf(1);
    const answer = c.chooseInPage(page, { mode: 'files', title: 'Add files', canCreate: false, start: dir });
    expect(c.folderList(page, { n: 1, dir })).toMatchObject({
      rows: [{ name: 'a', path: join(dir, 'a') }, { name: 'A.md', path: join(dir, 'A.md'), file: true }, { name: 'b.txt', path: join(dir, 'b.txt'), file: true }],
    });
    // The number, the empty string and null are filtered out of `files`, and `name` is dropped in
    // files mode.
    c.folderChosen(page, { n: 1, answer: { dir, files: [join(dir, 'b.txt'), 7, '', null], name: 'ignored' } });
    expect(await answer).toEqual({ dir, files: [join(dir, 'b.txt')] });
    // A folder pick's listing stays folders only.
    c.chooseInPage(page, REQ);
    // `toMatchObject` still compares array lengths, so a row for either file would fail this.
    expect(c.folderList(page, { n: 2, dir })).toMatchObject({ rows: [{ name: 'a', path: join(dir, 'a') }] });
  });

  it('ignores another page, malformed messages and unknown dialogs', async () => {
    const c = createInPageChooser();
    const answer = c.chooseInPage(pageOf(1), REQ);
    // '1' is no integer and 9 matches no open dialog, so dialog 1 stays pending.
    for (const msg of [null, 'x', {}, { n: '1' }, { n: 9, answer: { dir: '/' } }]) c.folderChosen(pageOf(1), msg);
    c.folderChosen(pageOf(2), { n: 1, answer: { dir: '/evil' } });
    expect(c.folderList(pageOf(2), { n: 1, dir: '/' })).toEqual({ error: 'The folder dialog is closed.' });
    // Right page and number but a non-string `dir`: the dialog closes and answers null.
    c.folderChosen(pageOf(1), { n: 1, answer: { dir: 5 } });
    expect(await answer).toBeNull();
  });

  it('cancels the dialogs of a page that went away, and never asks a destroyed one', async () => {
    const c = createInPageChooser();
    const a = c.chooseInPage(pageOf(1), REQ);
    const b = c.chooseInPage(pageOf(2), REQ);
    // Pages match by `id`, so a fresh object with id 1 cancels dialog 1 and leaves dialog 2 open.
    c.pageGone(pageOf(1));
    expect(await a).toBeNull();
    c.folderChosen(pageOf(2), { n: 2, answer: { dir: '/x', name: 'New' } });
    expect(await b).toEqual({ dir: '/x', name: 'New' });
    const gone = pageOf(3, true);
    expect(await c.chooseInPage(gone, REQ)).toBeNull();
    expect(gone.pushed).toEqual([]);
  });
});
