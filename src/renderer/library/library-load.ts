// The page's library: the project scan, the computer-wide scan on demand, the skills pointer's
// status, and the installed agents every library request names.
import type { LibraryEdge, LibraryItem, LibraryScanResult, PointerStatus } from '../../shared/library-records.js';
import { api } from '../bridge/api.js';
import { announce } from '../store/changes.js';
import { S } from '../store/state.js';
import { MAC_GROUP_KEYS, shouldLoadMac } from './library-groups.js';
import { reachOf } from './agent-reach.js';

/** The ids of the agents the last scan found installed, in the registry's order. */
export const installedAgentIds = (): string[] => (S.agents ?? []).filter((a) => a.found).map((a) => a.id);

export const agentNameOf = (id: string): string => S.agents?.find((a) => a.id === id)?.name ?? id;

export const libraryItems = (): LibraryItem[] => S.library.items as LibraryItem[];
export const libraryEdges = (): LibraryEdge[] => S.library.edges as LibraryEdge[];
/** What a tool needs before it loads this project's own agents, or null when it loads them. */
export const toolWaits = (toolId: string): string | null => (Object.hasOwn(S.library.waits, toolId) ? S.library.waits[toolId] : null);

/** The installed tools an agent of this project runs on that will not load it until the project is approved there. */
export function waitingTools(item: LibraryItem): string[] {
  if (item.type !== 'agent' || item.scope !== 'project') return [];
  return reachOf(item).filter((id) => installedAgentIds().includes(id) && toolWaits(id) !== null);
}

/** The short form of a wait, for a tag: "needs approval in Codex". */
export const waitWords = (ids: readonly string[]): string => `needs approval in ${ids.map(agentNameOf).join(' · ')}`;

export const pointerStatus = (): PointerStatus | null => S.pointer as PointerStatus | null;

const libraryShowing = () => S.railTab === 'library';
function redrawRail(): void {
  if (libraryShowing()) announce('rail');
}

async function scan(scope: 'project' | 'mac', projectPath: string | null): Promise<LibraryScanResult | null> {
  try {
    const answer = await api.libraryScan({ projectPath, scope });
    if (!answer || !Array.isArray(answer.items)) return null;
    const waits = answer.waits && typeof answer.waits === 'object' ? answer.waits : {};
    return { items: answer.items, edges: Array.isArray(answer.edges) ? answer.edges : [], waits };
  } catch {
    return null;
  }
}

/** Scans the open folder's library; a scan for a folder the window has left meanwhile is dropped and redone. */
export async function loadLibrary(force = false): Promise<void> {
  const lib = S.library;
  if (lib.loading || (lib.loaded && !force)) return;
  lib.loading = true;
  const keep = lib.macLoaded;
  lib.macGen += 1;
  lib.macLoading = false;
  const folder = S.project?.path ?? null;
  const answer = await scan('project', folder);
  // A folder switch replaced the record; the answer belongs to the old folder.
  if ((S.project?.path ?? null) !== folder) {
    S.library.loading = false;
    return loadLibrary(true);
  }
  Object.assign(S.library, { items: answer?.items ?? [], edges: answer?.edges ?? [], waits: answer?.waits ?? {}, macLoaded: false, loading: false, loaded: true });
  if (keep) await loadMacLibrary();
  else maybeLoadMac();
  redrawRail();
  void refreshPointer(true);
}

export async function loadMacLibrary(): Promise<void> {
  const lib = S.library;
  if (lib.macLoaded || lib.macLoading) return;
  lib.macLoading = true;
  const gen = lib.macGen;
  const answer = await scan('mac', S.project?.path ?? null);
  // A rescan or a folder switch advanced the generation and already cleared the running mark.
  if (S.library.macGen !== gen) return;
  if (answer) {
    const have = new Set(S.library.items.map((i) => i.id));
    for (const item of answer.items) if (!have.has(item.id)) S.library.items.push(item);
    if (answer.edges.length) S.library.edges.push(...answer.edges);
    S.library.macLoaded = true;
  }
  S.library.macLoading = false;
  redrawRail();
}

export function maybeLoadMac(): void {
  const lib = S.library;
  if (lib.macLoaded || lib.macLoading) return;
  const open = MAC_GROUP_KEYS.filter((k) => !lib.collapsed.has(k));
  if (shouldLoadMac({ openGroups: open, query: lib.q, macLoaded: lib.macLoaded })) void loadMacLibrary();
}

export function toggleLibGroup(key: string): void {
  const folded = S.library.collapsed;
  if (folded.has(key)) folded.delete(key);
  else folded.add(key);
  maybeLoadMac();
  announce('rail');
}

/** Asks the skills pointer's status of the open folder; a forced ask is not held back by one running. */
export async function refreshPointer(force = false): Promise<void> {
  const folder = S.project?.path ?? null;
  if (!folder) {
    S.pointer = null;
    return;
  }
  if (S.pointerLoading && !force) return;
  S.pointerLoading = true;
  let answer: PointerStatus | null = null;
  try {
    const got = await api.pointerStatus({ dir: folder, agentIds: installedAgentIds() });
    answer = got && typeof got === 'object' ? got : null;
  } catch {
    answer = null;
  }
  S.pointerLoading = false;
  // One folder's answer is never shown against another.
  if (S.project?.path !== folder) return;
  S.pointer = answer;
  redrawRail();
}

/** Every master delivered again to the installed tools; the answer is not shown. */
export function deliverQuietly(): void {
  const folder = S.project?.path;
  if (folder) void Promise.resolve(api.deliverAgents({ projectPath: folder, agentIds: installedAgentIds() })).catch(() => null);
}
