// Picking a past conversation up: the /resume list and loading one into a cleared transcript.
import type { ChatPane } from './pane-context.js';

const RESUME_ROWS = 20;

/** The conversation the saved desk keeps for this tile. */
export function setSid({ p, hooks }: ChatPane, sid: string): void {
  if (p.acpSid === sid) return;
  p.acpSid = sid;
  hooks.changed?.(p);
}

/** Loads a past session into a cleared transcript; answers whether the agent took it. */
export async function loadSession(pane: ChatPane, sid: string, title: string, announce: boolean): Promise<boolean> {
  const { transcript } = pane;
  transcript.clear();
  if (announce) transcript.note(`Picking up “${title}”…`);
  try {
    await pane.client.loadSession(sid, pane.cwd);
  } catch (err) {
    transcript.error('Couldn’t pick that session up — ' + ((err as Error)?.message || 'try another.'));
    return false;
  }
  transcript.turnEnd();
  setSid(pane, sid);
  if (title) pane.hooks.rename?.(pane.p, title);
  return true;
}

export async function resumePicker(pane: ChatPane): Promise<void> {
  let sessions: { sessionId: string; title?: string | null; updatedAt?: string | null }[];
  try {
    const answer = await pane.client.listSessions(pane.cwd);
    sessions = Array.isArray(answer?.sessions) ? answer.sessions : [];
  } catch (err) {
    const msg = (err as Error)?.message;
    return pane.transcript.note(`This agent can’t list past sessions${msg ? ' — ' + msg : ''}.`);
  }
  const rows = sessions.slice(0, RESUME_ROWS).map((s) => ({
    name: (s.title || 'Untitled').slice(0, 52),
    description: new Date(s.updatedAt ?? Date.now()).toLocaleString(),
    value: s.sessionId,
  }));
  if (!rows.length) return pane.transcript.note('No past sessions here yet.');
  pane.composer.openSelect('Past sessions', rows, (row) => void loadSession(pane, row.value, row.name, true));
}
