// The folder requests of the page bridge: reading, adopting, making and choosing folders.
// Every request reads the disk afresh; nothing is cached between requests.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import { errorText } from '../base/error-text.js';
import { listFolders } from './chooser-listing.js';
import { scanFolder } from './folder-scan.js';
import { folderState, refusePath } from '../base/path-checks.js';
import { seedStartHere } from './start-here.js';
import { listSubfolders } from './subfolders.js';
import { createFolderChoosers, DIALOGS, folderArg, type ChooserDeps } from './folder-choosers.js';
import type { FolderScan } from '../../shared/core-records.js';

export interface FileHandlerDeps extends ChooserDeps {
  /** Where a made folder is offered first; default the home's Documents folder. */
  documents?: string;
  /** The asking window now works in `folder`: recents, window list, menu. */
  commitFolder(page: Page, folder: string): unknown;
  /** Send the recents to every window again (a folder was found missing). */
  broadcastRecents(): void;
  /** Shows an item selected in the system file manager. */
  reveal?(path: string): void;
}

export type OpenFolderAnswer = FolderScan | { missing: true; path: string } | { ok: false; error: string };

export function createFolderService(deps: FileHandlerDeps) {
  const fsa = deps.fs ?? fs;
  const platform = deps.platform ?? process.platform;
  const documents = deps.documents ?? join(deps.home, 'Documents');
  const scan = (folder: string) => scanFolder(folder, { home: deps.home, fs: fsa });
  const choosers = createFolderChoosers(deps);
  const { dialog, startFor } = choosers;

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

  const { chooseFolderWithin, chooseFolder, chooseFiles, chooseBundle, pageGone } = choosers;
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
