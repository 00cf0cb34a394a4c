/*
 * Checks the reaper at two levels. The selection is tried on a made-up process table, so marks,
 * descent and exclusions can be compared with exact pids. Then a real stopped process, orphaned in
 * its own session, is found through the mark in its environment and killed, which needs /proc and
 * /bin/sh.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OWNER_VAR, chooseLeftovers, reapLeftovers, type ProcRow } from './reaper.js';
import { waitFor } from './wait.js';

describe('finding what a test left running', () => {
  // 1 init, 10 the worker with children 11 (which has 12) and 13 (marked, with an unmarked 14); 20 an orphan marked by a test.
  const TABLE: ProcRow[] = [
    { pid: 1, ppid: 0, pgrp: 1, state: 'S', owner: null },
    { pid: 10, ppid: 1, pgrp: 10, state: 'S', owner: 'run/f/all/' },
    { pid: 11, ppid: 10, pgrp: 11, state: 'S', owner: null },
    { pid: 12, ppid: 11, pgrp: 12, state: 'S', owner: null },
    { pid: 13, ppid: 10, pgrp: 13, state: 'S', owner: 'run/f/2/' },
    { pid: 14, ppid: 13, pgrp: 14, state: 'S', owner: null },
    { pid: 20, ppid: 1, pgrp: 20, state: 'S', owner: 'run/f/1/' },
    { pid: 21, ppid: 1, pgrp: 21, state: 'S', owner: 'run/f/10/' },
    { pid: 30, ppid: 1, pgrp: 30, state: 'S', owner: 'run/g/1/' },
  ];
  // The closing slash keeps `run/f/1/` from matching pid 21, marked `run/f/10/`. In the last case
  // no root is given, so the unmarked 11, 12 and 14 stay out, and sparing 10 doesn't spare its
  // marked child 13.
  it.each([
    ['one test, not its namesakes', { ownerPrefix: 'run/f/1/' }, [20]],
    ['a file: its marks and the worker\'s descendants, not the worker', { ownerPrefix: 'run/f/', root: 10 }, [11, 12, 13, 14, 20, 21]],
    ['a run, sparing the asker', { ownerPrefix: 'run/', spare: [10] }, [13, 20, 21, 30]],
  ] as const)('%s', (_, q, pids) => {
    expect(chooseLeftovers(TABLE, q).sort((a, b) => a - b)).toEqual(pids);
  });

  it('ends a stopped orphan in a session of its own by its mark', async () => {
    // Replaces the mark this worker passes on, so the query below matches only what this test
    // starts.
    const mark = `reaper-test/${process.pid}/`;
    const sh = spawn('/bin/sh', ['-c', 'sleep 300 & echo $!; kill -STOP $!'], {
      env: { ...process.env, [OWNER_VAR]: mark },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    // The shell prints the pid of its background sleep, which outlives it.
    const pid = Number(await new Promise<string>((ok) => sh.stdout!.once('data', (d) => ok(String(d).trim()))));
    try {
      await new Promise((r) => sh.once('exit', r));
      const stat = () => (existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, 'utf8') : '');
      await waitFor(() => / T /.test(stat()), 5000, 'the stopped orphan');
      expect(reapLeftovers({ ownerPrefix: mark })).toBe(1);
      // Passes when the stat file is gone, and also for a zombie (Z) that nobody has collected
      // yet.
      await waitFor(() => !/ [RSDT] /.test(stat()), 5000, 'its end');
    } finally {
      try {
        // Also reached when an assertion above failed, so the sleep doesn't linger for its 300
        // seconds.
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended above
      }
    }
  });
});
