// Which installed agent programs receive each kind of library thing, and the sentence naming them; pure.

type Receipt = 'copy' | 'via' | 'announce' | 'write' | 'none' | 'manual';
export type ReceiverKind = 'agent' | 'skill' | 'mcp';

/**
 * An id absent from a kind's row receives nothing of that kind: gemini and cursor get agents and
 * connections here, but no skills.
 */
export const ADAPTERS: Readonly<Record<ReceiverKind, Readonly<Record<string, Receipt>>>> = {
  agent: { claude: 'copy', codex: 'copy', opencode: 'copy', grok: 'copy', antigravity: 'copy', kimi: 'copy', gemini: 'copy', cursor: 'via', hermes: 'none' },
  skill: { claude: 'announce', codex: 'announce', opencode: 'announce', grok: 'announce', antigravity: 'announce', kimi: 'announce', hermes: 'announce' },
  mcp: { claude: 'write', codex: 'write', opencode: 'write', grok: 'write', antigravity: 'write', kimi: 'write', gemini: 'write', cursor: 'write', hermes: 'manual' },
};

/**
 * "none" and "manual" are left out, and so is the empty string adapterOf gives for an unknown
 * pair, so receiversOf drops all three.
 */
const WRITTEN = new Set<string>(['copy', 'via', 'announce', 'write']);

export function adapterOf(kind: string, id: string): string {
  // Only own keys count, so an id such as "constructor" cannot match something inherited from
  // Object.prototype.
  const table = Object.hasOwn(ADAPTERS, kind) ? ADAPTERS[kind as ReceiverKind] : null;
  return table && Object.hasOwn(table, id) ? table[id] : '';
}

export const receiversOf = (kind: string, installed: readonly string[]): string[] => installed.filter((id) => WRITTEN.has(adapterOf(kind, id)));

export function formatNames(names: readonly string[]): string {
  const list = names.filter(Boolean);
  // A single name has to leave here, since the join below would put " and " in front of it with
  // nothing before.
  if (list.length <= 1) return list[0] ?? '';
  return `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`;
}

const HERMES_MCP = 'Hermes: `hermes mcp`';

export function knowsCopy({ kind, installed, nameOf = (id) => id, stubCount = 0 }: {
  kind: string;
  installed: readonly string[];
  nameOf?: (id: string) => string;
  stubCount?: number;
}): string {
  const ids = receiversOf(kind, installed);
  const names = formatNames(ids.map(nameOf));
  const one = ids.length === 1;
  if (kind === 'agent') return ids.length ? `${names} ${one ? 'gets' : 'get'} a copy` : '';
  if (kind === 'skill') {
    if (!ids.length) return '';
    return `${names}. Announced in AGENTS.md` + (stubCount > 0 ? ` + ${stubCount} stub${stubCount === 1 ? '' : 's'}` : '');
  }
  if (kind === 'mcp') {
    // For "mcp" hermes is "manual" and so never among the ids; it has to be looked up in the
    // installed list to get its own sentence.
    const hermes = installed.includes('hermes');
    if (!ids.length) return hermes ? HERMES_MCP : '';
    return `${names} ${one ? 'gets' : 'get'} this connection` + (hermes ? `. ${HERMES_MCP}` : '');
  }
  // Any other kind has no adapters, so this is the empty string.
  return names;
}
