// The fetch sheet: the rooms, then one room's files by folder with tick boxes, landed in a folder
// of the open project. Answers for a sheet or a room no longer shown are dropped.
import { api } from '../../bridge/api.js';
import { S, type SheetRecord } from '../../store/state.js';
import { esc } from '../../ui/text.js';
import { toast } from '../../ui/toast.js';
import { shortHome } from '../../ui/paths.js';
import { closeOverlay, overlay, renderOverlay, openSheet } from '../../ui/sheet-frame.js';
import { installStyle } from '../../ui/style.js';
import { kwrSize, membersText } from './workroom-words.js';
import { tailPath } from '../file-kinds.js';
import { kwrHooks, markNotConnected, repaintWorkspace } from './workroom-link.js';
import { baseName } from '../../../shared/paths.js';
import type { Workroom, WorkroomFailure, WorkroomFileGroup } from '../../../shared/file-records.js';
import css from './workrooms.css' with { type: 'text' };

/**
 * The whole state of the sheet. `renderKwrPick` draws from it, and the object itself serves as
 * identity: an answer counts only while `S.overlay` is still this object.
 */
interface PickSheet extends SheetRecord {
  type: 'kwr-pick';
  step: 'rooms' | 'files';
  /**
   * Null while the list is awaited; an empty array means the user is in no rooms.
   */
  rooms: Workroom[] | null;
  room: Workroom | null;
  /**
   * Null while the room's files are awaited, as with `rooms`.
   */
  groups: WorkroomFileGroup[] | null;
  /**
   * File ids of the room shown. `kwrOpenRoom` starts a new set, so ticks do not carry over from
   * one room to another.
   */
  picked: Set<number>;
  destDir: string;
  /**
   * True from the start of a fetch until its answer; it blocks Back and a second fetch.
   */
  busy: boolean;
  /**
   * Shown in place of the list in either step.
   */
  error: string | null;
}

const openPick = (): PickSheet | null => (S.overlay?.type === 'kwr-pick' ? (S.overlay as PickSheet) : null);

/** A not-connected answer closes the sheet and sends the user to the Kestrow pane. */
function leaveForSettings(answer: WorkroomFailure): void {
  // The status changes first, so what is drawn next already sees the link as gone. The sheet is
  // closed before Settings opens because both live in `S.overlay`, and a later close would take
  // Settings away.
  markNotConnected();
  closeOverlay();
  toast(answer.error);
  kwrHooks.openSettings('kestrow');
  repaintWorkspace();
}

/**
 * `rooms` may be a list already at hand, or null to show the waiting line. The caller keeps the
 * returned object to tell whether a later answer still belongs to the open sheet.
 */
export function startPick(rooms: Workroom[] | null, destDir: string): PickSheet {
  const sheet: PickSheet = { type: 'kwr-pick', step: 'rooms', rooms, room: null, groups: null, picked: new Set(), destDir, busy: false, error: null };
  openSheet(sheet);
  return sheet;
}

export function openKwrPick(dest?: string): void {
  if (!S.project) {
    toast('Open a folder first.');
    return kwrHooks.openFolderDialog();
  }
  // A status not yet known passes. If there turns out to be no token, the rooms request answers
  // not connected and `leaveForSettings` takes over.
  if (S.kwr && !S.kwr.connected) {
    toast('Connect Kestrow in Settings first.');
    return kwrHooks.openSettings('kestrow');
  }
  const sheet = startPick(null, dest ?? S.project.path);
  void Promise.resolve(api.kwrWorkrooms())
    .catch(() => null)
    .then((answer) => {
      // Compared by identity, so a second pick sheet opened meanwhile does not take the answer
      // meant for the first.
      if (S.overlay !== sheet) return;
      if (answer && !answer.ok && answer.notConnected) return leaveForSettings(answer);
      if (answer?.ok) sheet.rooms = answer.rooms;
      else sheet.error = answer?.error || 'Could not reach Kestrow.';
      renderOverlay();
      if (answer?.ok) {
        // The workrooms block reads this list, so it gets the rooms without a request of its own.
        S.kwrRooms = { loading: false, rooms: answer.rooms, error: null };
        repaintWorkspace();
      }
    });
}

export function kwrOpenRoom(room: Workroom): void {
  const sheet = openPick();
  if (!sheet) return;
  // Changes the sheet in place rather than replacing it; a new object would fail the identity
  // checks of answers still on their way. The old error must go too, since it would hide the file
  // list.
  Object.assign(sheet, { step: 'files', room, groups: null, picked: new Set(), error: null });
  renderOverlay();
  void Promise.resolve(api.kwrFiles({ workroomId: String(room.id) }))
    .catch(() => null)
    .then((answer) => {
      // Back sets `room` to null and another room puts its own object there, so a late answer for
      // the first room fails the second test although the sheet is the same.
      if (S.overlay !== sheet || sheet.room !== room) return;
      if (answer && !answer.ok && answer.notConnected) return leaveForSettings(answer);
      if (answer?.ok) sheet.groups = answer.groups;
      else sheet.error = answer?.error || 'Could not reach Kestrow.';
      renderOverlay();
    });
}

/**
 * Drawing, the "all" buttons and the fetch go through this one filter, so a `data-all` index means
 * the same group in each. With Files, Specs and an empty group, the indexes are 0 and 1.
 */
const shownGroups = (sheet: PickSheet) => (sheet.groups ?? []).filter((g) => g.files.length > 0);

/**
 * `data-room` is the index into `sheet.rooms`, which `renderKwrPick` uses to find the room again.
 */
function roomsBody(sheet: PickSheet): string {
  if (!sheet.rooms) return '<div class="kwr-msg">Looking for your workrooms…</div>';
  if (!sheet.rooms.length) return '<div class="kwr-msg">You are not in any workrooms yet.</div>';
  return sheet.rooms
    .map(
      (r, i) =>
        `<div class="kwr-row" tabindex="0" data-room="${i}"><span class="kwr-row-name">${esc(r.name)}</span>` +
        `<span class="kwr-row-meta">${esc(`${r.role} · ${membersText(r.members)}${r.demo ? ' · demo' : ''}`)}</span><span class="kwr-row-go">open →</span></div>`,
    )
    .join('');
}

function filesBody(sheet: PickSheet): string {
  if (!sheet.groups) return '<div class="kwr-msg">Looking in the room…</div>';
  const groups = shownGroups(sheet);
  if (!groups.length) return '<div class="kwr-msg">No files in this room yet.</div>';
  return groups
    .map(
      (g, gi) =>
        `<div class="kwr-group"><div class="kwr-group-head"><span class="kwr-group-name">${esc(g.name)}</span>` +
        `<button type="button" class="link-btn" data-all="${gi}">all</button></div>` +
        g.files
          .map((f) => {
            // 1536 bytes by "bo" reads "2 KB · bo"; with no author the size stands alone.
            const meta = kwrSize(f.size) + (f.by ? ` · ${f.by}` : '');
            // A file without an id cannot be asked for: its box is disabled and has no
            // `data-file`, so the tick listeners do not find it. The ticks come from `picked`, so
            // they survive a redraw.
            const box = f.id === null ? 'disabled' : `data-file="${f.id}"${sheet.picked.has(f.id) ? ' checked' : ''}`;
            return (
              `<label class="kwr-file"><input type="checkbox" ${box}>` +
              `<span class="kwr-file-name" title="${esc(f.name)}">${esc(f.name)}</span><span class="kwr-file-meta">${esc(meta)}</span></label>`
            );
          })
          .join('') +
        '</div>',
    )
    .join('');
}

/**
 * The count is drawn empty and the button enabled; `updateFoot` must run afterwards to set both.
 */
function footHtml(sheet: PickSheet): string {
  if (sheet.step === 'rooms') return sheet.rooms?.length ? '<span class="foot-note">copies land in the open folder</span>' : '';
  return (
    '<button type="button" class="btn" data-kwr-act="back">← Rooms</button>' +
    '<span class="foot-note kwr-count"></span><button type="button" class="btn btn--primary" data-kwr-act="fetch">Fetch</button>'
  );
}

/** The foot of the files step, brought up to date without a redraw so the list keeps its scroll. */
function updateFoot(el: HTMLElement, sheet: PickSheet): void {
  const count = el.querySelector<HTMLElement>('.kwr-count');
  const fetch = el.querySelector<HTMLButtonElement>('[data-kwr-act="fetch"]');
  // The rooms step has no count and no Fetch button, so there is nothing to update.
  if (!count || !fetch) return;
  const n = sheet.picked.size;
  count.textContent = sheet.busy ? 'fetching…' : n ? `${n} picked` : 'tick the files you want';
  fetch.textContent = sheet.busy ? 'Fetching…' : 'Fetch';
  fetch.disabled = sheet.busy || n === 0;
}

/**
 * The rows are `div` elements, which take no key presses as clicks by themselves. Preventing the
 * default stops Space from scrolling the list.
 */
function onActivate(el: HTMLElement, run: () => void): void {
  el.addEventListener('click', run);
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    run();
  });
}

/**
 * Rebuilds the sheet from its state and wires the new elements. Ticks do not come through here;
 * they change `picked` and the foot only.
 */
export function renderKwrPick(): void {
  const sheet = openPick();
  if (!sheet) return;
  installStyle('workrooms', css);
  const dest = shortHome(sheet.destDir);
  const title = sheet.step === 'files' && sheet.room ? sheet.room.name : 'Fetch from Kestrow';
  // An error comes before either list. The foot is still drawn, so after a failed fetch Back and
  // Fetch remain usable.
  const body = sheet.error ? `<div class="kwr-msg">${esc(sheet.error)}</div>` : sheet.step === 'rooms' ? roomsBody(sheet) : filesBody(sheet);
  const el = overlay(
    'kwr-pick-sheet',
    `<div class="sheet-head"><div class="sheet-title"><span class="kwr-mark">⇩</span> ${esc(title)}</div>` +
      `<div class="sheet-lead" title="${esc(dest)}">into ${esc(tailPath(dest))}</div></div>` +
      `<div class="kwr-body">${body}</div><div class="sheet-foot">${footHtml(sheet)}</div>`,
    { top: true },
  );
  for (const row of el.querySelectorAll<HTMLElement>('[data-room]')) {
    const room = sheet.rooms?.[Number(row.dataset.room)];
    if (room) onActivate(row, () => kwrOpenRoom(room));
  }
  const boxes = [...el.querySelectorAll<HTMLInputElement>('input[data-file]')];
  for (const box of boxes) {
    box.addEventListener('change', () => {
      // The attribute is text and `picked` holds numbers; without the conversion the lookups would
      // miss.
      const id = Number(box.dataset.file);
      if (box.checked) sheet.picked.add(id);
      else sheet.picked.delete(id);
      updateFoot(el, sheet);
    });
  }
  const groups = shownGroups(sheet);
  for (const all of el.querySelectorAll<HTMLElement>('[data-all]')) {
    all.addEventListener('click', () => {
      const ids = (groups[Number(all.dataset.all)]?.files ?? []).flatMap((f) => (f.id === null ? [] : [f.id]));
      // With 12 picked out of 12 and 13, a click picks both; the next finds both picked and clears
      // them. A group with no usable ids changes nothing.
      const every = ids.every((id) => sheet.picked.has(id));
      for (const id of ids) every ? sheet.picked.delete(id) : sheet.picked.add(id);
      // Setting `checked` from code fires no change event, so `picked` is written first and the
      // foot is updated by hand below.
      for (const box of boxes) box.checked = sheet.picked.has(Number(box.dataset.file));
      updateFoot(el, sheet);
    });
  }
  el.querySelector('[data-kwr-act="back"]')?.addEventListener('click', () => {
    // Leaving during a fetch would let its answer land on the wrong step.
    if (sheet.busy) return;
    Object.assign(sheet, { step: 'rooms', room: null, groups: null, error: null });
    renderOverlay();
  });
  el.querySelector('[data-kwr-act="fetch"]')?.addEventListener('click', () => void kwrFetchPicked());
  updateFoot(el, sheet);
}

export async function kwrFetchPicked(): Promise<void> {
  const sheet = openPick();
  const root = S.project?.path;
  if (!sheet || sheet.busy || !sheet.picked.size || !root) return;
  // Built in the order shown, not the order ticked, and limited to ids present in the shown
  // groups.
  const files = shownGroups(sheet).flatMap((g) => g.files.flatMap((f) => (f.id !== null && sheet.picked.has(f.id) ? [{ id: f.id, name: f.name }] : [])));
  // Set before the wait, so another click meanwhile stops at the check above.
  sheet.busy = true;
  const el = document.querySelector<HTMLElement>('.kwr-pick-sheet');
  if (el) updateFoot(el, sheet);
  const answer = await Promise.resolve(api.kwrFetch({ root, destDir: sheet.destDir, files })).catch(() => null);
  // A sheet closed meanwhile says nothing: the files that landed show in the tree by themselves.
  if (S.overlay !== sheet) return;
  // Cleared before any redraw, or the foot would come back disabled.
  sheet.busy = false;
  if (answer && !answer.ok && 'notConnected' in answer && answer.notConnected) return leaveForSettings(answer);
  // The answer takes several shapes; one without `paths` or `failed` counts as an empty list.
  const paths = answer && 'paths' in answer ? answer.paths : [];
  const failed = answer && 'failed' in answer ? answer.failed : [];
  if (!paths.length) {
    // The request's own error comes first, then the first file's, then the general sentence.
    // `picked` is untouched, so the same files can be tried again.
    sheet.error = (answer && 'error' in answer && answer.error) || failed[0]?.error || 'Could not fetch those.';
    return renderOverlay();
  }
  closeOverlay();
  kwrHooks.showLanded(sheet.destDir, paths);
  // A single file is named by where it landed, which can differ from its name in the room. With
  // two landed and one failed the toast reads "Fetched 2 files. 1 could not be fetched."
  const landed = paths.length === 1 ? `Fetched ${baseName(paths[0])}.` : `Fetched ${paths.length} files.`;
  toast(failed.length ? `${landed} ${failed.length} could not be fetched.` : landed);
}
