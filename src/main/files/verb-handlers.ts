// The file verbs on the page bridge. Only the page's data fields reach a verb: its confining
// folder, its operations, the trash and the platform are the back end's own.
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import { fieldOf } from '../core/requests/records.js';
import { verbFields } from './verb-request.js';
import { duplicatePath, importPaths, inside, movePath, newFile, newFolder, renamePath, trashPath, type VerbArgs } from './fs-actions.js';

/**
 * The folder a page's verbs are confined to: its window's own open folder, which the back end
 * knows; a root the page names may only narrow it to a folder inside. None when the window has
 * no folder open or the page names one outside it, and then every verb refuses.
 */
export function confiningRoot(open: string | null | undefined, asked: unknown): string | undefined {
  if (!open) return undefined;
  if (asked === undefined || asked === null || asked === '') return open;
  return inside(open, asked) ?? undefined;
}

export interface VerbDeps {
  trash(path: string): Promise<unknown>;
  /** The open folder of the window the page shows. */
  folderOf(page: Page): string | null | undefined;
}

export function registerVerbHandlers(reg: HandlerRegistry, deps: VerbDeps): void {
  const argsOf = (page: Page, value: unknown): VerbArgs => {
    // The root as sent: one of the wrong shape confines to nothing, never to the whole folder.
    return { ...verbFields(value), root: confiningRoot(deps.folderOf(page), fieldOf(value, 'root')) };
  };
  registerGuarded(
    reg,
    {
      fsNewFile: (p, v) => newFile(argsOf(p, v)),
      fsNewFolder: (p, v) => newFolder(argsOf(p, v)),
      fsMove: (p, v) => movePath(argsOf(p, v)),
      fsRename: (p, v) => renamePath(argsOf(p, v)),
      fsImport: (p, v) => importPaths(argsOf(p, v)),
      fsDuplicate: (p, v) => duplicatePath(argsOf(p, v)),
      fsTrash: (p, v) => trashPath({ ...argsOf(p, v), trashFn: deps.trash }),
    },
    { fsNewFile: refusal, fsNewFolder: refusal, fsMove: refusal, fsRename: refusal, fsImport: refusal, fsDuplicate: refusal, fsTrash: refusal },
  );
}
