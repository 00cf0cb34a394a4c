/*
 * Pins the exact text of token counts, prices, the head's short label and its hover breakdown. The
 * number cases sit at unit borders and on halves, where rounding could change the wording. The
 * label and title cases start from one fully priced summary and override the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import type { UsageSummary } from '../../../shared/session-records.js';
import { formatCost, formatTokens, usageLabel, usageTitle } from './usage-format.js';

/**
 * The total is the sum of the four counts: 1200 + 30,000 + 17,000 + 13 = 48,213.
 */
const summary = (over: Partial<UsageSummary>): UsageSummary => ({
  input: 1200, cacheWrite: 30_000, cacheRead: 17_000, output: 13, total: 48_213, messages: 3,
  model: 'claude-sonnet-4-5', cost: 0.42, priced: true, unpriced: 0, ...over,
});

describe('usage text', () => {
  // The unit is picked before rounding, so 999,600 stays in thousands and reads 1000k, and 9960
  // rounds to 10k without a decimal.
  it.each([
    [999, '999'], [1000, '1k'], [1234, '1.2k'], [9960, '10k'], [48_213, '48k'], [999_600, '1000k'],
    [1_000_000, '1M'], [1_234_567, '1.2M'], [12_345_678, '12M'], [-5, '0'], [Number.NaN, '0'], [1050, '1.1k'],
  ])('%s tokens read %s', (n, text) => expect(formatTokens(n)).toBe(text));

  // 0.125 is a half cent and goes up to $0.13; from $100 on the cents are dropped.
  it.each([
    [0.004, '<$0.01'], [0, '$0.00'], [0.42, '$0.42'], [99.99, '$99.99'], [123.4, '$123'], [0.125, '$0.13'], [null, ''], [Infinity, ''],
  ])('$%s reads %s', (n, text) => expect(formatCost(n)).toBe(text));

  it('labels the chip with tokens and the estimate, or tokens alone', () => {
    expect(usageLabel(summary({}))).toBe('48k · ≈$0.42');
    expect(usageLabel(summary({ cost: null, priced: false, unpriced: 3 }))).toBe('48k');
    expect(usageLabel(summary({ messages: 0 }))).toBe('');
    expect(usageLabel(null)).toBe('');
  });

  it('breaks the use down on hover', () => {
    expect(usageTitle(summary({})).split('\n')).toEqual([
      '1.2k input · 30k cache written · 17k cache read · 13 output',
      '3 replies · claude-sonnet-4-5',
      '≈$0.42 at API list prices — an estimate, not a bill; subscriptions are not charged per token',
    ]);
    // With 2 replies and 1 unpriced, the estimate covers 2 - 1 = 1 reply, and the empty model name
    // leaves its separator out.
    expect(usageTitle(summary({ messages: 2, priced: false, unpriced: 1, model: '' })).split('\n').slice(1)).toEqual([
      '2 replies',
      '≈$0.42 at API list prices for the 1 replies on a known model',
    ]);
    expect(usageTitle(summary({ messages: 1, cost: null, priced: false, unpriced: 1 })).split('\n').slice(1)).toEqual([
      '1 reply · claude-sonnet-4-5',
      'No price on file for this model — tokens only',
    ]);
  });
});
