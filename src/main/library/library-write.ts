// The library's three writes: a new agent or skill from a template, a copy of somebody else's
// item into the project, and an item moved to the system trash. Each answers, never throws.
import { cpSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { LibraryDeleteResult, LibraryItem, LibraryScope, LibraryType, LibraryWriteResult } from '../../shared/library-records.js';
import { errorText } from '../base/error-text.js';
import { FS_IO } from './agent-master.js';
import { oneLine, yamlValue } from './front-matter.js';
import { mkItem, mkSkillItem, PROJECT_SKILL_SOURCES, realOr, USER_SKILL_SOURCES } from './library-scan.js';

/** Trimmed, lower-cased, every run of other characters one dash, none at either end. */
export function kebab(name: string): string {
  // Only a-z and 0-9 survive, so "Café" becomes "caf", and a name wholly in another script becomes
  // "untitled". Different names can therefore share a slug, and the second create is then refused.
  return String(name ?? '').trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'untitled';
}

/**
 * The slug can stand bare in the front matter because it holds only letters, digits and dashes.
 * The display name is free text, so it goes through `yamlValue` there and must already be a single
 * line.
 */
const AGENT_TEMPLATE = (name: string, slug: string) => [
  '---',
  `name: ${slug}`,
  `description: ${yamlValue(`${name} — describe when to use this agent.`)}`,
  'tools: Read, Grep, Glob',
  '---',
  '',
  `You are ${name}.`,
  '',
  'Describe the job this agent does, how it should work, and what a good',
  'result looks like. Keep it specific — vague agents drift.',
];

/**
 * Agents are keyed by platform and type, skills by type alone. A pair with no entry here cannot be
 * created, so a new platform needs an entry here and a path in `targetPath`.
 */
const TEMPLATES: Record<string, (name: string, slug: string) => string[]> = {
  'project:agent': AGENT_TEMPLATE,
  'claude:agent': AGENT_TEMPLATE,
  'opencode:agent': (name) => [
    '---',
    `description: ${yamlValue(`${name} — describe when to use this agent.`)}`,
    'mode: subagent',
    '---',
    '',
    `You are ${name}.`,
    '',
    'Describe the job this agent does and what a good result looks like.',
  ],
  skill: (name, slug) => [
    '---',
    `name: ${slug}`,
    'description: Use when — describe the exact trigger for this skill.',
    '---',
    '',
    `# ${name}`,
    '',
    '## Overview',
    '',
    'What this skill teaches, in one or two sentences.',
    '',
    '## Steps',
    '',
    '1. First step.',
    '2. Second step.',
  ],
};

/** Where a new item lands, or null. */
export function targetPath({ type, platform, scope, slug, projectPath, homeDir }: { type: string; platform: string; scope: string; slug: string; projectPath: string; homeDir: string }): string | null {
  // Platform and scope play no part for a skill: it goes to the project's `skills` folder or
  // nowhere.
  if (type === 'skill') return projectPath ? join(projectPath, 'skills', slug, 'SKILL.md') : null;
  if (type !== 'agent') return null;
  if (platform === 'project') return projectPath ? join(projectPath, 'agents', `${slug}.md`) : null;
  const inProject = scope === 'project';
  // An empty project path must stop here: joined to the rest, it would give a path relative to the
  // process's working folder.
  if (inProject && !projectPath) return null;
  if (platform === 'claude') return join(inProject ? projectPath : homeDir, '.claude', 'agents', `${slug}.md`);
  if (platform === 'opencode') return inProject ? join(projectPath, '.opencode', 'agent', `${slug}.md`) : join(homeDir, '.config', 'opencode', 'agent', `${slug}.md`);
  return null;
}

/**
 * Follows links and takes every failure as absence, so a dangling link counts as missing here,
 * while `entryExists` counts it as present.
 */
const exists = (path: string): boolean => {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
};

/** The base name, else it with "-copy", else "-copy-" and a counter; the test follows links. */
export function freeDest(base: string, pathOf: (name: string) => string): string {
  if (!exists(pathOf(base))) return pathOf(base);
  if (!exists(pathOf(`${base}-copy`))) return pathOf(`${base}-copy`);
  // No upper bound is needed, as the loop ends at the first gap: with `foo`, `foo-copy` and
  // `foo-copy-1` taken it returns `foo-copy-2`.
  for (let i = 1; ; i++) if (!exists(pathOf(`${base}-copy-${i}`))) return pathOf(`${base}-copy-${i}`);
}

/**
 * Relies on the first row of the table being the project's own `skills` folder. No head is passed,
 * so the item is read from the file just written.
 */
const projectSkill = (dir: string): LibraryItem => mkSkillItem(PROJECT_SKILL_SOURCES[0], 'project', { dir, link: '', broken: false });

/**
 * Type, platform and scope are plain strings, narrowed only by the template lookup and
 * `targetPath`. An empty `projectPath` means no open folder.
 */
export interface CreateInput {
  projectPath: string;
  homeDir?: string;
  type: string;
  platform: string;
  scope: string;
  name: string;
}

export function createItem({ projectPath, homeDir = homedir(), type, platform, scope, name }: CreateInput): LibraryWriteResult {
  const template = type === 'skill' ? TEMPLATES.skill : TEMPLATES[`${platform}:${type}`];
  if (!template) return { ok: false, error: `No template for ${platform} ${type}` };
  const slug = kebab(name);
  // A blank name shows as its slug, so the template never gets an empty title.
  const display = oneLine(String(name ?? '').trim()) || slug;
  const file = targetPath({ type, platform, scope, slug, projectPath, homeDir });
  if (!file) return { ok: false, error: type === 'skill' ? 'Open a folder first — skills live in the project.' : 'No folder open for a project-scoped item' };
  if (FS_IO.exists(file)) return { ok: false, error: `Already exists: ${file}` };
  try {
    mkdirSync(dirname(file), { recursive: true });
    // `wx` fails if the file has appeared since the check above, so it is reported as an error and
    // not overwritten.
    writeFileSync(file, `${template(display, slug).join('\n')}\n`, { flag: 'wx' });
    const item = type === 'skill' ? projectSkill(dirname(file)) : mkItem(type as LibraryType, platform, scope as LibraryScope, file, false);
    return { ok: true, filePath: file, item };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * Copies a folder with every link followed, so the copy stands on its own; a link that leads back
 * into a folder being copied, and anything that is neither file nor folder, is left out.
 */
function copyTree(src: string, dest: string, seen: Set<string>): void {
  // `seen` holds the real paths of the folders now being copied, from the top down to this one.
  // Meeting one again means a loop, and returning before the `mkdirSync` leaves no empty folder
  // behind.
  const real = realpathSync(src);
  if (seen.has(real)) return;
  seen.add(real);
  mkdirSync(dest, { recursive: true });
  for (const name of readdirSync(src)) {
    const from = join(src, name);
    let st;
    try {
      // Follows links, so a linked file or folder is treated as what it points to; a dangling link
      // throws and is skipped.
      st = statSync(from);
    } catch {
      continue;
    }
    if (st.isDirectory()) copyTree(from, join(dest, name), seen);
    else if (st.isFile()) cpSync(from, join(dest, name), { dereference: true });
  }
  // Taken off again on the way out, so two links side by side to one folder are both copied; only
  // a link back to a folder still open is dropped.
  seen.delete(real);
}

/**
 * A skill is copied as a whole folder into the project's `skills`; any other type is taken as a
 * markdown agent and lands in `.claude/agents`, whichever tool it came from.
 */
export function duplicateItem({ filePath, type, projectPath }: { filePath: string; type: string; projectPath: string }): LibraryWriteResult {
  if (!projectPath) return { ok: false, error: 'Open a folder first — a copy lands in the project.' };
  try {
    if (type === 'skill') {
      const dir = dirname(filePath);
      if (!exists(join(dir, 'SKILL.md'))) return { ok: false, error: "That skill's files are missing — nothing to copy." };
      const dest = freeDest(basename(dir), (n) => join(projectPath, 'skills', n));
      try {
        copyTree(dir, dest, new Set());
      } catch (err) {
        // Removes the half-made copy, then rethrows so that the outer catch turns the error into
        // the answer.
        rmSync(dest, { recursive: true, force: true });
        throw err;
      }
      return { ok: true, filePath: join(dest, 'SKILL.md'), item: projectSkill(dest) };
    }
    const ext = extname(filePath);
    if (ext !== '.md') return { ok: false, error: `Only markdown agents can be copied here — this one is ${ext}.` };
    // Read bounded: a FIFO or device named like an agent is refused, not waited on.
    const text = FS_IO.read(filePath);
    const dest = freeDest(basename(filePath, ext), (n) => join(projectPath, '.claude', 'agents', `${n}.md`));
    mkdirSync(dirname(dest), { recursive: true });
    writeFileSync(dest, text, { flag: 'wx' });
    return { ok: true, filePath: dest, item: mkItem('agent', 'claude', 'project', dest, false) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * Order matters, as the first root that fits is used. With `.claude/skills` ahead of `.claude`, a
 * skills folder that is itself a link is measured against its own real place.
 */
const PROJECT_ROOTS = ['skills', '.claude/skills', '.claude', '.opencode', 'agents', '.gemini', '.kimi-code', '.codex', '.grok'];
const HOME_ROOTS = [...USER_SKILL_SOURCES.map((s) => s.rel), '.claude/agents', '.config/opencode'];

/**
 * Strictly inside: the root itself gives an empty relative path and fails. A name like "..foo"
 * passes, since only ".." as a whole part leads out. An absolute result means another Windows
 * drive.
 */
const within = (root: string, path: string): boolean => {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
};

/** An entry that exists, a dangling link included. */
export const entryExists = (path: string): boolean => FS_IO.exists(path);

const NOT_DELETABLE = 'Not a deletable library item';

export interface DeleteInput {
  filePath: string;
  projectPath: string;
  homeDir?: string;
  trashFn(path: string): Promise<unknown> | unknown;
  existsFn?: (path: string) => boolean;
}

export async function deleteItem({ filePath, projectPath, homeDir = homedir(), trashFn, existsFn = entryExists }: DeleteInput): Promise<LibraryDeleteResult> {
  const abs = resolve(filePath);
  // Without a project only the home roots count; resolving against an empty path would turn the
  // working folder into a root.
  const roots = [...(projectPath ? PROJECT_ROOTS.map((r) => resolve(projectPath, r)) : []), ...HOME_ROOTS.map((r) => resolve(homeDir, r))];
  const parts = abs.split(sep);
  // Needed because a project's `.claude` is a root as a whole, which would otherwise take in a
  // `plugins` folder below it.
  const inPluginCache = parts.some((p, i) => p === '.claude' && parts[i + 1] === 'plugins');
  const target = basename(abs) === 'SKILL.md' ? dirname(abs) : abs;
  // The entry's folder, links resolved, must still lie inside that root's own real folder: a
  // linked folder inside a root never carries a delete out of it.
  const root = roots.find((r) => within(r, abs) && within(r, target));
  // `.claude/skills/SKILL.md` has `.claude/skills` as its target, which lies inside the `.claude`
  // root, so only this test keeps that folder from being trashed.
  if (roots.includes(target)) return { ok: false, error: NOT_DELETABLE };
  // Only the parent is resolved and the last name is added back as it stands, so a linked skill is
  // judged by where the link lies, not by where it points.
  if (!root || inPluginCache || !within(realOr(root, root), join(realOr(dirname(target), dirname(target)), basename(target)))) return { ok: false, error: NOT_DELETABLE };
  if (!existsFn(target)) return { ok: false, error: 'Already gone' };
  try {
    // Awaited inside the try, so a rejected promise becomes an answer too. Only the target goes; a
    // master's delivered copies are not touched here.
    await trashFn(target);
    return { ok: true, target };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
