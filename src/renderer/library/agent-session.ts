// Work handed to one of the user's agents: the chooser on a hand-off sheet and the visible
// terminal tile that runs it, with its seed as first message and its follow-through at the end.
import type { DetectedAgent } from '../../shared/agent-records.js';
import { S, type PanelRecord } from '../store/state.js';
import { esc } from '../ui/text.js';
import { startPanel } from '../desk/index.js';
import { keysOf } from '../ui/shortcut-table.js';

export const foundAgents = (): DetectedAgent[] => (S.agents ?? []).filter((a) => a.found && !a.chatOnly);

/** The sheet's picked agent, else the first found one, else null. */
export function chosenAgent(o: { workerId?: string; [field: string]: any } | null | undefined): DetectedAgent | null {
  const found = foundAgents();
  return found.find((a) => a.id === o?.workerId) ?? found[0] ?? null;
}

export const agentOptionsHtml = (selectedId: string | undefined): string =>
  foundAgents().map((a) => `<option value="${esc(a.id)}"${a.id === selectedId ? ' selected' : ''}>${esc(a.name)}</option>`).join('');

export const noAgentText = () => `No agent is installed yet. Press ${keysOf('new-session')} to add one first.`;

/** "a new session with [chooser] <ending>", or the no-agent sentence. */
export function agentLineHtml(o: { workerId?: string; [field: string]: any }, ending: string): string {
  const picked = chosenAgent(o);
  if (!picked) return `<div class="ls-agent">${esc(noAgentText())}</div>`;
  return `<div class="ls-agent">a new session with <select class="ls-worker" aria-label="Agent">${agentOptionsHtml(picked.id)}</select> ${esc(ending)}</div>`;
}

export function wireWorker(sheet: HTMLElement, o: { workerId?: string; [field: string]: any }): void {
  sheet.querySelector<HTMLSelectElement>('.ls-worker')?.addEventListener('change', (e) => {
    o.workerId = (e.target as HTMLSelectElement).value;
  });
}

/** A flow session: its title is the flow's own, its seed the first message, `onExit` runs once when it ends. */
export function agentSession(worker: DetectedAgent, opts: { title: string; code: string; seed: string; onExit?: (code: number | null) => void }): PanelRecord | null {
  let ran = false;
  const onExit = opts.onExit
    ? (code: number | null) => {
        if (ran) return;
        ran = true;
        opts.onExit!(code);
      }
    : undefined;
  const base = worker.kind === 'claude' ? { kind: 'claude' as const } : { kind: 'run' as const, command: worker.bin };
  return startPanel({ ...base, agentId: worker.id, titleSource: 'flow', title: opts.title, code: opts.code, seed: opts.seed, onExit });
}
