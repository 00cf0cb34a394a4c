// The state document: read once when the application is ready, kept in memory, written
// whole 250 ms after the last change and at once at quit. Writes go to a temporary sibling
// first and are renamed over the file, so a crash mid-write leaves the previous file.
import * as fs from 'node:fs';
import { homedir } from 'node:os';
import { migrateRecents, rememberFolderIn, removeFrom, setPinnedIn, sortRecents, toPageRow } from './recents.js';
import { getOwn, isRecord, setOwn } from '../requests/records.js';
import { writeWholeSync } from './whole-file.js';
import { createStateWriter } from './state-writer.js';
import { PANELS_CAP, type DeskSave, type PinRequest } from './state-request.js';
import type { PanelSnapshot, RecentRow, StateDocument } from '../../../shared/core-records.js';

export const NO_FOLDER_KEY = '__no_folder__';

export interface StateIo {
  readText(file: string): string;
  /** Replace the file whole (its folder made when missing), so a crash leaves the old file or the new. */
  writeWhole(file: string, text: string): void;
  exists(path: string): boolean;
}

export const stateFsIo: StateIo = {
  readText: (file) => fs.readFileSync(file, 'utf8'),
  // It holds tiles' command lines, which may carry a token: the user's alone.
  writeWhole: (file, text) => writeWholeSync(file, text, { mode: 0o600, makeDirs: true }),
  exists: (path) => fs.existsSync(path),
};

export interface StateStoreOptions {
  file: string;
  io?: StateIo;
  home?: string;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  /** Send the page-form list to every window and rebuild the menu. */
  broadcastRecents?: (list: RecentRow[]) => void;
  log?: (line: string) => void;
}

export type SavePanelsAnswer = { ok: true } | { ok: false; error: string };

export function defaultState(): StateDocument {
  return { recentFolders: [], currentFolder: null, panels: [], panelsByFolder: {}, windows: [] };
}

export function folderKey(folder: string | null): string {
  return folder || NO_FOLDER_KEY;
}

/** Known fields first in their order, then the ones this version does not know, in file order. */
export function serializeState(doc: StateDocument): string {
  const { recentFolders, currentFolder, panels, panelsByFolder, windows, ...rest } = doc;
  return JSON.stringify({ recentFolders, currentFolder, panels, panelsByFolder, windows, ...rest }, null, 2);
}

/**
 * The file text even when part of the document cannot be serialized: that part (a field, or one
 * folder's desk) is left out, and named, so the rest still reaches the disk.
 */
export function serializeStorable(doc: StateDocument): { text: string; left: string[] } {
  try {
    return { text: serializeState(doc), left: [] };
  } catch {
    // find the parts below
  }
  const left: string[] = [];
  const fits = (v: unknown) => {
    try {
      JSON.stringify(v);
      return true;
    } catch {
      return false;
    }
  };
  const desks: Record<string, unknown> = {};
  for (const [key, desk] of Object.entries(isRecord(doc.panelsByFolder) ? doc.panelsByFolder : {})) {
    if (fits(desk)) setOwn(desks, key, desk);
    else left.push(`the desk of ${key}`);
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries({ ...doc, panelsByFolder: desks })) {
    if (fits(value)) setOwn(out, key, value);
    else left.push(`the field ${key}`);
  }
  return { text: serializeState(out as unknown as StateDocument), left };
}

/** Parsed file text to a document, with every migration applied. */
export function parseState(text: string | null): StateDocument {
  let parsed: unknown = null;
  try {
    parsed = text == null ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  // Spreading keeps the defaults' order and appends unknown fields in file order.
  const doc: StateDocument = { ...defaultState(), ...(isRecord(parsed) ? parsed : {}) };
  if (!isRecord(doc.panelsByFolder)) doc.panelsByFolder = {};
  if (!Array.isArray(doc.windows)) doc.windows = [];
  if (typeof doc.currentFolder !== 'string') doc.currentFolder = null;
  const current = doc.currentFolder;
  if (Array.isArray(doc.panels) && doc.panels.length && current) {
    const desk = getOwn(doc.panelsByFolder, current);
    if (!Array.isArray(desk) || desk.length === 0) setOwn(doc.panelsByFolder, current, doc.panels.slice());
  }
  doc.recentFolders = migrateRecents(doc.recentFolders);
  return doc;
}

function readOrNull(io: StateIo, file: string): string | null {
  try {
    return io.readText(file);
  } catch {
    return null;
  }
}

export function createStateStore(opts: StateStoreOptions) {
  const io = opts.io ?? stateFsIo;
  const home = opts.home ?? homedir();
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.error(line));
  const broadcast = opts.broadcastRecents ?? (() => {});
  let doc = defaultState();
  let toldLeftOut = false;

  /** A file that cannot be read starts the default document. */
  function loadState(): StateDocument {
    doc = parseState(readOrNull(io, opts.file));
    return doc;
  }

  /** Failures are silent by design: the next change writes again. */
  function write(): boolean {
    try {
      const { text, left } = serializeStorable(doc);
      if (left.length && !toldLeftOut) {
        toldLeftOut = true;
        log(`[main] the state file leaves out what cannot be stored: ${left.join(', ')}`);
      }
      io.writeWhole(opts.file, text);
      return true;
    } catch {
      return false;
    }
  }
  const { persist, saveNow, cancelPersist } = createStateWriter({ write, setTimeout: opts.setTimeout, clearTimeout: opts.clearTimeout });

  function panelsFor(folder: string | null): PanelSnapshot[] {
    const desk = getOwn(doc.panelsByFolder, folderKey(folder));
    return Array.isArray(desk) ? (desk.slice(0, PANELS_CAP) as PanelSnapshot[]) : [];
  }

  function recentsForRenderer(): RecentRow[] {
    const ctx = { home, exists: (p: string) => io.exists(p) };
    return sortRecents(doc.recentFolders).map((row) => toPageRow(row, ctx));
  }

  function changed(): RecentRow[] {
    persist();
    const list = recentsForRenderer();
    try {
      broadcast(list);
    } catch (err) {
      // A window or the menu failing to take the list must not undo the change.
      console.error('[main] recents broadcast failed:', err instanceof Error ? err.message : err);
    }
    return list;
  }

  function rememberFolder(folder: string): void {
    if (typeof folder !== 'string' || !folder) return;
    doc.recentFolders = rememberFolderIn(doc.recentFolders, folder, now());
    doc.currentFolder = folder;
    changed();
  }

  function recentsPin(req: PinRequest): RecentRow[] {
    doc.recentFolders = setPinnedIn(doc.recentFolders, req.path, req.pinned);
    return changed();
  }

  function recentsRemove(path: string): RecentRow[] {
    doc.recentFolders = removeFrom(doc.recentFolders, path);
    if (Object.hasOwn(doc.panelsByFolder, path)) delete doc.panelsByFolder[path];
    if (doc.currentFolder === path) doc.currentFolder = null;
    return changed();
  }

  function savePanels(req: DeskSave): SavePanelsAnswer {
    setOwn(doc.panelsByFolder, folderKey(req.folder), req.panels);
    persist();
    return { ok: true };
  }

  return {
    get doc(): StateDocument {
      return doc;
    },
    file: opts.file,
    loadState,
    persist,
    saveNow,
    cancelPersist,
    panelsFor,
    folderKey,
    rememberFolder,
    recentsForRenderer,
    recentsPin,
    recentsRemove,
    savePanels,
    loadPanels: panelsFor,
  };
}

export type StateStore = ReturnType<typeof createStateStore>;
