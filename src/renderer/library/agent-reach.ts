// Where a library agent can run and which tool its row launches; pure.
import type { LibraryItem } from '../../shared/library-records.js';

/** Library folders to agent programs; they agree except Antigravity, which reads `.gemini`. */
export const PLATFORM_TO_TOOL: Readonly<Record<string, string>> = {
  claude: 'claude',
  codex: 'codex',
  opencode: 'opencode',
  gemini: 'antigravity',
  kimi: 'kimi',
  grok: 'grok',
};

export const MASTER_PLATFORM = 'project';

/** The agent programs a master runs on: one per copy the system writes. */
export const WRITERS: readonly string[] = ['claude', 'codex', 'opencode', 'antigravity', 'kimi', 'grok'];

/**
 * Only the fields these rules read, so a plain literal will do; meta may be missing or partial,
 * hence the optional chaining on the declared tool.
 */
type AgentItem = Pick<LibraryItem, 'platform' | 'scope'> & { meta?: Partial<LibraryItem['meta']> };

export const isMaster = (item: AgentItem | null | undefined): boolean => Boolean(item) && item!.platform === MASTER_PLATFORM;

/**
 * Object.hasOwn keeps a folder called something like "constructor" from matching a member
 * inherited from Object.prototype.
 */
const toolOfPlatform = (platform: string): string | null => (Object.hasOwn(PLATFORM_TO_TOOL, platform) ? PLATFORM_TO_TOOL[platform] : null);

export function reachOf(item: AgentItem | null | undefined): string[] {
  if (!item) return [];
  // Handed out as a copy, so a caller that sorts or trims the result leaves WRITERS as it is.
  if (isMaster(item)) return [...WRITERS];
  const tool = toolOfPlatform(item.platform);
  return tool ? [tool] : [];
}

export const canRunOn = (item: AgentItem | null | undefined, toolId: string): boolean => reachOf(item).includes(toolId);

export function resolveTool({ item, remembered, focusedTool, installed }: {
  item: AgentItem | null | undefined;
  remembered?: string | null;
  focusedTool?: string | null;
  installed: readonly string[];
}): string | null {
  const reach = reachOf(item);
  // A candidate must be both within reach and installed, so a remembered tool that was since
  // removed falls through to the next candidate instead of ending the search.
  const fits = (id: string | null | undefined): id is string => Boolean(id) && reach.includes(id!) && installed.includes(id!);
  for (const candidate of [remembered, item?.meta?.tool, focusedTool]) if (fits(candidate)) return candidate;
  // Filtering reach rather than installed keeps the WRITERS order: installed grok and kimi give
  // kimi, unless claude is usable too.
  const usable = reach.filter((id) => installed.includes(id));
  if (!usable.length) return null;
  return usable.includes('claude') ? 'claude' : usable[0];
}

export function originLine(item: AgentItem, nameOf: (id: string) => string = (id) => id): string {
  if (isMaster(item)) return 'this folder';
  // Mapped to the tool before naming, so a gemini folder asks for the name of antigravity; a
  // folder without a tool is named by its own id.
  const name = nameOf(toolOfPlatform(item.platform) ?? item.platform);
  if (item.scope === 'plugin') return `from a plugin · ${name} · read-only`;
  if (item.scope === 'user') return `yours in every folder · ${name}`;
  return `${name} only · hand-made, never overwritten`;
}

/**
 * Lower sorts first: masters 0, the project's own agents 1, the user's 2, and whatever scope
 * remains, such as plugin, 3.
 */
export function sortKey(item: AgentItem): number {
  if (isMaster(item)) return 0;
  if (item.scope === 'project') return 1;
  return item.scope === 'user' ? 2 : 3;
}
