// Which shelf of the Library rail an item or a connected service sits on, and when the
// computer-wide scan is worth running; pure.
import type { LibraryItem } from '../../shared/library-records.js';

export interface ShelfGroup {
  key: string;
  label: string;
  mac: boolean;
}

export const SHELF_GROUPS: readonly ShelfGroup[] = [
  { key: 'agents', label: 'Agents', mac: false },
  { key: 'skills', label: 'Skills', mac: false },
  { key: 'services', label: 'MCP', mac: false },
  { key: 'mac-agents', label: 'Agents on this computer', mac: true },
  { key: 'mac-skills', label: 'Skills on this computer', mac: true },
  { key: 'mac-services', label: 'MCP on this computer', mac: true },
  { key: 'mac-commands', label: 'Commands on this computer', mac: true },
];

export const MAC_GROUP_KEYS: readonly string[] = SHELF_GROUPS.filter((g) => g.mac).map((g) => g.key);

/** The order of the per-tool sub-shelves; other tools follow in the order they first appear. */
export const CLI_ORDER: readonly string[] = ['claude', 'codex', 'opencode', 'grok', 'kimi', 'antigravity', 'hermes', 'cursor', 'agents'];

export const isMacItem = (item: Pick<LibraryItem, 'scope'> | null | undefined): boolean => item?.scope === 'user' || item?.scope === 'plugin';

export function shelfOf(item: LibraryItem | null | undefined): string | null {
  if (!item) return null;
  if (item.type === 'command') return 'mac-commands';
  if (item.type === 'agent') return isMacItem(item) ? 'mac-agents' : 'agents';
  if (item.type === 'skill') return isMacItem(item) ? 'mac-skills' : 'skills';
  return null;
}

export function cliKey(item: Pick<LibraryItem, 'scope' | 'platform'> | null | undefined): string {
  if (!item) return '';
  if (item.scope === 'plugin') return 'claude';
  if (!item.platform || item.platform === 'project') return '';
  return item.platform === 'gemini' ? 'antigravity' : item.platform;
}

export const serviceShelf = (svc: { scopes?: readonly string[] } | null | undefined): string =>
  svc?.scopes?.includes('project') ? 'services' : 'mac-services';

export function shouldLoadMac({ openGroups, query, macLoaded }: { openGroups: Iterable<string>; query: string; macLoaded: boolean }): boolean {
  if (macLoaded) return false;
  if (query.trim()) return true;
  const open = new Set(openGroups);
  return MAC_GROUP_KEYS.some((k) => open.has(k));
}

export const macCountLabel = ({ loaded, n }: { loaded: boolean; n: number }): string => (loaded ? String(n || 0) : '…');

/** What this folder owns: masters and hand-made agents in the project that shadow no master. */
export const isPickerAgent = (item: LibraryItem | null | undefined): boolean =>
  Boolean(item && item.type === 'agent' && item.scope === 'project' && !item.shadows);

/** Groups rows by their tool, in `CLI_ORDER` and then by first appearance; an empty key is "other". */
export function byTool<T>(rows: readonly T[], keyOf: (row: T) => string): [string, T[]][] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const key = keyOf(row) || 'other';
    const list = groups.get(key);
    if (list) list.push(row);
    else groups.set(key, [row]);
  }
  const rank = (k: string) => (CLI_ORDER.includes(k) ? CLI_ORDER.indexOf(k) : CLI_ORDER.length);
  return [...groups.entries()].map((e, i) => [e, i] as const).sort((a, b) => rank(a[0][0]) - rank(b[0][0]) || a[1] - b[1]).map(([e]) => e);
}

/** The filter's own text: trimmed and lowercased. */
export const filterText = (q: string): string => q.trim().toLowerCase();

export function itemMatches(item: LibraryItem, f: string): boolean {
  if (!f) return true;
  return [item.name, item.description, item.slug, item.filePath].join(' ').toLowerCase().includes(f);
}
