// The two connection masters (the project's and the user's connections.json), the secrets lifted
// out of their entries into the stored keys, and the .gitignore line that keeps a project's
// master out of its repository.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ConnectionEntry, ConnectionScope } from '../../shared/library-records.js';
import { isRecord, type Rec } from '../core/requests/records.js';
import { writeWholeSync } from '../core/state/whole-file.js';
import { refusedKeyName } from '../../shared/stored-keys.js';
import { CONFIG_IO, parseJsonObject, type ConfigIo } from './config-files.js';

export const MASTER_FILE = 'connections.json';
export const NO_FOLDER = 'Open a folder first — a project connection lives in the project.';

export interface ScopeArgs {
  scope: ConnectionScope;
  projectPath?: string;
  homeDir: string;
  io?: ConfigIo;
}

export function masterPath({ scope, projectPath, homeDir }: ScopeArgs): string | null {
  if (scope === 'user') return join(homeDir, '.orvane', MASTER_FILE);
  return projectPath ? join(projectPath, MASTER_FILE) : null;
}

/** A scope's entries by id; anything missing or unreadable reads as none. */
export function readMaster(args: ScopeArgs): Record<string, ConnectionEntry> {
  const file = masterPath(args);
  if (!file) return {};
  try {
    const text = (args.io ?? CONFIG_IO).read(file);
    const servers = text === null ? null : parseJsonObject(text, file).mcpServers;
    if (!isRecord(servers)) return {};
    return Object.fromEntries(Object.entries(servers).filter(([, e]) => isRecord(e))) as Record<string, ConnectionEntry>;
  } catch {
    return {};
  }
}

type MasterAnswer = { ok: true; file: string } | { ok: false; error: string };

function editMaster(args: ScopeArgs, change: (servers: Rec) => boolean, refuse: string | null): MasterAnswer {
  const io = args.io ?? CONFIG_IO;
  const file = masterPath(args);
  if (!file) return { ok: false, error: NO_FOLDER };
  let doc: Rec;
  try {
    const text = io.read(file);
    doc = text === null ? {} : parseJsonObject(text, file);
  } catch (err) {
    return { ok: false, error: refuse ?? (err as Error).message };
  }
  if (doc.mcpServers !== undefined && !isRecord(doc.mcpServers)) return { ok: false, error: refuse ?? `mcpServers in ${file} is not an object; left as it is` };
  const servers = (doc.mcpServers as Rec | undefined) ?? {};
  if (!change(servers)) return { ok: false, error: refuse ?? 'nothing to change' };
  doc.mcpServers = servers;
  io.write(file, `${JSON.stringify(doc, null, 2)}\n`, true);
  return { ok: true, file };
}

export function upsertMaster(args: ScopeArgs & { id: string; entry: ConnectionEntry }): MasterAnswer {
  const done = editMaster(args, (s) => ((s[args.id] = args.entry), true), null);
  if (done.ok && args.scope === 'project' && args.projectPath) guardIgnore(args.projectPath);
  return done;
}

export function removeMaster(args: ScopeArgs & { id: string }): MasterAnswer {
  return editMaster(args, (s) => Object.hasOwn(s, args.id) && delete s[args.id], 'not in the master');
}

/** The folder holding the project's git work tree: the project or a folder above it; null without one. */
export function workTreeOf(projectPath: string, exists: (p: string) => boolean = existsSync): string | null {
  for (let dir = projectPath; ; dir = dirname(dir)) {
    if (exists(join(dir, '.git'))) return dir;
    if (dirname(dir) === dir) return null;
  }
}

/** Keeps the project's master out of its repository, wherever the work tree's root is. */
export function guardIgnore(projectPath: string): void {
  if (!workTreeOf(projectPath)) return;
  const file = join(projectPath, '.gitignore');
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  if (text.split(/\r?\n/).some((l) => l.trim() === MASTER_FILE || l.trim() === `/${MASTER_FILE}`)) return;
  writeWholeSync(file, `${text}${text && !text.endsWith('\n') ? '\n' : ''}${MASTER_FILE}\n`);
}

/** The id made from a name the user typed: lower case, single dashes, none at either end. */
export const idFromName = (name: string): string =>
  name.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 64).replace(/-+$/, '');

/** The stored key that holds one secret of a connection. */
function keyNameFor(id: string, what: string): string {
  const base = what.toUpperCase().replace(/[^A-Z0-9_]+/g, '_').replace(/^(?=\d)/, '_');
  const name = refusedKeyName(base) || !/^[A-Z_][A-Z0-9_]*$/.test(base) ? `${id.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}_${base}` : base;
  return refusedKeyName(name) ? `MCP_${name}_SECRET` : name;
}

/**
 * Takes each secret value out of an entry: an environment variable or header whose value is a
 * secret becomes a reference `${NAME}` to a stored key, as does a secret inside an argument.
 * Answers the entry to store and the keys to save.
 */
export function liftSecrets(id: string, entry: ConnectionEntry, secrets: readonly string[]): { entry: ConnectionEntry; keys: Record<string, string> } {
  const keys: Record<string, string> = {};
  const wanted = secrets.filter((s) => s.length > 0);
  if (!wanted.length) return { entry, keys };
  const out: ConnectionEntry = { ...entry };
  const refTo = (name: string, value: string) => ((keys[name] = value), `\${${name}}`);
  for (const field of ['env', 'headers'] as const) {
    if (!isRecord(entry[field])) continue;
    out[field] = Object.fromEntries(
      Object.entries(entry[field] as Rec).map(([k, v]) => {
        const text = String(v);
        const hit = wanted.find((s) => text.includes(s));
        if (!hit) return [k, text];
        const name = keyNameFor(id, field === 'env' ? k : `${id}_${k}`);
        return [k, text.split(hit).join(refTo(name, hit))];
      }),
    );
  }
  if (Array.isArray(entry.args)) {
    let n = 0;
    out.args = entry.args.map((a) => {
      const hit = wanted.find((s) => String(a).includes(s));
      return hit ? String(a).split(hit).join(refTo(keyNameFor(id, `${id}_arg_${++n}`), hit)) : String(a);
    });
  }
  return { entry: out, keys };
}
