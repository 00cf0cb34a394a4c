// The file requests of the page bridge: listing, reading, saving, the quick look, clicked path
// tokens and opening a saved page in the browser.
import type { HandlerRegistry } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/handler-guard.js';
import { listDirectory, openFileInBrowser, quickLook, rawFile, saveFile, statPath, type StatPathDeps } from './file-access.js';
import { mediaUrl } from './doc-origin.js';

export interface FileAccessDeps extends StatPathDeps {
  openExternal(url: string): void;
  /** A page opened this document for editing or reading. */
  opened?(path: string): void;
  /** The document origin's address, and the grant of one media file (its real path) to it. */
  media?: { origin(): string; grant(real: string): void };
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
      rawFile: async (_page, value) => {
        const read = await rawFile(value);
        if (read.ok) deps.opened?.(read.path);
        return read;
      },
      saveFile: (_page, value) => saveFile(value),
      readFile: (_page, value) => quickLook(value),
      statPath: (page, value) => statPath(value, deps, page),
      openFileInBrowser: (_page, value) => openFileInBrowser(value, deps.openExternal),
      mediaUrl: (_page, value) =>
        deps.media ? mediaUrl(value, { origin: deps.media.origin(), grant: deps.media.grant }) : { ok: false, error: "Can't preview this file here." },
    },
    {
      listDir: () => null,
      rawFile: refusal,
      saveFile: refusal,
      readFile: (err) => ({ kind: 'text', name: '', rows: [{ n: 1, t: `Could not read: ${refusal(err).error}` }] }),
      statPath: () => ({ exists: false, relative: false }),
      openFileInBrowser: refusal,
      mediaUrl: refusal,
    },
  );
}
