/*
 * Drives the log limiter with a hand-set clock and a collecting sink to check burst, drop count
 * and clipping.
 */
import { describe, expect, it } from 'vitest';
import { rateLimited } from './log-limit.js';

describe('rateLimited', () => {
  it('writes a burst a window, then counts what it leaves out and says so when the next window opens', () => {
    let t = 0;
    const lines: string[] = [];
    const log = rateLimited((l) => lines.push(l), { burst: 2, windowMs: 1000, now: () => t });
    for (let i = 0; i < 5; i++) log(`line ${i}`);
    expect(lines).toEqual(['line 0', 'line 1']);
    // The limiter compares with `>=`, so exactly 1000 ms after the first line a new window opens.
    t = 1000;
    log('later');
    expect(lines).toEqual(['line 0', 'line 1', '[main] 3 more lines like the one above were left out', 'later']);
    log('y'.repeat(10_000));
    expect(lines.at(-1)!.length).toBeLessThan(400);
  });
});
