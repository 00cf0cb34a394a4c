// The page's agent list: one scan in flight at a time, then each found agent's sign-in status,
// asked one by one so a slow agent holds up only its own line.
import type { DetectedAgent, SignInStatus } from '../../shared/agent-records.js';
import { api } from '../bridge/api.js';
import { announce } from '../store/changes.js';
import { S } from '../store/state.js';
import { openSheet } from '../ui/sheet-frame.js';

/** The sheets that show the agent list or an agent's sign-in. */
const AGENT_SHEETS = new Set(['launcher', 'agent-setup', 'agent-remove', 'connect-form', 'connect-custom', 'connect-own', 'create', 'improve-item']);

let inFlight: Promise<void> | null = null;

function repaintAgentSheets(): void {
  if (S.overlay && AGENT_SHEETS.has(String(S.overlay.type))) announce('sheet');
}

const isList = (v: unknown): v is DetectedAgent[] => Array.isArray(v) && v.every((a) => a && typeof a === 'object' && typeof a.id === 'string');

/** Starts the scan, or answers the one already running; resolves once `S.agents` is filled. Never rejects. */
export function refreshAgents(): Promise<void> {
  inFlight ??= scan().finally(() => (inFlight = null));
  return inFlight;
}

async function scan(): Promise<void> {
  S.agentsLoading = true;
  try {
    const list: unknown = await api.detectAgents();
    // A failed scan keeps the list the page had.
    S.agents = isList(list) ? list : (S.agents ?? []);
  } catch {
    S.agents = S.agents ?? [];
  } finally {
    S.agentsLoading = false;
  }
  repaintAgentSheets();
  for (const agent of S.agents) if (agent.found) void refreshAgentStatus(agent.id);
}

/** Asks one agent's sign-in status; a failed request leaves none for it. */
export async function refreshAgentStatus(id: string): Promise<void> {
  try {
    const status: unknown = await api.agentStatus(id);
    if (status && typeof status === 'object' && (status as SignInStatus).id === id) S.agentStatus.set(id, status as SignInStatus);
    else S.agentStatus.delete(id);
  } catch {
    S.agentStatus.delete(id);
  }
  repaintAgentSheets();
}

/**
 * Runs a session start now when the window has a folder, else holds it on the folder-first card,
 * which runs it once a folder is open. Closing the card drops it.
 */
export function withFolder<T>(run: () => T, who?: string): T | undefined {
  if (S.project) return run();
  openSheet({ type: 'folder-first', run, who: who || 'this session' });
  return undefined;
}
