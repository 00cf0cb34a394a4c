// Starting the tile's agent: the back end spawns it, the client connects, and a restored tile
// goes back to its own conversation where the agent can load one.
import { api } from '../../bridge/api.js';
import { S } from '../../store/state.js';
import { AGENT_LAUNCH } from '../../../shared/chat-launch.js';
import type { SessionModes } from '../chat-types.js';
import type { AgentErrors } from './agent-errors.js';
import { loadSession, setSid } from './past-sessions.js';
import type { ChatPane } from './pane-context.js';
import { mergeConfig, syncChips } from './session-options.js';

/** Asks the back end to run the agent; false (with the reason shown) when it could not. */
async function spawnAgent(pane: ChatPane): Promise<boolean> {
  const { p, cwd, composer } = pane;
  const agentId = typeof p.agentId === 'string' && Object.hasOwn(AGENT_LAUNCH, p.agentId) ? p.agentId : 'claude';
  const row = AGENT_LAUNCH[agentId];
  composer.setPlaceholder(`Connecting to ${p.title || 'the agent'}…`);
  let answer: { ok: boolean; error?: string; sourceName?: string };
  try {
    answer = await api.acpStart({ id: p.id, cwd, command: row.command, args: [...row.args], agentId, modelSource: p.modelSource ?? null });
  } catch (err) {
    answer = { ok: false, error: (err as Error)?.message };
  }
  if (answer.ok) return true;
  pane.transcript.error(
    answer.sourceName
      ? `${answer.sourceName}: ${answer.error}. Close this pane and start a new session once that is fixed.`
      : `${p.title || 'The agent'} could not start${answer.error ? ' — ' + answer.error : ''}`,
  );
  composer.setPlaceholder(null);
  // Nothing runs, so the tile is no live session.
  p.exited = true;
  pane.hooks.status?.(p);
  return false;
}

/**
 * Takes the keyboard, but never from another tile nor from under an open sheet: a restored desk's
 * tiles connect late, while the user types in one or in a sheet.
 */
function focusIfFree({ p, rec, composer }: ChatPane): void {
  if (S.overlay) return;
  const held = document.activeElement;
  const elsewhere = held instanceof Element && held.closest('.tile') !== null && !rec.body.contains(held);
  if (!elsewhere && (S.activeId === p.id || !held || held === document.body || rec.body.contains(held))) composer.focus();
}

export async function startAgent(pane: ChatPane, errors: AgentErrors): Promise<void> {
  const { p, state, transcript } = pane;
  if (!(await spawnAgent(pane))) return pane.openGate();
  const saved = typeof p.acpSid === 'string' && p.acpSid ? p.acpSid : null;
  try {
    const { init, session } = await pane.client.connect(pane.cwd);
    state.connected = true;
    const canLoad = Boolean((init as { agentCapabilities?: { loadSession?: boolean } })?.agentCapabilities?.loadSession);
    if (saved && canLoad && (await loadSession(pane, saved, '', false))) {
      transcript.note('Picked up where this chat left off.');
    } else {
      if (saved) transcript.note(canLoad ? 'Started a new conversation instead.' : 'This agent can’t pick up the earlier conversation, so this is a new one.');
      setSid(pane, session.sessionId);
    }
    state.modes = (session.modes as SessionModes | null | undefined) ?? null;
    state.configOptions = mergeConfig([], (session as { configOptions?: unknown[] }).configOptions) ?? [];
    syncChips(pane);
    focusIfFree(pane);
  } catch (err) {
    if (!p.exited) {
      const msg = (err as Error)?.message;
      transcript.error(`Couldn’t connect${msg ? ' — ' + msg : ''}. If this agent isn’t signed in yet, run it once in a terminal.`);
      errors.follow();
    }
  }
  if (!p.exited) pane.composer.setPlaceholder(null);
  pane.openGate();
}
