/*
 * Drives markFresh on fake timers and watches the shared store and its announcements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../store/state.js';
import { onChange } from '../../store/changes.js';
import { FRESH_MS, markFresh } from './tree-state.js';

// The second marking, at 1000 ms, restarts the wait: both marks still stand at 3399 ms and clear
// at 3400. The repaint is announced only while railTab is "workspace".
describe('fresh marks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clear together, one wait after the latest marking, with one repaint', () => {
    S.railTab = 'workspace';
    const seen: string[] = [];
    const off = onChange((c) => seen.push(c));
    markFresh(['/p/a']);
    vi.advanceTimersByTime(1000);
    markFresh(['/p/b']);
    vi.advanceTimersByTime(FRESH_MS - 1);
    expect([...S.treeFresh]).toEqual(['/p/a', '/p/b']);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(S.treeFresh.size).toBe(0);
    expect(seen).toEqual(['rail']);
    off();
  });
});
