// The workroom members on the page bridge. The token stays in the back end: pages get it masked.
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import type { WriteSettingsAnswer } from '../core/settings/settings-store.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import { DEFAULT_SERVER, KWR_NOT_CONNECTED, createClient, fetchInto, kwrClient, kwrConnect, kwrDisconnect, kwrStatus, type Glue } from './workroom-client.js';
import type { TokenStore } from './token-store.js';
import { confiningRoot } from './verb-handlers.js';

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
      const w = deps.writeSettings({ kestrow: value });
      return w.ok ? { ok: true } : w;
    },
    tokens: deps.tokens,
    clientFor: (server, token) => createClient({ server, token, fetchFn: deps.fetchFn }),
  };
  const field = (v: unknown, k: string): unknown => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined);
  registerGuarded(
    reg,
    {
      kwrStatus: () => kwrStatus(g),
      kwrConnect: (_p, v) => kwrConnect(g, field(v, 'server'), field(v, 'token')),
      kwrDisconnect: () => kwrDisconnect(g),
      kwrWorkrooms: async () => (await (await kwrClient(g))?.workrooms()) ?? KWR_NOT_CONNECTED,
      kwrFiles: async (_p, v) => (await (await kwrClient(g))?.files(Number(field(v, 'workroomId')))) ?? KWR_NOT_CONNECTED,
      kwrFetch: async (p, v) => {
        const client = await kwrClient(g);
        return client ? fetchInto({ client, root: confiningRoot(deps.folderOf(p), field(v, 'root')), destDir: field(v, 'destDir'), files: field(v, 'files') }) : KWR_NOT_CONNECTED;
      },
    },
    { kwrStatus: () => ({ connected: false, server: DEFAULT_SERVER, masked: '', user: null, kept: '' }), kwrConnect: refusal, kwrDisconnect: refusal, kwrWorkrooms: refusal, kwrFiles: refusal, kwrFetch: refusal },
  );
}
