// Changing the window's folder, as far as an empty desk allows today; a desk with tiles on it
// waits for the full switch (save, clear, restore, or a new window while sessions run).
import { api } from './api.js';
import { S } from './state.js';
import { renderAll, toast } from './page-helpers.js';
import { closeOverlay } from './sheet-frame.js';
import { restoreDesk } from './desk/index.js';
import { deskFn } from './desk-optional.js';
import { watchProject } from './files/index.js';
import { refreshServices } from './library/index.js';
import type { FolderScan, OpenFileEvent, RecentRow } from '../main/core/types.js';

/**
 * Three outcomes: a scan, a folder that is gone, or null. Typing missing as undefined on the scan
 * lets a single check of that field tell the first two apart.
 */
type ScanAnswer = (FolderScan & { missing?: undefined }) | { missing: true; path: string } | null;

export async function openFolderDialog(): Promise<void> {
  const scan = (await api.pickFolder()) as FolderScan | null;
  if (scan) await switchToFolder(scan);
}

export async function openFolder(path: string): Promise<void> {
  // Passes false here; the call with true is made by adoptFolder, after switchToFolder has decided
  // that the switch goes ahead. A refused switch therefore never gets that far.
  const scan = (await api.openFolder(path, false)) as ScanAnswer;
  if (!scan) return;
  if (scan.missing) {
    toast('That folder has moved or been deleted.');
    return;
  }
  await switchToFolder(scan as FolderScan);
}

export async function switchToFolder(scan: FolderScan | null): Promise<void> {
  if (!scan) return;
  // Opening the folder that is already open refreshes its data but leaves the desk alone, so this
  // case comes before the check for tiles and is allowed with tiles present.
  if (S.project && scan.path === S.project.path) {
    await adoptFolder(scan);
    applyProject(scan);
    return;
  }
  if (S.panels.length) {
    toast('Switching folders with tiles on the desk is not here yet.');
    return;
  }
  await adoptFolder(scan);
  applyProject(scan);
  await restoreDeskFor(scan.path);
}

/**
 * A failure is logged and not passed on, so the callers go on to show the folder even when this
 * call was refused.
 */
export async function adoptFolder(scan: FolderScan): Promise<void> {
  try {
    await api.openFolder(scan.path, true);
  } catch (err) {
    console.error('[folder] adopt failed:', err);
  }
}

export function applyProject(scan: FolderScan): void {
  S.project = scan;
  // The tree and the expanded set belong to one folder, so they start empty; entries kept from the
  // old one would show paths outside the new project.
  S.tree = new Map();
  S.expanded = new Set();
  S.library = { ...S.library, items: [], edges: [], loaded: false, macLoaded: false, macLoading: false, macGen: S.library.macGen + 1 };
  S.pointer = null;
  const old = S.recents.find((r) => r.path === scan.path);
  const row: RecentRow = { path: scan.path, pathShort: scan.pathShort, name: scan.name, at: Date.now(), pinned: old?.pinned ?? false, missing: false };
  // The folder moves to the front and its older row is filtered out, so it is listed once, with
  // its pin carried over.
  S.recents = [row, ...S.recents.filter((r) => r.path !== scan.path)];
  watchProject();
  void refreshServices();
  renderAll();
}

export async function restoreDeskFor(path: string): Promise<void> {
  let panels: unknown = null;
  try {
    panels = await api.loadPanels(path);
  } catch {
    panels = null;
  }
  // No saved panels, an empty list and a failed load all end the same way: the page is drawn with
  // an empty desk.
  if (Array.isArray(panels) && panels.length) await restoreDesk(panels);
  else renderAll();
}

/** A file the operating system opened, after boot. */
export async function receiveOpenFile(ev: OpenFileEvent | null | undefined): Promise<void> {
  if (!ev?.filePath) return;
  if (S.overlay?.type === 'launcher') closeOverlay();
  const openFile = deskFn<(path: string, opts: { pin: boolean }) => unknown>('openFile');
  // Checked before any folder switch, so the window does not change its folder for a file it has
  // no means to open.
  if (!openFile) {
    toast('Opening files is not here yet.');
    return;
  }
  if (ev.adopt && ev.folder && ev.folder !== S.project?.path) {
    if (S.panels.length) {
      toast('Switching folders with tiles on the desk is not here yet.');
      return;
    }
    await openFolder(ev.folder);
  }
  await openFile(ev.filePath, { pin: true });
}
