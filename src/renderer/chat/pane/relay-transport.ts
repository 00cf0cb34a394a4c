// The protocol transport of one chat tile over the back end's relay: its own messages only, with
// the agent's error stream and its exit handed on.
import { api } from '../../bridge/api.js';
import { readAgentLines } from '../../../shared/agent-lines.js';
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
  const decoder = new TextDecoder();
  const note = (text: string): void => {
    console.log('[acp]', text);
    ends.note(text);
  };
  const lineSink = {
    message(msg: unknown) {
      // One receiver's fault must not cost the messages after it in the same read.
      for (const r of receivers) {
        try {
          r(msg);
        } catch (err) {
          console.error('[acp] a message receiver failed', err);
        }
      }
    },
    text: (line: string) => ends.errText(line),
    note,
  };
  const offs = [
    api.onAcpOut((e) => {
      if (e.id === id) readAgentLines(decoder.decode(e.data), lineSink);
    }),
    api.onAcpErr((e) => {
      if (e.id !== id) return;
      if (e.note) return note(e.text);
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
