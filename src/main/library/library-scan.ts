// The library: every agent, skill and command file an agent tool reads, in the project, in the
// home folder and in Claude Code's plugin cache, each as one `LibraryItem`. A scan only lists:
// one row per master (its marked copies hidden), one row per skill however many links lead to it.
import { readdirSync, readlinkSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { readHeadTextSync } from '../base/bounded-read.js';
import type { LibraryItem, LibraryScope, LibraryType } from '../../shared/library-records.js';
import { isDelivered } from './agent-master.js';
import { parseFrontMatter } from './front-matter.js';
import { tomlTextKey } from './toml-str.js';
import { copyTargets } from './tool-folders.js';

export const HEAD_CHARS = 4000;

export interface SkillSource {
  rel: string;
  platform: string;
  owner: string;
  label: string;
  readOnly?: boolean;
}

export interface SkillEntry {
  dir: string;
  link: string;
  broken: boolean;
  /** The head of its SKILL.md when the search read it already. */
  head?: string | null;
}

export const PROJECT_SKILL_SOURCES: readonly SkillSource[] = [
  { rel: 'skills', platform: 'project', owner: '', label: 'this project' },
  { rel: '.claude/skills', platform: 'claude', owner: 'claude', label: 'this project · Claude' },
];

export const USER_SKILL_SOURCES: readonly SkillSource[] = [
  { rel: '.claude/skills', platform: 'claude', owner: 'claude', label: 'Claude' },
  { rel: '.agents/skills', platform: 'agents', owner: '', label: 'shared store' },
  { rel: '.codex/skills', platform: 'codex', owner: 'codex', label: 'Codex' },
  { rel: '.gemini/skills', platform: 'gemini', owner: 'gemini', label: 'Antigravity' },
  { rel: '.cursor/skills', platform: 'cursor', owner: 'cursor', label: 'Cursor' },
  { rel: '.cursor/skills-cursor', platform: 'cursor', owner: 'cursor', label: "Cursor's own" },
  { rel: '.hermes/skills', platform: 'hermes', owner: 'hermes', label: 'Hermes' },
  { rel: '.config/opencode/skills', platform: 'opencode', owner: 'opencode', label: 'OpenCode' },
];

const PLUGIN_SOURCE: SkillSource = { rel: '.claude/plugins', platform: 'claude', owner: 'claude', label: 'a plugin', readOnly: true };

const SKIP_SKILL_DIRS = new Set(['.git', 'node_modules']);
const SKIP_DIRS = new Set(['node_modules', '.git', 'references', 'assets', 'vendor']);
const PLUGIN_MAX_DEPTH = 7;
const PLUGIN_MAX_DIRS = 4000;

/** The first characters of a regular file; null for anything else (a FIFO, a device, a folder). */
export const readHead = (file: string, listed = false): string | null => readHeadTextSync(file, HEAD_CHARS, listed);

const TOML_CUT = /"""|'''|^[ \t]*\[/m;

/** A Codex agent's top-level name and description, never keys inside its instructions or later tables. */
export function readTomlMeta(head: string): Record<string, string> {
  const cut = TOML_CUT.exec(head);
  const top = cut ? head.slice(0, cut.index) : head;
  const out: Record<string, string> = {};
  for (const key of ['name', 'description']) {
    const value = tomlTextKey(top, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

const text = (keys: Record<string, string>, key: string) => (Object.hasOwn(keys, key) ? keys[key] : '');

export function mkItem(type: LibraryType, platform: string, scope: LibraryScope, filePath: string, readOnly: boolean, extra: Partial<LibraryItem> = {}, head?: string | null): LibraryItem {
  const body = head === undefined ? readHead(filePath) : head;
  const toml = filePath.endsWith('.toml');
  const keys = body === null ? {} : toml ? readTomlMeta(body) : parseFrontMatter(body).keys;
  const slug = extra.dirPath ? basename(extra.dirPath) : basename(filePath).replace(/\.(md|toml)$/, '');
  return {
    id: filePath,
    type,
    platform,
    scope,
    slug,
    name: text(keys, 'name') || slug,
    description: text(keys, 'description'),
    filePath,
    meta: { tools: text(keys, 'tools'), model: text(keys, 'model'), mode: text(keys, 'mode'), tool: text(keys, 'tool'), agent: text(keys, 'agent') },
    readOnly,
    ...extra,
  };
}

export function mkSkillItem(source: SkillSource, scope: LibraryScope, entry: SkillEntry): LibraryItem {
  const availability = entry.broken ? 'broken' : scope === 'project' ? 'project' : source.owner ? 'agent' : 'unwired';
  const extra = { dirPath: entry.dir, linkTarget: entry.link, broken: entry.broken, availability, ownerAgent: source.owner, sourceLabel: source.label } as const;
  return mkItem('skill', source.platform, scope, join(entry.dir, 'SKILL.md'), source.readOnly === true, extra, entry.broken ? null : entry.head);
}

const isFileAt = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

const listDirents = (dir: string): Dirent[] => {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
};

/** The skill folders under one folder; plain folders at the first level are searched one level deeper. */
export function listSkillDirs(dir: string, first = true): SkillEntry[] {
  const out: SkillEntry[] = [];
  for (const d of listDirents(dir)) {
    if (SKIP_SKILL_DIRS.has(d.name)) continue;
    const link = d.isSymbolicLink();
    if (!link && !d.isDirectory()) continue;
    const full = join(dir, d.name);
    const linkText = link ? readLinkText(full) : '';
    // Most folders are skills: their SKILL.md is read once, here, and kept for the item.
    const head = readHead(join(full, 'SKILL.md'));
    if (head !== null || isFileAt(join(full, 'SKILL.md'))) out.push({ dir: full, link: linkText, broken: false, head });
    else if (link) out.push({ dir: full, link: linkText, broken: true });
    else if (first) out.push(...listSkillDirs(full, false));
  }
  return out;
}

const readLinkText = (path: string): string => {
  try {
    return readlinkSync(path);
  } catch {
    return '';
  }
};

export const realOr = (path: string, fallback: string): string => {
  try {
    return realpathSync.native(path);
  } catch {
    return fallback;
  }
};

/** One skill however it is reached: the real folder, else where a dangling link points. */
export function skillIdentity(entry: SkillEntry): string {
  return realOr(entry.dir, entry.link ? resolve(dirname(entry.dir), entry.link) : entry.dir);
}

/** Skills of each source in table order; the first source to hold a skill describes it. */
function addSkills(root: string, sources: readonly SkillSource[], scope: LibraryScope, seen: Set<string>, out: LibraryItem[]): void {
  for (const source of sources) {
    for (const entry of listSkillDirs(join(root, source.rel))) {
      const id = skillIdentity(entry);
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(mkSkillItem(source, scope, entry));
    }
  }
}

/** Agent or command files of one folder, in listing order; marked copies left out when asked. */
function listFiles(dir: string, type: LibraryType, platform: string, scope: LibraryScope, ext: string, hideMarked: boolean, out: LibraryItem[]): void {
  for (const d of listDirents(dir)) {
    if (!d.name.endsWith(ext)) continue;
    const file = join(dir, d.name);
    const head = readHead(file, d.isFile());
    if (hideMarked && head !== null && isDelivered(head)) continue;
    out.push(mkItem(type, platform, scope, file, scope === 'plugin', {}, head));
  }
}

const PROJECT_AGENT_DIRS: readonly [string, string, string][] = [
  ['.opencode/agent', 'opencode', '.md'],
  ['.opencode/agents', 'opencode', '.md'],
  ['.gemini/agents', 'gemini', '.md'],
  ['.codex/agents', 'codex', '.toml'],
  ['.grok/agents', 'grok', '.md'],
  ['.kimi-code/agents', 'kimi', '.md'],
];

export function scanProject({ projectPath, homeDir = homedir() }: { projectPath?: string | null; homeDir?: string }): LibraryItem[] {
  if (!projectPath) return [];
  const out: LibraryItem[] = [];
  listFiles(join(projectPath, 'agents'), 'agent', 'project', 'project', '.md', false, out);
  listFiles(join(projectPath, '.claude', 'agents'), 'agent', 'claude', 'project', '.md', true, out);
  addSkills(projectPath, PROJECT_SKILL_SOURCES, 'project', new Set(), out);
  for (const [rel, platform, ext] of PROJECT_AGENT_DIRS) listFiles(join(projectPath, rel), 'agent', platform, 'project', ext, true, out);
  listFiles(join(projectPath, '.opencode', 'command'), 'command', 'opencode', 'project', '.md', false, out);
  markShadows(out, projectPath, homeDir);
  return out;
}

export function scanMac({ homeDir = homedir() }: { homeDir?: string } = {}): LibraryItem[] {
  const out: LibraryItem[] = [];
  listFiles(join(homeDir, '.claude', 'agents'), 'agent', 'claude', 'user', '.md', true, out);
  addSkills(homeDir, USER_SKILL_SOURCES, 'user', new Set(), out);
  listFiles(join(homeDir, '.config', 'opencode', 'agent'), 'agent', 'opencode', 'user', '.md', true, out);
  listFiles(join(homeDir, '.codex', 'agents'), 'agent', 'codex', 'user', '.toml', true, out);
  listFiles(join(homeDir, '.config', 'opencode', 'command'), 'command', 'opencode', 'user', '.md', false, out);
  out.push(...dedupePluginVersions(walkPlugins(join(homeDir, '.claude', 'plugins'))));
  return out;
}

/** A bounded search of the plugin cache, whose layout varies by marketplace, plugin and version. */
export function walkPlugins(root: string): LibraryItem[] {
  const out: LibraryItem[] = [];
  const stack: [string, number][] = [[root, 0]];
  let read = 0;
  while (stack.length) {
    const [dir, depth] = stack.pop()!;
    if (depth > PLUGIN_MAX_DEPTH || ++read > PLUGIN_MAX_DIRS) continue;
    for (const d of listDirents(dir)) {
      if (!d.isDirectory() || d.name.startsWith('.') || SKIP_DIRS.has(d.name)) continue;
      const full = join(dir, d.name);
      if (d.name === 'skills') for (const entry of listSkillDirs(full)) out.push(mkSkillItem(PLUGIN_SOURCE, 'plugin', entry));
      else if (d.name === 'agents') listFiles(full, 'agent', 'claude', 'plugin', '.md', false, out);
      else stack.push([full, depth + 1]);
    }
  }
  return out;
}

const numericOrder = new Intl.Collator('en', { numeric: true }).compare;

/** One row per type and slug across the cache: the greatest version's path wins, in first-seen order. */
export function dedupePluginVersions(items: LibraryItem[]): LibraryItem[] {
  const best = new Map<string, LibraryItem>();
  for (const item of items) {
    const key = `${item.type}\0${item.slug}`;
    const had = best.get(key);
    if (!had || numericOrder(item.filePath, had.filePath) > 0) best.set(key, item);
  }
  return [...best.values()];
}

/** A hand-made per-tool file standing exactly where a master's copy would land is that master, hand-written. */
export function markShadows(items: LibraryItem[], projectPath: string, homeDir: string): void {
  const masters = new Set(items.filter((i) => i.type === 'agent' && i.platform === 'project').map((i) => i.slug));
  if (!masters.size) return;
  for (const item of items) {
    if (item.type !== 'agent' || item.scope !== 'project' || item.platform === 'project' || !masters.has(item.slug)) continue;
    const targets = copyTargets(projectPath, item.slug, homeDir);
    const target = Object.hasOwn(targets, item.platform) ? targets[item.platform] : null;
    if (target?.kind === 'copy' && resolve(target.file) === resolve(item.filePath)) item.shadows = item.slug;
  }
}

export function scanLibrary({ projectPath, homeDir = homedir(), scope }: { projectPath?: string | null; homeDir?: string; scope?: unknown }): LibraryItem[] {
  if (scope === 'project') return scanProject({ projectPath, homeDir });
  if (scope === 'mac') return scanMac({ homeDir });
  const project = scanProject({ projectPath, homeDir });
  const seen = new Set(project.filter((i) => i.type === 'skill').map((i) => realOr(i.dirPath!, i.dirPath!)));
  const mac = scanMac({ homeDir }).filter((i) => {
    if (i.type !== 'skill') return true;
    const id = realOr(i.dirPath!, i.dirPath!);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return [...project, ...mac];
}
