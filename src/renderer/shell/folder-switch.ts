// Changing the window's folder. A window is one folder: the desk, tree, library and sessions go
// with it, so a switch saves the outgoing desk, clears it, adopts the new folder and restores its
// desk, and a desk with live sessions is offered a new window instead of being torn down.
import { api } from '../bridge/api.js';
import { S, type PanelRecord } from '../store/state.js';
import { announce } from '../store/changes.js';
import { isLive } from '../store/panel-kinds.js';
import { baseNameOf } from '../ui/paths.js';
import { esc } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { closeOverlay, overlay, setOverlayDispose, openSheet } from '../ui/sheet-frame.js';
import { clearDesk as clearDeskTiles, flushPanels, mayDiscard, openFile, restoreDesk } from '../desk/index.js';
import { JOINED_SQUARES } from '../ui/icons.js';
import { installStyle } from '../ui/style.js';
import { resetTree, tailPath, watchProject } from '../files/index.js';
import { refreshServices } from '../library/index.js';
import type { FolderScan, OpenFileEvent, RecentRow } from '../../shared/core-records.js';
import type { FolderAnswer } from '../../shared/bridge-contract.js';

/**
 * A folder request can come back as a scan, a refusal carrying 'missing' or 'error', or nothing at
 * all; the last also covers a call that failed inside ask.
 */
type ScanAnswer = FolderAnswer | null | undefined;

/**
 * Limits only the titles listed in the switch sheet; its heading text still counts every live
 * session.
 */
const SHOWN_LIVE = 4;

/**
 * Defaults to this window's own panels. switchToFolder uses the result both to decide whether a
 * switch may tear the desk down and to fill the sheet.
 */
export function livePanels(panels: readonly PanelRecord[] = S.panels): PanelRecord[] {
  return panels.filter(isLive);
}

/**
 * A string path alone is not enough: an answer that has a path but also carries 'missing' or
 * 'error' is turned away, so a folder that could not be read never reaches switchToFolder.
 */
function isScan(answer: ScanAnswer): answer is FolderScan {
  return !!answer && typeof (answer as FolderScan).path === 'string' && !('missing' in answer) && !('error' in answer);
}

/**
 * Turns a rejected back-end call into null after logging it, so callers have one empty case to
 * handle and need no try block of their own. Null therefore does not tell a failure apart from an
 * empty answer.
 */
async function ask<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (err) {
    console.error('[folder] request failed:', err);
    return null;
  }
}

/**
 * An empty answer matches none of the three checks, so it ends here with the desk untouched and no
 * message.
 */
export async function openFolderDialog(): Promise<void> {
  const answer = await ask(() => api.pickFolder());
  if (answer && 'error' in answer) return void toast(answer.error);
  if (answer && 'missing' in answer) return void toast('That folder has moved or been deleted.');
  if (isScan(answer)) await switchToFolder(answer);
}

/** Reads a folder without adopting it, since the switch may still go to a new window. */
export async function openFolder(path: string): Promise<void> {
  const answer = await ask(() => api.openFolder(path, false));
  if (!answer) return;
  if ('missing' in answer) return void toast('That folder has moved or been deleted.');
  if ('error' in answer) return void toast(answer.error);
  if (isScan(answer)) await switchToFolder(answer);
}

/**
 * The new folder goes through the same switch as an existing one, so live sessions still bring up
 * the choice sheet. The toast follows once switchToFolder returns.
 */
export async function makeFolderDialog(): Promise<void> {
  const answer = await ask(() => api.makeFolder());
  if (!answer) return;
  if ('error' in answer) return void toast(`Could not make that folder — ${answer.error}`);
  await switchToFolder(answer);
  toast(`Made ${answer.name}. Open “Start here” for what to do next.`);
}

/** A file the operating system opened, routed here by the back end. */
export async function receiveOpenFile(ev: OpenFileEvent | null | undefined): Promise<void> {
  if (!ev?.filePath) return;
  if (S.overlay?.type === 'launcher') closeOverlay();
  // Without adopt the file opens as a pinned tile on the present desk, and the folder stays as it
  // is.
  if (!ev.adopt) return void (await openPinned(ev.filePath));
  // Parked before the folder is read, because the switch may finish along several routes:
  // drainPendingOpen opens the file on the new desk, or the choice sheet hands it to a new window
  // or drops it.
  S.pendingOpen = ev.filePath;
  const answer = await ask(() => api.openFolder(ev.folder, false));
  if (!isScan(answer)) {
    // A failed read must unpark the file, or the next switch to some other folder would open it
    // there.
    S.pendingOpen = null;
    return void toast(`Could not open ${tailPath(ev.folder)}.`);
  }
  await switchToFolder(answer);
}

/**
 * Sorts a scan into four cases: the folder already open, an empty window, a desk with live
 * sessions, and a desk that can be swapped. The order matters, since the first two return before
 * liveness is looked at.
 */
export async function switchToFolder(scan: FolderScan | null | undefined): Promise<void> {
  if (!scan) return;
  // Choosing the open folder again refreshes the project, tree and library from the new scan but
  // leaves the tiles alone, so running sessions are no obstacle and no saved desk is laid over
  // them.
  if (S.project && scan.path === S.project.path) {
    await adoptFolder(scan);
    applyProject(scan);
    return drainPendingOpen();
  }
  // With no project and no panels there is nothing to save or ask about, so the flush and the
  // clearing in swapDesk are skipped.
  if (!S.project && !S.panels.length) {
    await adoptFolder(scan);
    applyProject(scan);
    await restoreDeskFor(scan.path);
    return drainPendingOpen();
  }
  const live = livePanels();
  // Control stops here with S.pendingOpen still set; the sheet's buttons decide what becomes of
  // that file.
  if (live.length) return openSwitchChoice(scan, live);
  await swapDesk(scan);
}

/**
 * The second call for the same path, now with true, is what adopts the folder; openFolder and
 * receiveOpenFile read with false. The scan it returns is not used, as applyProject works from the
 * one already in hand.
 */
export async function adoptFolder(scan: FolderScan): Promise<void> {
  const answer = await ask(() => api.openFolder(scan.path, true));
  if (answer && 'error' in answer) toast(answer.error);
}

/**
 * Moves the page state over to the scan without touching the tiles. S.project is set first because
 * the tree, watch and library calls below are about the folder now open, and the announcement
 * comes last so listeners find the state already replaced.
 */
export function applyProject(scan: FolderScan): void {
  S.project = scan;
  // The lists and loaded flags start over, but macGen counts up instead of resetting, so a number
  // noted before the switch no longer matches.
  S.library = { ...S.library, items: [], edges: [], waits: {}, loaded: false, macLoaded: false, macLoading: false, macGen: S.library.macGen + 1 };
  S.pointer = null;
  // The old row is looked up before the list is rebuilt, so its pin survives. With recents A, B
  // (pinned), switching to B gives B (pinned), A, with B listed once.
  const old = S.recents.find((r) => r.path === scan.path);
  const row: RecentRow = { path: scan.path, pathShort: scan.pathShort, name: scan.name, at: Date.now(), pinned: old?.pinned ?? false, missing: false };
  S.recents = [row, ...S.recents.filter((r) => r.path !== scan.path)];
  resetTree();
  watchProject();
  void refreshServices();
  announce('all');
}

export async function swapDesk(scan: FolderScan): Promise<void> {
  // The desk goes; text not yet saved is asked about first, as closing its tile does.
  if (!S.panels.every(mayDiscard)) return;
  // Must be read before applyProject replaces S.project, after which the old path is gone.
  const outgoing = S.project?.path ?? null;
  // The outgoing folder is named: the ordinary save reads the open folder, which is about to change.
  await flushPanels(outgoing);
  // Clearing waits for the flush, so the outgoing panels are still on the desk while they are
  // being saved.
  clearDesk();
  await adoptFolder(scan);
  applyProject(scan);
  await restoreDeskFor(scan.path);
  await drainPendingOpen();
}

/** Tears the desk down without asking: the caller found nothing live on it. */
export function clearDesk(): void {
  clearDeskTiles();
}

export async function restoreDeskFor(path: string): Promise<void> {
  // No saved panels, an empty list and a failed request are treated alike: the desk stays empty
  // and a full redraw is announced in place of the restore.
  const panels = await ask(() => api.loadPanels(path));
  if (Array.isArray(panels) && panels.length) await restoreDesk(panels);
  else announce('all');
}

export async function drainPendingOpen(): Promise<void> {
  const file = S.pendingOpen;
  if (!file) return;
  // Emptied before the open, so a second drain finds nothing and the same file is not opened
  // twice.
  S.pendingOpen = null;
  await openPinned(file);
}

async function openPinned(path: string): Promise<void> {
  openFile(path, { pin: true });
}

// ---- the folder-switch sheet ----

export function openSwitchChoice(info: FolderScan, live: PanelRecord[]): void {
  openSheet({ type: 'switch-folder', info, live });
}

/** The texts of the sheet, for a folder asked for and the live sessions. */
export function switchChoiceText(openName: string | null, askedName: string, liveTitles: readonly string[]) {
  const n = liveTitles.length;
  // With six live sessions the sheet lists four titles and adds "and 2 more"; with exactly four
  // there is no extra row.
  const rows = liveTitles.slice(0, SHOWN_LIVE);
  return {
    title: `${openName ?? 'This folder'} still has work running`,
    body: n === 1
      ? `A session is live on this desk. Opening ${askedName} here would leave it running with no window to watch from.`
      : `${n} sessions are live on this desk. Opening ${askedName} here would leave them running with no window to watch from.`,
    rows,
    more: n > SHOWN_LIVE ? `and ${n - SHOWN_LIVE} more` : null,
    primary: `⧉ Open ${askedName} in a new window`,
    hint: `${askedName} opens with its own desk. Nothing here is touched.`,
  };
}

/** The button's "⧉" drawn (no shipped face holds it), with the character kept as its text. */
function primaryHtml(text: string): string {
  // The glyph is one UTF-16 unit, so slice(1) removes just that and keeps the space after it: "⧉
  // Open atlas" leaves " Open atlas". A text without the glyph is escaped whole.
  const rest = text.startsWith('⧉') ? text.slice(1) : null;
  if (rest === null) return esc(text);
  return `<span class="switch-glyph" aria-hidden="true">${JOINED_SQUARES}</span><span class="switch-glyph-text">⧉</span>${esc(rest)}`;
}

/** Any way the sheet closes other than the new-window button means stay. */
function stayHere(): void {
  // The name is kept aside before the field is cleared, since the toast needs it. With no file
  // waiting, staying is silent.
  const file = S.pendingOpen;
  S.pendingOpen = null;
  if (file) toast(`${baseNameOf(file)} stayed closed — this desk has work running.`);
}

const SWITCH_CSS = `
.switch-sheet { width: 520px; }
.switch-body { margin: 0 0 10px; line-height: 1.45; }
.switch-live { list-style: none; margin: 0; padding: 8px 10px; border: 1px solid var(--line); border-radius: var(--radius); }
.switch-live-row { padding: 3px 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.switch-live-mark { color: var(--accent); }
.switch-live-more { color: var(--muted); }
.switch-glyph { display: inline-block; vertical-align: -2px; margin-right: 2px; }
.switch-glyph-text { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
`;

export function renderSwitchChoice(): void {
  installStyle('switch-folder', SWITCH_CSS);
  const rec = S.overlay as { type: string; info: FolderScan; live: PanelRecord[] };
  // A panel with no title is listed by its id, so each live session still has a readable row.
  const t = switchChoiceText(S.project?.name ?? null, rec.info.name, rec.live.map((p) => p.title || p.id));
  const rows = t.rows.map((title) => `<li class="switch-live-row"><span class="switch-live-mark">✳</span> ${esc(title)}</li>`).join('');
  const sheet = overlay(
    'switch-sheet',
    `<div class="sheet-head"><div class="sheet-title">${esc(t.title)}</div></div>
     <p class="switch-body">${esc(t.body)}</p>
     <ul class="switch-live">${rows}${t.more ? `<li class="switch-live-row switch-live-more">${esc(t.more)}</li>` : ''}</ul>
     <div class="sheet-foot">
       <div class="foot-left"><span class="foot-note">${esc(t.hint)}</span></div>
       <button type="button" class="btn" data-act="stay">Stay here</button>
       <button type="button" class="btn btn--primary" data-act="new-window">${primaryHtml(t.primary)}</button>
     </div>`,
  );
  // While S.overlay is still a switch-folder sheet the callback does nothing, so the waiting file
  // is dropped only once this sheet has really given way to something else.
  setOverlayDispose(() => {
    if (S.overlay?.type !== 'switch-folder') stayHere();
  });
  sheet.querySelector<HTMLButtonElement>('[data-act="stay"]')?.addEventListener('click', () => closeOverlay());
  const primary = sheet.querySelector<HTMLButtonElement>('[data-act="new-window"]');
  primary?.addEventListener('click', () => {
    // The file is taken and the field emptied before closeOverlay. In the other order the dispose
    // callback would find it still waiting, and stayHere would say it stayed closed just as the
    // new window was asked to open it.
    const file = S.pendingOpen;
    S.pendingOpen = null;
    closeOverlay();
    // The file is null when the switch was a plain change of folder. This window's project and
    // desk are not changed on this path.
    void ask(() => api.newWindow(rec.info.path, file));
  });
  primary?.focus();
}
