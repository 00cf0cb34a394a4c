// The folder chooser drawn in the page, for systems without a chooser program of their own. The
// back end lists folders for it; the answer is the folder shown when the user confirms, plus the
// typed name when a new folder is to be made, or the files picked in any folders on the way when
// files are chosen. It sits over any open sheet and gives it back after.
import { S, type SheetRecord } from '../store/state.js';
import { esc } from '../ui/text.js';
import { treeIcon } from '../ui/icons.js';
import { closeOverlay, overlay, renderOverlay, setOverlayDispose, openSheet } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import type { ChooserAnswer, ChooserListing, ChooserRow, FolderDialogRequest } from '../../shared/bridge-contract.js';
import { api } from '../bridge/api.js';

export type FolderLister = (dir: string) => Promise<ChooserListing | { error: string }>;

interface ChooserRecord extends SheetRecord {
  type: 'folder-chooser';
  req: FolderDialogRequest;
  dir: string;
  listing: ChooserListing | null;
  error: string | null;
  name: string;
  /** The user has typed in the name field: redraws keep the caret where it was. */
  nameTyped?: boolean;
  /** Where the keyboard goes after the next redraw: the path field, or a row by index. */
  focus?: 'path' | number;
  /** Files mode: the full paths picked so far, kept while the user moves between folders. */
  picked: string[];
  list: FolderLister;
  done: (answer: ChooserAnswer | null) => void;
  previous: SheetRecord | null;
}

const CHOOSER_CSS = `
.chooser-sheet { width: 560px; }
.chooser-where { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; }
.chooser-path { flex: 1; min-width: 0; }
.chooser-list { height: 280px; overflow: auto; border: 1px solid var(--line); border-radius: var(--radius); padding: 4px; }
.chooser-row { display: flex; align-items: center; gap: 7px; width: 100%; text-align: left; padding: 5px 8px; border: 0; border-radius: var(--radius); background: none; color: var(--ink); cursor: pointer; }
.chooser-row:hover, .chooser-row:focus-visible { background: var(--hover); }
.chooser-note { color: var(--muted); padding: 8px; }
.chooser-row.is-file { color: var(--muted); }
.chooser-row.is-picked { color: var(--ink); background: var(--hover); font-weight: 700; }
.chooser-row .chooser-tick { margin-left: auto; }
.chooser-count { color: var(--muted); }
.chooser-name { display: flex; align-items: center; gap: 8px; margin-top: 10px; }
.chooser-name input { flex: 1; }
`;

const current = (): ChooserRecord | null => (S.overlay?.type === 'folder-chooser' ? (S.overlay as ChooserRecord) : null);

async function load(rec: ChooserRecord, dir: string): Promise<void> {
  rec.dir = dir;
  rec.listing = null;
  rec.error = null;
  let answer: ChooserListing | { error: string };
  try {
    answer = await rec.list(dir);
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : 'That folder cannot be listed.' };
  }
  if (rec.dir !== dir) return;
  if ('error' in answer) rec.error = answer.error;
  else {
    rec.listing = answer;
    // The folder as the back end found it: a typed "~/x" comes back whole.
    rec.dir = answer.dir;
  }
  if (current() === rec) renderOverlay();
}

/** Shows the chooser; answers the pick, or null when the sheet closes without one. */
export function chooseFolderInPage(req: FolderDialogRequest, list: FolderLister): Promise<ChooserAnswer | null> {
  return new Promise((resolve) => {
    const previous = S.overlay && S.overlay.type !== 'folder-chooser' ? S.overlay : null;
    let settled = false;
    const rec: ChooserRecord = {
      type: 'folder-chooser', req, dir: req.start || '/', listing: null, error: null, name: req.name ?? '', list, previous, picked: [],
      done: (answer) => {
        if (settled) return;
        settled = true;
        resolve(answer);
      },
    };
    // A chooser already open gives way to the new one, unanswered.
    current()?.done(null);
    openSheet(rec);
    void load(rec, rec.dir);
  });
}

function finish(rec: ChooserRecord, answer: ChooserAnswer | null): void {
  rec.done(answer);
  closeOverlay();
}

export function renderFolderChooser(): void {
  const rec = current();
  if (!rec) return;
  installStyle('folder-chooser', CHOOSER_CSS);
  const save = rec.req.mode === 'save';
  const files = rec.req.mode === 'files';
  const rowHtml = (r: ChooserRow, i: number) => {
    if (!r.file) return `<button type="button" class="chooser-row" data-row="${i}">${treeIcon('', 'dir')}<span>${esc(r.name)}</span></button>`;
    const on = rec.picked.includes(r.path);
    return (
      `<button type="button" class="chooser-row is-file${on ? ' is-picked' : ''}" data-row="${i}" aria-pressed="${on}">` +
      `${treeIcon(r.name, 'file')}<span>${esc(r.name)}</span>${on ? '<span class="chooser-tick">✓</span>' : ''}</button>`
    );
  };
  const rows = rec.error
    ? `<div class="chooser-note">${esc(rec.error)}</div>`
    : !rec.listing
      ? '<div class="chooser-note">Loading…</div>'
      : rec.listing.rows.length
        ? rec.listing.rows.map(rowHtml).join('')
        : `<div class="chooser-note">${files ? 'Nothing in here.' : 'No folders in here.'}</div>`;
  const count = rec.picked.length;
  const okOff = rec.error || (files && !count);
  const up = rec.listing ? rec.listing.parent : parentOf(rec.dir);
  const sheet = overlay(
    'chooser-sheet',
    `<div class="sheet-head"><div class="sheet-title">${esc(rec.req.title)}</div></div>
     <div class="chooser-where">
       <button type="button" class="btn" data-act="up"${up ? '' : ' disabled'}>↑ Up</button>
       <input type="text" class="field chooser-path" aria-label="Folder path" title="${esc(rec.dir)}" value="${esc(rec.dir)}" spellcheck="false" autocomplete="off">
     </div>
     <div class="chooser-list">${rows}</div>
     ${save ? `<label class="chooser-name"><span>${esc(rec.req.nameLabel ?? 'Name:')}</span><input type="text" class="field" data-name value="${esc(rec.name)}" spellcheck="false"></label>` : ''}
     <div class="sheet-foot">
       <div class="foot-left">${files ? `<span class="chooser-count">${count ? `${count} file${count > 1 ? 's' : ''} chosen` : 'Click files to choose them'}</span>` : ''}</div>
       <button type="button" class="btn" data-act="cancel">Cancel</button>
       <button type="button" class="btn btn--primary" data-act="ok"${okOff ? ' disabled' : ''}>${esc(rec.req.button ?? (save ? 'Create' : 'Choose this folder'))}</button>
     </div>`,
  );
  setOverlayDispose(() => {
    if (current() === rec) return;
    rec.done(null);
    // Closed without another sheet taking its place: give back the one it covered.
    queueMicrotask(() => {
      if (!S.overlay && rec.previous) {
        openSheet(rec.previous);
      }
    });
  });
  sheet.querySelector('[data-act="up"]')?.addEventListener('click', () => up && void load(rec, up));
  sheet.querySelector('[data-act="cancel"]')?.addEventListener('click', () => closeOverlay());
  const rowEls = [...sheet.querySelectorAll<HTMLElement>('[data-row]')];
  rowEls.forEach((el, i) => {
    el.addEventListener('click', (e) => {
      const row = rec.listing?.rows[i];
      if (!row) return;
      if (row.file) {
        rec.picked = rec.picked.includes(row.path) ? rec.picked.filter((p) => p !== row.path) : [...rec.picked, row.path];
        rec.focus = i;
        renderOverlay();
        return;
      }
      // Entered by the keyboard (a click of no pointer), the keyboard stays in the list.
      rec.focus = e.detail === 0 ? 0 : undefined;
      void load(rec, row.path);
    });
    el.addEventListener('keydown', (e) => {
      const to = { ArrowDown: i + 1, ArrowUp: i - 1, Home: 0, End: rowEls.length - 1 }[e.key];
      if (to === undefined) return;
      e.preventDefault();
      rowEls[Math.max(0, Math.min(rowEls.length - 1, to))].focus();
    });
  });
  // Backspace goes up a level, as in a file manager, wherever no text is being typed.
  sheet.addEventListener('keydown', (e) => {
    if (e.key !== 'Backspace' || !up || (e.target as Element).closest('input')) return;
    e.preventDefault();
    rec.focus = 0;
    void load(rec, up);
  });
  const path = sheet.querySelector<HTMLInputElement>('.chooser-path')!;
  path.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && path.value.trim()) {
      e.preventDefault();
      rec.focus = 'path';
      void load(rec, path.value.trim());
    } else if (e.key === 'ArrowDown' && rowEls.length) {
      e.preventDefault();
      rowEls[0].focus();
    }
  });
  const name = sheet.querySelector<HTMLInputElement>('[data-name]');
  name?.addEventListener('input', () => {
    rec.name = name.value;
    rec.nameTyped = true;
  });
  name?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && rec.name.trim()) finish(rec, { dir: rec.dir, name: rec.name.trim() });
  });
  sheet.querySelector('[data-act="ok"]')?.addEventListener('click', () => {
    if (rec.error) return;
    if (files) return rec.picked.length ? finish(rec, { dir: rec.dir, files: rec.picked }) : undefined;
    if (!save) return finish(rec, { dir: rec.dir });
    if (!rec.name.trim()) return name?.focus();
    finish(rec, { dir: rec.dir, name: rec.name.trim() });
  });
  // A long path shows its end, the folder the user is in.
  path.scrollLeft = path.scrollWidth;
  const wanted = rec.focus;
  if (wanted === 'path') {
    path.focus();
    path.setSelectionRange(path.value.length, path.value.length);
  } else if (typeof wanted === 'number' && rowEls.length) rowEls[Math.min(wanted, rowEls.length - 1)].focus();
  else {
    (name ?? sheet.querySelector<HTMLElement>('[data-act="ok"]'))?.focus();
    // The offered name is a suggestion: typing replaces it, as in a system save dialog.
    if (name && !rec.nameTyped) name.select();
  }
  // Once the listing is drawn the wish is spent; a row wish waits for its rows.
  if (rec.listing || rec.error) rec.focus = undefined;
}

/** The folder above, for either separator; null at a root. */
function parentOf(dir: string): string | null {
  const trimmed = dir.replace(/[\\/]+$/, '');
  const i = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (i < 0) return null;
  const up = trimmed.slice(0, i);
  if (/^[A-Za-z]:$/.test(up)) return `${up}\\`;
  return up || (trimmed.length > 0 && dir !== '/' ? '/' : null);
}

/** Draws and answers every folder dialog the back end asks this page for. */
export function answerFolderDialogs(): void {
  api.onFolderDialog(({ n, req }) => {
    const answer = (pick: ChooserAnswer | null) => void api.folderChosen({ n, answer: pick }).catch(() => {});
    void chooseFolderInPage(req, (dir) => api.folderList({ n, dir })).then(answer, () => answer(null));
  });
}
