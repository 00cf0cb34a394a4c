// The workrooms block at the foot of the Workspace tab: the user's rooms, one click from a fetch.
import { api } from '../../bridge/api.js';
import { S } from '../../store/state.js';
import { announce } from '../../store/changes.js';
import { esc } from '../../ui/text.js';
import { toast } from '../../ui/toast.js';
import { installStyle } from '../../ui/style.js';
import { ROOM_FILTER_FROM, filterRooms, roomMeta } from './workroom-words.js';
import { ensureKwr, kwrHooks, markNotConnected, repaintWorkspace } from './workroom-link.js';
import { kwrOpenRoom, startPick } from './room-fetch-sheet.js';
import type { Workroom } from '../../../shared/file-records.js';
import css from './workrooms.css' with { type: 'text' };

/**
 * Holds '1' while the block is open and '0' while it is folded. A new name would make every saved
 * fold state be forgotten.
 */
const FOLD_KEY = 'orvane-rooms-open';

/**
 * Does nothing while a load is running, even when forced. Without force it also keeps whatever
 * list stands, a failed one included, so an error stays on screen until refresh or retry passes
 * true.
 */
export async function loadKwrRooms(force: boolean): Promise<void> {
  if (S.kwrRooms?.loading || (S.kwrRooms && !force)) return;
  const list = { loading: true, rooms: null, error: null } as NonNullable<typeof S.kwrRooms>;
  // This very object marks the request: after the wait it is compared by identity with S.kwrRooms,
  // so an answer is used only if nobody replaced or cleared the list in between.
  S.kwrRooms = list;
  // Only a forced load repaints here. The unforced call comes from appendWorkroomsRail in the
  // middle of a draw, which reads the loading state just set, so a repaint there would start a
  // draw inside a draw.
  if (force) repaintWorkspace();
  // A rejected call becomes null, which matches neither of the first two branches below and ends
  // in the general error sentence.
  const answer = await Promise.resolve(api.kwrWorkrooms()).catch(() => null);
  // A connect or disconnect meanwhile dropped this list; its answer is stale.
  if (S.kwrRooms !== list) return;
  if (answer && !answer.ok && answer.notConnected) markNotConnected();
  else if (answer?.ok && Array.isArray(answer.rooms)) S.kwrRooms = { loading: false, rooms: answer.rooms, error: null };
  else S.kwrRooms = { loading: false, rooms: null, error: (answer && !answer.ok && answer.error) || 'Could not reach Kestrow.' };
  repaintWorkspace();
}

export function openKwrRoom(room: Workroom): void {
  if (!S.project) {
    toast('Open a folder first.');
    return kwrHooks.openFolderDialog();
  }
  // The pick is set up before the room opens in it. If the list was dropped since the row was
  // drawn, the pick holds just the clicked room.
  startPick(S.kwrRooms?.rooms ?? [room], kwrHooks.newTargetDir());
  kwrOpenRoom(room);
}

function onActivate(el: HTMLElement, run: () => void): void {
  el.addEventListener('click', run);
  el.addEventListener('keydown', (e) => {
    // A key pressed on a child, such as the refresh button inside the head, bubbles up to here;
    // without the target check, Enter on that button would fold the block too.
    if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    run();
  });
}

const note = (text: string, act = '') =>
  `<div class="kwr-note">${esc(text)}${act ? ` <button type="button" class="rail-action" data-kwr="${act}">${act}</button>` : ''}</div>`;

/**
 * Each row carries its index in the full list, not in the filtered one: with Alpha, Beta and Gamma
 * and only Gamma shown, the row says 2, which appendWorkroomsRail looks up in the unfiltered
 * rooms.
 */
function listHtml(rooms: readonly Workroom[], shown: readonly Workroom[]): string {
  const filter =
    rooms.length >= ROOM_FILTER_FROM ? '<input type="text" class="field kwr-filter" placeholder="Filter rooms…" spellcheck="false" autocomplete="off">' : '';
  // The filter field stays above the note, so a query that matches nothing can still be edited.
  if (!shown.length) return filter + note('No room by that name.');
  const rows = shown
    .map(
      (r) =>
        `<div class="kwr-room" tabindex="0" data-room="${rooms.indexOf(r)}" title="${esc(`Fetch files from ${r.name}`)}">` +
        `<span class="kwr-room-name">${esc(r.name)}</span><span class="kwr-room-meta">${esc(roomMeta(r))}</span><span class="kwr-room-go">fetch →</span></div>`,
    )
    .join('');
  return `${filter}<div class="kwr-rooms">${rows}</div>`;
}

function areaHtml(): string {
  const kwr = S.kwr;
  if (!kwr) return note('Looking…');
  if (!kwr.connected) return note('Connect Kestrow to see your workrooms here.', 'connect');
  const list = S.kwrRooms;
  if (!list || list.loading) return note('Looking for your workrooms…');
  if (list.error || !list.rooms) return note(list.error ?? 'Could not reach Kestrow.', 'retry');
  if (!list.rooms.length) return note('You are not in any workrooms yet.');
  return listHtml(list.rooms, filterRooms(list.rooms, S.roomsQ));
}

export function appendWorkroomsRail(container: HTMLElement): void {
  installStyle('workrooms', css);
  ensureKwr();
  // Must run before the rooms are read below: the loader sets the loading state before its first
  // wait, so this same draw already shows the looking line.
  if (S.kwr?.connected && !S.kwrRooms) void loadKwrRooms(false);
  const rooms = S.kwrRooms?.rooms;
  const block = document.createElement('section');
  block.className = 'kwr-block';
  block.innerHTML =
    `<div class="kwr-head" role="button" tabindex="0" aria-expanded="${S.roomsOpen}"><span class="kwr-fold">${S.roomsOpen ? '▾' : '▸'}</span>` +
    '<span class="kwr-title">Workrooms</span>' +
    (S.kwr?.connected && S.roomsOpen ? '<button type="button" class="rail-action" data-kwr="refresh" title="Look again">refresh</button>' : '') +
    (rooms ? `<span class="kwr-total">${rooms.length}</span>` : '') +
    '</div>' +
    (S.roomsOpen ? `<div class="kwr-area">${areaHtml()}</div>` : '');
  container.append(block);

  onActivate(block.querySelector<HTMLElement>('.kwr-head')!, () => {
    S.roomsOpen = !S.roomsOpen;
    try {
      localStorage.setItem(FOLD_KEY, S.roomsOpen ? '1' : '0');
    } catch {
      // a page without storage folds for this run only
    }
    repaintWorkspace();
  });
  const acts: Record<string, () => void> = {
    refresh: () => void loadKwrRooms(true),
    retry: () => void loadKwrRooms(true),
    connect: () => kwrHooks.openSettings('kestrow'),
  };
  for (const btn of block.querySelectorAll<HTMLElement>('[data-kwr]')) {
    btn.addEventListener('click', (e) => {
      // The refresh button sits inside the head, whose own click handler would otherwise fold the
      // block as well.
      e.stopPropagation();
      acts[btn.dataset.kwr!]?.();
    });
  }
  for (const row of block.querySelectorAll<HTMLElement>('.kwr-room')) {
    const room = rooms?.[Number(row.dataset.room)];
    if (room) onActivate(row, () => openKwrRoom(room));
  }
  const filter = block.querySelector<HTMLInputElement>('.kwr-filter');
  if (filter) {
    filter.value = S.roomsQ;
    filter.addEventListener('input', () => {
      S.roomsQ = filter.value;
      announce('rail');
      // The announced redraw can put a new input in place of this one, so the field is looked up
      // again in the document and given the focus, with the caret at the end, to let typing go on.
      const next = document.querySelector<HTMLInputElement>('.kwr-filter');
      next?.focus();
      next?.setSelectionRange(next.value.length, next.value.length);
    });
  }
}
