// The file requests of the page bridge: listing, reading, saving, the quick look, clicked path
// tokens and opening a saved page in the browser. Each value is checked at the door; a refused
// one gets the answer the member gives for what it cannot use.
import type { HandlerRegistry } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import { NOT_HTML, listDirectory, lookFailed, openFileInBrowser, quickLook, rawFile, saveFile, statPath, type StatPathDeps } from './file-access.js';
import { docGrant, mediaUrl, type Placement } from './doc-origin.js';
import { checkDocGrant, checkList, checkPath, checkSave, checkStat } from './file-request.js';
import type { Page } from '../core/shell/bridge-host.js';

export interface FileAccessDeps extends StatPathDeps {
  openExternal(url: string): void;
  /** Where the asking page's grants on the document origin are made. */
  placement?(page: Page): Placement;
}

const MISS = { exists: false, relative: false } as const;

export function registerFileAccessHandlers(reg: HandlerRegistry, deps: FileAccessDeps): void {
  registerGuarded(
    reg,
    {
      listDir: (_page, value) => {
        const req = checkList(value);
        return req.ok ? listDirectory(req.value.dir, req.value.all) : null;
      },
      rawFile: (_page, value) => {
        const file = checkPath(value);
        return file.ok ? rawFile(file.value) : file;
      },
      saveFile: (_page, value) => {
        const req = checkSave(value);
        return req.ok ? saveFile(req.value) : req;
      },
      readFile: (_page, value) => {
        const file = checkPath(value);
        return file.ok ? quickLook(file.value) : lookFailed(typeof value === 'string' ? value : '', file.error);
      },
      statPath: (page, value) => {
        const req = checkStat(value);
        return req.ok ? statPath(req.value, deps, page) : MISS;
      },
      openFileInBrowser: (_page, value) => {
        const file = checkPath(value);
        return file.ok ? openFileInBrowser(file.value, deps.openExternal) : { ok: false, error: NOT_HTML };
      },
      mediaUrl: (page, value) => {
        if (!deps.placement) return { ok: false, error: "Can't preview this file here." };
        const file = checkPath(value);
        return file.ok ? mediaUrl(file.value, deps.placement(page)) : file;
      },
      docGrant: (page, value) => {
        if (!deps.placement) return { ok: false, error: "Can't show this document here." };
        const req = checkDocGrant(value);
        return req.ok ? docGrant(req.value, deps.placement(page)) : req;
      },
    },
    {
      listDir: () => null,
      rawFile: refusal,
      saveFile: refusal,
      readFile: (err) => ({ kind: 'text', name: '', rows: [{ n: 1, t: `Could not read: ${refusal(err).error}` }] }),
      statPath: () => MISS,
      openFileInBrowser: refusal,
      mediaUrl: refusal,
      docGrant: refusal,
    },
  );
}
