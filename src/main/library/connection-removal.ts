// Disconnecting a server: its master entry goes, and each agent's configuration loses the entry
// delivery wrote there. An entry somebody else made under the same id is reported, never removed.
import { existsSync } from 'node:fs';
import type { ConnectionEntry, ConnectionScope, DisconnectResult } from '../../shared/library-records.js';
import { readJsonLoose, sameJson, type ConfigIo } from './config-files.js';
import { readMaster, removeMaster } from './connections.js';
import { editServers, notebookTargets, type NotebookTarget } from './connections-deliver.js';
import { resolveRefs, toOpencode, toStandard, tomlServerIds, writeCodexBlock } from './mcp-config.js';

export interface RemovalDeps {
  home: string;
  io: ConfigIo;
  /** The stored keys, which user-scope entries were delivered with. */
  keys: Record<string, string>;
}

interface Place {
  scope: ConnectionScope;
  projectPath: string | undefined;
  id: string;
  /** The entry as delivery wrote it, or undefined when the master held none. */
  delivered: ConnectionEntry | undefined;
}

/** What one target lost, or holds that was not ours. */
interface Outcome { changed: string[]; left: string[] }

export async function removeConnection(id: string, projectPath: string | undefined, deps: RemovalDeps): Promise<DisconnectResult> {
  const out: Outcome = { changed: [], left: [] };
  for (const scope of ['project', 'user'] as const) {
    const entry = readMaster({ scope, projectPath, homeDir: deps.home, io: deps.io })[id];
    const gone = removeMaster({ scope, projectPath, homeDir: deps.home, id, io: deps.io });
    if (gone.ok) out.changed.push(gone.file);
    const place: Place = { scope, projectPath, id, delivered: entry && (scope === 'user' ? resolveRefs(entry, deps.keys) : entry) };
    const seen = new Set<string>();
    for (const t of Object.values(notebookTargets({ scope, projectPath, homeDir: deps.home }))) {
      if ((t.kind === 'json' || t.kind === 'block') && seen.has(t.file)) continue;
      if (t.kind === 'json') {
        seen.add(t.file);
        await removeFromJson(t, place, deps, out);
      } else if (t.kind === 'block' && existsSync(t.file)) {
        seen.add(t.file);
        rewriteBlock(t.file, place, deps, out);
      }
    }
  }
  return out;
}

async function removeFromJson(t: Extract<NotebookTarget, { kind: 'json' }>, { id, delivered }: Place, { io }: RemovalDeps, out: Outcome): Promise<void> {
  const held = readJsonLoose(t.file, io)?.[t.section] as Record<string, unknown> | undefined;
  if (!held || typeof held !== 'object' || !Object.hasOwn(held, id)) return;
  const ours = delivered && sameJson(held[id], t.translate ? toOpencode(delivered) : toStandard(delivered));
  if (!ours) out.left.push(t.file);
  else if (await editServers(t, { [id]: undefined }, { io })) out.changed.push(t.file);
}

/** A TOML file holds one block of every master entry: written again from what is left. */
function rewriteBlock(file: string, { scope, projectPath, id }: Place, { home, io, keys }: RemovalDeps, out: Outcome): void {
  const rest = readMaster({ scope, projectPath, homeDir: home, io });
  const done = writeCodexBlock(file, scope === 'user' ? Object.fromEntries(Object.entries(rest).map(([k, e]) => [k, resolveRefs(e, keys)])) : rest, { io });
  if (done.ok && done.changed) out.changed.push(file);
  if (done.ok && (tomlServerIds(io.read(file) ?? '') ?? []).includes(id)) out.left.push(file);
}
