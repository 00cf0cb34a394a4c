// How a clicked library agent becomes a live session on each tool; pure.

export interface AgentLaunch {
  kind: 'flag' | 'seed' | 'none';
  argv: readonly string[];
  seed: string;
}

/** A flag tool opens already being the agent; a seed tool is told in one sentence of its own idiom. */
const LAUNCHES: Readonly<Record<string, { kind: 'flag' } | { kind: 'seed'; seed: (slug: string) => string }>> = {
  claude: { kind: 'flag' },
  opencode: { kind: 'flag' },
  antigravity: { kind: 'flag' },
  codex: { kind: 'seed', seed: (slug) => `Spawn ${slug} to take the task I describe next.` },
  kimi: { kind: 'seed', seed: (slug) => `Read .kimi-code/agents/${slug}.md and adopt it as your role for this entire session.` },
  grok: { kind: 'seed', seed: (slug) => `Read .grok/agents/${slug}.md and adopt it as your role for this entire session.` },
};

const NO_LAUNCH: AgentLaunch = Object.freeze({ kind: 'none', argv: Object.freeze([]) as readonly string[], seed: '' });

export function agentLaunch(toolId: string, slug: string): AgentLaunch {
  const row = Object.hasOwn(LAUNCHES, toolId) ? LAUNCHES[toolId] : null;
  if (!row) return NO_LAUNCH;
  if (row.kind === 'flag') return { kind: 'flag', argv: ['--agent', slug], seed: '' };
  return { kind: 'seed', argv: [], seed: row.seed(slug) };
}

/** One word for the session's shell: bare when it is plain, else single-quoted for that shell. */
export function shellWord(text: string, platform: string): string {
  if (/^[A-Za-z0-9_\-./:=@]+$/.test(text)) return text;
  if (platform === 'win32') return `'${text.replace(/'/g, "''")}'`;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
