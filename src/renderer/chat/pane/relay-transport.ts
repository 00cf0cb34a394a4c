// The protocol transport of one chat tile over the back end's relay: its own messages only, with
// the agent's error stream and its exit handed on.
import { api } from '../../bridge/api.js';
import type { AcpTransport } from '../acp-client.js';

export interface RelayEnds {
  /** A line the back end itself says about the agent. */
  note(text: string): void;
  /** A piece of the agent's error stream. */
  errText(text: string): void;
  exit(code: number | null, error?: string): void;
}

export function relayTransport(id: string, ends: RelayEnds): { transport: AcpTransport; dispose(): void } {
  const receivers: ((msg: unknown) => void)[] = [];
  const closers: ((reason: string) => void)[] = [];
  const offs = [
    api.onAcpMsg((e) => {
      if (e.id !== id) return;
      for (const msg of e.msgs) {
        // One message its receiver could not take must not cost the ones after it.
        try {
          for (const r of receivers) r(msg);
        } catch (err) {
          console.error('[acp] a message could not be taken', err);
        }
      }
    }),
    api.onAcpErr((e) => {
      if (e.id !== id) return;
      if (e.note) {
        console.log('[acp]', e.text);
        return ends.note(e.text);
      }
      ends.errText(e.text);
    }),
    api.onAcpExit((e) => {
      if (e.id !== id) return;
      ends.exit(e.code, e.error);
      for (const c of closers) c('');
    }),
  ];
  return {
    transport: {
      send: (msg) => void Promise.resolve(api.acpSend({ id, payload: msg })).catch(() => {}),
      onMessage: (cb) => receivers.push(cb),
      onClose: (cb) => closers.push(cb),
    },
    dispose() {
      for (const off of offs) off?.();
      void Promise.resolve(api.acpKill({ id })).catch(() => {});
    },
  };
}
