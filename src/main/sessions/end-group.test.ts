/*
 * A fake kill throws ESRCH for pids out of reach and records the rest, showing whether signals
 * went to the group (-7), the program (7) or nowhere.
 */
import { describe, expect, it } from 'vitest';
import { groupEnder } from './end-group.js';

describe('signals for a session\'s process group', () => {
  it.each([
    ['a group leader gets them as a group', [-7], [[-7, 'SIGHUP'], [-7, 'SIGCONT'], [-7, 'SIGKILL']]],
    ['a program leading no group still gets them itself', [7], [[7, 'SIGHUP'], [7, 'SIGCONT'], [7, 'SIGKILL']]],
    ['one already gone gets nothing', [], []],
  ] as const)('%s', (_, reachable, sent) => {
    const got: [number, string | 0][] = [];
    const ender = groupEnder((pid, sig) => {
      if (!(reachable as readonly number[]).includes(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      got.push([pid, sig]);
    });
    ender.ask(7);
    ender.force(7);
    // Compared before alive is called, as its signal 0 would be recorded too.
    expect(got).toEqual(sent);
    expect(ender.alive(7)).toBe(reachable.length > 0);
  });
});
