// The files: folders and their choosers, file access with the document origin that serves granted
// files, the verbs that change the tree, folder watches and workrooms.
import { realpathSync } from 'node:fs';
import trash from 'trash';
import type { Page } from '../core/shell/bridge-host.js';
import type { WindowRegistry } from '../core/windows/windows.js';
import { registerFileHandlers } from '../files/folder-handlers.js';
import { createInPageChooser } from '../files/in-page-chooser.js';
import { listFolders, typedPath } from '../files/chooser-listing.js';
import { registerFileAccessHandlers } from '../files/file-handlers.js';
import { registerVerbHandlers } from '../files/verb-handlers.js';
import { registerWatchHandlers } from '../files/watch-handlers.js';
import { createDocHandler } from '../files/doc-origin.js';
import { createDocGrants } from '../files/doc-grants.js';
import { registerWorkroomHandlers } from '../files/workroom-handlers.js';
import { platformTokenStore } from '../files/token-store.js';
import { createPtyCwd } from '../sessions/pty-cwd.js';
import type { ChooserAnswer, FolderDialogRequest } from '../../shared/bridge-contract.js';
import type { ServicesInput } from './services-input.js';
import type { SettingsFile } from './wire-settings.js';

/**
 * Builds the folder chooser, the document grants and the file watches, and registers the requests
 * that use them. One chooser serves the folder, voice and bundle dialogs, and one set of grants is
 * shared by the handlers that place a page's files and the handler that serves them. The caller
 * gets back the choosers and a single pageGone, which ends a page's part in all of it.
 */
export interface FilesWiring {
  windows: WindowRegistry;
  settings: SettingsFile;
  commitFolder(page: Page, folder: string): void;
  broadcastRecents(): void;
  dialogOver(page: Page): Page;
  sessionPid(id: string): number | null;
}

export function wireFiles(input: ServicesInput, deps: FilesWiring) {
  const { registry, system, home, platform } = input;
  const { windows } = deps;
  // Looked up at each call, because a window's folder can change while it is open.
  const folderOf = (page: Page) => windows.folderOf(page.id);
  // What the user typed goes through typedPath with the home folder first, and only the result is
  // listed.
  const chooser = createInPageChooser((dir, opts) => listFolders(typedPath(dir, home), undefined, opts));
  registry.handle('folderList', chooser.folderList);
  registry.handle('folderChosen', chooser.folderChosen);
  // The dialog may open over another page than the one that asked, when the asking page is already
  // destroyed.
  const chooseInPage = (page: Page, req: FolderDialogRequest): Promise<ChooserAnswer | null> => chooser.chooseInPage(deps.dialogOver(page), req);

  const folders = registerFileHandlers(registry, {
    home,
    commitFolder: deps.commitFolder,
    broadcastRecents: deps.broadcastRecents,
    folderOf,
    reveal: (path) => system.showItemInFolder(path),
    chooseInPage,
  });
  // The document origin serves files granted one by one, each on the origin of its root.
  const docGrants = createDocGrants({ port: () => input.shell.docPort });
  // Falls back to the path as given when home cannot be resolved, so both uses below always have a
  // home.
  const realHome = realOrNull(home) ?? home;
  registerFileAccessHandlers(registry, {
    home,
    folderOf,
    sessionPid: deps.sessionPid,
    ptyCwd: createPtyCwd({ platform }),
    openExternal: (url) => system.openExternal(url),
    // Worked out anew for each page asked about. The project is null when the window has no folder
    // or its folder no longer resolves.
    placement: (page) => ({ grants: docGrants, project: realOrNull(folderOf(page)), home: realHome }),
  });
  const docRequest = createDocHandler({ grants: docGrants, home: realHome, log: input.log });
  input.shell.onDocRequest = (req, res) =>
    void docRequest(req, res).catch(() => {
      // Once headers are out the status can no longer change, so a failure part-way only ends the
      // response; before that it becomes a 500.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  registerVerbHandlers(registry, {
    // A name is a name: a "*" or "[a]" in it must not trash what the pattern would match.
    trash: (path) => trash(path, { glob: false }),
    folderOf,
  });
  const watchers = registerWatchHandlers(registry);
  const { settings } = deps;
  registerWorkroomHandlers(registry, { readSettings: settings.read, writeSettings: settings.write, tokens: platformTokenStore({ userData: input.userData }), folderOf });

  return {
    chooseInPage,
    chooseBundle: folders.chooseBundle,
    /** A page's open dialogs answer cancelled and its watches end. */
    pageGone(pageId: number): void {
      // Only the id is left to give here, so the cast holds only while the chooser reads nothing
      // else from the page.
      chooser.pageGone({ id: pageId } as Page);
      folders.pageGone(pageId);
      watchers.pageGone(pageId);
    },
  };
}

/**
 * Resolves links to the path on disk: with /home/a linked to /data/a, /home/a/x comes out as
 * /data/a/x. Null, undefined, an empty path and a path that fails to resolve all give null, so
 * callers need no try of their own.
 */
function realOrNull(path: string | null | undefined): string | null {
  try {
    return path ? realpathSync.native(path) : null;
  } catch {
    return null;
  }
}
