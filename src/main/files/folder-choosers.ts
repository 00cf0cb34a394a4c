// The choosers the folder requests open: one table of dialogs, the chooser programs open for each
// page so that they close with its window, and the picks checked before they are answered.
import * as fs from 'node:fs';
import type { Page } from '../core/shell/bridge-host.js';
import { showChooser, type FolderDialogOptions } from './folder-dialogs.js';
import { folderState, refusePath } from '../base/path-checks.js';
import { withinRoot } from './subfolders.js';
import type { FileAccess, Platform } from './types.js';
import type { Answer, ChooserAnswer, FolderDialogRequest } from '../../shared/bridge-contract.js';

export const DIALOGS = {
  pick: { mode: 'open', title: 'Open a folder', canCreate: true },
  make: { mode: 'save', title: 'Where should Orvane work?', canCreate: true, name: 'Orvane', button: 'Create', nameLabel: 'Folder name:' },
  within: { mode: 'open', title: 'Start the session in which folder?', canCreate: false },
  plain: { mode: 'open', title: 'Move to which folder?', canCreate: false },
  files: { mode: 'files', title: 'Add files', canCreate: false, button: 'Attach' },
  bundle: { mode: 'files', title: 'Choose a bundle', canCreate: false, button: 'Choose' },
} as const satisfies Record<string, Omit<FolderDialogRequest, 'start'>>;

export interface ChooserDeps {
  home: string;
  /** The folder the asking window works in, where its choosers open. */
  folderOf?(page: Page): string | null | undefined;
  /**
   * Draw the in-page folder chooser on `page` (or on the newest window when that page is gone)
   * and answer the user's pick; used when the platform has no chooser program.
   */
  chooseInPage?(page: Page, req: FolderDialogRequest): Promise<ChooserAnswer | null>;
  /** Replaces the whole dialog, answering the chosen paths; tests use it. */
  showDialog?(page: Page, req: FolderDialogRequest): Promise<string[] | null>;
  dialogOptions?: Omit<FolderDialogOptions, 'inPage'>;
  fs?: FileAccess;
  platform?: Platform;
}

export function folderArg(value: unknown, key: string): unknown {
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[key];
  return value;
}

export function createFolderChoosers(deps: ChooserDeps) {
  const fsa = deps.fs ?? fs;
  const platform = deps.platform ?? process.platform;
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

  /** The asking window's own folder while it is there, else the home folder. */
  const startFor = (page: Page): string => {
    const folder = deps.folderOf?.(page);
    return folder && !refusePath(folder, platform) && folderState(folder, fsa).kind === 'folder' ? folder : deps.home;
  };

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

  return { dialog, startFor, pageGone, chooseFolderWithin, chooseFolder, chooseFiles, chooseBundle };
}
