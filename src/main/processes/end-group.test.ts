/*
 * Runs `groupEnder` against a fake kill and a fixed member list, then compares the exact order of
 * delivered signals. Each row names the ids that can be reached, negative for a group; all others
 * throw, which drives the fallback from -7 to 7.
 */
import { describe, expect, it } from 'vitest';
import { groupEnder, type SessionMember } from './end-group.js';

describe('signals that end a terminal session', () => {
  // Pids 9 and 10 share the stopped group 9, which must still be signalled once per signal, not
  // once per member.
  const JOBS: SessionMember[] = [
    { pid: 7, pgrp: 7, stopped: false },
    { pid: 9, pgrp: 9, stopped: true },
    { pid: 10, pgrp: 9, stopped: true },
    { pid: 11, pgrp: 11, stopped: false },
  ];
  it.each([
    ['a group leader gets them as a group', [-7], [], [[-7, 'SIGHUP'], [-7, 'SIGCONT'], [-7, 'SIGKILL']]],
    ['a program leading no group still gets them itself', [7], [], [[7, 'SIGHUP'], [7, 'SIGCONT'], [7, 'SIGKILL']]],
    ['one already gone gets nothing', [], [], []],
    [
      'a stopped job of the session is continued with the end and ended with it; a running one is left alone',
      [-7, -9, -11],
      JOBS,
      [[-7, 'SIGHUP'], [-7, 'SIGCONT'], [-9, 'SIGHUP'], [-9, 'SIGCONT'], [-7, 'SIGKILL'], [-9, 'SIGKILL']],
    ],
  ] as const)('%s', (_, reachable, members, sent) => {
    const got: [number, string][] = [];
    const ender = groupEnder(
      (pid, sig) => {
        if (!(reachable as readonly number[]).includes(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
        got.push([pid, sig]);
      },
      (sid) => (sid === 7 ? [...members] : []),
    );
    ender.ask(7);
    ender.force(7);
    expect(got).toEqual(sent);
  });
});
