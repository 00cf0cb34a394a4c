// Where each agent tool keeps what the library delivers to it, in one table: the folder its agents
// are read from and in which dialect. Every writer of the library goes through this table, so a
// tool is taught to the system by its row alone.
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';

export type CopyDialect = 'markdown' | 'opencode' | 'toml';

export type AgentFolder =
  | {
      kind: 'copy';
      /** The project, or the user's home for tools that find agents only there. */
      base: 'project' | 'home';
      dir: string;
      ext: '.md' | '.toml';
      dialect: CopyDialect;
      /** Other folders of this tool that read agents too: the sweep visits them as well. */
      alsoReads?: readonly string[];
    }
  | { kind: 'via'; via: string }
  | { kind: 'none'; reason: string };

/** Where a tool keeps its MCP servers in one scope; `file` is relative to the project or the home folder. */
export type McpPlace =
  | {
      kind: 'json';
      file: string;
      section: 'mcpServers' | 'mcp';
      dialect: 'standard' | 'opencode';
      alsoNamed?: string;
      /** The file belongs to a program that writes it under its lock and keeps it the owner's alone. */
      guarded?: true;
    }
  | { kind: 'block'; file: string }
  | { kind: 'manual'; reason: string };

export interface ToolFolders {
  id: string;
  agents: AgentFolder;
  mcp: { project: McpPlace; user: McpPlace };
}

const mcpJson = (file: string, dialect: 'standard' | 'opencode' = 'standard'): McpPlace =>
  dialect === 'opencode' ? { kind: 'json', file, section: 'mcp', dialect, alsoNamed: `${file}c` } : { kind: 'json', file, section: 'mcpServers', dialect };
const claudeOwn: McpPlace = { kind: 'json', file: '.claude.json', section: 'mcpServers', dialect: 'standard', guarded: true };
const both = (file: string): ToolFolders['mcp'] => ({ project: mcpJson(file), user: mcpJson(file) });
const block = (file: string): ToolFolders['mcp'] => ({ project: { kind: 'block', file }, user: { kind: 'block', file } });

/** In the order copies are written. `gemini` is the project's .gemini folder; Antigravity reads the home's. */
export const TOOL_FOLDERS: readonly ToolFolders[] = Object.freeze([
  { id: 'claude', agents: { kind: 'copy', base: 'project', dir: '.claude/agents', ext: '.md', dialect: 'markdown' }, mcp: { project: mcpJson('.mcp.json'), user: claudeOwn } },
  { id: 'opencode', agents: { kind: 'copy', base: 'project', dir: '.opencode/agents', ext: '.md', dialect: 'opencode', alsoReads: ['.opencode/agent'] }, mcp: { project: mcpJson('opencode.json', 'opencode'), user: mcpJson('.config/opencode/opencode.json', 'opencode') } },
  { id: 'gemini', agents: { kind: 'copy', base: 'project', dir: '.gemini/agents', ext: '.md', dialect: 'markdown' }, mcp: both('.gemini/settings.json') },
  { id: 'antigravity', agents: { kind: 'copy', base: 'home', dir: '.gemini/agents', ext: '.md', dialect: 'markdown' }, mcp: both('.gemini/settings.json') },
  { id: 'kimi', agents: { kind: 'copy', base: 'project', dir: '.kimi-code/agents', ext: '.md', dialect: 'markdown' }, mcp: both('.kimi-code/mcp.json') },
  { id: 'grok', agents: { kind: 'copy', base: 'project', dir: '.grok/agents', ext: '.md', dialect: 'markdown' }, mcp: block('.grok/config.toml') },
  { id: 'codex', agents: { kind: 'copy', base: 'project', dir: '.codex/agents', ext: '.toml', dialect: 'toml' }, mcp: block('.codex/config.toml') },
  { id: 'cursor', agents: { kind: 'via', via: 'claude' }, mcp: both('.cursor/mcp.json') },
  {
    id: 'hermes',
    agents: { kind: 'none', reason: 'Hermes has no custom agents' },
    mcp: {
      project: { kind: 'manual', reason: 'Hermes keeps its list machine-wide — add it once with `hermes mcp`' },
      user: { kind: 'manual', reason: 'Hermes’s config.yaml is hand-owned — add it once with `hermes mcp`' },
    },
  },
] as const satisfies readonly ToolFolders[]);

export const toolFolders = (id: string): ToolFolders | undefined => TOOL_FOLDERS.find((t) => t.id === id);

/** Where one tool's copy of one master lands, or what happens instead. */
export type CopyTarget =
  | { kind: 'copy'; file: string; dialect: CopyDialect; home: boolean; base: string; also: string[] }
  | { kind: 'via'; via: string }
  | { kind: 'none'; reason: string };

/** Every tool's target for one slug, by tool id. */
export function copyTargets(projectPath: string, slug: string, homeDir: string): Record<string, CopyTarget> {
  const out: Record<string, CopyTarget> = {};
  for (const tool of TOOL_FOLDERS) out[tool.id] = targetOf(tool.agents, projectPath, slug, homeDir);
  return out;
}

function targetOf(folder: AgentFolder, projectPath: string, slug: string, homeDir: string): CopyTarget {
  if (folder.kind !== 'copy') return folder;
  const base = folder.base === 'home' ? homeDir : projectPath;
  const name = `${slug}${folder.ext}`;
  return {
    kind: 'copy',
    file: join(base, folder.dir, name),
    dialect: folder.dialect,
    home: folder.base === 'home',
    base,
    also: (folder.alsoReads ?? []).map((dir) => join(base, dir, name)),
  };
}

const realOrNull = (path: string): string | null => {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
};

/**
 * Whether a copy's folder, through a link somewhere on its way, lies outside the folder it belongs
 * to: a cloned project's `.claude/agents` linked into the home folder must not receive copies.
 */
export function leadsOutside(file: string, base: string): boolean {
  const realBase = realOrNull(base);
  if (realBase === null) return false;
  for (let dir = dirname(file); dir !== base && dir !== dirname(dir); dir = dirname(dir)) {
    const real = realOrNull(dir);
    if (real === null) continue;
    const rel = relative(realBase, real);
    return rel.startsWith('..') || isAbsolute(rel);
  }
  return false;
}

/** A project copy whose folder leads out of the project becomes a tool the system writes nothing for. */
export function confined(target: CopyTarget, projectPath: string): CopyTarget {
  if (target.kind !== 'copy' || target.home || !leadsOutside(target.file, target.base)) return target;
  const dir = relative(projectPath, dirname(target.file));
  return { kind: 'none', reason: `${dir} leads outside the project, so Orvane writes no copy there` };
}
