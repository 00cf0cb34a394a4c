// The file verbs on the page bridge. Only the page's data fields reach a verb: its operations,
// the trash and the platform are the back end's own.
import type { HandlerRegistry } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/handler-guard.js';
import { duplicatePath, importPaths, movePath, newFile, newFolder, renamePath, trashPath, type VerbArgs } from './fs-actions.js';

const FIELDS = ['root', 'dir', 'name', 'src', 'destDir', 'srcPaths', 'path'] as const;

function argsOf(value: unknown): VerbArgs {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return Object.fromEntries(FIELDS.filter((k) => k in v).map((k) => [k, v[k]]));
}

export function registerVerbHandlers(reg: HandlerRegistry, deps: { trash(path: string): Promise<unknown> }): void {
  registerGuarded(
    reg,
    {
      fsNewFile: (_p, v) => newFile(argsOf(v)),
      fsNewFolder: (_p, v) => newFolder(argsOf(v)),
      fsMove: (_p, v) => movePath(argsOf(v)),
      fsRename: (_p, v) => renamePath(argsOf(v)),
      fsImport: (_p, v) => importPaths(argsOf(v)),
      fsDuplicate: (_p, v) => duplicatePath(argsOf(v)),
      fsTrash: (_p, v) => trashPath({ ...argsOf(v), trashFn: deps.trash }),
    },
    { fsNewFile: refusal, fsNewFolder: refusal, fsMove: refusal, fsRename: refusal, fsImport: refusal, fsDuplicate: refusal, fsTrash: refusal },
  );
}
