/*
 * Checks the order in which the packagings are tried and what counts as a failure; the first test
 * uses the real loader, so it needs an installed package that loads.
 */
import { describe, expect, it } from 'vitest';
import { loadPty } from './pty-loader.js';

describe('loadPty', () => {
  it('loads the prebuilt packaging here', () => {
    expect(typeof loadPty()?.spawn).toBe('function');
  });

  it('tries the second packaging when the first fails, and answers null when neither loads', () => {
    const second = { spawn: () => null };
    const tried: string[] = [];
    expect(loadPty((name) => {
      tried.push(name);
      if (name === '@lydell/node-pty') throw new Error('no prebuilt binary');
      return second;
    })).toBe(second);
    expect(tried).toEqual(['@lydell/node-pty', 'node-pty']);
    // A module without a spawn function is passed over like one that throws.
    expect(loadPty(() => ({}))).toBeNull();
  });
});
