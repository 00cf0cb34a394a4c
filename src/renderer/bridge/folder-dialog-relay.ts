// Bridge-side relay of the in-page folder chooser: it turns the back end's dialog messages into a
// window event that the page's chooser answers, and carries the chooser's listing requests and
// answer back. Bundled into the bridge script, so it imports nothing of the page.
import type { ChooserAnswer, ChooserListing, FolderDialogRequest } from '../../shared/bridge-contract.js';

export const FOLDER_DIALOG_EVENT = 'orvane-folder-dialog';

export type FolderListing = ChooserListing | { error: string };

export interface FolderDialogDetail {
  req: FolderDialogRequest;
  list(dir: string): Promise<FolderListing>;
  answer(answer: ChooserAnswer | null): void;
  /** Set by the listener that took the dialog; untaken dialogs are answered as cancelled. */
  taken: boolean;
}

type Outgoing = { t: 'folder-list'; n: number; dir: string } | { t: 'folder-chosen'; n: number; answer: ChooserAnswer | null };

export function createFolderDialogRelay(send: (msg: Outgoing) => void, target: EventTarget = globalThis) {
  const waiting = new Map<number, ((l: FolderListing) => void)[]>();

  function open(n: number, req: FolderDialogRequest): void {
    let answered = false;
    const detail: FolderDialogDetail = {
      req,
      taken: false,
      list: (dir) =>
        new Promise((resolve) => {
          if (answered) return resolve({ error: 'The folder dialog is closed.' });
          waiting.set(n, [...(waiting.get(n) ?? []), resolve]);
          send({ t: 'folder-list', n, dir });
        }),
      answer: (answer) => {
        if (answered) return;
        answered = true;
        for (const r of waiting.get(n) ?? []) r({ error: 'The folder dialog is closed.' });
        waiting.delete(n);
        send({ t: 'folder-chosen', n, answer });
      },
    };
    target.dispatchEvent(new CustomEvent(FOLDER_DIALOG_EVENT, { detail }));
    if (!detail.taken) detail.answer(null);
  }

  /** Messages of type folder-dialog and folder-listing from the back end. */
  function receive(msg: any): void {
    if (typeof msg?.n !== 'number') return;
    if (msg.t === 'folder-dialog') return open(msg.n, msg.req);
    if (msg.t === 'folder-listing') {
      const list = waiting.get(msg.n);
      const first = list?.shift();
      if (list && !list.length) waiting.delete(msg.n);
      first?.(msg.listing);
    }
  }

  return { receive };
}
