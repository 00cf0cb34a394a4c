// The workroom members on the page bridge. The token stays in the back end: pages get it masked.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { HandlerRegistry } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/handler-guard.js';
import type { WriteSettingsAnswer } from '../core/settings-store.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import { KWR_NOT_CONNECTED, createClient, fetchInto, kwrClient, kwrConnect, kwrDisconnect, kwrStatus, type Glue, type TokenStore } from './workroom-client.js';

/** An owner-only file in the user-data folder, for machines without a credential store. */
export function fileTokenStore(userData: string): TokenStore & { where: string } {
  const where = join(userData, 'kestrow-token');
  return {
    where,
    get: () => {
      try {
        return fs.readFileSync(where, 'utf8').trim() || null;
      } catch {
        return null;
      }
    },
    put: (token) => {
      // Written beside and renamed, so the file is never readable by others even for a moment.
      const temp = `${where}.${process.pid}.tmp`;
      fs.writeFileSync(temp, token, { mode: 0o600 });
      fs.chmodSync(temp, 0o600);
      fs.renameSync(temp, where);
    },
    remove: () => fs.rmSync(where, { force: true }),
  };
}

export interface WorkroomDeps {
  readSettings(): SettingsDocument;
  writeSettings(patch: Record<string, unknown>): WriteSettingsAnswer;
  tokens: TokenStore;
  fetchFn?: typeof fetch;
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
      kwrWorkrooms: async () => (await kwrClient(g)?.workrooms()) ?? KWR_NOT_CONNECTED,
      kwrFiles: async (_p, v) => (await kwrClient(g)?.files(Number(field(v, 'workroomId')))) ?? KWR_NOT_CONNECTED,
      kwrFetch: async (_p, v) => {
        const client = kwrClient(g);
        return client ? fetchInto({ client, root: field(v, 'root'), destDir: field(v, 'destDir'), files: field(v, 'files') }) : KWR_NOT_CONNECTED;
      },
    },
    { kwrStatus: refusal, kwrConnect: refusal, kwrDisconnect: refusal, kwrWorkrooms: refusal, kwrFiles: refusal, kwrFetch: refusal },
  );
}
