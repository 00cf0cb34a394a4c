// The folder requests of the page bridge: reading, adopting, making and choosing folders.
// Every request reads the disk afresh; nothing is cached between requests.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import { errorText } from '../base/error-text.js';
import { listFolders } from './chooser-listing.js';
import { showChooser, type FolderDialogOptions } from './folder-dialogs.js';
import { scanFolder } from './folder-scan.js';
import { folderState, refusePath } from '../base/path-checks.js';
import { seedStartHere } from './start-here.js';
import { listSubfolders, withinRoot } from './subfolders.js';
import type { FileAccess, Platform } from './types.js';
import type { FolderScan } from '../../shared/core-records.js';
import type { Answer, ChooserAnswer, FolderDialogRequest } from '../../shared/bridge-contract.js';

export interface FileHandlerDeps {
  home: string;
  /** Where a made folder is offered first; default the home's Documents folder. */
  documents?: string;
  /** The asking window now works in `folder`: recents, window list, menu. */
  commitFolder(page: Page, folder: string): unknown;
  /** Send the recents to every window again (a folder was found missing). */
  broadcastRecents(): void;
  /** The folder the asking window works in, where its choosers open. */
  folderOf?(page: Page): string | null | undefined;
  /**
   * Draw the in-page folder chooser on `page` (or on the newest window when that page is gone)
   * and answer the user's pick; used when the platform has no chooser program.
   */
  chooseInPage?(page: Page, req: FolderDialogRequest): Promise<ChooserAnswer | null>;
  /** Shows an item selected in the system file manager. */
  reveal?(path: string): void;
  /** Replaces the whole dialog, answering the chosen paths; tests use it. */
  showDialog?(page: Page, req: FolderDialogRequest): Promise<string[] | null>;
  dialogOptions?: Omit<FolderDialogOptions, 'inPage'>;
  fs?: FileAccess;
  platform?: Platform;
}

export type OpenFolderAnswer = FolderScan | { missing: true; path: string } | { ok: false; error: string };

const DIALOGS = {
  pick: { mode: 'open', title: 'Open a folder', canCreate: true },
  make: { mode: 'save', title: 'Where should Orvane work?', canCreate: true, name: 'Orvane', button: 'Create', nameLabel: 'Folder name:' },
  within: { mode: 'open', title: 'Start the session in which folder?', canCreate: false },
  plain: { mode: 'open', title: 'Move to which folder?', canCreate: false },
  files: { mode: 'files', title: 'Add files', canCreate: false, button: 'Attach' },
  bundle: { mode: 'files', title: 'Choose a bundle', canCreate: false, button: 'Choose' },
} as const satisfies Record<string, Omit<FolderDialogRequest, 'start'>>;


function folderArg(value: unknown, key: string): unknown {
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[key];
  return value;
}

export function createFolderService(deps: FileHandlerDeps) {
  const fsa = deps.fs ?? fs;
  const platform = deps.platform ?? process.platform;
  const documents = deps.documents ?? join(deps.home, 'Documents');
  const scan = (folder: string) => scanFolder(folder, { home: deps.home, fs: fsa });
  /** The chooser programs open for each asking page, so that they close with its window. */
  const open = new Map<number, Set<AbortController>>();

  const dialog = async (page: Page, req: FolderDialogRequest): Promise<string | null> => (await chooser(page, req))?.[0] ?? null;

  const chooser = async (page: Page, req: FolderDialogRequest): Promise<string[] | null> => {
    if (deps.showDialog) return deps.showDialog(page, req);
    const chooseInPage = deps.chooseInPage;
    const ctl = new AbortController();
    const mine = open.get(page.id) ?? new Set<AbortController>();
    open.set(page.id, mine.add(ctl));
    try {
      return await showChooser(req, {
        ...deps.dialogOptions,
        lookup: { platform, ...deps.dialogOptions?.lookup },
        inPage: chooseInPage ? (r) => chooseInPage(page, r) : undefined,
        signal: ctl.signal,
      });
    } finally {
      mine.delete(ctl);
      if (!mine.size && open.get(page.id) === mine) open.delete(page.id);
    }
  };

  /** The window of `pageId` is gone: its dialogs close and answer as cancelled. */
  function pageGone(pageId: number): void {
    const mine = open.get(pageId);
    open.delete(pageId);
    for (const ctl of mine ?? []) ctl.abort();
  }

  /** A chosen or named folder as an answer: its scan, missing, or the refusal. */
  const answerFor = async (path: string): Promise<OpenFolderAnswer> => {
    const refused = refusePath(path, platform);
    if (refused) return { ok: false, error: refused };
    const state = folderState(path, fsa);
    if (state.kind === 'missing') return { missing: true, path };
    if (state.kind === 'refused') return { ok: false, error: state.error };
    return scan(path);
  };

  async function openFolder(page: Page, value: unknown): Promise<OpenFolderAnswer> {
    const path = folderArg(value, 'folder');
    const commit = value && typeof value === 'object' ? (value as Record<string, unknown>).commit !== false : true;
    if (typeof path !== 'string' || !path) return { missing: true, path: typeof path === 'string' ? path : '' };
    const answer = await answerFor(path);
    if ('missing' in answer) {
      deps.broadcastRecents();
      return answer;
    }
    if ('ok' in answer) return answer;
    if (commit) await deps.commitFolder(page, path);
    return answer;
  }

  /** The asking window's own folder while it is there, else the home folder. */
  const startFor = (page: Page): string => {
    const folder = deps.folderOf?.(page);
    return folder && !refusePath(folder, platform) && folderState(folder, fsa).kind === 'folder' ? folder : deps.home;
  };

  async function pickFolder(page: Page): Promise<OpenFolderAnswer | null> {
    const path = await dialog(page, { ...DIALOGS.pick, start: startFor(page) });
    return path ? answerFor(path) : null;
  }

  async function makeFolder(page: Page): Promise<FolderScan | { error: string } | null> {
    const path = await dialog(page, { ...DIALOGS.make, start: fsa.existsSync(documents) ? documents : deps.home });
    if (!path) return null;
    const refused = refusePath(path, platform);
    if (refused) return { error: refused };
    try {
      fsa.mkdirSync(path, { recursive: true });
    } catch (err) {
      return { error: errorText(err) };
    }
    seedStartHere(path, fsa);
    return scan(path);
  }

  async function scanRequest(_page: Page, value: unknown): Promise<FolderScan | null> {
    const path = folderArg(value, 'folder');
    if (typeof path !== 'string' || !path || refusePath(path, platform)) return null;
    return folderState(path, fsa).kind === 'folder' ? scan(path) : null;
  }

  function subfolders(_page: Page, value: unknown) {
    const root = folderArg(value, 'root');
    if (typeof root !== 'string' || !root || refusePath(root, platform) || folderState(root, fsa).kind !== 'folder') {
      return { ok: false, rows: [] };
    }
    return { ok: true, rows: listSubfolders(root, { fs: fsa, platform }) };
  }

  async function chooseFolderWithin(page: Page, value: unknown): Promise<Answer<'chooseFolderWithin'>> {
    const raw = folderArg(value, 'root');
    const root = typeof raw === 'string' && raw && !refusePath(raw, platform) ? raw : '';
    const path = await dialog(page, { ...DIALOGS.within, start: root || undefined });
    if (!path) return { ok: false, cancelled: true };
    if (!root || !withinRoot(root, path, platform)) {
      return { ok: false, error: `That folder is outside ${root || 'the open folder'} — open it in a window of its own instead.` };
    }
    return { ok: true, path };
  }

  async function chooseFolder(page: Page): Promise<string | null> {
    return dialog(page, { ...DIALOGS.plain, start: startFor(page) });
  }

  /** Files to attach, by their full paths: a pick that is no longer there, or no full path, is left out. */
  async function chooseFiles(page: Page, value: unknown): Promise<string[] | null> {
    const raw = folderArg(value, 'start');
    const start = typeof raw === 'string' && raw && !refusePath(raw, platform) && folderState(raw, fsa).kind === 'folder' ? raw : startFor(page);
    const picked = await chooser(page, { ...DIALOGS.files, start });
    if (!picked) return null;
    const real = picked.filter((p) => !refusePath(p, platform) && fsa.existsSync(p));
    return real.length ? real : null;
  }

  /** One MCP bundle file (.mcpb or .zip); a pick of several or of another kind is refused in one sentence. */
  async function chooseBundle(page: Page): Promise<string | null> {
    const picked = await chooser(page, { ...DIALOGS.bundle, start: startFor(page) });
    if (!picked?.length) return null;
    if (picked.length > 1 || !/\.(mcpb|zip)$/i.test(picked[0]) || refusePath(picked[0], platform)) throw new Error('Choose one MCP bundle: a .mcpb or .zip file.');
    return picked[0];
  }

  return { openFolder, pickFolder, makeFolder, scanRequest, subfolders, chooseFolderWithin, chooseFolder, chooseFiles, chooseBundle, pageGone };
}

/** Registers the folder requests. The in-page chooser's listing is `listFolders`, exported beside. */
export function registerFileHandlers(reg: HandlerRegistry, deps: FileHandlerDeps): { pageGone(pageId: number): void; chooseBundle(page: Page): Promise<string | null> } {
  const svc = createFolderService(deps);
  registerGuarded(
    reg,
    {
      openFolder: svc.openFolder,
      pickFolder: svc.pickFolder,
      makeFolder: svc.makeFolder,
      scanFolder: svc.scanRequest,
      rescanFolder: svc.scanRequest,
      subfolders: svc.subfolders,
      chooseFolderWithin: svc.chooseFolderWithin,
      chooseFolder: svc.chooseFolder,
      chooseFiles: svc.chooseFiles,
      // Any full path the page names; a failure is not the page's concern.
      revealFile: (_page, value) => {
        if (refusePath(value, deps.platform) === null) deps.reveal?.(value as string);
      },
    },
    {
      openFolder: refusal,
      pickFolder: refusal,
      makeFolder: (err) => ({ error: errorText(err) }),
      scanFolder: () => null,
      rescanFolder: () => null,
      subfolders: () => ({ ok: false, rows: [] }),
      chooseFolderWithin: refusal,
      chooseFolder: () => null,
      chooseFiles: () => null,
      revealFile: () => undefined,
    },
  );
  return { pageGone: svc.pageGone, chooseBundle: svc.chooseBundle };
}

export { listFolders };
