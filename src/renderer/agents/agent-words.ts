// What the agent sheets say and offer, worked out from the records alone; pure.
import type { DetectedAgent, ModelCatalog, ModelCatalogRow, SignInStatus } from '../../shared/agent-records.js';
import type { ModelPick } from '../../shared/session-records.js';

export { modelSourceLabel } from '../ui/model-label.js';

export interface StatusLine {
  dot: 'ok' | 'warn';
  text: string;
}

/** The words after "ready · " on a launcher row; the description until a status is known. */
export function statusLineFor(agent: Pick<DetectedAgent, 'sub'>, status: SignInStatus | null | undefined): StatusLine {
  if (status?.signedIn === false) return { dot: 'warn', text: 'signed out' };
  if (status?.signedIn === true && status.label) return { dot: 'ok', text: status.label };
  return { dot: 'ok', text: agent.sub };
}

/** A select value: "own", or the source id, "|" and the model id; the model may hold "|" itself. */
export function parseModelPick(value: string | null | undefined): ModelPick | null {
  const v = String(value ?? '');
  const bar = v.indexOf('|');
  if (v === 'own' || bar < 1) return null;
  return { source: v.slice(0, bar), model: v.slice(bar + 1) };
}

/** The sources that can run a model behind this agent. */
export function sourcesFor(agent: Pick<DetectedAgent, 'id' | 'chatOnly'>, catalog: ModelCatalog | null | undefined): ModelCatalogRow[] {
  if (agent.chatOnly || !catalog || !Array.isArray(catalog.sources)) return [];
  return catalog.sources.filter((s) => Array.isArray(s.routes) && s.routes.includes(agent.id));
}

/** The model select's tooltip, naming the keys still missing under Settings › Keys. */
export function modelSelectTitle(agentName: string, sources: readonly ModelCatalogRow[]): string {
  const base = `Which model runs behind ${agentName} — its own account, or a model from ${sources.map((s) => s.name).join(' or ')} on your own key`;
  const missing = sources.filter((s) => !s.hasKey).map((s) => `${s.keyName} (${s.consoleUrl})`);
  return missing.length ? `${base}. Missing under Settings › Keys: ${missing.join(', ')}` : base;
}

/** The install line of this platform, or null when the maker has none for it. */
export function installCmdOf(agent: Pick<DetectedAgent, 'install' | 'installWin'>, platform: string): string | null {
  const line = platform === 'win32' ? agent.installWin : agent.install;
  return line ? line : null;
}

/** A folder inside the window's folder, written relative to it with forward slashes. */
export function startInRel(root: string, path: string): string {
  const base = root.replace(/[\\/]+$/, '');
  return path.slice(base.length).replace(/^[\\/]+/, '').replace(/\\/g, '/');
}

/** The agent rows in launcher order: the one just added, then the chat-ready ones, then the rest. */
export function launcherOrder<T extends { id: string }>(found: readonly T[], justAdded: string | null, chatReady: readonly string[]): T[] {
  const rank = (a: T) => (a.id === justAdded ? 0 : chatReady.includes(a.id) ? 1 : 2);
  return [...found].sort((a, b) => rank(a) - rank(b));
}
