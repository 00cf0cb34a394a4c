// The skills pointer: a generated block in the project's AGENTS.md listing its skills, a stub
// instruction file for the agents that read a file of their own name, and native skill links for
// the agents whose project skills folder is known. Outside the markers nothing is the system's.
import { lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { PointerStatus, PointerWriteResult } from '../../shared/library-records.js';
import { contextFilesFor, KNOWN_AGENTS, POINTER_FILE } from '../agents/agent-registry.js';
import { errorText } from '../base/error-text.js';
import { FS_IO } from './agent-master.js';
import { scanProject } from './library-scan.js';

export { POINTER_FILE };
export const START = '<!-- orvane:skills start -->';
export const END = '<!-- orvane:skills end -->';
export const STUB = '# Project notes\nRead AGENTS.md — the working rules and the list of skills are there.\n';
/**
 * Claude Code reads AGENTS.md itself only while no CLAUDE.md exists; its stub imports the file
 * whole, so writing the stub never hides the working rules.
 */
export const STUBS: Readonly<Record<string, string>> = { 'CLAUDE.md': '@AGENTS.md\n' };

export interface PointerSkill {
  slug: string;
  description: string;
}

const TWO_BLOCKS = 'AGENTS.md has more than one Orvane skills block — remove the extra one and try again.';
const UNCLOSED = 'AGENTS.md has an unclosed Orvane skills marker — restore or remove it and try again.';
const OUTSIDE = 'AGENTS.md leads outside this folder, so Orvane leaves it alone.';

/** The folder's own skills that are not broken, from a fresh scan; nothing the page says counts. */
export function projectSkills(dir: string): PointerSkill[] {
  if (!dir) return [];
  return scanProject({ projectPath: dir })
    .filter((i) => i.type === 'skill' && i.scope === 'project' && !i.broken)
    .map((i) => ({ slug: i.slug, description: i.description }));
}

export function oneLine(text: string): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim();
}

const collate = new Intl.Collator().compare;

export function renderBlock(skills: readonly PointerSkill[]): string {
  const rows = skills
    .filter((s) => s.slug)
    .sort((a, b) => collate(a.slug, b.slug))
    .map((s) => {
      const d = oneLine(s.description);
      return `- \`${s.slug}/\`${d ? ` — ${d}` : ''}`;
    });
  if (!rows.length) return '';
  return [
    START,
    '## Skills',
    '',
    'Reusable procedures live in `skills/`. Each is a folder holding a',
    '`SKILL.md`. Read the one whose trigger matches before starting.',
    '',
    ...rows,
    '',
    'Typing `/name` means: read `skills/name/SKILL.md` and follow it. Anything',
    'after the name is the request.',
    '',
    'This list is generated from the `skills/` folder — edit the SKILL.md files,',
    'not these lines.',
    END,
  ].join('\n');
}

type Markers = { kind: 'none' } | { kind: 'block'; start: number; end: number };

/** Where the block is; throws the refusal for two start markers or one left open. */
export function findMarkers(text: string): Markers {
  const starts: number[] = [];
  for (let at = text.indexOf(START); at >= 0; at = text.indexOf(START, at + START.length)) starts.push(at);
  if (starts.length > 1) throw new Error(TWO_BLOCKS);
  if (!starts.length) return { kind: 'none' };
  const end = text.indexOf(END, starts[0] + START.length);
  if (end < 0) throw new Error(UNCLOSED);
  return { kind: 'block', start: starts[0], end: end + END.length };
}

export const eolOf = (text: string): string => (text.includes('\r\n') ? '\r\n' : '\n');
export const withEol = (text: string, eol: string): string => (eol === '\n' ? text : text.replace(/\n/g, eol));

export function spliceBlock(text: string, rendered: string): string {
  const eol = eolOf(text);
  const block = withEol(rendered, eol);
  const m = findMarkers(text);
  if (m.kind === 'block') {
    const current = text.slice(m.start, m.end);
    if (current === block) return text;
    if (block) return text.slice(0, m.start) + block + text.slice(m.end);
    const before = text.slice(0, m.start).replace(/(?:\r?\n)+$/, '');
    const after = text.slice(m.end).replace(/^(?:\r?\n)+/, '');
    if (after) return before + eol + eol + after;
    return before + eol;
  }
  if (!block) return text;
  if (!text.trim()) return block + eol;
  return text.replace(/(?:\r?\n)+$/, '') + eol + eol + block + eol;
}

const ROW = /^- `([^`/]+)\/?`/;

export function readBlock(text: string): string[] {
  let m: Markers;
  try {
    m = findMarkers(text);
  } catch {
    return [];
  }
  if (m.kind !== 'block') return [];
  return text
    .slice(m.start, m.end)
    .split(/\r?\n/)
    .map((l) => ROW.exec(l)?.[1])
    .filter((s): s is string => !!s);
}

export function hasForeignSkillsSection(text: string): boolean {
  let rest = text;
  try {
    const m = findMarkers(text);
    if (m.kind === 'block') rest = text.slice(0, m.start) + text.slice(m.end);
  } catch {
    // refused markers: nothing is cut out
  }
  return /^#{1,6}\s+skills\b/im.test(rest);
}

const within = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

const lexists = (path: string) => FS_IO.exists(path);

/**
 * The text of a context file, or null when it is missing. A file that is no regular file, is too
 * large to rewrite whole, or (through a link) lies outside the folder, refuses the write.
 */
function readContext(dir: string, name: string): string | null {
  const file = join(dir, name);
  if (!lexists(file)) return null;
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    throw new Error(`${name} is a link to nothing, so Orvane leaves it alone.`);
  }
  if (!within(realpathSync(dir), real)) throw new Error(OUTSIDE);
  return FS_IO.read(file);
}

export interface WriteInput {
  dir: string;
  skills: readonly PointerSkill[];
  agentIds: readonly string[];
  dryRun?: boolean;
}

export function writePointers({ dir, skills, agentIds, dryRun = false }: WriteInput): PointerWriteResult {
  const written: string[] = [];
  const preview: Record<string, string> = {};
  if (!dir) return { ok: false, error: 'No folder open.', written, preview };
  try {
    const block = renderBlock(skills);
    for (const name of contextFilesFor(agentIds)) {
      const isPointer = name === POINTER_FILE;
      // A stub is written once; an existing file of that name, stub or not, is never touched.
      const current = isPointer ? readContext(dir, name) : lexists(join(dir, name)) ? '' : null;
      const next = isPointer ? spliceBlock(current ?? '', block) : current === null ? (STUBS[name] ?? STUB) : '';
      if (next === (current ?? '') || (current === null && next === '')) continue;
      written.push(name);
      preview[name] = next;
      if (dryRun) continue;
      const file = join(dir, name);
      mkdirSync(dirname(file), { recursive: true });
      // A stub never follows a link that appeared meanwhile; the pointer file keeps its own link.
      writeFileSync(file, next, isPointer ? {} : { flag: 'wx' });
    }
    return { ok: true, written, preview };
  } catch (err) {
    return { ok: false, error: errorText(err), written, preview };
  }
}

export function pointerStatus({ dir, skills, agentIds }: { dir: string; skills: readonly PointerSkill[]; agentIds: readonly string[] }): PointerStatus {
  const clean: PointerStatus = { inSync: true, unlisted: [], stale: [], missingFiles: [], listed: [], error: '' };
  if (!dir) return clean;
  const slugs = skills.map((s) => s.slug).filter(Boolean);
  const missingFiles = contextFilesFor(agentIds).filter((f) => !lexists(join(dir, f)));
  let listed: string[] = [];
  let error = '';
  if (lexists(join(dir, POINTER_FILE))) {
    let text = '';
    try {
      text = readContext(dir, POINTER_FILE) ?? '';
    } catch {
      // unreadable reads as empty
    }
    try {
      findMarkers(text);
    } catch (err) {
      error = errorText(err);
    }
    listed = readBlock(text);
  }
  if (!slugs.length && !listed.length) return clean;
  const unlisted = slugs.filter((s) => !listed.includes(s));
  const stale = listed.filter((s) => !slugs.includes(s));
  return { inSync: !unlisted.length && !stale.length && !missingFiles.length && !error, unlisted, stale, missingFiles, listed, error };
}

const reachable = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** One relative directory link per skill into each listed agent's own skills folder; gone skills' links swept. */
export function linkNative({ dir, slugs, agentIds }: { dir: string; slugs: readonly string[]; agentIds: readonly string[] }): { ok: boolean; linked: string[]; swept: string[]; error?: string } {
  const linked: string[] = [];
  const swept: string[] = [];
  const wanted = new Set(agentIds);
  const skillsDir = join(dir, 'skills');
  try {
    const realDir = realpathSync(dir);
    for (const agent of KNOWN_AGENTS) {
      if (!wanted.has(agent.id) || !agent.projectSkillsDir) continue;
      const parts = agent.projectSkillsDir.split('/');
      const nativeRel = parts.join(sep);
      const native = join(dir, nativeRel);
      // A native folder that leads out of the project through a link is somebody else's.
      if (lexists(native) && !within(realDir, realpathSync(native))) continue;
      const base = [...parts.map(() => '..'), 'skills'].join(sep);
      for (const slug of slugs) {
        if (!reachable(join(skillsDir, slug, 'SKILL.md'))) continue;
        const at = join(native, slug);
        const want = join(base, slug);
        let st;
        try {
          st = lstatSync(at);
        } catch {
          st = null;
        }
        if (st && !st.isSymbolicLink()) continue;
        if (st) {
          if (readlinkSync(at) === want && reachable(join(at, 'SKILL.md'))) continue;
          unlinkSync(at);
        }
        mkdirSync(native, { recursive: true });
        symlinkSync(want, at, 'dir');
        linked.push(join(nativeRel, slug));
      }
      sweepNative(native, nativeRel, skillsDir, new Set(slugs), swept);
    }
    return { ok: true, linked, swept };
  } catch (err) {
    return { ok: false, linked, swept, error: errorText(err) };
  }
}

function sweepNative(native: string, nativeRel: string, skillsDir: string, keep: Set<string>, swept: string[]): void {
  let names: string[] = [];
  try {
    names = readdirSync(native);
  } catch {
    return;
  }
  for (const name of names) {
    if (keep.has(name)) continue;
    const at = join(native, name);
    try {
      if (!lstatSync(at).isSymbolicLink()) continue;
      if (dirname(resolve(native, readlinkSync(at))) !== resolve(skillsDir)) continue;
    } catch {
      continue;
    }
    unlinkSync(at);
    swept.push(join(nativeRel, name));
  }
}
