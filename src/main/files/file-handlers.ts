// The file requests of the page bridge: listing, reading, saving, the quick look, clicked path
// tokens and opening a saved page in the browser.
import type { HandlerRegistry } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import { listDirectory, openFileInBrowser, quickLook, rawFile, saveFile, statPath, type StatPathDeps } from './file-access.js';
import { docGrant, mediaUrl, type Placement } from './doc-origin.js';
import type { Page } from '../core/shell/bridge-host.js';

export interface FileAccessDeps extends StatPathDeps {
  openExternal(url: string): void;
  /** Where the asking page's grants on the document origin are made. */
  placement?(page: Page): Placement;
}

/** The folder and the show-all flag; a bare path means the flag is off. */
function listArg(value: unknown): { dir: unknown; all: boolean } {
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    return { dir: v.dir, all: v.all === true };
  }
  return { dir: value, all: false };
}

export function registerFileAccessHandlers(reg: HandlerRegistry, deps: FileAccessDeps): void {
  registerGuarded(
    reg,
    {
      listDir: (_page, value) => {
        const { dir, all } = listArg(value);
        return listDirectory(dir, all);
      },
      rawFile: (_page, value) => rawFile(value),
      saveFile: (_page, value) => saveFile(value),
      readFile: (_page, value) => quickLook(value),
      statPath: (page, value) => statPath(value, deps, page),
      openFileInBrowser: (_page, value) => openFileInBrowser(value, deps.openExternal),
      mediaUrl: (page, value) => (deps.placement ? mediaUrl(value, deps.placement(page)) : { ok: false, error: "Can't preview this file here." }),
      docGrant: (page, value) => (deps.placement ? docGrant(value, deps.placement(page)) : { ok: false, error: "Can't show this document here." }),
    },
    {
      listDir: () => null,
      rawFile: refusal,
      saveFile: refusal,
      readFile: (err) => ({ kind: 'text', name: '', rows: [{ n: 1, t: `Could not read: ${refusal(err).error}` }] }),
      statPath: () => ({ exists: false, relative: false }),
      openFileInBrowser: refusal,
      mediaUrl: refusal,
      docGrant: refusal,
    },
  );
}
