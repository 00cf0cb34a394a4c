// A conversation's token use and price estimate as the tile head shows them.
import type { UsageSummary } from '../../../shared/session-records.js';

/** Halves round upward, also for the one decimal. */
const round1 = (n: number): string => String(Math.floor(n * 10 + 0.5) / 10);
const roundUp = (n: number): number => Math.floor(n + 0.5);

/**
 * Anything but a positive finite number counts as 0. One decimal is kept below 10 of a unit: 1234
 * gives 1.2k, 48,213 gives 48k.
 */
export function formatTokens(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0;
  if (n < 1000) return String(roundUp(n));
  if (n < 10_000) return `${round1(n / 1000)}k`;
  if (n < 1_000_000) return `${roundUp(n / 1000)}k`;
  const m = n / 1_000_000;
  return m < 10 ? `${round1(m)}M` : `${roundUp(m)}M`;
}

/**
 * An empty string means there is no price to show, which usageLabel relies on to leave the money
 * out.
 */
export function formatCost(dollars: unknown): string {
  if (typeof dollars !== 'number' || !Number.isFinite(dollars)) return '';
  // Without this line a cost of 0.004 would read $0.00, the same as a free one.
  if (dollars > 0 && dollars < 0.01) return '<$0.01';
  // The branch is chosen before rounding, so 99.999 reads $100.00 while 100 reads $100.
  if (dollars < 100) return `$${(Math.floor(dollars * 100 + 0.5) / 100).toFixed(2)}`;
  return `$${roundUp(dollars)}`;
}

/**
 * A type guard, so the callers can read the fields after it; a summary with no messages yet counts
 * as nothing to show.
 */
const shown = (u: UsageSummary | null | undefined): u is UsageSummary => !!u && u.messages > 0;

export function usageLabel(u: UsageSummary | null | undefined): string {
  if (!shown(u)) return '';
  const money = u.cost === null ? '' : formatCost(u.cost);
  return money ? `${formatTokens(u.total)} · ≈${money}` : formatTokens(u.total);
}

export function usageTitle(u: UsageSummary | null | undefined): string {
  if (!shown(u)) return '';
  const t = formatTokens;
  const replies = `${u.messages} ${u.messages === 1 ? 'reply' : 'replies'}${u.model ? ` · ${u.model}` : ''}`;
  // A null cost is tested first, because `priced` is also false when just some replies have a
  // price. That last case names how many are covered: 3 messages with 1 unpriced gives 2.
  const price = u.cost === null
    ? 'No price on file for this model — tokens only'
    : u.priced
      ? `≈${formatCost(u.cost)} at API list prices — an estimate, not a bill; subscriptions are not charged per token`
      : `≈${formatCost(u.cost)} at API list prices for the ${u.messages - u.unpriced} replies on a known model`;
  return [
    `${t(u.input)} input · ${t(u.cacheWrite)} cache written · ${t(u.cacheRead)} cache read · ${t(u.output)} output`,
    replies,
    price,
  ].join('\n');
}
