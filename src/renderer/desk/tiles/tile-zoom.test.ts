/*
 * Pins how terminal text sizes and document scales are clamped, stepped and read from stored
 * defaults. The two differ: a terminal size may be any number in its range, while a scale must be
 * one of the listed steps. Storage is passed in as a plain function, so the cases run without a
 * browser and can make a read fail.
 */
import { describe, expect, it } from 'vitest';
import {
  clampDocScale, clampTermFont, defaultDocScale, defaultTermFont, docScaleOf, nextDocScale, nextTermFont, termFontOf,
} from './tile-zoom.js';

/**
 * Gives null for an absent key, as localStorage does.
 */
const store = (values: Record<string, string>) => (key: string) => values[key] ?? null;

describe('terminal text size', () => {
  // Steps stop at 10 and 18, so 17.5 goes to 18; an unset size starts from 12.
  it.each([
    [18, 1, 18], [10, -1, 10], [12, 1, 13], [12.5, 1, 13.5], [17.5, 1, 18], [undefined, 1, 13],
  ])('from %s by %s gives %s', (cur, dir, out) => {
    expect(nextTermFont(cur, dir)).toBe(out);
  });

  it.each([[9, 12], [19, 12], ['14', 14], ['abc', 12], [null, 12], [12.5, 12.5]])('clamps %s to %s', (n, out) => {
    expect(clampTermFont(n)).toBe(out);
  });

  it.each([['14', 14], ['25', 12], ['big', 12], ['12.5', 12.5]])('a stored default of %s gives %s', (v, out) => {
    expect(defaultTermFont(store({ 'orvane-term-fontsize': v }))).toBe(out);
  });

  it('falls back to 12 when storage cannot be read', () => {
    expect(defaultTermFont(() => { throw new Error('denied'); })).toBe(12);
  });

  // An own size out of range counts as unset: 25 falls back to the stored 14.
  it('sizes a never-sized tile from the stored default and keeps its own size once set', () => {
    const read = store({ 'orvane-term-fontsize': '14' });
    expect(termFontOf({}, read)).toBe(14);
    expect(nextTermFont(termFontOf({}, read), 1, defaultTermFont(read))).toBe(15);
    expect(termFontOf({ fontSize: 11 }, read)).toBe(11);
    expect(termFontOf({ fontSize: 25 }, read)).toBe(14);
  });
});

describe('document scale', () => {
  // 1.2 is no listed step, so it is taken as 1 first and one step up gives 1.15.
  it.each([[2, 1, 2], [0.85, -1, 0.85], [1, 1, 1.15], [1.2, 1, 1.15], [undefined, -1, 0.85]])('from %s by %s gives %s', (cur, dir, out) => {
    expect(nextDocScale(cur, dir)).toBe(out);
  });

  it('takes only a listed step as the stored default', () => {
    expect(defaultDocScale(store({ 'pelovn-doc-scale': '1.2' }))).toBe(1);
    expect(defaultDocScale(store({ 'pelovn-doc-scale': '1.5' }))).toBe(1.5);
    expect(docScaleOf({ docScale: 1.3 }, store({}))).toBe(1.3);
    expect(clampDocScale('x', 7)).toBe(1);
  });
});
