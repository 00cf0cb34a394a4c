/*
 * Runs the relay on a bare EventTarget, with an array collecting what it sends, so both ends of
 * the conversation can be checked without a window or a back end.
 */
import { describe, expect, it } from 'vitest';
import { createFolderDialogRelay, FOLDER_DIALOG_EVENT, type FolderDialogDetail } from './folder-dialog-relay.js';

const REQ = { mode: 'open', title: 'Open a folder', canCreate: true } as const;

describe('folder dialog relay', () => {
  // With no listener, taken is still false when the dispatch returns, so the cancel is sent before
  // receive returns and nothing needs awaiting.
  it('answers a dialog nobody takes as cancelled', () => {
    const out: unknown[] = [];
    createFolderDialogRelay((m) => out.push(m), new EventTarget()).receive({ t: 'folder-dialog', n: 1, req: REQ });
    expect(out).toEqual([{ t: 'folder-chosen', n: 1, answer: null }]);
  });

  it('pairs listings with requests in order and closes waiting ones with the answer', async () => {
    const target = new EventTarget();
    const out: unknown[] = [];
    let detail!: FolderDialogDetail;
    target.addEventListener(FOLDER_DIALOG_EVENT, (e) => {
      detail = (e as CustomEvent<FolderDialogDetail>).detail;
      detail.taken = true;
    });
    const relay = createFolderDialogRelay((m) => out.push(m), target);
    relay.receive({ t: 'folder-dialog', n: 2, req: REQ });
    // Both requests wait under the same n, and a listing names no request, so the first listing
    // must settle a and leave b waiting.
    const a = detail.list('/a');
    const b = detail.list('/b');
    relay.receive({ t: 'folder-listing', n: 2, listing: { dir: '/a', parent: '/', rows: [] } });
    expect(await a).toEqual({ dir: '/a', parent: '/', rows: [] });
    detail.answer({ dir: '/a' });
    expect(await b).toEqual({ error: 'The folder dialog is closed.' });
    // A second answer must be ignored: the list below holds a single folder-chosen.
    detail.answer(null);
    expect(out).toEqual([
      { t: 'folder-list', n: 2, dir: '/a' },
      { t: 'folder-list', n: 2, dir: '/b' },
      { t: 'folder-chosen', n: 2, answer: { dir: '/a' } },
    ]);
  });
});
