// Starting a session as a library agent: which tool runs it, bringing the master's copy on that
// one tool up to date first, and the tile that runs it by the tool's option or a typed sentence.
import type { DeliveryState, LibraryItem } from '../../shared/library-records.js';
import { api } from '../bridge/api.js';
import { S, type PanelRecord } from '../store/state.js';
import { code2, esc } from '../ui/text.js';
import { shortHome } from '../ui/paths.js';
import { toast } from '../ui/toast.js';
import { closeOverlay } from '../ui/sheet-frame.js';
import { findPanel, startPanel } from '../desk/index.js';
import { setTileNote, withFolder } from '../agents/index.js';
import { installedAgentIds, toolWaits, waitingTools, waitWords } from './library-load.js';
import { isMaster, resolveTool } from './agent-reach.js';
import { agentLaunch, shellWord } from './agent-launch.js';

export const toolById = (id: string) => S.agents?.find((a) => a.id === id) ?? null;
export const toolNameOf = (id: string): string => toolById(id)?.name ?? id;

const TOOL_KEY = 'orvane.agenttool.';

export function rememberedTool(item: LibraryItem): string | null {
  try {
    return globalThis.localStorage?.getItem(TOOL_KEY + item.id) ?? null;
  } catch {
    return null;
  }
}

export function rememberTool(item: LibraryItem, toolId: string): void {
  try {
    globalThis.localStorage?.setItem(TOOL_KEY + item.id, toolId);
  } catch {
    // Nothing is remembered; the next launch resolves again.
  }
}

/** The tool a tile runs: Claude Code for its own tiles, a run tile's agent only when its command is the bare program. */
export function panelTool(panel: PanelRecord | null | undefined): string | null {
  if (!panel) return null;
  if (panel.kind === 'claude') return 'claude';
  if (panel.kind !== 'run') return null;
  const command = String(panel.command ?? '').trim();
  return S.agents?.find((a) => a.bin === command)?.id ?? null;
}

export const focusedPanel = (): PanelRecord | null => findPanel(S.activeId) ?? null;

/** Why an agent launches nothing: every tool that would run it waits for the user's approval, or none is installed. */
export function noToolWords(item: LibraryItem): { short: string; why: string } {
  const waiting = waitingTools(item);
  if (!waiting.length) return { short: 'no tool for it', why: 'Nothing installed can run this agent' };
  return { short: waitWords(waiting), why: `${item.slug} ${waiting.map((id) => toolWaits(id)).join('; ')}` };
}

export const cannotRunText = (item: LibraryItem): string => (waitingTools(item).length ? `${noToolWords(item).why}.` : `Nothing installed can run ${item.slug}.`);

/** A tool that will not load the agent is never offered: its launch would run without it. */
export const rowTool = (item: LibraryItem): string | null => {
  const waiting = waitingTools(item);
  const installed = installedAgentIds().filter((id) => !waiting.includes(id));
  return resolveTool({ item, remembered: rememberedTool(item), focusedTool: panelTool(focusedPanel()), installed });
};

/** What a launch found of the copy: a delivery state, or failed when the copy could not be written. */
export type LaunchDelivery = DeliveryState | { agent: string; slug: string; state: 'failed'; file?: string } | null;

const fileOf = (row: LaunchDelivery | undefined): string | undefined => (row && 'file' in row ? row.file : undefined);

async function deliveryRows(slug: string, toolId: string): Promise<DeliveryState[]> {
  const rows = await api.agentDelivery({ projectPath: S.project?.path ?? null, slug, agentIds: [toolId] });
  return Array.isArray(rows) ? rows : [];
}

/** Brings a master's copy on one tool up to date; a failed write never stops the launch. */
export async function ensureDelivered(item: LibraryItem, toolId: string): Promise<LaunchDelivery> {
  if (!isMaster(item) || !S.project) return null;
  const failed = (file?: string): LaunchDelivery => ({ agent: toolId, slug: item.slug, state: 'failed', file });
  let before: DeliveryState | undefined;
  try {
    before = (await deliveryRows(item.slug, toolId))[0];
  } catch {
    return failed();
  }
  if (!before || before.state === 'theirs' || before.state === 'none' || before.state === 'via') return before ?? null;
  let results;
  try {
    results = await api.deliverAgents({ projectPath: S.project.path, agentIds: [toolId] });
  } catch {
    // The failure may be another master's: the disk says whether this copy landed.
    try {
      const now = (await deliveryRows(item.slug, toolId))[0];
      if (now?.state === 'here') return before;
      if (now?.state === 'theirs') return now;
      return failed(fileOf(now) ?? fileOf(before));
    } catch {
      return failed(fileOf(before));
    }
  }
  const row = (Array.isArray(results) ? results : []).find((r) => r.slug === item.slug && r.agent === toolId);
  if (!row) return failed(fileOf(before));
  if (row.ok) return before;
  if ('theirs' in row) return { agent: toolId, slug: item.slug, state: 'theirs', file: row.file };
  return failed(fileOf(before));
}

const baseName = (path: string | undefined) => (path ?? '').split(/[\\/]/).pop() ?? '';

export function deliveryNote(item: LibraryItem, toolId: string, delivery: LaunchDelivery): string {
  const tool = toolNameOf(toolId);
  if (delivery?.state === 'theirs') {
    return `${item.slug} on ${tool} — your own ${baseName(delivery.file)} is there and Orvane left it alone, so this runs your file, not agents/${item.slug}.md.`;
  }
  const file = fileOf(delivery);
  return `${item.slug} could not be delivered to ${tool}${file ? ` at ${shortHome(file)}` : ''} — it will run without the agent file unless you put one there yourself.`;
}

export function announceOn(panel: PanelRecord, text: string): void {
  setTileNote(panel, esc(text), 'ok');
}

export async function reallyLaunchAgent(item: LibraryItem, toolId: string): Promise<PanelRecord | null> {
  const tool = toolById(toolId);
  if (!tool?.found) {
    toast(`${toolNameOf(toolId)} is not on this computer.`);
    return null;
  }
  rememberTool(item, toolId);
  const delivery = await ensureDelivered(item, toolId);
  const launch = agentLaunch(toolId, item.slug);
  const common = { title: `${item.name} session`, code: code2(item.name), chipKind: 'agent', agentId: toolId };
  let panel: PanelRecord | null;
  if (tool.kind === 'claude') panel = startPanel({ ...common, kind: 'claude', args: [...launch.argv] });
  else if (launch.kind === 'flag') {
    const platform = String(api.platform ?? 'linux');
    panel = startPanel({ ...common, kind: 'run', command: [tool.bin, ...launch.argv.map((a) => shellWord(a, platform))].join(' ') });
  } else panel = startPanel({ ...common, kind: 'run', command: tool.bin, seed: launch.seed || undefined });
  if (!panel) return null;
  if (delivery?.state === 'theirs' || delivery?.state === 'failed') announceOn(panel, deliveryNote(item, toolId, delivery));
  return panel;
}

/** Closes the open sheet and launches, asking for a folder first when none is open. */
export function launchAgent(item: LibraryItem, toolId: string): void {
  closeOverlay();
  withFolder(() => void reallyLaunchAgent(item, toolId), item.slug);
}

/** Whether a card offers to lift the agent into a master. */
export function canAdopt(item: LibraryItem): boolean {
  return item.type === 'agent' && !item.readOnly && !item.broken && Boolean(S.project) && item.scope === 'project' && ['claude', 'opencode', 'gemini', 'kimi'].includes(item.platform);
}
