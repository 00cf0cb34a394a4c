// Master agents (the project's agents/<slug>.md) and their marked copies in every tool's own folder
// and dialect. The marker is the whole ownership rule: a copy that carries it is ours to rewrite
// and sweep; any other file at a copy's place is somebody's hand work and wins for that tool.
import { lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { readHeadSync } from '../base/bounded-read.js';
import type { DeliveryResult, DeliveryState, MasterResult, SweepResult } from '../../shared/library-records.js';
import { oneLine, parseFrontMatter, yamlValue } from './front-matter.js';
import { tomlMultiline, tomlStr, tomlTextKey, tomlUnescape } from './toml-str.js';
import { confined, copyTargets, type CopyDialect, type CopyTarget } from './tool-folders.js';

export const MARKER_HEAD = 'made by Orvane from agents/';
const MARKER_TAIL = ' — edit that file; this copy is regenerated';
const HEAD_CHARS = 4000;
/** A master or copy larger than this is no agent file; it is never read whole. */
export const MAX_AGENT_BYTES = 1024 * 1024;

export const FIELDS = ['name', 'description', 'tools', 'model', 'mode', 'tool'] as const;
export type AgentField = (typeof FIELDS)[number];
export type AgentFields = Record<AgentField, string> & { body: string };

export interface AgentMaster {
  slug: string;
  file: string;
  agent: AgentFields;
}

/** The file access of every operation; the real file system by default. */
export interface AgentIo {
  /** The whole text; throws when missing, unreadable, no regular file or too large. */
  read(file: string): string;
  /** Parents made as needed; the text lands whole (a link at the path is replaced, never followed). */
  write(file: string, text: string): void;
  exists(file: string): boolean;
  remove(file: string): void;
  list(dir: string): string[];
}

const notAFile = (file: string, why: string) => Object.assign(new Error(`${file} ${why}`), { code: 'ENOTREG' });

export const FS_IO: AgentIo = {
  read(file) {
    const st = statSync(file);
    if (!st.isFile()) throw notAFile(file, 'is not a regular file');
    if (st.size > MAX_AGENT_BYTES) throw notAFile(file, 'is too large to be an agent');
    const data = readHeadSync(file, MAX_AGENT_BYTES);
    if (data === null) throw notAFile(file, 'could not be read as a regular file');
    return data.toString('utf8');
  },
  write(file, text) {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
    // Whole or not at all for a reader, and a link at the path is replaced rather than followed;
    // no flush to disk, since every copy is made again from its master on the next delivery.
    writeFileSync(tmp, text, { mode: 0o644 });
    try {
      renameSync(tmp, file);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  },
  exists(file) {
    try {
      lstatSync(file);
      return true;
    } catch {
      return false;
    }
  },
  remove(file) {
    rmSync(file, { force: true });
  },
  list(dir) {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
};

/** A name as it may stand inside the marker's comment line. */
const tag = (text: string) => oneLine(text).replace(/</g, '%3C').replace(/>/g, '%3E');

/** The marker text; a copy in the home folder also names its project, which two projects can share. */
export function markerText(slug: string, projectPath?: string): string {
  return `${MARKER_HEAD}${tag(slug)}.md${projectPath ? ` of ${tag(projectPath)}` : ''}${MARKER_TAIL}`;
}

export function isDelivered(text: string): boolean {
  return text.slice(0, HEAD_CHARS).includes(MARKER_HEAD);
}

/** A marked copy that this project may rewrite or sweep: in the home folder, only one naming this project. */
function ownCopy(text: string, slug: string, target: CopyTarget & { kind: 'copy' }, projectPath: string): boolean {
  if (!isDelivered(text)) return false;
  if (!target.home) return true;
  const head = text.slice(0, HEAD_CHARS);
  return head.includes(markerText(slug, projectPath)) || head.includes(markerText(slug));
}

const emptyFields = (): AgentFields => ({ name: '', description: '', tools: '', model: '', mode: '', tool: '', body: '' });

export function parseAgentMd(text: string): AgentFields {
  const fm = parseFrontMatter(text);
  const out = emptyFields();
  out.body = fm.body;
  for (const key of FIELDS) if (Object.hasOwn(fm.keys, key)) out[key] = fm.keys[key];
  return out;
}

const TOML_BODY: readonly RegExp[] = [/^developer_instructions[ \t]*=[ \t]*"""\r?\n?([\s\S]*?)"""/m, /^developer_instructions[ \t]*=[ \t]*'''\r?\n?([\s\S]*?)'''/m];

/** A Codex agent: its instructions first, so keys inside them never count; then the keys before them. */
export function parseAgentToml(text: string): AgentFields {
  const out = emptyFields();
  let before = text;
  for (const [i, re] of TOML_BODY.entries()) {
    const m = re.exec(text);
    if (!m) continue;
    out.body = (i === 0 ? tomlUnescape(m[1]) : m[1]).trim();
    before = text.slice(0, m.index);
    break;
  }
  for (const key of ['name', 'description', 'model'] as const) {
    const value = tomlTextKey(before, key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

const frontLine = (key: string, value: string) => `${key}: ${yamlValue(value)}`;

/**
 * One copy in a tool's dialect. Every tool finds an agent by the name it carries, so each copy is
 * named by the slug it is launched as; the display name stays in the master.
 */
export function renderCopy(dialect: CopyDialect, slug: string, a: AgentFields, projectPath?: string): string {
  const marker = markerText(slug, projectPath);
  const body = a.body.trim();
  if (dialect === 'toml') {
    return [`# ${marker}`, `name = ${tomlStr(slug)}`, `description = ${tomlStr(oneLine(a.description))}`, 'developer_instructions = """', tomlMultiline(body).trimEnd(), '"""', ''].join('\n');
  }
  const keys: [string, string][] =
    dialect === 'opencode'
      ? [['description', a.description], ['mode', a.mode || 'all'], ['model', a.model]]
      : [['name', slug], ['description', a.description], ['tools', a.tools], ['model', a.model]];
  const front = keys.filter(([, v]) => v !== '').map(([k, v]) => frontLine(k, v));
  return ['---', ...front, '---', '', `<!-- ${marker} -->`, '', `${body}\n`].join('\n');
}

/** A master made from an agent found elsewhere: its name and the keys every dialect needs. */
export function renderMaster(a: AgentFields, slug: string): string {
  const keys: [string, string][] = [['name', a.name || slug], ['description', a.description], ['tools', a.tools], ['model', a.model], ['mode', a.mode]];
  const front = keys.filter(([k, v]) => k === 'name' || v !== '').map(([k, v]) => frontLine(k, v));
  return ['---', ...front, '---', '', `${a.body.trim()}\n`].join('\n');
}

export function readAgentMasters({ projectPath, io = FS_IO }: { projectPath: string; io?: AgentIo }): AgentMaster[] {
  if (!projectPath) return [];
  const dir = join(projectPath, 'agents');
  const out: AgentMaster[] = [];
  for (const name of io.list(dir)) {
    if (!name.endsWith('.md')) continue;
    const file = join(dir, name);
    let text: string;
    try {
      text = io.read(file);
    } catch {
      continue;
    }
    out.push({ slug: name.slice(0, -3), file, agent: parseAgentMd(text) });
  }
  return out;
}

export interface PlanStep {
  agent: string;
  slug: string;
  target: CopyTarget;
}

export function agentDeliveryPlan({ slug, agentIds, projectPath, homeDir }: { slug: string; agentIds: readonly string[]; projectPath: string; homeDir: string }): PlanStep[] {
  const targets = copyTargets(projectPath, slug, homeDir);
  return agentIds.filter((id) => Object.hasOwn(targets, id)).map((agent) => ({ agent, slug, target: confined(targets[agent], projectPath) }));
}

/** Reads a target for the ownership test: null when it is nothing we could ever own (a FIFO, a huge file). */
function readTarget(io: AgentIo, file: string): string | null {
  try {
    return io.read(file);
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOTREG') return null;
    throw err;
  }
}

interface DeliveryInput {
  projectPath: string;
  agentIds: readonly string[];
  io?: AgentIo;
  homeDir: string;
}

export function deliveryState({ projectPath, slug, agentIds, io = FS_IO, homeDir }: DeliveryInput & { slug: string }): DeliveryState[] {
  const targets = copyTargets(projectPath, slug, homeDir);
  return agentIds.map((agent): DeliveryState => {
    const t = Object.hasOwn(targets, agent) ? confined(targets[agent], projectPath) : null;
    if (!t) return { agent, slug, state: 'none', reason: `Orvane has no agent format for ${agent}` };
    if (t.kind === 'via') return { agent, slug, state: 'via', via: t.via };
    if (t.kind === 'none') return { agent, slug, state: 'none', reason: t.reason };
    if (!io.exists(t.file)) return { agent, slug, state: 'soon', file: t.file };
    let text = '';
    try {
      text = io.read(t.file);
    } catch {
      // unreadable: somebody's
    }
    return { agent, slug, state: ownCopy(text, slug, t, projectPath) ? 'here' : 'theirs', file: t.file };
  });
}

/** Writes every master's copy for every listed tool. A file-system failure stops it and throws. */
export function deliverAgents({ projectPath, agentIds, io = FS_IO, homeDir }: DeliveryInput): DeliveryResult[] {
  const rows: DeliveryResult[] = [];
  for (const master of readAgentMasters({ projectPath, io })) {
    for (const { agent, slug, target } of agentDeliveryPlan({ slug: master.slug, agentIds, projectPath, homeDir })) {
      if (target.kind === 'via') rows.push({ agent, slug, ok: true, via: target.via });
      else if (target.kind === 'none') rows.push({ agent, slug, ok: false, none: true, reason: target.reason });
      else if (io.exists(target.file) && !ownCopy(readTarget(io, target.file) ?? '', slug, target, projectPath)) {
        rows.push({ agent, slug, ok: false, theirs: true, file: target.file });
      } else {
        io.write(target.file, renderCopy(target.dialect, slug, master.agent, target.home ? projectPath : undefined));
        rows.push({ agent, slug, ok: true, file: target.file });
      }
    }
  }
  return rows;
}

const EXISTS = (slug: string) => `agents/${slug}.md already exists — rename one of them first.`;

export function importToMaster({ filePath, projectPath, io = FS_IO }: { filePath: string; projectPath: string; io?: AgentIo }): MasterResult {
  if (!filePath || !projectPath) return { ok: false, error: 'Open a folder first — the master lands in it.' };
  let text: string;
  try {
    text = io.read(filePath);
  } catch {
    return { ok: false, error: 'That file is missing.' };
  }
  const slug = basename(filePath, extname(filePath));
  const masterPath = join(projectPath, 'agents', `${slug}.md`);
  if (io.exists(masterPath)) return { ok: false, error: EXISTS(slug) };
  const fields = filePath.endsWith('.toml') ? parseAgentToml(text) : parseAgentMd(text);
  io.write(masterPath, renderMaster(fields, slug));
  return { ok: true, masterPath, slug };
}

/** Makes a master of a hand-made agent in the project and rewrites that file as its own tool's copy. */
export function liftToMaster({ filePath, platform, projectPath, io = FS_IO, homeDir = '' }: { filePath: string; platform: string; projectPath: string; io?: AgentIo; homeDir?: string }): MasterResult {
  if (!projectPath) return { ok: false, error: 'Open a folder first — masters live in the project.' };
  let text: string;
  try {
    text = io.read(filePath);
  } catch {
    return { ok: false, error: "That agent's file is missing." };
  }
  if (isDelivered(text)) return { ok: false, error: 'Already a delivered copy — edit its master instead.' };
  const ext = extname(filePath);
  if (ext !== '.md') return { ok: false, error: `Only markdown agents can be lifted into agents/ — this one is ${ext}.` };
  const slug = basename(filePath, ext);
  const masterPath = join(projectPath, 'agents', `${slug}.md`);
  if (io.exists(masterPath)) return { ok: false, error: EXISTS(slug) };
  io.write(masterPath, renderMaster(parseAgentMd(text), slug));
  const targets = copyTargets(projectPath, slug, homeDir);
  const target = Object.hasOwn(targets, platform) ? targets[platform] : null;
  // Left unmarked, the source would read as hand work at that tool's place and block it for good.
  if (target?.kind === 'copy' && target.dialect !== 'toml') {
    io.write(filePath, renderCopy(target.dialect, slug, parseAgentMd(io.read(masterPath)), target.home ? projectPath : undefined));
  }
  return { ok: true, masterPath, slug };
}

/** Removes this project's marked copies of one slug, in every folder a tool reads them from. */
export function sweepCopies({ projectPath, slug, io = FS_IO, homeDir }: { projectPath: string; slug: string; io?: AgentIo; homeDir: string }): SweepResult {
  const removed: string[] = [];
  const left: string[] = [];
  for (const target of Object.values(copyTargets(projectPath, slug, homeDir)).map((t) => confined(t, projectPath))) {
    if (target.kind !== 'copy') continue;
    for (const file of [target.file, ...target.also]) {
      if (!io.exists(file)) continue;
      const text = readTarget(io, file);
      if (text !== null && ownCopy(text, slug, target, projectPath)) {
        io.remove(file);
        removed.push(file);
      } else left.push(file);
    }
  }
  return { removed, left };
}
