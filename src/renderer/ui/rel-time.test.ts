/*
 * Checks shortAge against a fixed clock, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { shortAge } from './rel-time.js';

/**
 * Months count from 0, so this is Friday 20 March; three days back is a Tuesday.
 */
const now = Date.UTC(2026, 2, 20, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('shortAge', () => {
  // Halves round up: 90 seconds is 1.5 minutes and gives 2m, and 59.5 minutes gives 60m because
  // the unit is chosen before rounding.
  it.each([
    ['no time kept', 0, ''],
    ['30 seconds ago', now - 30 * S, 'now'],
    ['3 minutes in the future', now + 3 * M, 'now'],
    ['90 seconds', now - 90 * S, '2m'],
    ['59 min 30 s', now - (59 * M + 30 * S), '60m'],
    ['exactly one hour', now - H, '1h'],
    ['23 h 30 min', now - (23 * H + 30 * M), '24h'],
  ])('%s → %j', (_label, at, out) => expect(shortAge(at, now)).toBe(out));

  it('names the weekday within a week and a day and month from 7 days on', () => {
    expect(shortAge(now - 3 * D, now, 'en-US')).toBe('Tue');
    expect(shortAge(now - 7 * D, now, 'en-GB')).toBe('13 Mar');
  });
});
