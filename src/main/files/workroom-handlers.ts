// The workroom members on the page bridge. The token stays in the back end: pages get it masked.
// Whether a link is stored is told before what the page sent is checked.
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import type { WriteSettingsAnswer } from '../core/settings/settings-store.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import { DEFAULT_SERVER, KWR_NOT_CONNECTED, createClient, fetchInto, kwrClient, kwrConnect, kwrDisconnect, kwrStatus, type Glue } from './workroom-client.js';
import type { TokenStore } from './token-store.js';
import { confiningRoot } from './verb-handlers.js';
import { checkConnect, checkFetch, checkRoom } from './workroom-request.js';

/**
 * The callbacks are called anew for each need, so a settings change or another open folder is seen
 * without registering again.
 */
export interface WorkroomDeps {
  readSettings(): SettingsDocument;
  writeSettings(patch: Record<string, unknown>): WriteSettingsAnswer;
  tokens: TokenStore;
  fetchFn?: typeof fetch;
  /** The open folder of the window the page shows: files land only inside it. */
  folderOf(page: Page): string | null | undefined;
}

export function registerWorkroomHandlers(reg: HandlerRegistry, deps: WorkroomDeps): void {
  const g: Glue = {
    readKestrow: () => deps.readSettings().kestrow,
    writeKestrow: (value) => {
      // The patch holds the kestrow key alone. A success is cut down to `{ ok: true }`, while a
      // failed write's answer passes on as it came.
      const w = deps.writeSettings({ kestrow: value });
      return w.ok ? { ok: true } : w;
    },
    tokens: deps.tokens,
    clientFor: (server, token) => createClient({ server, token, fetchFn: deps.fetchFn }),
  };
  registerGuarded(
    reg,
    {
      kwrStatus: () => kwrStatus(g),
      kwrConnect: (_p, v) => {
        // A refused check is itself the answer, so kwrConnect gets only the base address and the
        // trimmed token.
        const req = checkConnect(v);
        return req.ok ? kwrConnect(g, req.value) : req;
      },
      kwrDisconnect: () => kwrDisconnect(g),
      // The inner await gets the client, the outer one its list. Without a client the optional
      // call yields undefined, which `??` turns into the not-connected answer.
      kwrWorkrooms: async () => (await (await kwrClient(g))?.workrooms()) ?? KWR_NOT_CONNECTED,
      kwrFiles: async (_p, v) => {
        const client = await kwrClient(g);
        if (!client) return KWR_NOT_CONNECTED;
        const room = checkRoom(v);
        return room.ok ? client.files(room.value) : room;
      },
      kwrFetch: async (p, v) => {
        const client = await kwrClient(g);
        if (!client) return KWR_NOT_CONNECTED;
        const req = checkFetch(v);
        if (!req.ok) return req;
        // checkFetch proves only that destDir is a string, not where it points. The root therefore
        // goes along to fetchInto, built from the folder of the asking page's window as well as
        // from the root the page named, which is null when it named none.
        return fetchInto({ client, root: confiningRoot(deps.folderOf(p), req.value.root), destDir: req.value.destDir, files: req.value.files });
      },
    },
    { kwrStatus: () => ({ connected: false, server: DEFAULT_SERVER, masked: '', user: null, kept: '' }), kwrConnect: refusal, kwrDisconnect: refusal, kwrWorkrooms: refusal, kwrFiles: refusal, kwrFetch: refusal },
  );
}
