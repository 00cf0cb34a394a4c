// The folder a session's process works in now, so that a relative path it printed after a "cd"
// still resolves. Answers are cached briefly: hovering along a line of paths asks once.
import { execFile } from 'node:child_process';
import { readlink } from 'node:fs/promises';

export const TTL_MS = 4000;
export const TIMEOUT_MS = 400;
export const MAX_PIDS = 100;

export interface PtyCwdOptions {
  platform?: NodeJS.Platform;
  /** The live folder of a process, or null; the platform's own lookup by default. */
  lookup?: (pid: number) => Promise<string | null>;
  now?: () => number;
  ttl?: number;
  max?: number;
}

function lsofCwd(pid: number): Promise<string | null> {
  return new Promise((done) => {
    execFile('lsof', ['-a', '-d', 'cwd', '-p', String(pid), '-Fn'], { timeout: TIMEOUT_MS }, (err, out) => {
      if (err) return done(null);
      const line = String(out).split('\n').find((l) => l.startsWith('n/'));
      done(line ? line.slice(1) : null);
    });
  });
}

/** Linux names it in /proc; macOS through lsof; elsewhere there is no cheap answer. */
export function platformLookup(platform: NodeJS.Platform): (pid: number) => Promise<string | null> {
  if (platform === 'linux') return (pid) => readlink(`/proc/${pid}/cwd`).catch(() => null);
  if (platform === 'darwin') return lsofCwd;
  return async () => null;
}

export function createPtyCwd(opts: PtyCwdOptions = {}) {
  const { now = Date.now, ttl = TTL_MS, max = MAX_PIDS } = opts;
  const lookup = opts.lookup ?? platformLookup(opts.platform ?? process.platform);
  const cache = new Map<number, { at: number; cwd: string | null }>();
  async function ptyCwd(pid: number | null | undefined): Promise<string | null> {
    if (!pid || !Number.isInteger(pid) || pid <= 0) return null;
    const hit = cache.get(pid);
    if (hit && now() - hit.at < ttl) return hit.cwd;
    const cwd = await lookup(pid).catch(() => null);
    if (cache.size >= max) cache.clear();
    cache.set(pid, { at: now(), cwd });
    return cwd;
  }
  return Object.assign(ptyCwd, { size: () => cache.size, clear: () => cache.clear() });
}
