// Opening the agent sheets and fetching what they show. Each opening makes a fresh sheet state;
// each answer that lands redraws the sheet only while it is still the one open.
import type { DetectedAgent, RemovalPlan } from '../../shared/agent-records.js';
import { api } from '../bridge/api.js';
import { S, type SheetRecord } from '../store/state.js';
import { renderOverlay, openSheet } from '../ui/sheet-frame.js';
import { announce } from '../store/changes.js';
import { refreshAgentStatus, refreshAgents } from './agent-scan.js';

export function isLauncherOpen(): boolean {
  return S.overlay?.type === 'launcher';
}

/** Opens New session at once and asks for a fresh scan, the model sources and the subfolders. */
export function openLauncher(): void {
  openSheet({ type: 'launcher' });
  void refreshAgents();
  void refreshModelSources();
  void refreshSubfolders();
}

/** Kept even when the sheet has closed meanwhile: tile heads read the labels. */
export async function refreshModelSources(): Promise<void> {
  try {
    const catalog = await api.modelSourcesCatalog();
    S.modelSources = catalog && Array.isArray(catalog.sources) ? catalog : null;
  } catch {
    S.modelSources = null;
  }
  if (isLauncherOpen()) renderOverlay();
  // Tile heads name their model by the catalog's label.
  if (S.panels.some((p) => p.modelSource)) announce('desk');
}

export async function refreshSubfolders(): Promise<void> {
  const root = S.project?.path;
  const sheet = S.overlay;
  if (!root || !sheet || sheet.type !== 'launcher') return;
  try {
    const answer = await api.subfolders(root);
    // An answer for another folder, or for a sheet since closed, is dropped.
    if (S.overlay !== sheet || S.project?.path !== root) return;
    sheet.subdirs = Array.isArray(answer?.rows) ? answer.rows : [];
    renderOverlay();
  } catch {
    // The pick then offers the window's folder and the dialog only.
  }
}

export function openAgentSetup(agent: DetectedAgent): void {
  openSheet({ type: 'agent-setup', agent });
}

/** The agent's sheet, with its sign-in read afresh. */
export function openAgentSheet(agent: DetectedAgent): void {
  openAgentSetup(agent);
  if (agent.found) void refreshAgentStatus(agent.id);
}

export function openAgentRemove(agent: DetectedAgent): void {
  const sheet: SheetRecord = { type: 'agent-remove', agent, plan: null, busy: false };
  openSheet(sheet);
  void api.agentRemovalPlan(agent.id, agent.path).then(
    (plan: RemovalPlan) => {
      if (S.overlay !== sheet || !plan || typeof plan !== 'object') return;
      sheet.plan = plan;
      renderOverlay();
    },
    () => {},
  );
}
