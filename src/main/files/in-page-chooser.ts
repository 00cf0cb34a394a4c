// The back end's half of the in-page folder chooser: it asks a page to draw the chooser
// (`onFolderDialog`), serves the listings the page asks for while it is open (`folderList`), and
// takes the page's answer (`folderChosen`).
import type { Page } from '../core/shell/bridge-host.js';
import type { Checked } from '../core/requests/checked.js';
import { listFolders, type ListingOptions } from './chooser-listing.js';
import type { Answer, ChooserAnswer, FolderDialogRequest } from '../../shared/bridge-contract.js';
import { isRecord } from '../core/requests/records.js';

interface Open { page: Page; req: FolderDialogRequest; done(answer: ChooserAnswer | null): void }

export type ChooserLister = (dir: unknown, opts: ListingOptions) => Answer<'folderList'>;

const CLOSED = 'The folder dialog is closed.';

/** A dialog number the page sends back; only a whole number names one. */
function dialogOf(value: unknown): Checked<{ n: number; rec: Record<string, unknown> }> {
  if (!isRecord(value) || !Number.isInteger(value.n)) return { ok: false, error: CLOSED };
  return { ok: true, value: { n: value.n as number, rec: value } };
}

/** The pick as the page gives it: a folder, and a name, or in files mode the files; anything else is none. */
function answerOf(value: unknown, req: FolderDialogRequest): ChooserAnswer | null {
  if (!isRecord(value) || typeof value.dir !== 'string') return null;
  if (req.mode === 'files') {
    const files = Array.isArray(value.files) ? value.files.filter((f): f is string => typeof f === 'string' && f !== '') : [];
    return { dir: value.dir, files };
  }
  return typeof value.name === 'string' ? { dir: value.dir, name: value.name } : { dir: value.dir };
}

export function createInPageChooser(list: ChooserLister = (dir, opts) => listFolders(dir, undefined, opts)) {
  const open = new Map<number, Open>();
  let next = 0;

  function chooseInPage(page: Page, req: FolderDialogRequest): Promise<ChooserAnswer | null> {
    if (page.destroyed) return Promise.resolve(null);
    const n = ++next;
    return new Promise((resolve) => {
      open.set(n, { page, req, done: resolve });
      page.push('onFolderDialog', { n, req });
    });
  }

  /** The dialog a message of `page` names; another page's dialog is as good as closed. */
  function own(page: Page, value: unknown): { n: number; rec: Record<string, unknown>; dialog: Open } | null {
    const checked = dialogOf(value);
    if (!checked.ok) return null;
    const dialog = open.get(checked.value.n);
    return dialog && dialog.page.id === page.id ? { ...checked.value, dialog } : null;
  }

  function folderList(page: Page, value: unknown): Answer<'folderList'> {
    const found = own(page, value);
    return found ? list(found.rec.dir, { files: found.dialog.req.mode === 'files' }) : { error: CLOSED };
  }

  function folderChosen(page: Page, value: unknown): void {
    const found = own(page, value);
    if (!found) return;
    open.delete(found.n);
    found.dialog.done(answerOf(found.rec.answer, found.dialog.req));
  }

  /** A page that reloaded or closed answers its open dialogs with a cancel. */
  function pageGone(page: Page): void {
    for (const [n, d] of open) {
      if (d.page.id !== page.id) continue;
      open.delete(n);
      d.done(null);
    }
  }

  return { chooseInPage, folderList, folderChosen, pageGone };
}
