// Follows each Claude Code tile's conversation: its live id, its transcript's title and its token use.
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '../core/shell/bridge-host.js';
import type { EventName, Events } from '../../shared/bridge-contract.js';
import { projectSlug } from './claude-args.js';
import { liveSessionChanged, readLiveSession, type LiveSession } from './session-registry.js';
import { readTailTitle } from './session-title.js';
import { newUsageState, readUsageDelta, summarize, type UsageState } from './session-usage.js';

export const TITLE_MS = 4000;

export interface WatchEntry {
  file: string;
  wc: Page;
  /**
   * The file's modification time when its title was last read; 0 makes the next sweep read it.
   */
  mtime: number;
  title: string | null;
  pid: number | null;
  sid: string;
  cwd: string;
  usage: UsageState;
}

export interface ClaudeSessionWatchDeps {
  send<K extends EventName>(page: Page, event: K, payload: Events[K]): void;
  home?: string;
  readLive?(pid: number): Promise<LiveSession | null>;
  readTitle?(file: string): Promise<string | null>;
  readUsage?(file: string, state: UsageState): Promise<boolean>;
  mtimeOf?(file: string): Promise<number>;
  every?: number;
}

export interface ClaudeSessionWatch {
  watchTitle(id: string, wc: Page, file: string, opts: { pid?: number | null; sid: string; cwd: string }): void;
  unwatch(id: string): void;
  sweepTitles(): Promise<void>;
  /** The period the sweep runs at; 0 while stopped. */
  every(): number;
  entries(): ReadonlyMap<string, WatchEntry>;
}

export const transcriptPath = (home: string, cwd: string, sid: string): string =>
  path.join(home, '.claude', 'projects', projectSlug(cwd), `${sid}.jsonl`);

/**
 * One timer serves all entries. Everything in deps but send has a default, and home serves both
 * the live records and the transcript paths built after a move.
 */
export function createClaudeSessionWatch(deps: ClaudeSessionWatchDeps): ClaudeSessionWatch {
  const home = deps.home ?? os.homedir();
  const period = deps.every ?? TITLE_MS;
  const readLive = deps.readLive ?? ((pid) => readLiveSession(pid, home));
  const readTitle = deps.readTitle ?? readTailTitle;
  const readUsage = deps.readUsage ?? ((file, state) => readUsageDelta(file, state));
  const mtimeOf = deps.mtimeOf ?? (async (file) => (await stat(file)).mtimeMs);
  const titleWatch = new Map<string, WatchEntry>();
  let titleTimer: ReturnType<typeof setInterval> | null = null;
  let titleEvery = 0;
  // The sweep in progress, or null. Later callers wait on this same promise, so two passes never
  // work on the entries at once.
  let pass: Promise<void> | null = null;

  function retimeTitles(): void {
    // Leaves a running timer alone; restarting it for each new tile would keep pushing back the
    // sweep of the others.
    if (titleTimer && titleEvery === period) return;
    if (titleTimer) clearInterval(titleTimer);
    titleEvery = period;
    titleTimer = setInterval(() => {
      // A slow disk must not stack passes on one another.
      if (!pass) void sweepTitles();
    }, period);
    // The timer alone must not keep the process running.
    titleTimer.unref?.();
  }

  function stop(): void {
    if (titleTimer) clearInterval(titleTimer);
    titleTimer = null;
    titleEvery = 0;
  }

  async function sweepOne(id: string, entry: WatchEntry): Promise<void> {
    // Compares the entry itself, not just its id: after a second watchTitle for the same id, a
    // sweep still holding the old entry must send nothing. It is asked again after each await,
    // since the tile or page may have gone meanwhile.
    const current = () => titleWatch.get(id) === entry && !entry.wc.destroyed;
    if (entry.pid !== null) {
      const live = await readLive(entry.pid);
      if (!current()) return;
      if (live && liveSessionChanged(entry.sid, live.sessionId)) {
        // The id, path, mtime and usage change with no await between them, so no other code sees
        // half a move.
        entry.sid = live.sessionId;
        entry.file = transcriptPath(home, entry.cwd, entry.sid);
        entry.mtime = 0;
        // Another conversation is another bill.
        entry.usage = newUsageState();
        deps.send(entry.wc, 'onSessionSid', { id, sid: entry.sid });
      }
    }
    // Kept in locals so the checks after an await can tell whether the entry still means this
    // transcript and this tally.
    const { file, usage } = entry;
    let mtime: number;
    try {
      mtime = await mtimeOf(file);
    } catch {
      return; // not written yet
    }
    if (!current() || entry.file !== file) return;
    // Usage is read before the mtime comparison below, which holds back the title read alone.
    if (await readUsage(file, usage)) {
      if (current() && entry.usage === usage) deps.send(entry.wc, 'onSessionUsage', { id, usage: summarize(usage.tally) });
    }
    if (!current() || mtime === entry.mtime) return;
    // Taken before the read, so lines appended during it give a newer mtime and another read next
    // sweep.
    entry.mtime = mtime;
    const title = await readTitle(file);
    // No title in the tail keeps the last one sent instead of clearing it.
    if (!current() || !title || title === entry.title) return;
    entry.title = title;
    deps.send(entry.wc, 'onSessionTitle', { id, title });
  }

  async function sweepTitles(): Promise<void> {
    if (pass) return pass;
    pass = (async () => {
      // Walks a copy, because entries can come and go during the awaits. One replaced meanwhile
      // fails the identity check and waits for the next sweep.
      for (const [id, entry] of [...titleWatch]) {
        if (titleWatch.get(id) !== entry) continue;
        if (entry.wc.destroyed) {
          titleWatch.delete(id);
          continue;
        }
        try {
          await sweepOne(id, entry);
        } catch {
          // one tile's odd files never stop the others
        }
      }
      // The only place that stops the timer; watchTitle starts it again.
      if (titleWatch.size === 0) stop();
    })();
    try {
      await pass;
    } finally {
      // Cleared here, not inside the pass: with no entries the inner function ends before its
      // promise is assigned, and a null set there would be overwritten.
      pass = null;
    }
  }

  return {
    watchTitle(id, wc, file, { pid, sid, cwd }) {
      // Deleting first moves the id to the end of the sweep order. The new entry starts with no
      // title and an empty tally, so both are sent afresh.
      titleWatch.delete(id);
      titleWatch.set(id, { file, wc, mtime: 0, title: null, pid: pid ?? null, sid, cwd, usage: newUsageState() });
      retimeTitles();
    },
    unwatch: (id) => void titleWatch.delete(id),
    sweepTitles,
    every: () => titleEvery,
    entries: () => titleWatch,
  };
}
