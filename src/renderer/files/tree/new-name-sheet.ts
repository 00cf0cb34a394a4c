// The new-name sheet: a name for a new file or folder in a given folder.
import { api } from '../../bridge/api.js';
import { S } from '../../store/state.js';
import { esc } from '../../ui/text.js';
import { toast } from '../../ui/toast.js';
import { shortHome } from '../../ui/paths.js';
import { closeOverlay, overlay, openSheet } from '../../ui/sheet-frame.js';
import { openFile } from '../../desk/index.js';
import { tailPath } from '../file-kinds.js';
import { relistDir, repaint, rootPath, runVerb } from './tree-state.js';

export type FsNameMode = 'file' | 'folder';

/**
 * Wording for each mode of the sheet. Typing it as a Record over FsNameMode means a mode added to
 * the union won't compile until it has its words here.
 */
const WORDS: Readonly<Record<FsNameMode, { title: string; placeholder: string; hint: string }>> = {
  file: { title: 'New file', placeholder: 'notes.md', hint: 'Any extension. It lands empty and opens in the editor.' },
  folder: { title: 'New folder', placeholder: 'a name', hint: 'The folder is created and opened in the tree.' },
};

/**
 * Starts the sheet with an empty name. The record passed here carries the state: renderFsName
 * writes each keystroke into its name, and create reads mode, dir and name back from it.
 */
export function openFsName(mode: FsNameMode, dir: string): void {
  openSheet({ type: 'fs-name', mode, dir, name: '' });
}

/**
 * Runs from both Enter and the Create button. A blank name, or one of spaces only, leaves the
 * sheet open with a toast, and a failed verb returns before the close, so the typed name stays for
 * another try.
 */
async function create(): Promise<void> {
  const rec = S.overlay;
  if (rec?.type !== 'fs-name') return;
  const name = String(rec.name ?? '').trim();
  if (!name) return void toast('Give it a name first.');
  const mode = rec.mode as FsNameMode;
  const args = { root: rootPath(), dir: rec.dir as string, name };
  const done = await runVerb(() => (mode === 'file' ? api.fsNewFile(args) : api.fsNewFolder(args)), 'Could not create');
  if (!done) return;
  // The overlay may have changed while the call was awaited, so only the very record this call
  // began with is closed; a sheet opened since then stays up.
  if (S.overlay === rec) closeOverlay();
  // The root is left out of the expanded set; any other folder is added so that the new item shows
  // once its listing has been read again.
  if (args.dir !== args.root) S.expanded.add(args.dir);
  await relistDir(args.dir);
  repaint();
  if (mode === 'file') void openFile(done.path, { pin: true });
  toast(`Created ${name}`);
}

export function renderFsName(): void {
  const rec = S.overlay;
  if (rec?.type !== 'fs-name') return;
  const words = WORDS[rec.mode as FsNameMode] ?? WORDS.file;
  const where = shortHome(rec.dir as string);
  const sheet = overlay(
    'fs-name-sheet',
    `<div class="fsn-head"><span class="fsn-mark">＋</span><b class="fsn-title">${esc(words.title)}</b>` +
      `<span class="fsn-where" title="${esc(where)}">${esc(tailPath(where))}</span></div>` +
      `<div class="fsn-row"><input class="field fsn-input" type="text" spellcheck="false" autocomplete="off" placeholder="${esc(words.placeholder)}">` +
      `<button type="button" class="btn btn--primary fsn-create">Create</button></div>` +
      `<div class="fsn-hint">${esc(words.hint)}</div>`,
    { top: true },
  );
  const input = sheet.querySelector<HTMLInputElement>('.fsn-input')!;
  // The typed text lives in the record, so drawing the sheet again brings it back instead of an
  // empty field.
  input.value = String(rec.name ?? '');
  input.addEventListener('input', () => {
    rec.name = input.value;
  });
  input.addEventListener('keydown', (e) => {
    // An Enter that confirms an input method's composition, as when typing Japanese, must not
    // create the item half-typed.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void create();
  });
  sheet.querySelector('.fsn-create')!.addEventListener('click', () => void create());
  // Focus waits a moment, and the sheet may have been closed or redrawn by then, so a detached
  // input is left alone.
  setTimeout(() => {
    if (input.isConnected) input.focus();
  }, 30);
}
