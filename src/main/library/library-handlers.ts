// The library's requests of the page bridge: the scan, the item writes, master agents and their
// copies, and the skills pointer. The page sends no home folder; the user's own is used.
import { homedir } from 'node:os';
import { refusal, registerGuarded } from '../core/handler-guard.js';
import type { HandlerRegistry } from '../core/shell/bridge-host.js';
import type { LibraryScanResult } from '../../shared/library-records.js';
import { extractEdges } from './library-edges.js';
import { checkLibrary } from './library-request.js';
import { scanLibrary } from './library-scan.js';

export interface LibraryDeps {
  home?: string;
}

const EMPTY_SCAN = (): LibraryScanResult => ({ items: [], edges: [] });

export function createLibraryService(deps: LibraryDeps = {}) {
  const homeDir = deps.home ?? homedir();

  function scan(value: unknown): LibraryScanResult {
    const req = checkLibrary(value, ['projectPath', 'scope']);
    if (!req.ok) return EMPTY_SCAN();
    const items = scanLibrary({ projectPath: req.value.projectPath, homeDir, scope: req.value.scope });
    return { items, edges: extractEdges(items) };
  }

  return { scan };
}

export type LibraryService = ReturnType<typeof createLibraryService>;

export function registerLibraryHandlers(reg: HandlerRegistry, deps: LibraryDeps = {}): LibraryService {
  const svc = createLibraryService(deps);
  registerGuarded(reg, { libraryScan: (_page, value) => svc.scan(value) }, { libraryScan: EMPTY_SCAN });
  return svc;
}
