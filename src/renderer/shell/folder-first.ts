// The folder-first card: a session start held until the window has a folder. The start lives only
// in the sheet state, so any way of closing the card drops it.
import { api } from '../bridge/api.js';
import { S } from '../store/state.js';
import { esc } from '../ui/text.js';
import { treeIcon } from '../ui/icons.js';
import { toast } from '../ui/toast.js';
import { closeOverlay, overlay } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { openFolder, switchToFolder } from './folder-switch.js';
import folderFirstCss from './folder-first.css' with { type: 'text' };

/** Takes the held start out of the card, closes it, and runs the start once a folder is open. */
function takeStart(): (() => void) | null {
  const run = S.overlay?.type === 'folder-first' && typeof S.overlay.run === 'function' ? S.overlay.run : null;
  closeOverlay();
  return run;
}

async function chooseAnother(): Promise<void> {
  const sheet = S.overlay;
  const answer = await api.pickFolder().catch(() => null);
  if (!answer || S.overlay !== sheet) return;
  if ('error' in answer) return void toast(answer.error);
  if ('missing' in answer) return void toast('That folder has moved or been deleted.');
  const run = takeStart();
  await switchToFolder(answer);
  if (S.project) run?.();
}

/** The dialog a chooser button opens: the Mac's own there, ours elsewhere. */
const dialogHint = (mac: string): string => (api.platform === 'darwin' ? mac : 'opens the folder dialog');

export function renderFolderFirst(): void {
  installStyle('folder-first', folderFirstCss);
  const who = esc(S.overlay?.who || 'this session');
  const recents = S.recents.filter((r) => !r.missing);
  const body = recents.length
    ? `<p class="ff-lead">a session runs inside a folder. Pick one and ${who} starts there</p><div class="ff-rows">` +
      recents
        .map(
          (r) =>
            `<button type="button" class="ff-row" data-path="${esc(r.path)}" title="${esc(r.path)}">${treeIcon(r.name, 'dir')}` +
            `<span class="ff-name">${esc(r.name)}</span><span class="ff-path">${esc(r.pathShort)}</span>${r.pinned ? '<span class="ff-pin">pinned</span>' : ''}</button>`,
        )
        .join('') +
      `</div><button type="button" class="btn ff-choose"><span>＋</span> Choose another folder…</button><span class="ff-hint">${dialogHint('opens the Mac dialog')}</span>`
    : `<div class="ff-empty"><b>No folders here yet</b><p>a folder is where your files and the session live. One of your projects, or an empty one to start in</p>` +
      `<button type="button" class="btn btn--primary ff-choose">Choose a folder…</button><span class="ff-hint">${dialogHint('opens the Mac folder dialog')}</span></div>`;
  const sheet = overlay(
    'folder-first-sheet',
    `<div class="ff-head"><span class="ff-mark">＋</span><b>Where should ${who} work?</b><span class="ff-then">then your session starts</span></div>${body}`,
    { top: true },
  );
  for (const row of sheet.querySelectorAll<HTMLElement>('.ff-row')) {
    row.addEventListener('click', async () => {
      const run = takeStart();
      await openFolder(row.dataset.path!);
      if (S.project) run?.();
    });
  }
  sheet.querySelector('.ff-choose')!.addEventListener('click', () => void chooseAnother());
}
