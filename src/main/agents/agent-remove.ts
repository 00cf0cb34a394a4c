// Taking an agent program off the computer: planned first so the confirmation names the real
// paths, then done from the plan made again; nothing outside the user's home folder is touched.
import fs from 'node:fs';
import path from 'node:path';
import type { RemovalPlan, RemovalResult } from '../../shared/agent-records.js';
import { homeShort } from '../../shared/paths.js';
import { agentById, expandHome } from './agent-registry.js';

export type RealPath = (p: string) => string;

/**
 * Chosen by the platform argument rather than the host, so Windows paths can be judged on Linux.
 */
const paths = (platform: string) => (platform === 'win32' ? path.win32 : path.posix);

/**
 * For comparing only, never for deleting: on Windows the result is lower-cased. The length test
 * keeps the root "/" from being stripped to nothing.
 */
function comparable(p: string, platform: string): string {
  let n = paths(platform).normalize(p);
  while (n.length > 1 && /[\\/]$/.test(n)) n = n.slice(0, -1);
  return platform === 'win32' ? n.toLowerCase() : n;
}

/** Absolute, and strictly below the home folder, compared as written. */
export function isSafeRemovePath(p: unknown, home: string, platform: string = process.platform): boolean {
  const fsPath = paths(platform);
  if (typeof p !== 'string' || !p || !home || !fsPath.isAbsolute(p) || !fsPath.isAbsolute(home)) return false;
  const target = comparable(p, platform);
  const root = comparable(home, platform);
  if (target === root) return false;
  // The added separator is what tells "/home/u/x" from "/home/u2/x". A home of "/" already ends in
  // one, and a second would match nothing.
  return target.startsWith(root.endsWith(fsPath.sep) ? root : root + fsPath.sep);
}

/** The real path of `p`, through its deepest ancestor that exists when `p` itself does not. */
function realish(p: string, realpath: RealPath, platform: string): string {
  const fsPath = paths(platform);
  let head = fsPath.normalize(p);
  const rest: string[] = [];
  // Climbs one folder per failed lookup. If only /home/u exists, /home/u/a/b collects b, then a,
  // and reversing them rebuilds a/b below the real home. At the top it gives up and returns the
  // path as given.
  for (;;) {
    try {
      return fsPath.join(realpath(head), ...rest.reverse());
    } catch {
      const up = fsPath.dirname(head);
      if (up === head) return p;
      rest.push(fsPath.basename(head));
      head = up;
    }
  }
}

/** Safe as written and where its links lead: a link out of the home folder is refused too. */
function safeEverywhere(p: string, home: string, platform: string, realpath: RealPath): boolean {
  // The home is resolved as well; otherwise a home that is itself a link would make everything in
  // it look outside.
  return isSafeRemovePath(p, home, platform) && isSafeRemovePath(realish(p, realpath, platform), realish(home, realpath, platform), platform);
}

export interface RemovalInput {
  id: unknown;
  binPath: string;
  home: string;
  platform?: string;
  realpath?: RealPath;
}

const within = (p: string, folder: string, platform: string): boolean =>
  comparable(p, platform) === comparable(folder, platform) || isSafeRemovePath(p, folder, platform);

export function planRemoval({ id, binPath, home, platform = process.platform, realpath = fs.realpathSync.native }: RemovalInput): RemovalPlan {
  const row = agentById(id);
  if (!row?.lifecycle) return { mode: 'none', reason: 'Orvane does not know how to remove this one.' };
  const life = row.lifecycle;
  // Comes before the binPath test, so the command is offered even when no program was found.
  if (life.uninstall) {
    return { mode: 'uninstall', command: life.uninstall, describe: [`${life.uninstall} — the uninstaller ${row.name} ships for exactly this`] };
  }
  if (!binPath) return { mode: 'none', reason: 'It is not installed.' };
  const targets = [binPath, ...(life.removePaths ?? []).map((p) => expandHome(p, home))];
  // One target outside the home refuses the whole plan, so nothing is half removed on that
  // account.
  const outside = targets.find((p) => !safeEverywhere(p, home, platform, realpath));
  if (outside !== undefined) {
    return { mode: 'none', reason: `${row.name} lives at ${outside}, outside your home folder — remove it the way you installed it.` };
  }
  const describe = targets.map((p) => homeShort(p, home));
  const settings = life.configPath ? expandHome(life.configPath, home) : '';
  // The promise that settings stay is made only when no target is the settings file or a folder
  // above it.
  if (settings && !targets.some((t) => within(settings, t, platform))) {
    describe.push(`your settings at ${life.configPath} stay, along with anything you wrote — skills, agents, history`);
  }
  return { mode: 'delete', paths: targets, describe };
}

export interface RemoveInput extends RemovalInput {
  rm?: (p: string) => Promise<void> | void;
}

/**
 * With force, a path that is already gone counts as deleted.
 */
const rmTree = (p: string): Promise<void> => fs.promises.rm(p, { recursive: true, force: true });

/**
 * Plans afresh from the input, so links are checked again just before deletion. Targets go in
 * order, program first, and nothing is restored after a failure.
 */
export async function removeAgent(input: RemoveInput): Promise<RemovalResult> {
  const plan = planRemoval(input);
  if (plan.mode === 'uninstall') return { ok: false, removed: [], error: `${String(input.id)} has its own uninstall command — run it in a tile.` };
  if (plan.mode === 'none') return { ok: false, removed: [], error: plan.reason };
  const rm = input.rm ?? rmTree;
  const removed: string[] = [];
  for (const p of plan.paths) {
    try {
      // Awaiting inside the try catches both a rejected promise and a plain throw, as rm may be
      // either kind.
      await rm(p);
    } catch (err) {
      return { ok: false, removed, error: (err as Error)?.message || String(err) };
    }
    removed.push(p);
  }
  return { ok: true, removed };
}
