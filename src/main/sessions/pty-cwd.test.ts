// The live folder of a session's process: one lookup per few seconds per process, misses included.
import { describe, expect, it } from 'vitest';
import { createPtyCwd } from './pty-cwd.js';

/**
 * Clock and lookup are both fakes, so a test decides when an answer expires and sees in `asked`
 * which lookups really ran.
 */
function rig() {
  let now = 0;
  const folders = new Map<number, string>();
  const asked: number[] = [];
  const ptyCwd = createPtyCwd({
    now: () => now,
    ttl: 4000,
    max: 3,
    lookup: async (pid) => (asked.push(pid), folders.get(pid) ?? null),
  });
  return { ptyCwd, folders, asked, tick: (ms: number) => (now += ms) };
}

describe('ptyCwd', () => {
  it('sees a change of folder only once the answer is older than its time to live', async () => {
    const { ptyCwd, folders, tick } = rig();
    folders.set(10, '/work/a');
    expect(await ptyCwd(10)).toBe('/work/a');
    folders.set(10, '/work/b');
    // An entry holds while its age is below the ttl: 3999 is still served from the cache, 4000 is
    // looked up again.
    tick(3999);
    expect(await ptyCwd(10)).toBe('/work/a');
    tick(1);
    expect(await ptyCwd(10)).toBe('/work/b');
  });

  it('caches a miss as firmly as a hit, asks nothing for no process, and empties a full cache', async () => {
    const { ptyCwd, asked, tick } = rig();
    for (let i = 0; i < 5; i++) expect(await ptyCwd(20)).toBeNull();
    expect(asked).toEqual([20]);
    for (const pid of [0, -1, 1.5, null, undefined]) expect(await ptyCwd(pid as number)).toBeNull();
    expect(asked).toEqual([20]);
    await ptyCwd(21);
    await ptyCwd(22);
    expect(ptyCwd.size()).toBe(3);
    // The cache already holds its three entries, so it is cleared before 23 goes in, leaving one.
    await ptyCwd(23);
    expect(ptyCwd.size()).toBe(1);
    tick(1);
    // Asked again because the clearing dropped it; at 1 ms its entry would still have been fresh.
    await ptyCwd(20);
    expect(asked).toEqual([20, 21, 22, 23, 20]);
  });
});
