// A chat tile's terminal twin: the same agent, folder and conversation in a terminal tile, with
// the unsent draft as its first message; the chat tile closes once the twin is on the desk.
import { S, type PanelRecord } from '../../store/state.js';
import { code2 } from '../../ui/text.js';
import { toast } from '../../ui/toast.js';
import { closePanel, startPanel } from '../panels.js';

export function spawnTerminalTwin(panel: PanelRecord, draft: string): void {
  const agent = (S.agents ?? []).find((a) => a.id === panel.agentId);
  const sid = typeof panel.acpSid === 'string' && panel.acpSid ? panel.acpSid : undefined;
  // A model picked for the chat stays behind the terminal, never the agent's own account instead.
  const common = { cwd: panel.cwd, cont: Boolean(sid), seed: draft || undefined, modelSource: panel.modelSource ?? undefined };
  if (agent?.chatOnly) {
    toast(`${agent.name} has no terminal mode; it lives in chat.`);
    return;
  }
  let twin: PanelRecord | null;
  if (panel.agentId === 'claude' || agent?.kind === 'claude') {
    twin = startPanel({ ...common, kind: 'claude', title: panel.title || 'Claude session', code: 'CC', sid });
  } else if (agent?.bin) {
    twin = startPanel({ ...common, kind: 'run', title: panel.title || agent.name, code: code2(agent.name), command: agent.bin, acpSid: sid });
  } else {
    toast('Open it from Ctrl+N — new session, pick the agent.');
    return;
  }
  if (twin) closePanel(panel.id);
}
