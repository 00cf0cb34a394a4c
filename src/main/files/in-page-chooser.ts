// The back end's half of the in-page folder chooser: it asks a page to draw the chooser, serves
// the listings the page asks for while it is open, and takes the page's answer. The transport is
// the shell's: `send` puts a message on one page's bridge connection, and every message a page
// sends back with a `t` of FROM_PAGE goes to `receive`.
import type { Page } from '../core/shell/bridge-host.js';
import { listFolders } from './chooser-listing.js';
import type { ChooserAnswer, ChooserListing, FolderDialogRequest } from '../../shared/bridge-contract.js';

/** Back end to page: draw the chooser; the answer to a listing. */
export type ToPage =
  | { t: 'folder-dialog'; n: number; req: FolderDialogRequest }
  | { t: 'folder-listing'; n: number; listing: ChooserListing | { error: string } };

/** Page to back end: list a folder for dialog n; the user's answer to dialog n. */
export type FromPage = { t: 'folder-list'; n: number; dir: string } | { t: 'folder-chosen'; n: number; answer: ChooserAnswer | null };

export const FROM_PAGE: ReadonlySet<string> = new Set(['folder-list', 'folder-chosen']);

interface Open { page: Page; done(answer: ChooserAnswer | null): void }

export function createInPageChooser(send: (page: Page, msg: ToPage) => void, list: typeof listFolders = listFolders) {
  const open = new Map<number, Open>();
  let next = 0;

  function chooseInPage(page: Page, req: FolderDialogRequest): Promise<ChooserAnswer | null> {
    if (page.destroyed) return Promise.resolve(null);
    const n = ++next;
    return new Promise((resolve) => {
      open.set(n, { page, done: resolve });
      send(page, { t: 'folder-dialog', n, req });
    });
  }

  /** A message from `page`; anything malformed, or for another page's dialog, is ignored. */
  function receive(page: Page, msg: unknown): void {
    const m = msg as Partial<FromPage> | null;
    if (!m || typeof m.n !== 'number') return;
    const dialog = open.get(m.n);
    if (!dialog || dialog.page.id !== page.id) return;
    if (m.t === 'folder-list') send(page, { t: 'folder-listing', n: m.n, listing: list((m as { dir: unknown }).dir) });
    else if (m.t === 'folder-chosen') {
      open.delete(m.n);
      const a = (m as { answer: unknown }).answer as ChooserAnswer | null;
      dialog.done(a && typeof a === 'object' && typeof a.dir === 'string' ? { dir: a.dir, ...(typeof a.name === 'string' ? { name: a.name } : {}) } : null);
    }
  }

  /** A page that reloaded or closed answers its open dialogs with a cancel. */
  function pageGone(page: Page): void {
    for (const [n, d] of open) {
      if (d.page.id !== page.id) continue;
      open.delete(n);
      d.done(null);
    }
  }

  return { chooseInPage, receive, pageGone };
}
