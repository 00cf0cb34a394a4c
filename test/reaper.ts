// Processes a test left running, found again once it is over: by a mark every process the
// tests start inherits in its environment, and by descent from the test worker, so that
// orphans, stopped processes and processes in sessions of their own are found as well.
import { readdirSync, readFileSync } from 'node:fs';

/** Names the test (or the file) that started a process; inherited by everything it starts. */
export const OWNER_VAR = 'ORVANE_TEST_OWNER';
/** One test run's id, handed from the run to its workers. */
export const RUN_VAR = 'ORVANE_TEST_RUN_ID';

export interface ProcRow {
  pid: number;
  ppid: number;
  /** The process group. */
  pgrp: number;
  /** One letter: R running, S sleeping, T stopped… */
  state: string;
  /** The owner mark in the process's environment, or null. */
  owner: string | null;
}

export interface LeftoverQuery {
  /** Processes whose mark begins with this. */
  ownerPrefix: string;
  /** Also every descendant of this process, marked or not. */
  root?: number;
  /** Never these (the asking process and its ancestors). */
  spare?: readonly number[];
}

/** The processes to end, from a process table. */
export function chooseLeftovers(table: ProcRow[], q: LeftoverQuery): number[] {
  const chosen = new Set(table.filter((r) => r.owner?.startsWith(q.ownerPrefix)).map((r) => r.pid));
  if (q.root !== undefined) {
    const children = new Map<number, number[]>();
    for (const r of table) children.set(r.ppid, [...(children.get(r.ppid) ?? []), r.pid]);
    const seen = new Set<number>([q.root]);
    const todo = [...(children.get(q.root) ?? [])];
    for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
      if (seen.has(pid)) continue;
      seen.add(pid);
      chosen.add(pid);
      todo.push(...(children.get(pid) ?? []));
    }
  }
  for (const pid of [q.root, ...(q.spare ?? [])]) if (pid !== undefined) chosen.delete(pid);
  return [...chosen];
}

/** Every process this user can read, from /proc; empty where there is none. */
export function processTable(procDir = '/proc'): ProcRow[] {
  let names: string[];
  try {
    names = readdirSync(procDir);
  } catch {
    return [];
  }
  const rows: ProcRow[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`${procDir}/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces and parentheses itself.
      const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // An ended child waiting for its parent to collect it is no longer running.
      if (state === 'Z' || state === 'X') continue;
      let owner: string | null = null;
      try {
        const mark = readFileSync(`${procDir}/${name}/environ`, 'utf8').split('\0').find((v) => v.startsWith(`${OWNER_VAR}=`));
        owner = mark ? mark.slice(OWNER_VAR.length + 1) : null;
      } catch {
        // another user's process, or gone
      }
      rows.push({ pid: Number(name), ppid: Number(ppid), pgrp: Number(pgrp), state, owner });
    } catch {
      // gone meanwhile
    }
  }
  return rows;
}

/** The members of a process group that have not ended. */
export function groupMembers(pgid: number): ProcRow[] {
  return processTable().filter((r) => r.pgrp === pgid);
}

/** The asking process and its ancestors. */
function selfAndAncestors(table: ProcRow[]): number[] {
  const parent = new Map(table.map((r) => [r.pid, r.ppid]));
  const out: number[] = [];
  for (let pid: number | undefined = process.pid; pid && !out.includes(pid); pid = parent.get(pid)) out.push(pid);
  return out;
}

/**
 * Ends what the query finds, outright (a stopped process ends too), and looks again, since a
 * parent can start another child in the meantime. Answers how many it ended. Synchronous, so
 * it also runs while the process exits.
 */
export function reapLeftovers(q: LeftoverQuery): number {
  let ended = 0;
  for (let round = 0; round < 5; round++) {
    const table = processTable();
    const pids = chooseLeftovers(table, { ...q, spare: [...(q.spare ?? []), ...selfAndAncestors(table)] });
    if (!pids.length) break;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
        ended += 1;
      } catch {
        // already gone
      }
    }
  }
  return ended;
}
