// What the agent says on its error stream and how its end is told: the last meaningful lines,
// kept as they come, and the sentence the tile shows when the agent stops.
import type { ChatPane } from './pane-context.js';

const TAIL_CHARS = 2000;
/** Error lines a failed start shows: enough for a message and the line that says where. */
const START_ERR_LINES = 6;

/** Lines of a stack trace (Node, Rust, Python): where the failure was, never what it was. */
const TRACE_LINE = /^(?:at\s|\d+:\s|stack backtrace:|traceback \(most recent call last\):|file ".*", line \d+)/i;

/**
 * The last `n` meaningful lines of an agent's error text, colour codes and stack frames removed,
 * each at most 200 characters.
 */
export function lastStderrLines(tail: string, n: number): string[] {
  return tail
    .replace(/\u001b\[[0-9;]*[A-Za-z]/g, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !TRACE_LINE.test(l))
    .slice(-n)
    .map((l) => (l.length > 200 ? l.slice(0, 197) + '…' : l));
}

/** The last meaningful line of an agent's error text. */
export function lastStderrLine(tail: string): string {
  return lastStderrLines(tail, 1)[0] ?? '';
}

export interface AgentErrors {
  /** A piece of the error stream. */
  take(text: string): void;
  /** From a failed start on, the tile shows the agent's last error lines, as they come. */
  follow(): void;
  /** The agent's process ended. */
  exited(code: number | null, error?: string): void;
}

export function createAgentErrors(pane: ChatPane): AgentErrors {
  let tail = '';
  let errLines: HTMLElement | null = null;

  function show(): void {
    if (!errLines) return;
    errLines.textContent = lastStderrLines(tail, START_ERR_LINES).join('\n');
    errLines.hidden = !errLines.textContent;
  }
  function follow(): void {
    errLines ??= pane.transcript.detail('');
    show();
  }

  return {
    take(text) {
      // A piece of only line ends still parts the lines around it.
      tail = (tail + text).slice(-TAIL_CHARS);
      if (!text.trim()) return;
      console.log('[acp]', text);
      show();
    },
    follow,
    exited(code, error) {
      const { p, state, transcript } = pane;
      const silent = !state.connected;
      state.connected = false;
      pane.openGate();
      pane.composer.setPlaceholder(null);
      p.exited = true;
      pane.hooks.status?.(p);
      const who = p.title || 'The agent';
      if (error) return transcript.error(`${who} could not start — ${error}. Is it installed? Run it once in a terminal, then close this pane and start a new session.`);
      if (p.agentId === 'dsh' && silent && code === 0) {
        return transcript.error('DeepSeek Harness stopped without answering. It needs Node 22.19 or newer — run `node -v` in a terminal to see what this computer has, and update Node if it is older.');
      }
      const line = lastStderrLine(tail);
      const how = code === null ? 'ended by a signal' : `exit ${code}`;
      transcript.error(`The agent stopped (${how})${line ? ': ' + line : ''}. Close this pane and start a new session.`);
      // It never got going: the reason is usually a few lines above its last one.
      if (silent) follow();
    },
  };
}
